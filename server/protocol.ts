// Wire vocabulary of the chat server: the envelope, the frame codes and the records it sends.

export interface Action<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const FrameCode = {
  LIST_MESSAGE: 809,
  CREATE_SESSION_ANSWER: 122,
  EXCEPTION: 368,
  RECIEVE_MESSAGE: 65,
  VIDEO_REQUEST: 378,
  VIDEO_RESPONSE: 379,
  HEART_BEAT: 276,
  SEND_MESSAGE: 595,
  CREATE_SESSION_REQUEST: 220,
  // On `chat.v2` only: the list as changes (server to client) and the client's request for it whole.
  LIST_CHANGES: 810,
  LIST_WHOLE: 811,
  LIST_REQUEST: 812,
} as const;

export const VideoCode = {
  REQUEST_VIDEO_ON: 1269,
  REQUEST_VIDEO_OFF: 1272,
  SIGNALLING_CHANGE: 1483,
  REQUEST_CANCEL: 1485,
  VIDEO_STATE_CHANGE: 1486,
  RESPONSE_FAILED: 2269,
  RESPONSE_ACCEPT: 2270,
  RESPONSE_REFUSE: 2271,
} as const;

export const COMMON_SESSION_ID = 'common-session';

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

export const Status = { ONLINE: 1, LOST: 0, OFFLINE: -1 } as const;

export function action<T>(code: number, msg: string, data: T): Action<T> {
  return { code, msg, data };
}

export function frame<T>(code: number, msg: string, data: T): string {
  return JSON.stringify(action(code, msg, data));
}
