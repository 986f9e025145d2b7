// The chat server's records; the envelope and the frame codes come from the shared protocol module.

export {
  FrameCode,
  VideoCode,
  Status,
  action,
  frame,
  HEARTBEAT_NO_SERVER,
  HEARTBEAT_RECONNECT,
  type Action,
} from '../protocol/frames.js';
import { COMMON_SESSION } from '../protocol/frames.js';

/** The public room's session id. */
export const COMMON_SESSION_ID = COMMON_SESSION;

/** A chatter as others see it: never a token, never the recorded address. */
export interface ChatterRecord {
  id: string;
  name: string;
  imgUrl: string;
  signature: string;
  status: number;
  createTime: number;
  ip: string;
}

/** The owner's own record, answered only to whoever proved the token. */
export interface OwnChatterRecord extends ChatterRecord {
  token: string;
}

export interface MessageRecord {
  chatterId: string;
  sessionId: string;
  content?: string;
  createTime: number;
  common: boolean;
  fileName?: string;
  url?: string;
  snapshotUrl?: string;
  /** The sender's own id of a text, by which a repeat is known. */
  clientId?: string;
  /** A line about a call, written by the server: only on sockets that offered to read them. */
  callLine?: { kind: 'missed' } | { kind: 'ended'; seconds: number };
  /** Recalled by its sender: no text or file any more. Only on sockets that offered to read it. */
  recalled?: boolean;
  /** The message this one answers, by its sender and stored time. Only on sockets that offered replies. */
  replyTo?: ReplyReference;
  /** When the peer's device got it, and when the peer read it. Only on sockets that offered ticks. */
  deliveredTime?: number;
  readTime?: number;
}

/** A message named as the wire names it: by its sender and its stored time. */
export interface ReplyReference {
  chatterId: string;
  createTime: number;
}

export interface SessionRecord {
  sessionId: string;
  messageList: MessageRecord[];
}

/** The whole list at sequence number `seq`: what a change numbered `seq + 1` applies to. */
export interface ListWhole {
  seq: number;
  list: readonly ChatterRecord[];
}

/**
 * One push as changes, applied in this order: drop `removed`; insert each of `added` at its index of the
 * new list, in the order given (ascending); then overwrite the fields each of `changed` carries.
 */
export interface ListChanges {
  seq: number;
  removed: string[];
  added: Array<[number, ChatterRecord]>;
  changed: Array<Partial<ChatterRecord> & { id: string }>;
}
