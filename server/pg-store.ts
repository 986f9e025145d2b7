// The repository in PostgreSQL, for several server processes that serve one address: the same tables
// and the same numbered migrations as the SQLite store, every change that must be whole in one
// transaction, and nothing that one process could decide alone (sessions are upserts).
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { MessageRecord } from './protocol.js';
import type { Commit, Repository, StoredChatter, StoredFile } from './repository.js';

// BIGINT columns arrive as strings (they may exceed a double); every time and size here fits one.
interface ChatterRow {
  id: string;
  name: string;
  img_url: string;
  signature: string;
  token_hash: Buffer;
  create_time: string;
  ip: string;
  last_seen: string;
  settled: boolean;
}

interface MessageRow {
  session_id: string;
  chatter_id: string;
  content: string | null;
  create_time: string;
  common: boolean;
  file_name: string | null;
  url: string | null;
  snapshot_url: string | null;
  client_id: string | null;
}

interface FileRow {
  name: string;
  original_name: string;
  picture: boolean;
  size: string;
  session_id: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chatters (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  img_url TEXT NOT NULL,
  signature TEXT NOT NULL,
  token_hash BYTEA NOT NULL,
  create_time BIGINT NOT NULL,
  ip TEXT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  member_a TEXT NOT NULL,
  member_b TEXT NOT NULL,
  UNIQUE (member_a, member_b)
);
CREATE INDEX IF NOT EXISTS sessions_b ON sessions (member_b);
CREATE TABLE IF NOT EXISTS messages (
  seq BIGSERIAL PRIMARY KEY,
  session_id TEXT NOT NULL,
  chatter_id TEXT NOT NULL,
  content TEXT,
  create_time BIGINT NOT NULL,
  common BOOLEAN NOT NULL,
  file_name TEXT,
  url TEXT,
  snapshot_url TEXT
);
CREATE INDEX IF NOT EXISTS messages_session ON messages (session_id, seq);
CREATE INDEX IF NOT EXISTS messages_url ON messages (url) WHERE url IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_snapshot ON messages (snapshot_url) WHERE snapshot_url IS NOT NULL;
CREATE INDEX IF NOT EXISTS chatters_seen ON chatters (last_seen);
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  original_name TEXT NOT NULL,
  picture BOOLEAN NOT NULL,
  size BIGINT NOT NULL,
  session_id TEXT NOT NULL,
  create_time BIGINT NOT NULL
);
-- One row: how many of the migrations below have been applied.
CREATE TABLE IF NOT EXISTS schema_version (
  one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
  version INTEGER NOT NULL
);
INSERT INTO schema_version (version) VALUES (0) ON CONFLICT DO NOTHING;
`;

/** Changes to databases made by earlier versions, in order, numbered as the SQLite store numbers them. */
const MIGRATIONS: readonly string[] = [
  'ALTER TABLE chatters ADD COLUMN IF NOT EXISTS settled BOOLEAN NOT NULL DEFAULT FALSE',
  // Texts carry the id their sender's client gave them: a repeat after an outage is known by it.
  `ALTER TABLE messages ADD COLUMN IF NOT EXISTS client_id TEXT;
   CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages (chatter_id, client_id)
     WHERE client_id IS NOT NULL`,
];

/**
 * Held by the transaction that migrates: processes that start together on a fresh database would
 * otherwise create the same tables at once, and all but one fail.
 */
const MIGRATION_LOCK = 0x63_68_61_74;

const CHATTER_COLUMNS = 'id, name, img_url, signature, token_hash, create_time, ip, last_seen, settled';
const MESSAGE_COLUMNS =
  'session_id, chatter_id, content, create_time, common, file_name, url, snapshot_url, client_id';

// Ids are compared byte by byte, as SQLite does, whatever collation the database was made with.
const SQL = {
  allChatters: `SELECT ${CHATTER_COLUMNS} FROM chatters ORDER BY create_time, id COLLATE "C"`,
  chatter: `SELECT ${CHATTER_COLUMNS} FROM chatters WHERE id = $1`,
  countChatters: 'SELECT COUNT(*) AS n FROM chatters',
  insertChatter: `INSERT INTO chatters (${CHATTER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  markSettled: 'UPDATE chatters SET settled = TRUE WHERE id = $1',
  updateProfile: 'UPDATE chatters SET name = $2, img_url = $3, signature = $4 WHERE id = $1',
  recordSeen: 'UPDATE chatters SET ip = $2, last_seen = $3 WHERE id = $1',
  findSession: 'SELECT id FROM sessions WHERE member_a = $1 AND member_b = $2',
  insertSession: `INSERT INTO sessions (id, member_a, member_b) VALUES ($3, $1, $2)
    ON CONFLICT (member_a, member_b) DO NOTHING RETURNING id`,
  sessionMembers: 'SELECT member_a, member_b FROM sessions WHERE id = $1',
  // One statement for a turn's messages, in the order given; a repeat of a stored client id, or of one
  // earlier in the same turn, is left out.
  insertMessages: `INSERT INTO messages (${MESSAGE_COLUMNS})
    SELECT ${MESSAGE_COLUMNS}
    FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::boolean[], $6::text[], $7::text[],
                $8::text[], $9::text[])
      WITH ORDINALITY AS m(${MESSAGE_COLUMNS}, ord)
    ORDER BY ord
    ON CONFLICT (chatter_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
  // Rows are locked in the order of their ids, so two processes recording the same chatters cannot
  // each wait for the other.
  lockChatters: 'SELECT id FROM chatters WHERE id = ANY($1::text[]) ORDER BY id COLLATE "C" FOR UPDATE',
  touchChatters: `UPDATE chatters c SET last_seen = s.last_seen
    FROM unnest($1::text[], $2::bigint[]) AS s(id, last_seen) WHERE c.id = s.id`,
  insertFiles: `INSERT INTO files (name, original_name, picture, size, session_id, create_time)
    SELECT * FROM unnest($1::text[], $2::text[], $3::boolean[], $4::bigint[], $5::text[], $6::bigint[])`,
  insertFile: `INSERT INTO files (name, original_name, picture, size, session_id, create_time)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  messageByClientId: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chatter_id = $1 AND client_id = $2`,
  latestMessages: `SELECT ${MESSAGE_COLUMNS} FROM (
      SELECT * FROM messages WHERE session_id = $1 ORDER BY seq DESC LIMIT $2) latest
    ORDER BY seq`,
  messagesBefore: `SELECT seq, ${MESSAGE_COLUMNS} FROM messages WHERE seq < $1 ORDER BY seq DESC LIMIT $2`,
  file: 'SELECT name, original_name, picture, size, session_id FROM files WHERE name = $1',
  forgetFile: 'DELETE FROM files WHERE name = $1',
  expiredChatters: 'SELECT id FROM chatters WHERE last_seen < $1',
  removeSessionsOf: 'DELETE FROM sessions WHERE member_a = $1 OR member_b = $1 RETURNING id',
  removeMessagesOf: 'DELETE FROM messages WHERE session_id = ANY($1::text[])',
  removeChatter: 'DELETE FROM chatters WHERE id = $1',
  // Two look-ups in a session's index each: the cut (the newest message not kept), then what lies below.
  trimSessions: `DELETE FROM messages m USING (
      SELECT s.id, (SELECT seq FROM messages WHERE session_id = s.id ORDER BY seq DESC LIMIT 1 OFFSET $2) AS cut
      FROM unnest($1::text[]) AS s(id)) c
    WHERE m.session_id = c.id AND m.seq <= c.cut`,
  crowdedSessions: 'SELECT session_id FROM messages GROUP BY session_id HAVING COUNT(*) > $1',
  // One index look-up per file and column (no scan of the messages), and avatars are kept too.
  unreferencedFiles: `SELECT name FROM files f
    WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.url = 'files/' || f.name)
      AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.snapshot_url = 'files/' || f.name)
      AND NOT EXISTS (SELECT 1 FROM chatters c WHERE c.img_url = 'chat/files/' || f.name)`,
} as const;

function toChatter(row: ChatterRow): StoredChatter {
  return {
    id: row.id,
    name: row.name,
    imgUrl: row.img_url,
    signature: row.signature,
    tokenHash: row.token_hash,
    createTime: Number(row.create_time),
    ip: row.ip,
    lastSeen: Number(row.last_seen),
    settled: row.settled,
  };
}

function toMessage(row: MessageRow): MessageRecord {
  const message: MessageRecord = {
    chatterId: row.chatter_id,
    sessionId: row.session_id,
    createTime: Number(row.create_time),
    common: row.common,
  };
  if (row.content !== null) message.content = row.content;
  if (row.file_name !== null) message.fileName = row.file_name;
  if (row.url !== null) message.url = row.url;
  if (row.snapshot_url !== null) message.snapshotUrl = row.snapshot_url;
  if (row.client_id !== null) message.clientId = row.client_id;
  return message;
}

function fileParameters(files: ReadonlyArray<{ file: StoredFile; createTime: number }>): unknown[] {
  return [
    files.map(({ file }) => file.name),
    files.map(({ file }) => file.originalName),
    files.map(({ file }) => file.picture),
    files.map(({ file }) => file.size),
    files.map(({ file }) => file.sessionId),
    files.map(({ createTime }) => createTime),
  ];
}

export class PgRepository implements Repository {
  readonly kind = 'postgres';

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, brings the schema up to date, and hands back the repository. */
  static async open(url: string): Promise<PgRepository> {
    const pool = new pg.Pool({ connectionString: url });
    // A connection that breaks while idle is dropped by the pool and replaced on the next query;
    // without a listener the pool's error event would end the process.
    pool.on('error', () => {});
    const repository = new PgRepository(pool);
    try {
      await repository.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repository;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(SCHEMA);
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version FOR UPDATE',
      );
      for (let step = rows[0]!.version; step < MIGRATIONS.length; step++)
        await client.query(MIGRATIONS[step]!);
      await client.query('UPDATE schema_version SET version = $1', [
        Math.max(rows[0]!.version, MIGRATIONS.length),
      ]);
    });
  }

  /** Runs `work` in one transaction on one connection: committed whole, or rolled back. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A connection that cannot even roll back is closed rather than handed to the next caller.
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async chatters(): Promise<StoredChatter[]> {
    const { rows } = await this.pool.query<ChatterRow>(SQL.allChatters);
    return rows.map(toChatter);
  }

  async chatter(id: string): Promise<StoredChatter | undefined> {
    const { rows } = await this.pool.query<ChatterRow>(SQL.chatter, [id]);
    return rows[0] && toChatter(rows[0]);
  }

  async countChatters(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>(SQL.countChatters);
    return Number(rows[0]!.n);
  }

  async insertChatter(chatter: StoredChatter): Promise<void> {
    await this.pool.query(SQL.insertChatter, [
      chatter.id,
      chatter.name,
      chatter.imgUrl,
      chatter.signature,
      chatter.tokenHash,
      chatter.createTime,
      chatter.ip,
      chatter.lastSeen,
      chatter.settled,
    ]);
  }

  async markSettled(id: string): Promise<void> {
    await this.pool.query(SQL.markSettled, [id]);
  }

  async updateProfile(chatter: Pick<StoredChatter, 'id' | 'name' | 'imgUrl' | 'signature'>): Promise<void> {
    await this.pool.query(SQL.updateProfile, [chatter.id, chatter.name, chatter.imgUrl, chatter.signature]);
  }

  async recordSeen(id: string, ip: string, lastSeen: number): Promise<void> {
    await this.pool.query(SQL.recordSeen, [id, ip, lastSeen]);
  }

  async sessionFor(first: string, second: string): Promise<string> {
    const pair = first < second ? [first, second] : [second, first];
    const found = await this.pool.query<{ id: string }>(SQL.findSession, pair);
    if (found.rows[0]) return found.rows[0].id;
    // Another process may make the same pair meanwhile: its row wins, and is read back below.
    const made = await this.pool.query<{ id: string }>(SQL.insertSession, [...pair, randomUUID()]);
    if (made.rows[0]) return made.rows[0].id;
    const raced = await this.pool.query<{ id: string }>(SQL.findSession, pair);
    return raced.rows[0]!.id;
  }

  async sessionMembers(sessionId: string): Promise<[string, string] | undefined> {
    const { rows } = await this.pool.query<{ member_a: string; member_b: string }>(SQL.sessionMembers, [
      sessionId,
    ]);
    return rows[0] && [rows[0].member_a, rows[0].member_b];
  }

  async commit({ messages, seen, files }: Commit): Promise<void> {
    if (messages.length === 0 && seen.size === 0 && files.length === 0) return;
    await this.transaction(async (client) => {
      if (messages.length > 0)
        await client.query(SQL.insertMessages, [
          messages.map((m) => m.sessionId),
          messages.map((m) => m.chatterId),
          messages.map((m) => m.content ?? null),
          messages.map((m) => m.createTime),
          messages.map((m) => m.common),
          messages.map((m) => m.fileName ?? null),
          messages.map((m) => m.url ?? null),
          messages.map((m) => m.snapshotUrl ?? null),
          messages.map((m) => m.clientId ?? null),
        ]);
      if (seen.size > 0) {
        const ids = [...seen.keys()];
        await client.query(SQL.lockChatters, [ids]);
        await client.query(SQL.touchChatters, [ids, [...seen.values()]]);
      }
      if (files.length > 0) await client.query(SQL.insertFiles, fileParameters(files));
    });
  }

  async messageByClientId(chatterId: string, clientId: string): Promise<MessageRecord | undefined> {
    const { rows } = await this.pool.query<MessageRow>(SQL.messageByClientId, [chatterId, clientId]);
    return rows[0] && toMessage(rows[0]);
  }

  async latestMessages(sessionId: string, limit: number): Promise<MessageRecord[]> {
    const { rows } = await this.pool.query<MessageRow>(SQL.latestMessages, [sessionId, limit]);
    return rows.map(toMessage);
  }

  async messagesBefore(
    before: number | undefined,
    limit: number,
  ): Promise<Array<{ seq: number; message: MessageRecord }>> {
    const { rows } = await this.pool.query<MessageRow & { seq: string }>(SQL.messagesBefore, [
      before ?? Number.MAX_SAFE_INTEGER,
      limit,
    ]);
    return rows.map((row) => ({ seq: Number(row.seq), message: toMessage(row) }));
  }

  async addFile(file: StoredFile, createTime: number): Promise<void> {
    await this.pool.query(SQL.insertFile, [
      file.name,
      file.originalName,
      file.picture,
      file.size,
      file.sessionId,
      createTime,
    ]);
  }

  async file(name: string): Promise<StoredFile | undefined> {
    const { rows } = await this.pool.query<FileRow>(SQL.file, [name]);
    const row = rows[0];
    if (!row) return undefined;
    return {
      name: row.name,
      originalName: row.original_name,
      picture: row.picture,
      size: Number(row.size),
      sessionId: row.session_id,
    };
  }

  async forgetFile(name: string): Promise<void> {
    await this.pool.query(SQL.forgetFile, [name]);
  }

  async expiredChatters(before: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>(SQL.expiredChatters, [before]);
    return rows.map((r) => r.id);
  }

  async removeChatter(id: string): Promise<void> {
    await this.transaction(async (client) => {
      const sessions = await client.query<{ id: string }>(SQL.removeSessionsOf, [id]);
      if (sessions.rows.length > 0)
        await client.query(SQL.removeMessagesOf, [sessions.rows.map((r) => r.id)]);
      await client.query(SQL.removeChatter, [id]);
    });
  }

  async trimHistories(keep: number, sessionIds?: readonly string[]): Promise<void> {
    if (sessionIds?.length === 0) return;
    await this.transaction(async (client) => {
      // Without names, only the sessions that hold more than `keep` are trimmed.
      const ids =
        sessionIds ??
        (await client.query<{ session_id: string }>(SQL.crowdedSessions, [keep])).rows.map(
          (r) => r.session_id,
        );
      if (ids.length > 0) await client.query(SQL.trimSessions, [ids, keep]);
    });
  }

  async unreferencedFiles(): Promise<string[]> {
    const { rows } = await this.pool.query<{ name: string }>(SQL.unreferencedFiles);
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
