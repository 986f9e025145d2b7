import Database from 'better-sqlite3';
import type { Compilable } from 'kysely';
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type { MessageRecord } from './protocol.js';
import { readerTemplates, writerTemplates } from './queries.js';
import type {
  Commit,
  MessageKey,
  RecentConversation,
  Repository,
  StorageUpkeep,
  StoredChatter,
  StoredFile,
} from './repository.js';
import { toChatter, toFile, toMessage, toRecent } from './rows.js';
import {
  characters,
  ftsPhrase,
  INDEXED_QUERY_CHARS,
  likePattern,
  pageOf,
  SHORT_QUERY_SCAN,
  SHORT_QUERY_WINDOW,
  type SearchPage,
  type SearchRequest,
} from './search.js';
import { searchQueries } from './search-queries.js';
import { template } from './queries.js';
import { baseTables, MIGRATED_TABLES, MIGRATIONS, sqlite } from './schema.js';
import {
  applySettings,
  startThread,
  Statements,
  type Durability,
  type WriterCall,
  type WriterReply,
  type WriterResult,
} from './sqlite-file.js';

export type { StoredChatter, StoredFile } from './repository.js';

const CHECKPOINT_INTERVAL_MS = 1000;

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

/** The serving thread's reads and the writer's statements, compiled once for SQLite. */
const q = readerTemplates(sqlite);
const WRITER_STATEMENTS = writerTemplates(sqlite);

const sq = searchQueries(sqlite);
const SEARCH_ARGS = ['me', 'session_id', 'text', 'before', 'limit'] as const;
const SEARCH = {
  session: template(SEARCH_ARGS, sq.indexed('session')),
  mine: template(SEARCH_ARGS, sq.indexed('mine')),
  scannedInSession: template([...SEARCH_ARGS, 'scan'], sq.scannedInSession),
  scannedInWindow: template([...SEARCH_ARGS, 'from'], sq.scannedInWindow),
  scanEnd: template(['me', 'session_id', 'before', 'skip'], sq.scanEnd),
};
const SEARCH_SEQ = template([], sq.lastSeq);

/** Everything the server keeps: one SQLite file in the data folder, WAL mode. */
export class Store implements Repository, StorageUpkeep {
  /** The serving thread's connection: reads only, which WAL never makes wait for the writer. */
  private readonly db: Database.Database;
  private readonly statements: Statements;
  private checkpointer: Worker | undefined;
  private readonly writer: Worker;
  private readonly waiting = new Map<
    number,
    { resolve: (value: string | undefined) => void; reject: (error: Error) => void }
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
    const level: Durability = synchronous === 'full' ? 'FULL' : 'NORMAL';
    try {
      this.prepareFile(level);
    } catch (error) {
      this.db.close();
      throw isLocked(error) ? lockedFile(file) : error;
    }
    this.db.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
    this.statements = new Statements(this.db, q);
    this.writer = startThread(new URL('./store-writer.ts', import.meta.url), {
      file,
      synchronous: level,
      vacuumStepPages: VACUUM_STEP_PAGES,
      statements: WRITER_STATEMENTS,
    });
    this.writer.unref();
    this.writer.on('message', (reply: WriterReply) => {
      const call = this.waiting.get(reply.call);
      if (!call) return;
      this.waiting.delete(reply.call);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(Object.assign(new Error(reply.message), { code: reply.code }));
    });
    const fail = (error: Error) => {
      this.broken ??= error;
      for (const call of this.waiting.values()) call.reject(this.broken);
      this.waiting.clear();
    };
    this.writer.on('error', fail);
    this.writer.on('exit', () => fail(new Error('the database writer has stopped')));
    this.startCheckpointer(file);
  }

  /** Settings, tables and migrations; then a write lock taken and given back, proving writes can be made. */
  private prepareFile(level: Durability): void {
    const fresh = (this.db.pragma('page_count', { simple: true }) as number) === 0;
    // Pages freed by trims go back to the file system in small steps instead of staying in the file.
    if (fresh) this.db.pragma('auto_vacuum = INCREMENTAL');
    applySettings(this.db, level);
    this.migrate();
    // Reads pass another program's write lock in WAL mode: without this the server would start, then
    // fail every write once the writer's wait runs out.
    this.db.exec('BEGIN IMMEDIATE');
    this.db.exec('ROLLBACK');
  }

  /** A write, done by the writer thread; resolves once it is committed. */
  private write<C extends WriterCall>(call: C): Promise<WriterResult<C>> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextCall++;
    return new Promise<WriterResult<C>>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: string | undefined) => void, reject });
      // Held while a write is under way: a process with nothing else to do waits for its commit.
      this.writer.ref();
      this.writer.postMessage({ ...call, call: id });
    }).finally(() => {
      if (this.waiting.size === 0) this.writer.unref();
    });
  }

  /** The tables made if missing, then the numbered steps this file has not had, each in a transaction. */
  private migrate(): void {
    const run = (query: Compilable) => {
      const { sql, parameters } = query.compile();
      this.db.prepare(sql).run(...parameters);
    };
    this.db.transaction(() => baseTables(sqlite).forEach(run))();
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < MIGRATIONS.length; step++) {
      this.db.transaction(() => {
        MIGRATIONS[step]!(sqlite, this.existingColumns()).forEach(run);
        this.db.pragma(`user_version = ${step + 1}`);
      })();
    }
    // A file made before incremental vacuum existed is rebuilt once to get it.
    if ((this.db.pragma('auto_vacuum', { simple: true }) as number) !== 2) {
      this.db.pragma('auto_vacuum = INCREMENTAL');
      this.db.exec('VACUUM');
    }
  }

  private existingColumns(): Map<string, Set<string>> {
    return new Map(
      MIGRATED_TABLES.map((table) => {
        const columns = this.db.pragma(`table_info(${table})`) as Array<{ name: string }>;
        return [table, new Set(columns.map((c) => c.name))];
      }),
    );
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
    this.reclaiming ??= this.write({ op: 'reclaim' })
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
    const worker = startThread(new URL('./store-checkpointer.ts', import.meta.url), {
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    });
    worker.unref();
    // Without its thread the log is checkpointed by the writer again, as SQLite does by default.
    worker.on('error', () => {
      this.checkpointer = undefined;
      this.write({ op: 'autocheckpoint' }).catch(() => {});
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
      await this.write({ op: 'stop' }).catch(() => {});
      this.broken = new Error('the store is closed');
    }
    this.db.close();
  }

  async chatters(): Promise<StoredChatter[]> {
    return this.statements.all(q.allChatters, {}).map(toChatter);
  }

  async chatter(id: string): Promise<StoredChatter | undefined> {
    const row = this.statements.get(q.chatter, { id });
    return row ? toChatter(row) : undefined;
  }

  /** How many chatters are stored: asked by tests only, on the class itself. */
  async countChatters(): Promise<number> {
    return Number(this.statements.get(q.countChatters, {})?.n ?? 0);
  }

  insertChatter(chatter: StoredChatter): Promise<void> {
    return this.write({ op: 'insertChatter', chatter });
  }

  markSettled(id: string): Promise<void> {
    return this.write({ op: 'markSettled', id });
  }

  updateProfile(chatter: Pick<StoredChatter, 'id' | 'name' | 'imgUrl' | 'signature'>): Promise<void> {
    const { id, name, imgUrl, signature } = chatter;
    return this.write({ op: 'updateProfile', chatter: { id, name, imgUrl, signature } });
  }

  recordSeen(id: string, ip: string, lastSeen: number): Promise<void> {
    return this.write({ op: 'recordSeen', id, ip, lastSeen });
  }

  /** One session per pair, whatever the order in which the pair is named. */
  async sessionFor(first: string, second: string): Promise<string> {
    const [a, b] = first < second ? [first, second] : [second, first];
    return this.write({ op: 'sessionFor', a, b, id: randomUUID() });
  }

  async sessionMembers(sessionId: string): Promise<[string, string] | undefined> {
    const row = this.statements.get(q.sessionMembers, { id: sessionId });
    return row ? [row.member_a, row.member_b] : undefined;
  }

  /** Several messages in one transaction: one commit for all that arrived in the same turn. */
  async addMessages(messages: readonly MessageRecord[]): Promise<void> {
    await this.commit({ messages, seen: new Map(), files: [] });
  }

  /** Messages, file rows and presence times of one turn, in one transaction: one sync for all of them. */
  commit(change: Commit): Promise<void> {
    const { messages, seen, files } = change;
    return this.write({ op: 'commit', change: { messages, seen, files } });
  }

  /** The stored text this sender sent under this client id, if any. */
  async messageByClientId(chatterId: string, clientId: string): Promise<MessageRecord | undefined> {
    const row = this.statements.get(q.messageByClientId, { chatter_id: chatterId, client_id: clientId });
    return row ? toMessage(row) : undefined;
  }

  async messagesAt(sessionId: string, createTime: number): Promise<MessageRecord[]> {
    return this.statements
      .all(q.messagesAt, { session_id: sessionId, create_time: createTime })
      .map(toMessage);
  }

  recallMessage(sessionId: string, chatterId: string, createTime: number): Promise<void> {
    return this.write({ op: 'recallMessage', sessionId, chatterId, createTime });
  }

  markTicks(
    sessionId: string,
    senderId: string,
    delivered: readonly number[],
    readUpTo: number | undefined,
    at: number,
  ): Promise<void> {
    return this.write({ op: 'markTicks', sessionId, senderId, delivered, readUpTo, at });
  }

  async recentConversations(
    chatterId: string,
    limit: number,
    unreadBound: number,
  ): Promise<RecentConversation[]> {
    return this.statements
      .all(q.recentConversations, { id: chatterId, limit, bound: unreadBound })
      .map((row) => toRecent(chatterId, row));
  }

  async recentConversation(
    chatterId: string,
    sessionId: string,
    unreadBound: number,
  ): Promise<RecentConversation | undefined> {
    const row = this.statements.get(q.recentConversation, {
      id: chatterId,
      session_id: sessionId,
      bound: unreadBound,
    });
    return row && toRecent(chatterId, row);
  }

  async markSeen(chatterId: string, sessionId: string, peerId: string, upTo: number): Promise<void> {
    const at = this.statements.get(q.messageSeq, {
      session_id: sessionId,
      chatter_id: peerId,
      create_time: upTo,
    });
    if (!at) return;
    return this.write({ op: 'markSeen', chatterId, sessionId, upTo: Number(at.seq) });
  }

  async latestMessages(sessionId: string, limit: number): Promise<MessageRecord[]> {
    return this.statements.all(q.latestMessages, { session_id: sessionId, limit }).map(toMessage);
  }

  async olderMessages(
    sessionId: string,
    before: MessageKey,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    const anchor = this.statements.get(q.messageSeq, {
      session_id: sessionId,
      chatter_id: before.chatterId,
      create_time: before.createTime,
    });
    if (!anchor) return undefined;
    if (limit <= 0) return [];
    return this.statements
      .all(q.sessionMessagesBefore, { session_id: sessionId, before: Number(anchor.seq), limit })
      .map(toMessage);
  }

  dropMessagesMadeBefore(before: number): Promise<void> {
    return this.write({ op: 'dropMessagesMadeBefore', before });
  }

  async messagesBefore(
    before: number | undefined,
    limit: number,
  ): Promise<Array<{ seq: number; message: MessageRecord }>> {
    return this.statements
      .all(q.messagesBefore, { before: before ?? Number.MAX_SAFE_INTEGER, limit })
      .map((row) => ({ seq: Number(row.seq), message: toMessage(row) }));
  }

  async searchMessages(request: SearchRequest): Promise<SearchPage> {
    const inSession = request.sessionId !== undefined;
    const before = request.before ?? Number.MAX_SAFE_INTEGER;
    const { limit } = request;
    const scope = { me: request.chatterId, session_id: request.sessionId ?? '', before, limit };
    if (characters(request.query) >= INDEXED_QUERY_CHARS) {
      const text = ftsPhrase(request.query);
      return pageOf(this.statements.all(inSession ? SEARCH.session : SEARCH.mine, { ...scope, text }), limit);
    }
    const text = likePattern(request.query);
    if (!inSession) {
      const from = Math.max(1, Math.min(before, this.nextSeq()) - SHORT_QUERY_WINDOW);
      const rows = this.statements.all(SEARCH.scannedInWindow, { ...scope, text, from });
      return pageOf(rows, limit, from > 1 ? from : undefined);
    }
    const rows = this.statements.all(SEARCH.scannedInSession, { ...scope, text, scan: SHORT_QUERY_SCAN });
    if (rows.length === limit) return pageOf(rows, limit);
    const end = this.statements.get(SEARCH.scanEnd, { ...scope, skip: SHORT_QUERY_SCAN - 1 });
    return pageOf(rows, limit, end && Number(end.seq));
  }

  /** The number the next stored message gets, at the least: one past the highest stored. */
  private nextSeq(): number {
    return Number(this.statements.get(SEARCH_SEQ, {})?.seq ?? 0) + 1;
  }

  addFile(file: StoredFile, createTime: number): Promise<void> {
    return this.write({ op: 'addFile', file, createTime });
  }

  async file(name: string): Promise<StoredFile | undefined> {
    const row = this.statements.get(q.file, { name });
    return row ? toFile(row) : undefined;
  }

  /** Chatters whose last presence is older than `before`. */
  async expiredChatters(before: number): Promise<string[]> {
    return this.statements.all(q.expiredChatters, { before }).map((r) => r.id);
  }

  /** Drops a chatter with its private sessions; their messages can no longer be reached by anyone. */
  removeChatter(id: string): Promise<void> {
    return this.write({ op: 'removeChatter', id });
  }

  /** Keeps each session to its bound of messages, the latest: in the sessions named, or in all. */
  trimHistories(keep: number, sessionIds?: readonly string[]): Promise<void> {
    // Each trim of a named session is two look-ups in its index; one with fewer messages deletes nothing.
    return this.write({ op: 'trimHistories', keep, sessionIds });
  }

  /** Files no message points at any more; the caller removes them from disk, then calls `forgetFile`. */
  async unreferencedFiles(): Promise<string[]> {
    return this.statements.all(q.unreferencedFiles, {}).map((r) => r.name);
  }

  forgetFile(name: string): Promise<void> {
    return this.write({ op: 'forgetFile', name });
  }

  /** Hands free pages back to the file system after a sweep. */
  afterSweep(): void {
    void this.reclaimFreePages();
  }

  storageStats(): { synchronous: number; freePages: number } {
    return { synchronous: this.synchronous(), freePages: this.freePages() };
  }
}
