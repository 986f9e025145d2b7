// What the SQLite store's connections share: the settings every connection that writes has, the cache
// of prepared statements for compiled queries, the messages between the serving thread and the writer
// thread, and the start of a thread from a module of its own.
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WriterTemplates } from './queries.js';
import type { Commit, StoredChatter, StoredFile } from './repository.js';
import { bind, type Template } from './rows.js';

export type Durability = 'FULL' | 'NORMAL';

/** The log is cut back to this once checkpointed, after a burst made it grow. */
const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

/** The settings of the serving thread's connection and the writer's: set here for both. */
export function applySettings(db: Database.Database, synchronous: Durability): void {
  db.pragma('journal_mode = WAL');
  // FULL in WAL mode syncs the log at every commit: an acknowledged message survives power loss.
  // Messages of one event-loop turn share one commit, so one sync serves many.
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  // The checkpointing thread copies the log back; no commit waits for a checkpoint.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('foreign_keys = ON');
}

/** Prepares each template once, and runs it bound to its arguments. */
export class Statements {
  private readonly prepared = new Map<string, Database.Statement>();

  /** Prepares the templates given at once: a table that does not fit them stops the start. */
  constructor(
    private readonly db: Database.Database,
    templates: Record<string, { sql: string }>,
  ) {
    for (const template of Object.values(templates)) this.statement(template);
  }

  private statement(template: { sql: string }): Database.Statement {
    let statement = this.prepared.get(template.sql);
    if (!statement) {
      statement = this.db.prepare(template.sql);
      this.prepared.set(template.sql, statement);
    }
    return statement;
  }

  all<A, R>(template: Template<A, R>, args: A): R[] {
    return this.statement(template).all(...bind(template, args)) as R[];
  }

  get<A, R>(template: Template<A, R>, args: A): R | undefined {
    return this.statement(template).get(...bind(template, args)) as R | undefined;
  }

  run<A>(template: Template<A>, args: A): Database.RunResult {
    return this.statement(template).run(...bind(template, args));
  }
}

/** What the serving thread asks of the writer thread. */
export type WriterCall =
  | { op: 'insertChatter'; chatter: StoredChatter }
  | { op: 'markSettled'; id: string }
  | { op: 'updateProfile'; chatter: Pick<StoredChatter, 'id' | 'name' | 'imgUrl' | 'signature'> }
  | { op: 'recordSeen'; id: string; ip: string; lastSeen: number }
  /** `a` is the lesser id; `id` is used if the pair has no session yet. */
  | { op: 'sessionFor'; a: string; b: string; id: string }
  | { op: 'commit'; change: Commit }
  | { op: 'addFile'; file: StoredFile; createTime: number }
  | { op: 'forgetFile'; name: string }
  | { op: 'recallMessage'; sessionId: string; chatterId: string; createTime: number }
  | {
      op: 'markTicks';
      sessionId: string;
      senderId: string;
      delivered: readonly number[];
      readUpTo: number | undefined;
      at: number;
    }
  /** `upTo` is the place of the last message seen in the stored order. */
  | { op: 'markSeen'; chatterId: string; sessionId: string; upTo: number }
  | { op: 'removeChatter'; id: string }
  | { op: 'trimHistories'; keep: number; sessionIds: readonly string[] | undefined }
  | { op: 'dropMessagesMadeBefore'; before: number }
  /** Hands free pages back to the file system, a few megabytes at a step. */
  | { op: 'reclaim' }
  /** The checkpointing thread is gone: the writer checkpoints the log again, as SQLite does by default. */
  | { op: 'autocheckpoint' }
  | { op: 'stop' };

/** What each call answers with. */
export type WriterResult<C extends WriterCall> = C extends { op: 'sessionFor' } ? string : undefined;

export type WriterRequest = WriterCall & { call: number };

export type WriterReply =
  | { call: number; ok: true; value: string | undefined }
  | { call: number; ok: false; message: string; code: string | undefined };

export interface WriterData {
  file: string;
  synchronous: Durability;
  /** Pages handed back per step of the incremental vacuum. */
  vacuumStepPages: number;
  /** Compiled on the serving thread: the writer never loads the query builder. */
  statements: WriterTemplates;
}

export interface CheckpointerData {
  file: string;
  intervalMs: number;
}

/**
 * Starts a thread from one of the server's TypeScript modules. A thread does not inherit the loader
 * the server runs under, and the test runner loads modules its own way: the thread loads the module
 * through tsx's require, the lighter of its two ways in (no loader thread of its own).
 */
export function startThread(module: URL, workerData: WriterData | CheckpointerData): Worker {
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const file = JSON.stringify(fileURLToPath(module));
  return new Worker(`require(${JSON.stringify(tsx)}).require(${file}, ${file});`, {
    eval: true,
    workerData,
  });
}
