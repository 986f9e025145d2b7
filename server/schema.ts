// The tables the server keeps, written once for SQLite and PostgreSQL: their columns as TypeScript
// types (from which the rows read back derive), and the numbered steps that build and migrate them,
// in Kysely's schema builder. Each database compiles the same steps in its own dialect.
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type ColumnType,
  type Compilable,
  type RawBuilder,
  type Selectable,
} from 'kysely';

/** A time or a size: INTEGER in SQLite, BIGINT in PostgreSQL, which the driver hands back as a string. */
type Whole = ColumnType<number | string, number, number>;
/** Yes or no: 0 or 1 in SQLite, BOOLEAN in PostgreSQL. */
type Flag = ColumnType<number | boolean, number | boolean, number | boolean>;

export interface Database {
  chatters: {
    id: string;
    name: string;
    img_url: string;
    signature: string;
    token_hash: Buffer;
    create_time: Whole;
    ip: string;
    last_seen: Whole;
    settled: Flag;
  };
  sessions: {
    id: string;
    /** The lesser id of the pair. */
    member_a: string;
    member_b: string;
  };
  messages: {
    /** The order in which messages were stored. */
    seq: ColumnType<number | string, never, never>;
    session_id: string;
    chatter_id: string;
    content: string | null;
    create_time: Whole;
    common: Flag;
    file_name: string | null;
    url: string | null;
    snapshot_url: string | null;
    client_id: string | null;
    /** Recalled by its sender: its text and file are gone, the line that says so stays. */
    recalled: Flag;
    /** The message answered, by its sender and stored time; both null when it answers none. */
    reply_chatter_id: string | null;
    reply_time: ColumnType<number | string | null, number | null, number | null>;
    /** When a device of the peer first acknowledged it; null until then. */
    delivered_time: ColumnType<number | string | null, number | null, number | null>;
    /** When the peer read it (its read receipt); null until then, and for a reader that sends none. */
    read_time: ColumnType<number | string | null, number | null, number | null>;
  };
  files: {
    name: string;
    original_name: string;
    picture: Flag;
    size: Whole;
    session_id: string;
    create_time: Whole;
  };
  seen_marks: {
    /** The reader. */
    chatter_id: string;
    session_id: string;
    /** The last message the reader saw there, by its place in the stored order. */
    up_to: Whole;
  };
}

export type ChatterRow = Selectable<Database['chatters']>;
export type MessageRow = Selectable<Database['messages']>;
export type FileRow = Selectable<Database['files']>;

/** What differs between the two databases: column types, and how ids are compared. */
export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** A query builder that only compiles: each store runs the compiled text on its own connections. */
  db: Kysely<Database>;
  bytes: 'blob' | 'bytea';
  whole: 'integer' | 'bigint';
  flag: 'integer' | 'boolean';
  /** A yes or no as the database stores it. */
  toFlag(value: boolean): number | boolean;
  /** A column compared byte by byte, as SQLite always does, whatever collation the database has. */
  bytewise(column: string): RawBuilder<string>;
}

function compiler<D>(
  adapter: () => SqliteAdapter | PostgresAdapter,
  introspector: (db: Kysely<D>) => SqliteIntrospector | PostgresIntrospector,
  queryCompiler: () => SqliteQueryCompiler | PostgresQueryCompiler,
): Kysely<D> {
  return new Kysely<D>({
    dialect: {
      createAdapter: adapter,
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => introspector(db as Kysely<D>),
      createQueryCompiler: queryCompiler,
    },
  });
}

export const sqlite: Dialect = {
  name: 'sqlite',
  db: compiler<Database>(
    () => new SqliteAdapter(),
    (db) => new SqliteIntrospector(db),
    () => new SqliteQueryCompiler(),
  ),
  bytes: 'blob',
  whole: 'integer',
  flag: 'integer',
  toFlag: (value) => (value ? 1 : 0),
  bytewise: (column) => sql<string>`${sql.ref(column)}`,
};

export const postgres: Dialect = {
  name: 'postgres',
  db: compiler<Database>(
    () => new PostgresAdapter(),
    (db) => new PostgresIntrospector(db),
    () => new PostgresQueryCompiler(),
  ),
  bytes: 'bytea',
  whole: 'bigint',
  flag: 'boolean',
  toFlag: (value) => value,
  bytewise: (column) => sql<string>`${sql.ref(column)} collate "C"`,
};

/** The columns each table has now, looked up before a step that may find its change made already. */
export type ExistingColumns = ReadonlyMap<string, ReadonlySet<string>>;

const has = (existing: ExistingColumns, table: string, column: string) =>
  existing.get(table)?.has(column) ?? false;

/**
 * The tables as the first release made them; run at every start, each part only if missing, so that
 * a database of any version has them before the numbered steps.
 */
export function baseTables(d: Dialect): Compilable[] {
  const schema = d.db.schema;
  return [
    schema
      .createTable('chatters')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('img_url', 'text', (c) => c.notNull())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('token_hash', d.bytes, (c) => c.notNull())
      .addColumn('create_time', d.whole, (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('last_seen', d.whole, (c) => c.notNull()),
    schema
      .createTable('sessions')
      .ifNotExists()
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('member_a', 'text', (c) => c.notNull())
      .addColumn('member_b', 'text', (c) => c.notNull())
      // The name PostgreSQL gave the constraint when the first release left it unnamed.
      .addUniqueConstraint('sessions_member_a_member_b_key', ['member_a', 'member_b']),
    schema.createIndex('sessions_b').ifNotExists().on('sessions').column('member_b'),
    schema
      .createTable('messages')
      .ifNotExists()
      .addColumn('seq', d.name === 'sqlite' ? 'integer' : 'bigserial', (c) =>
        d.name === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
      )
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('chatter_id', 'text', (c) => c.notNull())
      .addColumn('content', 'text')
      .addColumn('create_time', d.whole, (c) => c.notNull())
      .addColumn('common', d.flag, (c) => c.notNull())
      .addColumn('file_name', 'text')
      .addColumn('url', 'text')
      .addColumn('snapshot_url', 'text'),
    schema.createIndex('messages_session').ifNotExists().on('messages').columns(['session_id', 'seq']),
    // The sweep looks files up by the address messages keep of them.
    schema
      .createIndex('messages_url')
      .ifNotExists()
      .on('messages')
      .column('url')
      .where('url', 'is not', null),
    schema
      .createIndex('messages_snapshot')
      .ifNotExists()
      .on('messages')
      .column('snapshot_url')
      .where('snapshot_url', 'is not', null),
    schema.createIndex('chatters_seen').ifNotExists().on('chatters').column('last_seen'),
    schema
      .createTable('files')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('original_name', 'text', (c) => c.notNull())
      .addColumn('picture', d.flag, (c) => c.notNull())
      .addColumn('size', d.whole, (c) => c.notNull())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('create_time', d.whole, (c) => c.notNull()),
  ];
}

/**
 * Changes to databases made by earlier versions, in order; a database records how many it has had
 * (SQLite in `user_version`, PostgreSQL in `schema_version`). A step finds its change made already
 * when an early release had it in its first tables.
 */
export const MIGRATIONS: ReadonlyArray<(d: Dialect, existing: ExistingColumns) => Compilable[]> = [
  (d, existing) =>
    has(existing, 'chatters', 'settled')
      ? []
      : [
          d.db.schema
            .alterTable('chatters')
            .addColumn('settled', d.flag, (c) => c.notNull().defaultTo(d.toFlag(false))),
        ],
  // Texts carry the id their sender's client gave them: a repeat after an outage is known by it.
  (d, existing) => [
    ...(has(existing, 'messages', 'client_id')
      ? []
      : [d.db.schema.alterTable('messages').addColumn('client_id', 'text')]),
    d.db.schema
      .createIndex('messages_client')
      .ifNotExists()
      .unique()
      .on('messages')
      .columns(['chatter_id', 'client_id'])
      .where('client_id', 'is not', null),
  ],
  // Older pages start at a message named by its sender and time; the retention drops by age.
  (d) => [
    d.db.schema
      .createIndex('messages_sender_time')
      .ifNotExists()
      .on('messages')
      .columns(['chatter_id', 'create_time']),
    d.db.schema.createIndex('messages_time').ifNotExists().on('messages').column('create_time'),
  ],
  // A recalled message keeps its place and its sender, without its text or file.
  (d, existing) =>
    has(existing, 'messages', 'recalled')
      ? []
      : [
          d.db.schema
            .alterTable('messages')
            .addColumn('recalled', d.flag, (c) => c.notNull().defaultTo(d.toFlag(false))),
        ],
  // A reply names the message it answers by that one's sender and stored time.
  (d, existing) => [
    ...(has(existing, 'messages', 'reply_chatter_id')
      ? []
      : [d.db.schema.alterTable('messages').addColumn('reply_chatter_id', 'text')]),
    ...(has(existing, 'messages', 'reply_time')
      ? []
      : [d.db.schema.alterTable('messages').addColumn('reply_time', d.whole)]),
  ],
  // Where each reader has seen its conversations up to: the peer's messages after it are unread.
  (d) => [
    d.db.schema
      .createTable('seen_marks')
      .ifNotExists()
      .addColumn('chatter_id', 'text', (c) => c.notNull())
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('up_to', d.whole, (c) => c.notNull()),
    d.db.schema
      .createIndex('seen_marks_key')
      .ifNotExists()
      .unique()
      .on('seen_marks')
      .columns(['chatter_id', 'session_id']),
  ],
  // A private message's ticks: when the peer's device got it, and when the peer read it.
  (d, existing) => [
    ...(has(existing, 'messages', 'delivered_time')
      ? []
      : [d.db.schema.alterTable('messages').addColumn('delivered_time', d.whole)]),
    ...(has(existing, 'messages', 'read_time')
      ? []
      : [d.db.schema.alterTable('messages').addColumn('read_time', d.whole)]),
  ],
  // Texts are searched for any part of them, Chinese too (no spaces between words): an index of
  // three-character pieces, built for the stored rows at once and kept in step with every insert,
  // recall (the text goes, so does its entry) and deletion.
  (d) => (d.name === 'sqlite' ? sqliteSearchIndex() : postgresSearchIndex()).map((text) => raw(d, text)),
  // The peer's messages after a mark, counted without reading the reader's own; and a chatter's marks
  // found by its sessions when it goes.
  (d) => [
    d.db.schema
      .createIndex('messages_session_sender')
      .ifNotExists()
      .on('messages')
      .columns(['session_id', 'chatter_id', 'seq']),
    d.db.schema.createIndex('seen_marks_session').ifNotExists().on('seen_marks').column('session_id'),
  ],
];

/** A statement of the database's own words, run as it stands. */
const raw = (d: Dialect, text: string): Compilable => ({ compile: () => sql.raw(text).compile(d.db) });

function sqliteSearchIndex(): string[] {
  const insert = 'INSERT INTO messages_search (rowid, content)';
  const remove = 'INSERT INTO messages_search (messages_search, rowid, content)';
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS messages_search USING fts5(
       content, content = 'messages', content_rowid = 'seq', tokenize = 'trigram')`,
    `CREATE TRIGGER IF NOT EXISTS messages_search_insert AFTER INSERT ON messages
       WHEN new.content IS NOT NULL BEGIN ${insert} VALUES (new.seq, new.content); END`,
    `CREATE TRIGGER IF NOT EXISTS messages_search_delete AFTER DELETE ON messages
       WHEN old.content IS NOT NULL BEGIN ${remove} VALUES ('delete', old.seq, old.content); END`,
    `CREATE TRIGGER IF NOT EXISTS messages_search_update AFTER UPDATE OF content ON messages BEGIN
       ${remove} SELECT 'delete', old.seq, old.content WHERE old.content IS NOT NULL;
       ${insert} SELECT new.seq, new.content WHERE new.content IS NOT NULL; END`,
    "INSERT INTO messages_search (messages_search) VALUES ('rebuild')",
  ];
}

function postgresSearchIndex(): string[] {
  return [
    // Trusted since PostgreSQL 13: the database's owner may add it without being a superuser.
    'CREATE EXTENSION IF NOT EXISTS pg_trgm',
    'CREATE INDEX IF NOT EXISTS messages_content_trgm ON messages USING gin (content gin_trgm_ops)',
  ];
}

/** The tables the migration steps look at. */
export const MIGRATED_TABLES = ['chatters', 'messages'] as const;
