// The client's side of the wire contract (shared with the server under protocol/), its records and the
// keys of the local store, shared by every module.

export {
  COMMON_SESSION as ROOM_SESSION,
  FrameCode,
  HEARTBEAT_NO_SERVER,
  HEARTBEAT_RECONNECT,
  HEARTBEAT_TAG,
  SOCKET_PROTOCOL,
  SOCKET_FEATURE_CALL_LINES,
  SOCKET_FEATURE_TYPING,
  SOCKET_FEATURE_RECALL,
  SOCKET_FEATURE_REPLY,
  SOCKET_FEATURE_TICKS,
  TICK_TIMES_MAX,
  SOCKET_FEATURE_RECENT,
  RECALL_WINDOW_MS,
  SOCKET_PROTOCOL_CHANGES,
  SOCKET_PROTOCOL_PACKED,
  VideoCode,
  frame,
  tokenProtocol,
  type Action,
} from '../../protocol/frames';
export {
  chatterListSchema,
  chatterSchema,
  listChangesSchema,
  listWholeSchema,
  messageSchema,
  olderHistoryAnswerSchema,
  recalledSchema,
  recentSchema,
  searchAnswerSchema,
  sessionSchema,
  tickedSchema,
  typingRelaySchema,
  videoRequestRelaySchema,
  videoResponseRelaySchema,
} from '../../protocol/schemas';
export { isValid } from '../../protocol/check';
export {
  PICTURE_ENDINGS,
  isPicture,
  previewOf,
  previewText,
  type Preview,
  type PreviewKind,
} from '../../protocol/preview';
import { envelopeSchema } from '../../protocol/schemas';
import { matches } from '../../protocol/check';
import type { Action } from '../../protocol/frames';

/** One user on the server. `base64` and `isTemp` are added by the client and never sent. */
export interface Chatter {
  id: string;
  name: string;
  imgUrl: string;
  signature: string;
  /** 1 online, 0 connection lost, -1 offline; 2 is shown like -1 in an open conversation. */
  status: number;
  token?: string;
  createTime?: number;
  ip?: string;
  base64?: string;
  isTemp?: boolean;
}

export interface Message {
  chatterId: string;
  sessionId: string;
  content?: string | null;
  createTime: number;
  common?: boolean;
  fileName?: string;
  url?: string;
  snapshotUrl?: string;
  /** The sender's own id of a text, echoed by the server. */
  clientId?: string;
  /** Set by the server on a line it wrote about a call: missed, or ended after `seconds`. */
  callLine?: CallLine;
  /** Set by the server on a message its sender recalled: it has no text or file any more. */
  recalled?: boolean;
  /** When the peer's device got it, and when the peer read it: only from a server that keeps ticks. */
  deliveredTime?: number;
  readTime?: number;
  /** The message this one answers, by its sender and stored time: only from a server that takes replies. */
  replyTo?: { chatterId: string; createTime: number };
}

export type CallLine = { kind: 'missed' } | { kind: 'ended'; seconds: number };

export interface Session {
  sessionId: string;
  messageList: Message[];
}

/** Id of the public room's pseudo chatter. */
export const ROOM_CHATTER_ID = 'temp-chatter';

// Every key of the local store. Nothing else is ever written.
export const StoreKey = {
  deviceId: 'deviceId',
  ip: '_ip',
  port: '_port',
  pageLock: 'pageLock',
  lastHeartBeat: 'lastHeartBeat',
  chatterName: 'chatterName',
  sign: 'sign',
  imgUrl: 'imgUrl',
  token: 'token',
  preId: 'preId',
  secretHistory: 'secretHistory',
  /** Own texts the server has not echoed yet, kept across a closing of the page. */
  unsentTexts: 'unsentTexts',
  /** The text typed but not sent in each conversation, per own identity. */
  drafts: 'drafts',
  /** The last message seen in each conversation, per own identity: where its new messages start. */
  seenMarks: 'seenMarks',
  /** Whether the user sends read receipts (and sees those of others): on unless set to "off". */
  readReceipts: 'readReceipts',
} as const;

/** Prefix of the per-server snapshots: "_host_" + host + ":" + port. */
export const HOST_SNAPSHOT_PREFIX = '_host_';

export function hostSnapshotKey(address: string): string {
  return HOST_SNAPSHOT_PREFIX + address;
}

/** Parses one socket frame; null when it is not a JSON envelope. The code is compared as a number. */
export function parseAction(text: string): Action | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const envelope = value as { code?: unknown; msg?: unknown; data?: unknown };
  // A code sent as text still names its frame.
  const code = Number(envelope?.code);
  if (!matches(envelopeSchema, { ...envelope, code })) return null;
  return { code, msg: typeof envelope.msg === 'string' ? envelope.msg : '', data: envelope.data };
}
