// The open conversation of the unit tests: the peer, and its session once it has arrived.
import { conversation } from '../src/chat/conversation';

export const PEER = { id: 'peer', name: 'peer', imgUrl: 'img/header/2.jpeg', signature: '', status: 1 };

/** Opens the conversation with the peer; its session has arrived unless `sessionId` is null. */
export function openSession(sessionId: string | null): void {
  conversation.arrange({ ...PEER }, sessionId === null ? null : { sessionId, messageList: [] });
}
