// Sessions and message intake — minimal for now: the socket hands its frames here, and the
// conversation work builds the message pane on them.
import type { Message, Session } from '../protocol';

let lastSession: Session | null = null;
const received: Message[] = [];

export function createSession(data: unknown): void {
  lastSession = data as Session;
}

export function receiveMessage(data: unknown): void {
  received.push(data as Message);
}

export function getActiveSession(): Session | null {
  return lastSession;
}
