// The wire contract with the chat server, shared by client and server: the envelope, the frame codes,
// the socket's sub-protocol and token proof, and the heartbeat answers.

/** The envelope of every REST answer and every socket frame, both ways. */
export interface Action<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Frame codes. The server names two of them CREATE_SESSION: it answers with 122 the request sent as 220;
 * here the request is REQUEST_SESSION, so that the two numbers cannot be confused.
 */
export const FrameCode = {
  LIST_MESSAGE: 809,
  CREATE_SESSION: 122,
  EXCEPTION: 368,
  RECIEVE_MESSAGE: 65,
  VIDEO_REQUEST: 378,
  VIDEO_RESPONSE: 379,
  HEART_BEAT: 276,
  SEND_MESSAGE: 595,
  REQUEST_SESSION: 220,
  // On `chat.v2` only: the list as changes and the whole list (server to client), and the client's
  // request for the whole list after a gap.
  LIST_CHANGES: 810,
  LIST_WHOLE: 811,
  LIST_REQUEST: 812,
  // Only for sockets that offered `chat.typing1`: the own side is typing (client to server, to a peer),
  // and the peer is typing (server to client).
  TYPING: 813,
  // Only for sockets that offered `chat.recall1`: recall an own message (client to server), and a
  // message was recalled (server to the session's sockets).
  RECALL: 814,
  // Only for sockets that offered `chat.ticks1`: the reader's device got (or the reader read) a peer's
  // messages (client to server), and the sender learns it (server to the sender's sockets).
  TICK: 815,
  // Only for sockets that offered `chat.recent1`: the reader's seen mark in a conversation (client to
  // server), and the recent conversations with their previews and unread counts (server to client).
  SEEN: 830,
  RECENT: 831,
} as const;

export type FrameCodeValue = (typeof FrameCode)[keyof typeof FrameCode];

/** Action codes inside call signalling frames (378 and 379). */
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

/** Sub-protocol of the chat socket. */
export const SOCKET_PROTOCOL = 'chat.v1';
/**
 * `chat.v1` with the chatter list as changes (810, 811, 812). A client that offers it offers `chat.v1`
 * too; a server that does not know it picks `chat.v1`.
 */
export const SOCKET_PROTOCOL_CHANGES = 'chat.v2';
/**
 * `chat.v2` whose whole list (811) may come as a binary message: the same frame's UTF-8 text, gzip
 * compressed (a sixth of the bytes). Every other frame, changes included, stays text. A client that
 * offers it offers `chat.v2` and `chat.v1` after it; a server that does not know it picks one of those.
 */
export const SOCKET_PROTOCOL_PACKED = 'chat.v3';
/**
 * Offered beside the others, never chosen: the client reads call lines (a message's `callLine`). The
 * server reads it from the offered list; sockets that do not offer it are sent no such message.
 */
export const SOCKET_FEATURE_CALL_LINES = 'chat.calls1';
/**
 * Offered beside the others, never chosen: the client takes typing frames (813). The server relays them
 * only to sockets that offered it, and says in its session answers (`typing: true`) that it relays them.
 */
export const SOCKET_FEATURE_TYPING = 'chat.typing1';
/**
 * Offered beside the others, never chosen: the client recalls its messages and reads recalled ones
 * (814, and `recalled` in a message). The server sends neither to sockets that did not offer it, and
 * says in its session answers (`recall: true`) that it takes recalls.
 */
export const SOCKET_FEATURE_RECALL = 'chat.recall1';
/**
 * Offered beside the others, never chosen: the client sends and reads replies (`replyTo` in a message,
 * the sender and stored time of the message answered). The server shows `replyTo` to no socket that did
 * not offer it, and says in its session answers (`reply: true`) that it takes replies.
 */
export const SOCKET_FEATURE_REPLY = 'chat.reply1';
/**
 * Offered beside the others, never chosen: the client acknowledges the peer's messages it got and read,
 * and reads the ticks of its own (815, and `deliveredTime`/`readTime` in a message). The server sends
 * neither to sockets that did not offer it, and says in its session answers (`ticks: true`) that it
 * keeps ticks.
 */
export const SOCKET_FEATURE_TICKS = 'chat.ticks1';
/** The most message times one delivery acknowledgement names: a history page's worth. */
export const TICK_TIMES_MAX = 100;
/**
 * Offered beside the others, never chosen: the client reads the recent conversations (831) and sends its
 * seen marks (830). The server sends the list only to sockets that offered it; a client learns that the
 * server keeps them from the list's arrival, and shows the plain list until then.
 */
export const SOCKET_FEATURE_RECENT = 'chat.recent1';
/**
 * How long after its sending a message may be recalled, by the server's stored time of the message;
 * the client hides the action after it by its own clock, the server decides.
 */
export const RECALL_WINDOW_MS = 2 * 60_000;
/** The second sub-protocol carries the token proof: this prefix and the token. */
export const TOKEN_PROTOCOL_PREFIX = 'token.';

export function tokenProtocol(token: string): string {
  return TOKEN_PROTOCOL_PREFIX + token;
}

/** The token offered among a socket's sub-protocols, if any. */
export function offeredToken(protocols: readonly string[]): string | undefined {
  return protocols.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

/** Heartbeat answers that ask the client to register again; any other text means all is well. */
export const HEARTBEAT_RECONNECT = 'reconnect';
export const HEARTBEAT_NO_SERVER = 'no-server-exist';

/** The `msg` of the client's heartbeat frame. */
export const HEARTBEAT_TAG = 'heart-beat';

/** Session id under which the public room is requested. */
export const COMMON_SESSION = 'common-session';

/** Chatter status: 1 online, 0 connection lost (heartbeat overdue), -1 offline. */
export const Status = { ONLINE: 1, LOST: 0, OFFLINE: -1 } as const;

export function action<T>(code: number, msg: string, data: T): Action<T> {
  return { code, msg, data };
}

export function frame<T>(code: number, msg: string, data: T): string {
  return JSON.stringify(action(code, msg, data));
}
