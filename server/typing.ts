// The peer-is-typing signal: relayed from a socket's own chatter to the sockets of the chatter it names
// that offered to take it, and never stored. Its frames count against the socket's frame rates like any
// other frame, and against nothing else.
import type { Chat } from './chat.js';
import { FrameCode, frame } from '../protocol/frames.js';
import { hasFrameCode } from './frame-head.js';

/** Whether a frame the server encoded is a typing frame; only its first bytes are read. */
export function isTypingFrame(raw: string | Buffer): boolean {
  return hasFrameCode(raw, FrameCode.TYPING);
}

/**
 * Relays "typing" from `fromChatterId` (the socket's own chatter) to `toChatterId`. Typing to oneself
 * goes nowhere, so a chatter's other sockets never hear their own typing; a chatter who is not
 * connected anywhere costs no message on the bus.
 */
export function relayTyping(chat: Chat, fromChatterId: string, toChatterId: string): void {
  if (toChatterId === fromChatterId || !chat.connected(toChatterId)) return;
  chat.publish(
    { kind: 'chatters', chatterIds: [toChatterId] },
    frame(FrameCode.TYPING, 'typing', { fromChatterId }),
  );
}
