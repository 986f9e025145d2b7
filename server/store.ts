import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { MessageRecord } from './protocol.js';
import type { Commit, Repository, StoredChatter, StoredFile } from './repository.js';

export type { StoredChatter, StoredFile } from './repository.js';

interface ChatterRow {
  id: string;
  name: string;
  img_url: string;
  signature: string;
  token_hash: Buffer;
  create_time: number;
  ip: string;
  last_seen: number;
  settled: number;
}

interface MessageRow {
  session_id: string;
  chatter_id: string;
  content: string | null;
  create_time: number;
  common: number;
  file_name: string | null;
  url: string | null;
  snapshot_url: string | null;
  client_id: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chatters (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  img_url TEXT NOT NULL,
  signature TEXT NOT NULL,
  token_hash BLOB NOT NULL,
  create_time INTEGER NOT NULL,
  ip TEXT NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  member_a TEXT NOT NULL,
  member_b TEXT NOT NULL,
  UNIQUE (member_a, member_b)
);
CREATE INDEX IF NOT EXISTS sessions_b ON sessions (member_b);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  chatter_id TEXT NOT NULL,
  content TEXT,
  create_time INTEGER NOT NULL,
  common INTEGER NOT NULL,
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
  picture INTEGER NOT NULL,
  size INTEGER NOT NULL,
  session_id TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
`;

function toChatter(row: ChatterRow): StoredChatter {
  return {
    id: row.id,
    name: row.name,
    imgUrl: row.img_url,
    signature: row.signature,
    tokenHash: row.token_hash,
    createTime: row.create_time,
    ip: row.ip,
    lastSeen: row.last_seen,
    settled: row.settled === 1,
  };
}

function toMessage(row: MessageRow): MessageRecord {
  const message: MessageRecord = {
    chatterId: row.chatter_id,
    sessionId: row.session_id,
    createTime: row.create_time,
    common: row.common === 1,
  };
  if (row.content !== null) message.content = row.content;
  if (row.file_name !== null) message.fileName = row.file_name;
  if (row.url !== null) message.url = row.url;
  if (row.snapshot_url !== null) message.snapshotUrl = row.snapshot_url;
  if (row.client_id !== null) message.clientId = row.client_id;
  return message;
}

// Copies the write-ahead log back into the database from a thread of its own: a checkpoint writes
// and syncs the file, which on the serving thread shows up as a stall of every socket.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const CHECKPOINT_INTERVAL_MS = 1000;

// Every write, from a thread of its own: a durable commit waits for the disk (an fsync), and on the
// serving thread that wait would hold every socket. Writes run one after the other in the order asked;
// once one is answered, reads on the serving thread's own connection see it.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = ' + workerData.synchronous);
db.pragma('journal_size_limit = ' + 16 * 1024 * 1024);
db.pragma('wal_autocheckpoint = 0');
db.pragma('foreign_keys = ON');
const s = {
  insertChatter: db.prepare(
    'INSERT INTO chatters (id, name, img_url, signature, token_hash, create_time, ip, last_seen, settled) ' +
      'VALUES (@id, @name, @imgUrl, @signature, @tokenHash, @createTime, @ip, @lastSeen, @settled)'),
  markSettled: db.prepare('UPDATE chatters SET settled = 1 WHERE id = ?'),
  updateProfile: db.prepare('UPDATE chatters SET name = @name, img_url = @imgUrl, signature = @signature WHERE id = @id'),
  updateSeen: db.prepare('UPDATE chatters SET ip = @ip, last_seen = @lastSeen WHERE id = @id'),
  touch: db.prepare('UPDATE chatters SET last_seen = @lastSeen WHERE id = @id'),
  deleteChatter: db.prepare('DELETE FROM chatters WHERE id = ?'),
  findSession: db.prepare('SELECT id FROM sessions WHERE member_a = ? AND member_b = ?'),
  insertSession: db.prepare('INSERT OR IGNORE INTO sessions (id, member_a, member_b) VALUES (?, ?, ?)'),
  sessionsOf: db.prepare('SELECT id FROM sessions WHERE member_a = ? OR member_b = ?'),
  deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
  insertMessage: db.prepare(
    'INSERT OR IGNORE INTO messages (session_id, chatter_id, content, create_time, common, file_name, url, snapshot_url, client_id) ' +
      'VALUES (@sessionId, @chatterId, @content, @createTime, @common, @fileName, @url, @snapshotUrl, @clientId)'),
  deleteMessagesOf: db.prepare('DELETE FROM messages WHERE session_id = ?'),
  sessionIdsWithMessages: db.prepare('SELECT session_id, COUNT(*) AS n FROM messages GROUP BY session_id'),
  trimSession: db.prepare(
    'DELETE FROM messages WHERE session_id = ? AND seq <= (' +
      'SELECT seq FROM messages WHERE session_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)'),
  insertFile: db.prepare(
    'INSERT INTO files (name, original_name, picture, size, session_id, create_time) ' +
      'VALUES (@name, @originalName, @picture, @size, @sessionId, @createTime)'),
  deleteFile: db.prepare('DELETE FROM files WHERE name = ?'),
};
const insertFile = (file, createTime) =>
  s.insertFile.run({ ...file, picture: file.picture ? 1 : 0, createTime });
const insertMessage = (m) => s.insertMessage.run({
  sessionId: m.sessionId, chatterId: m.chatterId, content: m.content ?? null, createTime: m.createTime,
  common: m.common ? 1 : 0, fileName: m.fileName ?? null, url: m.url ?? null,
  snapshotUrl: m.snapshotUrl ?? null, clientId: m.clientId ?? null,
});
const ops = {
  insertChatter: (c) => { s.insertChatter.run({ ...c, tokenHash: Buffer.from(c.tokenHash), settled: c.settled ? 1 : 0 }); },
  markSettled: (id) => { s.markSettled.run(id); },
  updateProfile: (c) => { s.updateProfile.run(c); },
  recordSeen: (id, ip, lastSeen) => { s.updateSeen.run({ id, ip, lastSeen }); },
  sessionFor: (a, b, id) => { s.insertSession.run(id, a, b); return s.findSession.get(a, b).id; },
  commit: db.transaction((change) => {
    for (const { file, createTime } of change.files) insertFile(file, createTime);
    for (const message of change.messages) insertMessage(message);
    for (const [id, lastSeen] of change.seen) s.touch.run({ id, lastSeen });
  }),
  addFile: (file, createTime) => { insertFile(file, createTime); },
  // The checkpointing thread is gone: the log is checkpointed here again, as SQLite does by default.
  autocheckpoint: () => { db.pragma('wal_autocheckpoint = 1000'); },
  forgetFile: (name) => { s.deleteFile.run(name); },
  removeChatter: db.transaction((id) => {
    for (const { id: sessionId } of s.sessionsOf.all(id, id)) {
      s.deleteMessagesOf.run(sessionId);
      s.deleteSession.run(sessionId);
    }
    s.deleteChatter.run(id);
  }),
  trimHistories: db.transaction((keep, ids) => {
    if (ids) { for (const id of ids) s.trimSession.run(id, id, keep); return; }
    for (const { session_id, n } of s.sessionIdsWithMessages.all())
      if (n > keep) s.trimSession.run(session_id, session_id, keep);
  }),
  // A few megabytes per step, other writes in between, until no free page is left.
  reclaim: () => new Promise((resolve) => {
    const step = () => {
      if (!db.open || db.pragma('freelist_count', { simple: true }) === 0) return resolve(undefined);
      db.pragma('incremental_vacuum(' + workerData.vacuumStepPages + ')');
      setImmediate(step);
    };
    step();
  }),
};
parentPort.on('message', async ({ id, op, args }) => {
  if (op === 'stop') {
    db.close();
    parentPort.postMessage({ id, ok: true });
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id, ok: true, value: await ops[op](...args) });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, message: String(error && error.message), code: error && error.code });
  }
});
`;

/** Changes to databases made by earlier versions, in order; `user_version` counts those applied. */
const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => {
    const columns = db.pragma('table_info(chatters)') as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'settled'))
      db.exec('ALTER TABLE chatters ADD COLUMN settled INTEGER NOT NULL DEFAULT 0');
  },
  // Texts carry the id their sender's client gave them: a repeat after an outage is known by it.
  (db) => {
    const columns = db.pragma('table_info(messages)') as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'client_id'))
      db.exec('ALTER TABLE messages ADD COLUMN client_id TEXT');
    db.exec(
      'CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages (chatter_id, client_id) WHERE client_id IS NOT NULL',
    );
  },
];

/**
 * How long the opening waits for a lock on chat.db held by another connection: long enough for a
 * backup's or another tool's brief transaction, short enough that a file held for good stops the start
 * at once rather than after a wait that looks like a hang.
 */
const OPEN_BUSY_TIMEOUT_MS = 2000;
/** The serving thread's wait for a lock once open (the driver's default). */
const READ_BUSY_TIMEOUT_MS = 5000;

const isLocked = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test((error as { code?: string }).code ?? '');

function lockedFile(file: string): Error {
  return new Error(
    `${file} is locked by another program (no write lock within ${OPEN_BUSY_TIMEOUT_MS / 1000} s): ` +
      'stop the program that holds it, then start again',
  );
}

/** Pages handed back to the file system per step of the incremental vacuum (4 MB of 4 KB pages). */
const VACUUM_STEP_PAGES = 1024;

export interface StoreOptions {
  /** `full`: every commit is synced, so an acknowledged message survives power loss. */
  synchronous?: 'full' | 'normal';
}

/** Everything the server keeps: one SQLite file in the data folder, WAL mode. */
export class Store implements Repository {
  readonly kind = 'sqlite' as const;
  /** The serving thread's connection: reads only, which WAL never makes wait for the writer. */
  private readonly db: Database.Database;
  private readonly statements;
  private checkpointer: Worker | undefined;
  private readonly writer: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextCall = 0;
  /** Set once the writer is gone: every write from then on fails, and says why. */
  private broken: Error | undefined;
  private reclaiming: Promise<void> | undefined;

  constructor(file: string, { synchronous = 'full' }: StoreOptions = {}) {
    // Messages are private: the file (and the log and index SQLite derives from it) is the owner's only.
    if (existsSync(file)) chmodSync(file, 0o600);
    else closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file, { timeout: OPEN_BUSY_TIMEOUT_MS });
    const level = synchronous === 'full' ? 'FULL' : 'NORMAL';
    try {
      this.prepareFile(level);
    } catch (error) {
      this.db.close();
      throw isLocked(error) ? lockedFile(file) : error;
    }
    this.db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.db.pragma('wal_autocheckpoint = 0');
    this.writer = new Worker(WRITER, {
      eval: true,
      workerData: { driver, file, synchronous: level, vacuumStepPages: VACUUM_STEP_PAGES },
    });
    this.writer.unref();
    this.writer.on('message', ({ id, ok, value, message, code }) => {
      const call = this.waiting.get(id);
      if (!call) return;
      this.waiting.delete(id);
      if (ok) call.resolve(value);
      else call.reject(Object.assign(new Error(message), { code }));
    });
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const call of this.waiting.values()) call.reject(this.broken);
      this.waiting.clear();
    };
    this.writer.on('error', fail);
    this.writer.on('exit', () => fail(new Error('the database writer has stopped')));
    this.startCheckpointer(file);
    const db = this.db;
    this.statements = {
      allChatters: db.prepare<[], ChatterRow>('SELECT * FROM chatters ORDER BY create_time, id'),
      chatterById: db.prepare<[string], ChatterRow>('SELECT * FROM chatters WHERE id = ?'),
      sessionById: db.prepare<[string], { member_a: string; member_b: string }>(
        'SELECT member_a, member_b FROM sessions WHERE id = ?',
      ),
      messageByClientId: db.prepare<[string, string], MessageRow>(
        'SELECT * FROM messages WHERE chatter_id = ? AND client_id = ?',
      ),
      latestMessages: db.prepare<[string, number], MessageRow>(
        `SELECT * FROM (SELECT * FROM messages WHERE session_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
      ),
      messagesBefore: db.prepare<[number, number], MessageRow & { seq: number }>(
        'SELECT * FROM messages WHERE seq < ? ORDER BY seq DESC LIMIT ?',
      ),
      fileByName: db.prepare<
        [string],
        { name: string; original_name: string; picture: number; size: number; session_id: string }
      >('SELECT * FROM files WHERE name = ?'),
      // One index look-up per file and column (no scan of the messages), and avatars are kept too.
      unreferencedFiles: db.prepare<[], { name: string }>(
        `SELECT name FROM files f
         WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.url = 'files/' || f.name)
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.snapshot_url = 'files/' || f.name)
           AND NOT EXISTS (SELECT 1 FROM chatters c WHERE c.img_url = 'chat/files/' || f.name)`,
      ),
      countChatters: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM chatters'),
      expired: db.prepare<[number], { id: string }>('SELECT id FROM chatters WHERE last_seen < ?'),
    };
  }

  /** Settings, tables and migrations; then a write lock taken and given back, proving writes can be made. */
  private prepareFile(level: 'FULL' | 'NORMAL'): void {
    const fresh = (this.db.pragma('page_count', { simple: true }) as number) === 0;
    // Pages freed by trims go back to the file system in small steps instead of staying in the file.
    if (fresh) this.db.pragma('auto_vacuum = INCREMENTAL');
    this.db.pragma('journal_mode = WAL');
    // FULL in WAL mode syncs the log at every commit: an acknowledged message survives power loss.
    // Messages of one event-loop turn share one commit, so one sync serves many.
    this.db.pragma(`synchronous = ${level}`);
    // A log that grew under a burst is cut back once it has been checkpointed.
    this.db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.migrate();
    // Reads pass another program's write lock in WAL mode: without this the server would start, then
    // fail every write once the writer's wait runs out.
    this.db.exec('BEGIN IMMEDIATE');
    this.db.exec('ROLLBACK');
  }

  /** A write, done by the writer thread; resolves once it is committed. */
  private write<T = void>(op: string, ...args: unknown[]): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextCall++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Held while a write is under way: a process with nothing else to do waits for its commit.
      this.writer.ref();
      this.writer.postMessage({ id, op, args });
    }).finally(() => {
      if (this.waiting.size === 0) this.writer.unref();
    });
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < MIGRATIONS.length; step++) {
      this.db.transaction(() => {
        MIGRATIONS[step]!(this.db);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
    // A file made before incremental vacuum existed is rebuilt once to get it.
    if ((this.db.pragma('auto_vacuum', { simple: true }) as number) !== 2) {
      this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.exec('VACUUM');
    }
  }

  /** The durability setting in force: 2 is FULL, 1 NORMAL. */
  synchronous(): number {
    return this.db.pragma('synchronous', { simple: true }) as number;
  }

  /** Pages of the file that hold nothing. */
  freePages(): number {
    return this.db.pragma('freelist_count', { simple: true }) as number;
  }

  /**
   * Hands free pages back to the file system, a few megabytes at a step with other writes in between,
   * so that a large trim never holds up the commits while the file shrinks.
   */
  reclaimFreePages(): Promise<void> {
    this.reclaiming ??= this.write('reclaim')
      .catch(() => {})
      .finally(() => {
        this.reclaiming = undefined;
        this.onReclaimed?.();
      });
    return this.reclaiming;
  }

  /** Set by tests to learn when a reclaim has finished. */
  onReclaimed: (() => void) | undefined;

  private startCheckpointer(file: string): void {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.db.pragma('wal_autocheckpoint = 0');
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver, file, intervalMs: CHECKPOINT_INTERVAL_MS },
    });
    worker.unref();
    // Without its thread the log is checkpointed here again, as SQLite does by default.
    worker.on('error', () => {
      this.checkpointer = undefined;
      this.write('autocheckpoint').catch(() => {});
    });
    this.checkpointer = worker;
  }

  async close(): Promise<void> {
    const worker = this.checkpointer;
    this.checkpointer = undefined;
    if (worker) {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // Held while it stops: an unreferenced thread lets a process with nothing else to do end
      // before the exit event comes, leaving the close unsettled.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    }
    if (!this.broken) {
      // Writes asked for before the close are done first: the writer takes its messages in order.
      await this.write('stop').catch(() => {});
      this.broken = new Error('the store is closed');
    }
    this.db.close();
  }

  async chatters(): Promise<StoredChatter[]> {
    return this.statements.allChatters.all().map(toChatter);
  }

  async chatter(id: string): Promise<StoredChatter | undefined> {
    const row = this.statements.chatterById.get(id);
    return row ? toChatter(row) : undefined;
  }

  async countChatters(): Promise<number> {
    return this.statements.countChatters.get()?.n ?? 0;
  }

  insertChatter(chatter: StoredChatter): Promise<void> {
    return this.write('insertChatter', chatter);
  }

  markSettled(id: string): Promise<void> {
    return this.write('markSettled', id);
  }

  updateProfile(chatter: Pick<StoredChatter, 'id' | 'name' | 'imgUrl' | 'signature'>): Promise<void> {
    const { id, name, imgUrl, signature } = chatter;
    return this.write('updateProfile', { id, name, imgUrl, signature });
  }

  recordSeen(id: string, ip: string, lastSeen: number): Promise<void> {
    return this.write('recordSeen', id, ip, lastSeen);
  }

  /** One session per pair, whatever the order in which the pair is named. */
  async sessionFor(first: string, second: string): Promise<string> {
    const [a, b] = first < second ? [first, second] : [second, first];
    return this.write<string>('sessionFor', a, b, randomUUID());
  }

  async sessionMembers(sessionId: string): Promise<[string, string] | undefined> {
    const row = this.statements.sessionById.get(sessionId);
    return row ? [row.member_a, row.member_b] : undefined;
  }

  /** Several messages in one transaction: one commit for all that arrived in the same turn. */
  async addMessages(messages: readonly MessageRecord[]): Promise<void> {
    await this.commit({ messages, seen: new Map(), files: [] });
  }

  /** Messages, file rows and presence times of one turn, in one transaction: one sync for all of them. */
  commit(change: Commit): Promise<void> {
    return this.write('commit', { messages: change.messages, seen: change.seen, files: change.files });
  }

  /** The stored text this sender sent under this client id, if any. */
  async messageByClientId(chatterId: string, clientId: string): Promise<MessageRecord | undefined> {
    const row = this.statements.messageByClientId.get(chatterId, clientId);
    return row ? toMessage(row) : undefined;
  }

  async latestMessages(sessionId: string, limit: number): Promise<MessageRecord[]> {
    return this.statements.latestMessages.all(sessionId, limit).map(toMessage);
  }

  async messagesBefore(
    before: number | undefined,
    limit: number,
  ): Promise<Array<{ seq: number; message: MessageRecord }>> {
    return this.statements.messagesBefore
      .all(before ?? Number.MAX_SAFE_INTEGER, limit)
      .map((row) => ({ seq: row.seq, message: toMessage(row) }));
  }

  addFile(file: StoredFile, createTime: number): Promise<void> {
    return this.write('addFile', file, createTime);
  }

  async file(name: string): Promise<StoredFile | undefined> {
    const row = this.statements.fileByName.get(name);
    if (!row) return undefined;
    return {
      name: row.name,
      originalName: row.original_name,
      picture: row.picture === 1,
      size: row.size,
      sessionId: row.session_id,
    };
  }

  /** Chatters whose last presence is older than `before`. */
  async expiredChatters(before: number): Promise<string[]> {
    return this.statements.expired.all(before).map((r) => r.id);
  }

  /** Drops a chatter with its private sessions; their messages can no longer be reached by anyone. */
  removeChatter(id: string): Promise<void> {
    return this.write('removeChatter', id);
  }

  /** Keeps only the messages a session answer can still show: in the sessions named, or in all. */
  trimHistories(keep: number, sessionIds?: readonly string[]): Promise<void> {
    // Each trim of a named session is two look-ups in its index; one with fewer messages deletes nothing.
    return this.write('trimHistories', keep, sessionIds);
  }

  /** Files no message points at any more; the caller removes them from disk, then calls `forgetFile`. */
  async unreferencedFiles(): Promise<string[]> {
    return this.statements.unreferencedFiles.all().map((r) => r.name);
  }

  forgetFile(name: string): Promise<void> {
    return this.write('forgetFile', name);
  }

  /** Hands free pages back to the file system after a sweep. */
  afterSweep(): void {
    void this.reclaimFreePages();
  }

  storageStats(): { synchronous: number; freePages: number } {
    return { synchronous: this.synchronous(), freePages: this.freePages() };
  }
}
