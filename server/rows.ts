// The rows of the tables and the repository's records, one into the other, for both databases; and
// the compiled form of a query that is prepared once and bound to its arguments at each run. Nothing
// here loads the query builder: the SQLite writer thread starts without it.
import type { Insertable } from 'kysely';
import type { MessageRecord } from './protocol.js';
import type { RecentConversation, StoredChatter, StoredFile } from './repository.js';
import type { ChatterRow, Database, FileRow, MessageRow } from './schema.js';

export type ChatterInsert = Required<Insertable<Database['chatters']>>;
export type MessageInsert = Required<Insertable<Database['messages']>>;
export type FileInsert = Required<Insertable<Database['files']>>;

/** A yes or no as the database stores it: 0 or 1 in SQLite, a boolean in PostgreSQL. */
export type ToFlag = (value: boolean) => number | boolean;

const flag = (value: number | boolean) => value === true || value === 1;

export function toChatter(row: ChatterRow): StoredChatter {
  return {
    id: row.id,
    name: row.name,
    imgUrl: row.img_url,
    signature: row.signature,
    tokenHash: row.token_hash,
    createTime: Number(row.create_time),
    ip: row.ip,
    lastSeen: Number(row.last_seen),
    settled: flag(row.settled),
  };
}

export function toMessage(row: Omit<MessageRow, 'seq'>): MessageRecord {
  const message: MessageRecord = {
    chatterId: row.chatter_id,
    sessionId: row.session_id,
    createTime: Number(row.create_time),
    common: flag(row.common),
  };
  if (row.content !== null) message.content = row.content;
  if (row.file_name !== null) message.fileName = row.file_name;
  if (row.url !== null) message.url = row.url;
  if (row.snapshot_url !== null) message.snapshotUrl = row.snapshot_url;
  if (row.client_id !== null) message.clientId = row.client_id;
  if (flag(row.recalled)) message.recalled = true;
  if (row.reply_chatter_id !== null && row.reply_time !== null)
    message.replyTo = { chatterId: row.reply_chatter_id, createTime: Number(row.reply_time) };
  if (row.delivered_time !== null) message.deliveredTime = Number(row.delivered_time);
  if (row.read_time !== null) message.readTime = Number(row.read_time);
  return message;
}

/** A row of the recent conversations, read for `readerId`: the peer is the session's other member. */
export function toRecent(
  readerId: string,
  row: {
    session_id: string;
    member_a: string;
    member_b: string;
    chatter_id: string;
    content: string | null;
    file_name: string | null;
    url: string | null;
    recalled: number | boolean;
    create_time: number | string;
    unread: number | string | null;
  },
): RecentConversation {
  const last: RecentConversation['last'] = { chatterId: row.chatter_id, createTime: Number(row.create_time) };
  if (row.content !== null) last.content = row.content;
  if (row.file_name !== null) last.fileName = row.file_name;
  if (row.url !== null) last.url = row.url;
  if (flag(row.recalled)) last.recalled = true;
  return {
    sessionId: row.session_id,
    peerId: row.member_a === readerId ? row.member_b : row.member_a,
    last,
    unread: Number(row.unread ?? 0),
  };
}

export function toFile(row: Omit<FileRow, 'create_time'>): StoredFile {
  return {
    name: row.name,
    originalName: row.original_name,
    picture: flag(row.picture),
    size: Number(row.size),
    sessionId: row.session_id,
  };
}

export function chatterRow(c: StoredChatter, toFlag: ToFlag): ChatterInsert {
  return {
    id: c.id,
    name: c.name,
    img_url: c.imgUrl,
    signature: c.signature,
    // A copy sent to another thread arrives as plain bytes.
    token_hash: Buffer.from(c.tokenHash),
    create_time: c.createTime,
    ip: c.ip,
    last_seen: c.lastSeen,
    settled: toFlag(c.settled),
  };
}

export function messageRow(m: MessageRecord, toFlag: ToFlag): MessageInsert {
  return {
    session_id: m.sessionId,
    chatter_id: m.chatterId,
    content: m.content ?? null,
    create_time: m.createTime,
    common: toFlag(m.common),
    file_name: m.fileName ?? null,
    url: m.url ?? null,
    snapshot_url: m.snapshotUrl ?? null,
    client_id: m.clientId ?? null,
    recalled: toFlag(m.recalled === true),
    reply_chatter_id: m.replyTo?.chatterId ?? null,
    reply_time: m.replyTo?.createTime ?? null,
    delivered_time: m.deliveredTime ?? null,
    read_time: m.readTime ?? null,
  };
}

export function fileRow(file: StoredFile, createTime: number, toFlag: ToFlag): FileInsert {
  return {
    name: file.name,
    original_name: file.originalName,
    picture: toFlag(file.picture),
    size: file.size,
    session_id: file.sessionId,
    create_time: createTime,
  };
}

/**
 * A query compiled once, with the place of each argument among its parameters: prepared once and
 * bound at each run, with no compiling on the way. `Row` is what it reads back.
 */
export interface Template<Args, Row = unknown> {
  sql: string;
  /** Each parameter: an argument's name, or a value fixed in the query. */
  parameters: ReadonlyArray<{ arg: string } | { value: unknown }>;
  /** Only for the type checker. */
  readonly types?: { args: Args; row: Row };
}

export function bind<Args>(template: Template<Args, unknown>, args: Args): unknown[] {
  return template.parameters.map((p) => ('arg' in p ? (args as Record<string, unknown>)[p.arg] : p.value));
}
