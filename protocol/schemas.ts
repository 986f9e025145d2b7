// Schemas of every socket frame's data and of the REST answers the client reads. Each states what its
// receiver relies on; fields it does not read are left open, so that a peer may send more.
import type { Schema } from './check';
import { TICK_TIMES_MAX } from './frames';

const text = { type: 'string' } as const satisfies Schema;
/** A sequence number or a position in a list. */
const count = { type: 'integer', minimum: 0 } as const satisfies Schema;

/** The envelope as a receiver first reads it: an object with a numeric code. */
export const envelopeSchema = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'number' } },
} as const satisfies Schema;

// ---- Client to server ----

/** HEART_BEAT (276): own chatter id + "," + device id. */
export const heartBeatSchema = text;

/**
 * SEND_MESSAGE (595): a text into a session. `clientId`, optional, is the sender's own id of the text:
 * a text sent again after an outage under the same id is stored once.
 */
export const sendMessageSchema = {
  type: 'object',
  required: ['chatterId', 'sessionId', 'content'],
  properties: {
    chatterId: text,
    sessionId: text,
    content: text,
    // The client makes a UUID (36 characters).
    clientId: { type: 'string', minLength: 1, maxLength: 64 },
    // Only from sockets that offered replies: the message answered, by its sender and stored time.
    replyTo: {
      type: 'object',
      required: ['chatterId', 'createTime'],
      properties: {
        chatterId: { type: 'string', minLength: 1, maxLength: 64 },
        createTime: { type: 'integer', minimum: 0 },
      },
    },
  },
} as const satisfies Schema;

/** REQUEST_SESSION (220): own id + ";" + the other chatter's id, or the public room's id. */
export const requestSessionSchema = text;

/** VIDEO_REQUEST (378) and VIDEO_RESPONSE (379) as a client sends them; 2269 is the server's alone. */
export const videoSignalSchema = {
  type: 'object',
  required: ['fromChatterId', 'videoActionCode', 'toChatterId'],
  properties: {
    fromChatterId: text,
    videoActionCode: { type: 'integer', not: { const: 2269 } },
    toChatterId: { type: ['string', 'null'] },
    toDeviceId: { type: ['string', 'null'] },
  },
} as const satisfies Schema;

/** LIST_REQUEST (812, `chat.v2` only): the whole list again, after a missing change; no data. */
export const listRequestSchema = { type: 'null' } as const satisfies Schema;

/**
 * TYPING (813): the own chatter is typing to `toChatterId`. Nothing is stored; the server relays it as
 * `typingRelaySchema`.
 */
export const typingSchema = {
  type: 'object',
  required: ['chatterId', 'toChatterId'],
  properties: {
    chatterId: text,
    toChatterId: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const satisfies Schema;

/**
 * RECALL (814, `chat.recall1`): the own chatter recalls its message of `sessionId` sent at `createTime`
 * (the message's time as the server stored it, which names it among the sender's messages).
 */
export const recallSchema = {
  type: 'object',
  required: ['chatterId', 'sessionId', 'createTime'],
  properties: {
    chatterId: text,
    sessionId: { type: 'string', minLength: 1, maxLength: 64 },
    createTime: count,
  },
} as const satisfies Schema;

/**
 * TICK (815, `chat.ticks1`): the own chatter's device got the peer's messages of `sessionId` stored at
 * the times in `delivered`, and/or the own chatter has read every one of them up to `read`. At least one
 * of the two; the server refuses a frame with neither.
 */
export const tickSchema = {
  type: 'object',
  required: ['chatterId', 'sessionId'],
  properties: {
    chatterId: text,
    sessionId: { type: 'string', minLength: 1, maxLength: 64 },
    delivered: { type: 'array', items: count, minItems: 1, maxItems: TICK_TIMES_MAX },
    read: count,
  },
} as const satisfies Schema;

/**
 * SEEN (830, `chat.recent1`): the own chatter has seen its private session `sessionId` up to the message
 * stored at `upTo`; its messages from the peer after that one are unread. A mark never moves back.
 */
export const seenSchema = {
  type: 'object',
  required: ['chatterId', 'sessionId', 'upTo'],
  properties: {
    chatterId: text,
    sessionId: { type: 'string', minLength: 1, maxLength: 64 },
    upTo: count,
  },
} as const satisfies Schema;

// ---- Server to client ----

/** One chatter record: the id is what every reader keys on; the other fields are shown as text. */
export const chatterSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: text },
} as const satisfies Schema;

/** LIST_MESSAGE (809): the chatters the server lists; entries that are no record are skipped. */
export const chatterListSchema = { type: 'array' } as const satisfies Schema;

/**
 * LIST_WHOLE (811, `chat.v2`): the whole list at sequence number `seq`; entries that are no record are
 * skipped. On `chat.v3` the frame may come as a binary message: its text, gzip compressed.
 */
export const listWholeSchema = {
  type: 'object',
  required: ['seq', 'list'],
  properties: { seq: count, list: chatterListSchema },
} as const satisfies Schema;

/**
 * LIST_CHANGES (810, `chat.v2`): what turns the list at `seq - 1` into the list at `seq`: the ids
 * removed, each new record with its index, the fields that changed by id. One entry that does not read
 * makes the whole frame unreadable, since the list after it could not be the server's.
 */
export const listChangesSchema = {
  type: 'object',
  required: ['seq', 'removed', 'added', 'changed'],
  properties: {
    seq: count,
    removed: { type: 'array', items: text },
    added: {
      type: 'array',
      items: { type: 'array', items: [count, chatterSchema], minItems: 2, additionalItems: false },
    },
    changed: { type: 'array', items: chatterSchema },
  },
} as const satisfies Schema;

/** One message: the sender's id decides where it goes; a message without text is a file message. */
export const messageSchema = {
  type: 'object',
  required: ['chatterId'],
  properties: { chatterId: text },
} as const satisfies Schema;

/** CREATE_SESSION (122): the session and its history; history entries that are no message are skipped. */
export const sessionSchema = {
  type: 'object',
  required: ['sessionId'],
  properties: { sessionId: text },
} as const satisfies Schema;

/** RECIEVE_MESSAGE (65). */
export const receivedMessageSchema = messageSchema;

/**
 * VIDEO_REQUEST (378) as the server relays it: the action code renamed to `videoRequestType`. The sender
 * checks of the call module read `fromChatterId` and `fromDeviceId` and compare them, so they stay open.
 */
export const videoRequestRelaySchema = {
  type: 'object',
  required: ['videoRequestType'],
  properties: { videoRequestType: { type: 'integer' } },
} as const satisfies Schema;

/** VIDEO_RESPONSE (379) as the server relays it, or its own failure answer (2269 with the text in `msg`). */
export const videoResponseRelaySchema = {
  type: 'object',
  required: ['videoResponseType'],
  properties: { videoResponseType: { type: 'integer' } },
} as const satisfies Schema;

/** TYPING (813) as the server relays it: who is typing, set by the server from the sender's socket. */
export const typingRelaySchema = {
  type: 'object',
  required: ['fromChatterId'],
  properties: { fromChatterId: text },
} as const satisfies Schema;

/** RECALL (814) as the server sends it: whose message of which session, by its time, was recalled. */
export const recalledSchema = {
  type: 'object',
  required: ['chatterId', 'sessionId', 'createTime'],
  properties: { chatterId: text, sessionId: text, createTime: count },
} as const satisfies Schema;

/**
 * TICK (815) as the server sends it to a message's sender: the peer's device got the sender's messages of
 * `sessionId` stored at the times in `delivered`, and/or the peer read every one up to `read`.
 */
export const tickedSchema = {
  type: 'object',
  required: ['sessionId'],
  properties: {
    sessionId: text,
    delivered: { type: 'array', items: count },
    read: count,
  },
} as const satisfies Schema;

/**
 * One recent conversation: the peer, the session, the last message's time, sender and preview, and how
 * many of the peer's messages came after the reader's seen mark (counted up to a bound).
 */
export const recentEntrySchema = {
  type: 'object',
  required: ['peerId', 'sessionId', 'time', 'fromId', 'kind', 'unread'],
  properties: {
    peerId: text,
    sessionId: text,
    time: count,
    fromId: text,
    kind: text,
    text,
    unread: count,
  },
} as const satisfies Schema;

/**
 * RECENT (831, `chat.recent1`): the recent conversations, latest first, as a whole (`whole`, on every new
 * socket) or as entries that replace those of the same peer (after a seen mark moved).
 */
export const recentSchema = {
  type: 'object',
  required: ['whole', 'entries'],
  properties: { whole: { type: 'boolean' }, entries: { type: 'array', items: recentEntrySchema } },
} as const satisfies Schema;

// ---- REST requests and answers ----

/**
 * A page of older history: the messages of `sessionId` stored before the one `beforeChatterId` sent at
 * `beforeTime`, at most `limit` (the server also holds it to its own bound). `callLines`: the client reads
 * call lines as lines; without it they are left out.
 */
export const olderHistoryRequestSchema = {
  type: 'object',
  required: ['chatterId', 'token', 'sessionId', 'beforeChatterId', 'beforeTime'],
  properties: {
    chatterId: { type: 'string', maxLength: 64 },
    token: { type: 'string', maxLength: 256 },
    sessionId: { type: 'string', maxLength: 200 },
    beforeChatterId: { type: 'string', maxLength: 64 },
    beforeTime: { type: 'integer', minimum: 0 },
    limit: { type: 'integer', minimum: 1 },
    callLines: { type: 'boolean' },
    replies: { type: 'boolean' },
    ticks: { type: 'boolean' },
    recalls: { type: 'boolean' },
  },
} as const satisfies Schema;

/**
 * Its answer: the page, oldest first (entries that are no message are skipped), and `complete`, true
 * when the page reaches the session's first message.
 */
export const olderHistoryAnswerSchema = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'array' }, complete: { type: 'boolean' } },
} as const satisfies Schema;

/**
 * A search of the stored texts: in one session of the searcher's (`sessionId`), or in all of its own
 * sessions and the public room. `before` is the `next` of the previous answer, to read on.
 */
export const searchRequestSchema = {
  type: 'object',
  required: ['chatterId', 'token', 'query'],
  properties: {
    chatterId: { type: 'string', maxLength: 64 },
    token: { type: 'string', maxLength: 256 },
    query: { type: 'string', minLength: 1, maxLength: 100 },
    sessionId: { type: 'string', maxLength: 200 },
    limit: { type: 'integer', minimum: 1 },
    before: { type: 'integer', minimum: 1 },
  },
} as const satisfies Schema;

/**
 * One message found: its session (and for a private one the other member), the message's sender and
 * stored time (what names it in the pages), and the text around the match, already cut.
 */
export const searchHitSchema = {
  type: 'object',
  required: ['sessionId', 'chatterId', 'createTime', 'before', 'match', 'after'],
  properties: {
    sessionId: text,
    peerId: text,
    chatterId: text,
    createTime: count,
    before: text,
    match: text,
    after: text,
  },
} as const satisfies Schema;

/** The answer: hits newest first; `next`, when present, reads on past them. */
export const searchAnswerSchema = {
  type: 'object',
  required: ['data'],
  properties: {
    data: { type: 'array', items: searchHitSchema },
    next: count,
  },
} as const satisfies Schema;

/** The heartbeat's answer: its `msg` says whether to register again. */
export const heartBeatAnswerSchema = {
  type: 'object',
  properties: { msg: text },
} as const satisfies Schema;

/** Recovery, reconnection and creation answer the caller's own record; the token only when issued. */
export const ownChatterAnswerSchema = {
  type: 'object',
  properties: { data: { type: 'object' } },
} as const satisfies Schema;
