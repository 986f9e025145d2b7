// The tables of both databases: built from the one migration list, they must have the same columns,
// types (each in its own database's words) and indexes; and the databases the previous release left
// behind (a chat.db and a PostgreSQL dump, made by that release's code, in fixtures/) are taken up with
// every row intact.
import Database from 'better-sqlite3';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from '../../test/helpers/postgres.js';
import { PgRepository } from '../pg-store.js';
import type { Repository } from '../repository.js';
import { Store } from '../store.js';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's own URL. The
 * fixtures are then found whatever directory the tests are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * 'serial' is a whole number the database hands out itself, and it is kept apart from 'whole'
 * because each database declares it differently. A new member here needs its word in both halves
 * of TYPES, or the Record type no longer compiles.
 */
type Logical = 'text' | 'bytes' | 'whole' | 'flag' | 'serial';

/** Each logical column type in each database's own words. */
const TYPES: Record<'sqlite' | 'postgres', Record<Logical, string>> = {
  sqlite: { text: 'TEXT', bytes: 'BLOB', whole: 'INTEGER', flag: 'INTEGER', serial: 'INTEGER AUTOINCREMENT' },
  postgres: { text: 'text', bytes: 'bytea', whole: 'bigint', flag: 'boolean', serial: 'bigint serial' },
};
/** A default of "no", in each database's words. */
const NO: Record<'sqlite' | 'postgres', string> = { sqlite: '0', postgres: 'false' };

// [table, column, type, not null, primary key, defaults to "no"]
const COLUMNS: ReadonlyArray<[string, string, Logical, boolean, boolean, boolean]> = [
  ['chatters', 'id', 'text', true, true, false],
  ['chatters', 'name', 'text', true, false, false],
  ['chatters', 'img_url', 'text', true, false, false],
  ['chatters', 'signature', 'text', true, false, false],
  ['chatters', 'token_hash', 'bytes', true, false, false],
  ['chatters', 'create_time', 'whole', true, false, false],
  ['chatters', 'ip', 'text', true, false, false],
  ['chatters', 'last_seen', 'whole', true, false, false],
  ['chatters', 'settled', 'flag', true, false, true],
  ['files', 'name', 'text', true, true, false],
  ['files', 'original_name', 'text', true, false, false],
  ['files', 'picture', 'flag', true, false, false],
  ['files', 'size', 'whole', true, false, false],
  ['files', 'session_id', 'text', true, false, false],
  ['files', 'create_time', 'whole', true, false, false],
  ['messages', 'seq', 'serial', true, true, false],
  ['messages', 'session_id', 'text', true, false, false],
  ['messages', 'chatter_id', 'text', true, false, false],
  ['messages', 'content', 'text', false, false, false],
  ['messages', 'create_time', 'whole', true, false, false],
  ['messages', 'common', 'flag', true, false, false],
  ['messages', 'file_name', 'text', false, false, false],
  ['messages', 'url', 'text', false, false, false],
  ['messages', 'snapshot_url', 'text', false, false, false],
  ['messages', 'client_id', 'text', false, false, false],
  ['messages', 'recalled', 'flag', true, false, true],
  ['messages', 'reply_chatter_id', 'text', false, false, false],
  ['messages', 'reply_time', 'whole', false, false, false],
  ['messages', 'delivered_time', 'whole', false, false, false],
  ['messages', 'read_time', 'whole', false, false, false],
  ['seen_marks', 'chatter_id', 'text', true, false, false],
  ['seen_marks', 'session_id', 'text', true, false, false],
  ['seen_marks', 'up_to', 'whole', true, false, false],
  ['sessions', 'id', 'text', true, true, false],
  ['sessions', 'member_a', 'text', true, false, false],
  ['sessions', 'member_b', 'text', true, false, false],
];

// [table, name (a unique constraint has none of its own), columns, unique, only where]
const INDEXES: ReadonlyArray<[string, string, string, boolean, string]> = [
  ['chatters', 'chatters_seen', 'last_seen', false, ''],
  ['messages', 'messages_client', 'chatter_id, client_id', true, 'client_id is not null'],
  ['messages', 'messages_sender_time', 'chatter_id, create_time', false, ''],
  ['messages', 'messages_session', 'session_id, seq', false, ''],
  ['messages', 'messages_session_sender', 'session_id, chatter_id, seq', false, ''],
  ['messages', 'messages_snapshot', 'snapshot_url', false, 'snapshot_url is not null'],
  ['messages', 'messages_time', 'create_time', false, ''],
  ['messages', 'messages_url', 'url', false, 'url is not null'],
  ['seen_marks', 'seen_marks_key', 'chatter_id, session_id', true, ''],
  ['seen_marks', 'seen_marks_session', 'session_id', false, ''],
  ['sessions', '(constraint)', 'member_a, member_b', true, ''],
  ['sessions', 'sessions_b', 'member_b', false, ''],
];

/**
 * Both readers reduce a database to this shape, with each column and index as one sorted line of
 * text, so a plain toEqual compares them and a failure names the exact line that differs. The
 * recalled column reads "messages.recalled INTEGER not null default 0" from SQLite and
 * "messages.recalled boolean not null default false" from PostgreSQL.
 */
interface Schema {
  version: number;
  columns: string[];
  indexes: string[];
}

/**
 * The search index of each database: PostgreSQL's is an index of the messages' table; SQLite's is a
 * table of its own beside them (looked at apart, by what it finds).
 */
const SEARCH_INDEXES: Record<'sqlite' | 'postgres', string[]> = {
  sqlite: [],
  postgres: ['messages messages_content_trgm (content)'],
};

/**
 * Builds the lines in exactly the wording and word order that sqliteSchema and postgresSchema use,
 * so a change to one template must be made in all three. The row for seq becomes "messages.seq
 * INTEGER AUTOINCREMENT not null primary key" for SQLite and "messages.seq bigint serial not null
 * primary key" for PostgreSQL. The version is compared exactly, so a migration that raises it
 * needs the number here raised too.
 */
function expected(db: 'sqlite' | 'postgres'): Schema {
  return {
    version: 9,
    columns: COLUMNS.map(
      ([table, column, type, notNull, key, no]) =>
        `${table}.${column} ${TYPES[db][type]}${notNull ? ' not null' : ''}${key ? ' primary key' : ''}` +
        (no ? ` default ${NO[db]}` : ''),
    ).sort(),
    indexes: [
      ...INDEXES.map(
        ([table, name, columns, unique, where]) =>
          `${table} ${name} (${columns})${unique ? ' unique' : ''}${where ? ` where ${where}` : ''}`,
      ),
      ...SEARCH_INDEXES[db],
    ].sort(),
  };
}

/** A partial index's condition, written the same whatever quoting and brackets the database kept. */
const condition = (text: string | null) =>
  (text ?? '').replace(/["()]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * Reads the schema from SQLite's own catalogue. The file must already exist, since a read-only
 * open creates nothing, and the read cannot change what it is checking.
 */
function sqliteSchema(file: string): Schema {
  const db = new Database(file, { readonly: true });
  try {
    // AUTOINCREMENT makes SQLite keep a table of its own, sqlite_sequence, which the first
    // condition leaves out. The second leaves out the search table and any helper table whose name
    // starts the same way; COLUMNS lists neither.
    const tables = db
      .prepare<[], { name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'" +
          " AND name NOT LIKE 'messages_search%'",
      )
      .all();
    const columns: string[] = [];
    const indexes: string[] = [];
    for (const { name: table, sql } of tables) {
      const info = db.pragma(`table_info(${table})`) as Array<{
        name: string;
        type: string;
        notnull: number;
        pk: number;
        dflt_value: string | null;
      }>;
      for (const c of info) {
        // table_info does not report AUTOINCREMENT, so it is looked for in the CREATE TABLE text.
        // The pk value is the column's place in the primary key counted from 1, and 0 for a column
        // outside it.
        const serial = c.pk > 0 && /autoincrement/i.test(sql) ? ' AUTOINCREMENT' : '';
        // A primary key of SQLite may hold no value at all unless its table says otherwise; the
        // store never stores one without.
        const notNull = c.notnull === 1 || c.pk > 0;
        // The declared type is put in upper case, so its spelling in the migration does not
        // matter. dflt_value is the default as SQL text, or null when there is none, so a flag
        // defaulting to no ends in " default 0".
        columns.push(
          `${table}.${c.name} ${c.type.toUpperCase()}${serial}${notNull ? ' not null' : ''}` +
            `${c.pk > 0 ? ' primary key' : ''}${c.dflt_value === null ? '' : ` default ${c.dflt_value}`}`,
        );
      }
      const list = db.pragma(`index_list(${table})`) as Array<{
        name: string;
        unique: number;
        origin: string;
      }>;
      // An index's origin is 'c' for CREATE INDEX, 'u' for a UNIQUE constraint and 'pk' for a
      // primary key. The last is skipped because the column line already says "primary key", and
      // INDEXES has no entry for it.
      for (const index of list) {
        if (index.origin === 'pk') continue;
        // index_info answers the columns in index order, and that order is kept in the line: an
        // index on (client_id, chatter_id) would not pass for one on (chatter_id, client_id).
        const names = (db.pragma(`index_info(${index.name})`) as Array<{ name: string }>).map((c) => c.name);
        // The catalogue holds no SQL for an index that SQLite made for a constraint. The null then
        // passes through condition as an empty string, and the line gets no "where".
        const text = db
          .prepare<[string], { sql: string | null }>(
            "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?",
          )
          .get(index.name)?.sql;
        // The s flag lets the match run over line breaks, so a condition spread over several lines
        // is taken whole. "... WHERE client_id IS NOT NULL" becomes "client_id is not null", the
        // form used in INDEXES.
        const where = condition(text?.match(/\swhere\s(.*)$/is)?.[1] ?? null);
        // SQLite gives a constraint's index a made-up name such as sqlite_autoindex_sessions_2. A
        // fixed word stands in for it, so both databases can share one expected line.
        const name = index.origin === 'u' ? '(constraint)' : index.name;
        indexes.push(
          `${table} ${name} (${names.join(', ')})${index.unique ? ' unique' : ''}${where ? ` where ${where}` : ''}`,
        );
      }
    }
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      columns: columns.sort(),
      indexes: indexes.sort(),
    };
  } finally {
    db.close();
  }
}

/**
 * Lends a connected client to the work and ends it whether the work succeeds or throws. The await
 * in the return matters: without it the finally block would end the connection as soon as the work
 * had handed back its promise, with queries still under way.
 */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Gives the same kind of lines as sqliteSchema, read from PostgreSQL's catalogues over one
 * connection. The schema_version table is left out of columns and indexes, as it only carries the
 * number that SQLite keeps in user_version.
 */
async function postgresSchema(url: string): Promise<Schema> {
  return withClient(url, async (client) => {
    // Whether a column belongs to the primary key is not part of information_schema.columns, so
    // the EXISTS looks it up through the table's constraints.
    const columns = await client.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      key: boolean;
    }>(
      `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default,
              EXISTS (SELECT 1 FROM information_schema.key_column_usage k
                JOIN information_schema.table_constraints t USING (constraint_schema, constraint_name)
                WHERE t.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name
                  AND k.column_name = c.column_name) AS key
       FROM information_schema.columns c
       WHERE c.table_schema = 'public' AND c.table_name <> 'schema_version'`,
    );
    // indkey lists the index's columns by number; WITH ORDINALITY remembers their places so the
    // names come back in index order. An index part that is an expression has number 0, matches no
    // column and would be missing from the list. Primary keys are skipped as in SQLite, and
    // "owned" marks an index that backs a UNIQUE constraint.
    const indexes = await client.query<{
      table: string;
      name: string;
      unique: boolean;
      where: string | null;
      columns: string[];
      owned: boolean;
    }>(
      `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
              pg_get_expr(x.indpred, x.indrelid) AS where,
              array(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY AS k(n, ord)
                    JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.ord)::text[] AS columns,
              EXISTS (SELECT 1 FROM pg_constraint WHERE conindid = x.indexrelid AND contype = 'u') AS owned
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = 'public'::regnamespace AND NOT x.indisprimary AND t.relname <> 'schema_version'`,
    );
    const version = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // The version table must hold exactly one row. With none or several the version becomes NaN,
    // which cannot equal the expected number, so the comparison fails instead of quietly taking
    // the first row.
    return {
      version: version.rows.length === 1 ? version.rows[0]!.version : NaN,
      columns: columns.rows
        .map((c) => {
          // PostgreSQL stores a serial column as a plain bigint whose default calls nextval on a
          // sequence. That default is turned into the word "serial" and then not repeated as a
          // default, as the sequence's name is of no interest here.
          const serial = c.column_default?.startsWith('nextval(') ? ' serial' : '';
          const fixed = serial || c.column_default === null ? '' : ` default ${c.column_default}`;
          return (
            `${c.table_name}.${c.column_name} ${c.data_type}${serial}${c.is_nullable === 'NO' ? ' not null' : ''}` +
            `${c.key ? ' primary key' : ''}${fixed}`
          );
        })
        .sort(),
      indexes: indexes.rows
        .map((i) => {
          // PostgreSQL prints the predicate with brackets, as "(client_id IS NOT NULL)"; condition
          // brings it to the same text as SQLite's.
          const where = condition(i.where);
          const name = i.owned ? '(constraint)' : i.name;
          return `${i.table} ${name} (${i.columns.join(', ')})${i.unique ? ' unique' : ''}${where ? ` where ${where}` : ''}`;
        })
        .sort(),
    };
  });
}

/**
 * One server and one temporary directory serve the whole run. Tests stay apart because each takes
 * a new database on the server or a new folder in the directory.
 */
let postgres: Postgres;
let dir: string;

// Starting a database server can outlast the default limit for a hook, hence the 90 seconds.
beforeAll(async () => {
  [postgres, dir] = await Promise.all([startPostgres(), mkdtemp(path.join(os.tmpdir(), 'chat-schema-'))]);
}, 90_000);

afterAll(async () => {
  // Both variables are assigned together, only once both promises have fulfilled. After a failed
  // start they are still undefined, and the clean-up has to cope with that.
  await postgres?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A chat.db copied from the fixtures (or a new one), opened by the store and closed again. */
async function sqliteFile(fixture?: string): Promise<string> {
  // Each call gets its own folder, so files that all bear the name chat.db never meet, and the
  // store works on a copy while the fixture stays as it was.
  const file = path.join(await mkdtemp(path.join(dir, 'db-')), 'chat.db');
  if (fixture) await copyFile(path.join(FIXTURES, fixture), file);
  // Opening the store is what builds or upgrades the tables. It is closed before the path is
  // returned, so the caller opens a file that nothing else here holds.
  await new Store(file).close();
  return file;
}

/** A database loaded from a dump in the fixtures (or a new one), opened by the repository and closed. */
async function postgresDatabase(fixture?: string): Promise<string> {
  const url = await postgres.newDatabase();
  if (fixture) {
    const dump = await readFile(path.join(FIXTURES, fixture), 'utf8');
    // Without parameters the text goes to the server as a simple query, which may hold many
    // statements, so the whole dump runs in one call. It must be loaded before the repository
    // opens, or there would be no older tables to take up.
    await withClient(url, (client) => client.query(dump));
  }
  await (await PgRepository.open(url)).close();
  return url;
}

describe('the schema', () => {
  // The schemas are functions because the table of cases is built while tests are collected,
  // before beforeAll has set postgres and dir. The "as const" keeps db a literal type that
  // expected accepts.
  it.each([
    { made: 'a new chat.db', db: 'sqlite' as const, schema: async () => sqliteSchema(await sqliteFile()) },
    {
      made: 'a new PostgreSQL database',
      db: 'postgres' as const,
      schema: async () => postgresSchema(await postgresDatabase()),
    },
    {
      made: "the previous release's chat.db",
      db: 'sqlite' as const,
      schema: async () => sqliteSchema(await sqliteFile('main-chat.db')),
    },
    {
      made: "the previous release's PostgreSQL database",
      db: 'postgres' as const,
      schema: async () => postgresSchema(await postgresDatabase('main-postgres.sql')),
    },
  ])(
    'of $made has every table, column, type and index of the table, at the latest version',
    async ({ db, schema }) => {
      expect(await schema()).toEqual(expected(db));
    },
  );
});

// What the previous release stored in both fixtures, and how its repository read it back.
const CHATTERS = [1, 2, 3].map((n) => ({
  id: `c-${n}`,
  name: `名字${n}`,
  imgUrl: ['chat/files/avatar-1.png', 'img/3.png', 'img/1.png'][n - 1]!,
  signature: n === 1 ? '' : `签名 ${n} ✓`,
  tokenHash: Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 7 + n) % 256)),
  createTime: 1_767_000_000_000 + n,
  ip: n === 2 ? '::1' : `10.0.0.${n}`,
  lastSeen: n === 3 ? 1_767_200_000_000 : 1_767_100_000_000 + n * 1000,
  settled: n !== 2,
}));

/**
 * The session ids differ between the fixtures, so they are passed in. A field without a value is
 * left out, not set to undefined or null, because toStrictEqual tells these apart. The client id
 * k-1 occurs for both c-1 and c-2: it has to be unique per sender only.
 */
function storedMessages(first: string, second: string) {
  const base = { createTime: 0, common: false };
  return [
    {
      ...base,
      sessionId: first,
      chatterId: 'c-1',
      content: '你好',
      createTime: 1_767_000_001_000,
      clientId: 'k-1',
    },
    { ...base, sessionId: first, chatterId: 'c-2', content: '', createTime: 1_767_000_002_000 },
    {
      ...base,
      sessionId: first,
      chatterId: 'c-1',
      fileName: 'report.pdf',
      url: 'files/f-doc',
      createTime: 1_767_000_003_000,
    },
    {
      ...base,
      sessionId: second,
      chatterId: 'c-3',
      fileName: 'clip.mp4',
      url: 'files/f-video',
      snapshotUrl: 'files/f-snap',
      createTime: 1_767_000_004_000,
      clientId: 'k-2',
    },
    {
      ...base,
      sessionId: 'common',
      chatterId: 'c-2',
      content: '大家好 😀',
      createTime: 1_767_000_005_000,
      common: true,
      clientId: 'k-1',
    },
  ];
}

/**
 * The video's size of 5,000,000,000 is beyond 32 bits, whose largest unsigned value is
 * 4,294,967,295, so a narrower column or a size read back as text would show. The avatar belongs
 * to no session and has an empty session id.
 */
function storedFiles(first: string, second: string) {
  return [
    { name: 'f-doc', originalName: 'report.pdf', picture: false, size: 123_456, sessionId: first },
    { name: 'f-video', originalName: 'clip.mp4', picture: false, size: 5_000_000_000, sessionId: second },
    { name: 'f-snap', originalName: 'clip.jpg', picture: true, size: 2048, sessionId: second },
    { name: 'avatar-1.png', originalName: '头像.png', picture: true, size: 999, sessionId: '' },
  ];
}

describe('a database of the previous release, taken up', () => {
  it.each([
    {
      made: 'chat.db',
      sessions: ['89f7ff8e-612d-475d-8241-3f80cb943fec', '01bc3262-e038-4dbd-ab6d-d478ec53dbc0'] as const,
      // sqliteFile has already opened and closed the file once, so this is a second opening, of a
      // database that is already upgraded. The PostgreSQL case goes the same way.
      open: async (): Promise<Repository> => new Store(await sqliteFile('main-chat.db')),
    },
    {
      made: 'PostgreSQL database',
      sessions: ['4ae667ca-c25a-43ea-889f-e5ff9a4b80a0', '458f5863-7971-4f97-88df-4e33e29342aa'] as const,
      open: async (): Promise<Repository> => PgRepository.open(await postgresDatabase('main-postgres.sql')),
    },
  ])(
    '($made) reads back every row as that release stored it, and goes on from there',
    async ({ sessions, open }) => {
      const [first, second] = sessions;
      const repo = await open();
      try {
        // The order counts as well as the values. The token hashes must come back as Buffers, byte
        // for byte: the one of c-1 starts 1, 8, 15.
        expect(await repo.chatters()).toStrictEqual(CHATTERS);
        // The pair is asked for with the later id first, while sessionMembers answers c-1 first: a
        // session is found whichever member is named first.
        expect(await repo.sessionFor('c-2', 'c-1')).toBe(first);
        expect(await repo.sessionFor('c-3', 'c-1')).toBe(second);
        expect(await repo.sessionMembers(second)).toEqual(['c-1', 'c-3']);
        const messages = storedMessages(first, second);
        // messagesBefore answers the newest first, and undefined as cursor starts at the end, so
        // the list is reversed to match. The limit of 10 is above the five stored messages, so a
        // surplus row would show up too. Their numbers must still be 1 to 5.
        expect((await repo.messagesBefore(undefined, 10)).reverse()).toStrictEqual(
          messages.map((message, i) => ({ seq: i + 1, message })),
        );
        for (const file of storedFiles(first, second)) expect(await repo.file(file.name)).toStrictEqual(file);
        // The avatar and the files its messages point at are all still referenced.
        expect(await repo.unreferencedFiles()).toEqual([]);
        // Its texts are in the search index built on taking it up.
        const found = await repo.searchMessages({
          chatterId: 'c-2',
          sessionId: 'common',
          query: '大家好',
          limit: 5,
        });
        expect(found.hits.map((hit) => hit.message.content)).toEqual(['大家好 😀']);

        // A client id stored by the previous release still keeps its repeat out; a new message numbers on
        // past the stored ones.
        await repo.commit({
          messages: [
            {
              sessionId: first,
              chatterId: 'c-1',
              content: 'repeat',
              createTime: 1,
              common: false,
              clientId: 'k-1',
            },
            {
              sessionId: first,
              chatterId: 'c-1',
              content: 'new',
              createTime: 2,
              common: false,
              clientId: 'k-3',
            },
          ],
          seen: new Map([['c-2', 1_767_300_000_000]]),
          files: [],
        });
        const [latest] = await repo.messagesBefore(undefined, 1);
        // The new number only has to be above 5, not exactly 6: a PostgreSQL sequence does not
        // take back a number drawn for a row that was then not stored.
        expect(latest!.seq).toBeGreaterThan(messages.length);
        expect(latest!.message).toStrictEqual({
          sessionId: first,
          chatterId: 'c-1',
          content: 'new',
          createTime: 2,
          common: false,
          clientId: 'k-3',
        });
        // The same commit carries the seen times, so c-2 moves on from its stored
        // 1,767,100,002,000.
        expect((await repo.chatter('c-2'))?.lastSeen).toBe(1_767_300_000_000);
      } finally {
        // Closed even when an expectation fails, so no open connection or file is left when
        // afterAll stops the server and removes the directory.
        await repo.close();
      }
    },
  );
});
