// The wire contract with the chat server and the keys of the local store, shared by every module.

/** The envelope of every REST answer and every socket frame, both ways. */
export interface Action<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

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
}

export interface Session {
  sessionId: string;
  messageList: Message[];
}

// Frame codes. Two numbers share the name CREATE_SESSION on the server: 122 arrives, 220 is sent.
export const LIST_MESSAGE = 809;
export const CREATE_SESSION = 122;
export const REQUEST_SESSION = 220;
export const EXCEPTION = 368;
export const RECIEVE_MESSAGE = 65;
export const VIDEO_REQUEST = 378;
export const VIDEO_RESPONSE = 379;
export const HEART_BEAT = 276;
export const SEND_MESSAGE = 595;
// On the `chat.v2` sub-protocol only: the list as changes, the whole list, and the request for it.
export const LIST_CHANGES = 810;
export const LIST_WHOLE = 811;
export const LIST_REQUEST = 812;

/** Session id under which the public room is requested. */
export const COMMON_SESSION = 'common-session';
/** Id of the public room's pseudo chatter. */
export const TEMP_CHATTER_ID = 'temp-chatter';

/** Heartbeat answers that ask the client to register again. */
export const HEARTBEAT_RECONNECT = 'reconnect';
export const HEARTBEAT_NO_SERVER = 'no-server-exist';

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
} as const;

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey];

/** Prefix of the per-server snapshots: "_host_" + host + ":" + port. */
export const HOST_SNAPSHOT_PREFIX = '_host_';

export function hostSnapshotKey(address: string): string {
  return HOST_SNAPSHOT_PREFIX + address;
}

/** Parses one socket frame; null when it is not a JSON envelope with a numeric code. */
export function parseAction(text: string): Action | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const code = Number((value as { code?: unknown }).code);
  if (!Number.isFinite(code)) return null;
  const { msg, data } = value as { msg?: unknown; data?: unknown };
  return { code, msg: typeof msg === 'string' ? msg : '', data };
}

export function frame<T>(code: number, msg: string, data: T): string {
  return JSON.stringify({ code, msg, data } satisfies Action<T>);
}
