// Schemas of every socket frame's data and of the REST answers the client reads. Each states what its
// receiver relies on; fields it does not read are left open, so that a peer may send more.
import type { Schema } from './check';

const text = { type: 'string' } as const satisfies Schema;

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

// ---- Server to client ----

/** One chatter record: the id is what every reader keys on; the other fields are shown as text. */
export const chatterSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: text },
} as const satisfies Schema;

/** LIST_MESSAGE (809): the chatters the server lists; entries that are no record are skipped. */
export const chatterListSchema = { type: 'array' } as const satisfies Schema;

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

// ---- REST answers ----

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
