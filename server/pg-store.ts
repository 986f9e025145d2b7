// The repository in PostgreSQL, for several server processes that serve one address: the tables, the
// numbered migrations and the queries of the SQLite store (server/schema.ts, server/queries.ts),
// compiled for PostgreSQL; every change that must be whole in one transaction, and nothing that one
// process could decide alone (sessions are upserts).
import { randomUUID } from 'node:crypto';
import { sql, type ColumnType, type Compilable, type CompiledQuery } from 'kysely';
import pg from 'pg';
import type { MessageRecord } from './protocol.js';
import { queries } from './queries.js';
import type {
  Commit,
  MessageKey,
  RecentConversation,
  Repository,
  StoredChatter,
  StoredFile,
} from './repository.js';
import { chatterRow, fileRow, messageRow, toChatter, toFile, toMessage, toRecent } from './rows.js';
import { baseTables, MIGRATED_TABLES, MIGRATIONS, postgres } from './schema.js';
import {
  likePattern,
  pageOf,
  SHORT_QUERY_SCAN,
  SHORT_QUERY_WINDOW,
  trigramsFor,
  type SearchPage,
  type SearchRequest,
} from './search.js';
import { searchQueries } from './search-queries.js';

/** The count of migrations applied, in a table of one row (SQLite keeps it in `user_version`). */
const book = postgres.db.withTables<{
  schema_version: { one: ColumnType<boolean, never, never>; version: number };
  'information_schema.columns': { table_schema: string; table_name: string; column_name: string };
}>();

const VERSION_TABLE = [
  book.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('one', 'boolean', (c) =>
      c
        .primaryKey()
        .defaultTo(true)
        .check(sql`one`),
    )
    .addColumn('version', 'integer', (c) => c.notNull()),
  book
    .insertInto('schema_version')
    .values({ version: 0 })
    .onConflict((oc) => oc.doNothing()),
];

/**
 * Held by the transaction that migrates: processes that start together on a fresh database would
 * otherwise create the same tables at once, and all but one fail.
 */
const MIGRATION_LOCK = 0x63_68_61_74;

/**
 * Rows per statement when a turn's messages or files go in together: PostgreSQL binds at most 65,535
 * parameters to a statement, and a message row takes nine.
 */
const ROWS_PER_STATEMENT = 1000;

const q = queries(postgres);
const sq = searchQueries(postgres);

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += ROWS_PER_STATEMENT)
    out.push(items.slice(start, start + ROWS_PER_STATEMENT));
  return out;
}

type Runner = pg.Pool | pg.PoolClient;

async function run<R>(on: Runner, query: Compilable<R> | CompiledQuery<R>): Promise<R[]> {
  const { sql: text, parameters } = 'compile' in query ? query.compile() : query;
  const { rows } = await on.query<R & pg.QueryResultRow>(text, parameters as unknown[]);
  return rows;
}

/** A step of the migration failed: a refused extension says what the operator can do. */
function failedStep(step: Compilable, error: Error): never {
  if (!/CREATE EXTENSION/i.test(step.compile().sql)) throw error;
  throw new Error(
    `PostgreSQL did not add the pg_trgm extension that search needs (${error.message}): ` +
      'have a superuser run "CREATE EXTENSION pg_trgm" in this database once, or let the role the ' +
      'server connects as create in it (GRANT CREATE ON DATABASE ...; PostgreSQL 13 or later trusts ' +
      "pg_trgm to such a role), or install the server's contrib package if the extension is missing",
    { cause: error },
  );
}

export class PgRepository implements Repository {
  /** Whether the database takes only ASCII letters and digits as word characters (C or POSIX). */
  private asciiWords = false;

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
      const [row] = await run(
        pool,
        sql<{ ctype: string }>`SELECT datctype AS ctype FROM pg_database
          WHERE datname = current_database()`.compile(postgres.db),
      );
      repository.asciiWords = ['C', 'POSIX'].includes(row?.ctype ?? 'C');
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repository;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await run(client, sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.compile(postgres.db));
      const apply = async (steps: Compilable[]) => {
        for (const step of steps) await run(client, step).catch((error: Error) => failedStep(step, error));
      };
      await apply([...baseTables(postgres), ...VERSION_TABLE]);
      const [row] = await run(client, book.selectFrom('schema_version').select('version').forUpdate());
      const version = row!.version;
      for (let step = version; step < MIGRATIONS.length; step++)
        await apply(MIGRATIONS[step]!(postgres, await this.existingColumns(client)));
      await run(
        client,
        book.updateTable('schema_version').set({ version: Math.max(version, MIGRATIONS.length) }),
      );
    });
  }

  private async existingColumns(client: pg.PoolClient): Promise<Map<string, Set<string>>> {
    const rows = await run(
      client,
      book
        .selectFrom('information_schema.columns')
        .select(['table_name', 'column_name'])
        .where('table_schema', '=', sql<string>`current_schema()`)
        .where('table_name', 'in', MIGRATED_TABLES),
    );
    const columns = new Map<string, Set<string>>(MIGRATED_TABLES.map((table) => [table, new Set()]));
    for (const row of rows) columns.get(row.table_name)!.add(row.column_name);
    return columns;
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
    return (await run(this.pool, q.allChatters())).map(toChatter);
  }

  async chatter(id: string): Promise<StoredChatter | undefined> {
    const [row] = await run(this.pool, q.chatter({ id }));
    return row && toChatter(row);
  }

  /** How many chatters are stored: asked by tests only, on the class itself. */
  async countChatters(): Promise<number> {
    const [row] = await run(this.pool, q.countChatters());
    return Number(row!.n);
  }

  async insertChatter(chatter: StoredChatter): Promise<void> {
    await run(this.pool, q.insertChatter(chatterRow(chatter, postgres.toFlag)));
  }

  async markSettled(id: string): Promise<void> {
    await run(this.pool, q.markSettled({ id }));
  }

  async updateProfile(chatter: Pick<StoredChatter, 'id' | 'name' | 'imgUrl' | 'signature'>): Promise<void> {
    await run(
      this.pool,
      q.updateProfile({
        id: chatter.id,
        name: chatter.name,
        img_url: chatter.imgUrl,
        signature: chatter.signature,
      }),
    );
  }

  async recordSeen(id: string, ip: string, lastSeen: number): Promise<void> {
    await run(this.pool, q.recordSeen({ id, ip, last_seen: lastSeen }));
  }

  async sessionFor(first: string, second: string): Promise<string> {
    const [a, b] = first < second ? [first, second] : [second, first];
    const [found] = await run(this.pool, q.findSession({ a, b }));
    if (found) return found.id;
    // Another process may make the same pair meanwhile: its row wins, and is read back below.
    const [made] = await run(this.pool, q.insertSession({ id: randomUUID(), a, b }));
    if (made) return made.id;
    const [raced] = await run(this.pool, q.findSession({ a, b }));
    return raced!.id;
  }

  async sessionMembers(sessionId: string): Promise<[string, string] | undefined> {
    const [row] = await run(this.pool, q.sessionMembers({ id: sessionId }));
    return row && [row.member_a, row.member_b];
  }

  async commit({ messages, seen, files }: Commit): Promise<void> {
    if (messages.length === 0 && seen.size === 0 && files.length === 0) return;
    await this.transaction(async (client) => {
      // In the order given, so that of two texts under one client id the first is kept.
      for (const part of chunks(messages))
        await run(client, q.insertMessages(part.map((m) => messageRow(m, postgres.toFlag))));
      if (seen.size > 0) {
        await run(client, q.lockChatters([...seen.keys()]));
        await run(client, q.touchAll([...seen.keys()], [...seen.values()]));
      }
      for (const part of chunks(files))
        await run(
          client,
          q.insertFiles(part.map(({ file, createTime }) => fileRow(file, createTime, postgres.toFlag))),
        );
    });
  }

  async messageByClientId(chatterId: string, clientId: string): Promise<MessageRecord | undefined> {
    const [row] = await run(this.pool, q.messageByClientId({ chatter_id: chatterId, client_id: clientId }));
    return row && toMessage(row);
  }

  async messagesAt(sessionId: string, createTime: number): Promise<MessageRecord[]> {
    const rows = await run(this.pool, q.messagesAt({ session_id: sessionId, create_time: createTime }));
    return rows.map(toMessage);
  }

  async recallMessage(sessionId: string, chatterId: string, createTime: number): Promise<void> {
    await run(
      this.pool,
      q.recallMessage({ session_id: sessionId, chatter_id: chatterId, create_time: createTime }),
    );
  }

  async markTicks(
    sessionId: string,
    senderId: string,
    delivered: readonly number[],
    readUpTo: number | undefined,
    at: number,
  ): Promise<void> {
    const at_ = { session_id: sessionId, chatter_id: senderId, at };
    // One statement for the batch: a long history acknowledged at once is one round trip.
    if (delivered.length > 0) await run(this.pool, q.markDeliveredAll({ ...at_, create_times: delivered }));
    if (readUpTo !== undefined) await run(this.pool, q.markRead({ ...at_, up_to: readUpTo }));
  }

  async latestMessages(sessionId: string, limit: number): Promise<MessageRecord[]> {
    return (await run(this.pool, q.latestMessages({ session_id: sessionId, limit }))).map(toMessage);
  }

  async olderMessages(
    sessionId: string,
    before: MessageKey,
    limit: number,
  ): Promise<MessageRecord[] | undefined> {
    const [anchor] = await run(
      this.pool,
      q.messageSeq({ session_id: sessionId, chatter_id: before.chatterId, create_time: before.createTime }),
    );
    if (!anchor) return undefined;
    if (limit <= 0) return [];
    const rows = await run(
      this.pool,
      q.sessionMessagesBefore({ session_id: sessionId, before: Number(anchor.seq), limit }),
    );
    return rows.map(toMessage);
  }

  async dropMessagesMadeBefore(before: number): Promise<void> {
    await run(this.pool, q.deleteMessagesMadeBefore({ before }));
  }

  async messagesBefore(
    before: number | undefined,
    limit: number,
  ): Promise<Array<{ seq: number; message: MessageRecord }>> {
    const rows = await run(this.pool, q.messagesBefore({ before: before ?? Number.MAX_SAFE_INTEGER, limit }));
    return rows.map((row) => ({ seq: Number(row.seq), message: toMessage(row) }));
  }

  async searchMessages(request: SearchRequest): Promise<SearchPage> {
    const inSession = request.sessionId !== undefined;
    const before = request.before ?? Number.MAX_SAFE_INTEGER;
    const { limit } = request;
    const scope = { me: request.chatterId, session_id: request.sessionId ?? '', before, limit };
    const args = { ...scope, text: likePattern(request.query) };
    // A query the trigram index takes nothing from (punctuation, short words) is read as a short one.
    if (trigramsFor(request.query, this.asciiWords))
      return pageOf(await run(this.pool, sq.indexed(inSession ? 'session' : 'mine')(args)), limit);
    if (!inSession) {
      const [last] = await run(this.pool, sq.lastSeq());
      const from = Math.max(1, Math.min(before, Number(last?.seq ?? 0) + 1) - SHORT_QUERY_WINDOW);
      const rows = await run(this.pool, sq.scannedInWindow({ ...args, from }));
      return pageOf(rows, limit, from > 1 ? from : undefined);
    }
    const rows = await run(this.pool, sq.scannedInSession({ ...args, scan: SHORT_QUERY_SCAN }));
    if (rows.length === limit) return pageOf(rows, limit);
    const [end] = await run(this.pool, sq.scanEnd({ ...scope, skip: SHORT_QUERY_SCAN - 1 }));
    return pageOf(rows, limit, end && Number(end.seq));
  }

  async addFile(file: StoredFile, createTime: number): Promise<void> {
    await run(this.pool, q.insertFiles([fileRow(file, createTime, postgres.toFlag)]));
  }

  async file(name: string): Promise<StoredFile | undefined> {
    const [row] = await run(this.pool, q.file({ name }));
    return row && toFile(row);
  }

  async forgetFile(name: string): Promise<void> {
    await run(this.pool, q.forgetFile({ name }));
  }

  async expiredChatters(before: number): Promise<string[]> {
    return (await run(this.pool, q.expiredChatters({ before }))).map((r) => r.id);
  }

  async recentConversations(
    chatterId: string,
    limit: number,
    unreadBound: number,
  ): Promise<RecentConversation[]> {
    const rows = await run(this.pool, q.recentConversations({ id: chatterId, limit, bound: unreadBound }));
    return rows.map((row) => toRecent(chatterId, row));
  }

  async recentConversation(
    chatterId: string,
    sessionId: string,
    unreadBound: number,
  ): Promise<RecentConversation | undefined> {
    const [row] = await run(
      this.pool,
      q.recentConversation({ id: chatterId, session_id: sessionId, bound: unreadBound }),
    );
    return row && toRecent(chatterId, row);
  }

  async markSeen(chatterId: string, sessionId: string, peerId: string, upTo: number): Promise<void> {
    const [at] = await run(
      this.pool,
      q.messageSeq({ session_id: sessionId, chatter_id: peerId, create_time: upTo }),
    );
    if (!at) return;
    await run(this.pool, q.markSeen({ chatter_id: chatterId, session_id: sessionId, up_to: Number(at.seq) }));
  }

  async removeChatter(id: string): Promise<void> {
    await this.transaction(async (client) => {
      await run(client, q.deleteSeenMarksOfChatter({ id }));
      await run(client, q.deleteMessagesOfChatter({ id }));
      await run(client, q.deleteSessionsOfChatter({ id }));
      await run(client, q.deleteChatter({ id }));
    });
  }

  async trimHistories(keep: number, sessionIds?: readonly string[]): Promise<void> {
    if (sessionIds?.length === 0) return;
    await this.transaction(async (client) => {
      // Without names, only the sessions that hold more than `keep` are trimmed.
      const ids = sessionIds ?? (await run(client, q.crowdedSessions({ keep }))).map((r) => r.session_id);
      if (ids.length > 0) await run(client, q.trimSessions(ids, keep));
    });
  }

  async unreferencedFiles(): Promise<string[]> {
    return (await run(this.pool, q.unreferencedFiles())).map((r) => r.name);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
