// What the chat's parts know of a socket, and the clock they share.
import type { Link } from './fanout.js';

export interface ChatLink extends Link {
  /** Time of the last heartbeat (or of the opening) on this socket or for its device. */
  lastBeat: number;
  /** The socket chose `chat.v2`: it follows the list as changes instead of taking it whole each time. */
  readonly followsChanges?: boolean;
  /** The socket chose `chat.v3`: its whole list may go compressed, as a binary message. */
  readonly packedList?: boolean;
  /** When the socket opened. */
  readonly openedAt?: number;
  close(code: number, reason: string): void;
}

export type Clock = () => number;

/** Where a part reports a failure it cannot answer to anyone (a store write in the background). */
export type ErrorSink = (error: unknown) => void;
