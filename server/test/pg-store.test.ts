/*
 * Runs PgRepository against a real PostgreSQL server: the shared repository contract, upgrades
 * from older schemas, the way searches are answered, and two repositories writing at once. One
 * server is started for all the tests, and each test opens databases of its own on it, so schemas
 * and rows never mix. Where a test needs a state the repository wouldn't make itself, or wants to
 * see the schema as the server reports it, it goes around the repository with a plain client. Such
 * preparation comes before PgRepository.open, because opening is what migrates.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from '../../test/helpers/postgres.js';
import { PgRepository } from '../pg-store.js';
import { baseTables, MIGRATIONS, postgres as dialect } from '../schema.js';
import { SHORT_QUERY_WINDOW } from '../search.js';
import { repositoryContract } from './repository-contract.js';

/**
 * Set in beforeAll, so it can be read only inside tests, hooks and callbacks that run later. While
 * the test tables are being built it is still undefined.
 */
let postgres: Postgres;

beforeAll(async () => {
  postgres = await startPostgres();
}, 90_000);

afterAll(async () => {
  // afterAll also runs when the start failed. `postgres` is then undefined, and without the `?.` a
  // second error would join the real one.
  await postgres?.stop();
});

repositoryContract('PostgreSQL', async () => {
  // Each repository the contract asks for gets a new, empty database, so no test of the contract
  // sees the rows of another.
  const repo = await PgRepository.open(await postgres.newDatabase());
  return { repo, close: () => repo.close() };
});

/** Runs `work` with a plain connection to `url`, for looking at (or preparing) the schema by hand. */
async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    // Closes the connection also when `work` throws, and the caller still gets the error from
    // `work`.
    await client.end();
  }
}

interface Schema {
  version: number;
  chatters: string[];
  messages: string[];
  indexes: string[];
}

async function schemaOf(url: string): Promise<Schema> {
  return withClient(url, async (client) => {
    // Sorted by name, so a column counts the same whether the table was created with it or a
    // migration added it at the end.
    const columns = async (table: string) =>
      (
        await client.query<{ column_name: string }>(
          'SELECT column_name FROM information_schema.columns WHERE table_name = $1 ORDER BY column_name',
          [table],
        )
      ).rows.map((r) => r.column_name);
    const version = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
    // Takes the definitions as the server prints them, so a change in columns, method or condition
    // shows up as well. A missing index makes the list shorter and fails the comparison.
    const indexes = await client.query<{ indexdef: string }>(
      `SELECT indexdef FROM pg_indexes
       WHERE indexname IN ('messages_client', 'messages_content_trgm', 'messages_sender_time', 'messages_session_sender',
         'messages_time', 'seen_marks_key', 'seen_marks_session')
       ORDER BY indexname`,
    );
    // A version table with no row or with several gives NaN, which can't equal the expected
    // number.
    return {
      version: version.length === 1 ? version[0]!.version : NaN,
      chatters: await columns('chatters'),
      messages: await columns('messages'),
      indexes: indexes.rows.map((r) => r.indexdef),
    };
  });
}

/**
 * The one expectation for fresh and upgraded databases alike, so both ways must end in the same
 * schema. A new migration that changes these tables or indexes has to change this too, and the
 * version with it. messages_client covers only rows that have a client id, so messages without one
 * never collide.
 */
const MIGRATED: Schema = {
  version: 9,
  chatters: ['create_time', 'id', 'img_url', 'ip', 'last_seen', 'name', 'settled', 'signature', 'token_hash'],
  messages: [
    'chatter_id',
    'client_id',
    'common',
    'content',
    'create_time',
    'delivered_time',
    'file_name',
    'read_time',
    'recalled',
    'reply_chatter_id',
    'reply_time',
    'seq',
    'session_id',
    'snapshot_url',
    'url',
  ],
  indexes: [
    'CREATE UNIQUE INDEX messages_client ON public.messages USING btree (chatter_id, client_id) WHERE (client_id IS NOT NULL)',
    'CREATE INDEX messages_content_trgm ON public.messages USING gin (content gin_trgm_ops)',
    'CREATE INDEX messages_sender_time ON public.messages USING btree (chatter_id, create_time)',
    'CREATE INDEX messages_session_sender ON public.messages USING btree (session_id, chatter_id, seq)',
    'CREATE INDEX messages_time ON public.messages USING btree (create_time)',
    'CREATE UNIQUE INDEX seen_marks_key ON public.seen_marks USING btree (chatter_id, session_id)',
    'CREATE INDEX seen_marks_session ON public.seen_marks USING btree (session_id)',
  ],
};

/**
 * A database as a release that had applied `version` migrations left it: the first tables, that many
 * steps, its count, and a few rows of that time.
 */
async function databaseAt(client: pg.Client, version: number): Promise<void> {
  // Version 0 takes the first tables alone, version 3 adds the first three migrations. Each step
  // is a list of statements. They are flattened into one sequence and run one after another, since
  // later ones build on earlier ones.
  const steps = [baseTables(dialect), ...MIGRATIONS.slice(0, version).map((m) => m(dialect, new Map()))];
  for (const step of steps.flat()) await client.query(step.compile().sql);
  // Written by hand, because this database doesn't go through PgRepository.open. The key column
  // can only be TRUE, so the table holds at most one row.
  await client.query(
    'CREATE TABLE schema_version (one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one), version INTEGER NOT NULL)',
  );
  await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
  // Several statements can go in one call because no parameters are passed. The inserts without
  // column names fill the columns from the left, so they depend on the column order of the first
  // tables.
  await client.query(`
    INSERT INTO sessions VALUES ('s-old', 'a', 'b');
    INSERT INTO messages (session_id, chatter_id, content, create_time, common) VALUES ('s-old', 'a', 'old text', 5, FALSE);
    INSERT INTO files VALUES ('f-old', 'old.png', TRUE, 10, 's-old', 5);`);
}

describe('PostgreSQL repository', () => {
  it('is the shared store: no SQLite upkeep and no SQLite figures', async () => {
    const repo = await PgRepository.open(await postgres.newDatabase());
    try {
      // `in` finds a method that merely exists, so even one that does nothing would fail here.
      expect('storageStats' in repo || 'afterSweep' in repo).toBe(false);
    } finally {
      await repo.close();
    }
  });

  describe('migrations', () => {
    it('brings a fresh database to the latest version, and a second start changes nothing', async () => {
      const url = await postgres.newDatabase();
      const first = await PgRepository.open(url);
      await first.insertChatter({
        id: 'a',
        name: 'A',
        imgUrl: 'img/1.png',
        signature: '',
        tokenHash: Buffer.alloc(32, 7),
        createTime: 1,
        ip: '127.0.0.1',
        lastSeen: 2,
        settled: true,
      });
      await first.close();
      expect(await schemaOf(url)).toEqual(MIGRATED);

      // Opens a database that is already at the latest version. The row must come back with
      // settled still true, so no step may have run again over stored rows.
      const second = await PgRepository.open(url);
      try {
        expect(await schemaOf(url)).toEqual(MIGRATED);
        expect(await second.chatter('a')).toMatchObject({ id: 'a', settled: true, lastSeen: 2 });
      } finally {
        await second.close();
      }
    });

    // The number says how many migrations databaseAt applies, and opening has to run the rest.
    // From version 5, for instance, the sixth to the ninth are left.
    it.each([{ version: 0 }, { version: 1 }, { version: 2 }, { version: 3 }, { version: 5 }])(
      'brings a database left at version $version to the latest, keeping its rows',
      async ({ version }) => {
        const url = await postgres.newDatabase();
        await withClient(url, async (client) => {
          await databaseAt(client, version);
          // Names only columns that exist at every version in the table above. `settled` is left
          // out, and the upgraded row is expected to read false. The doubled backslash reaches the
          // server as \x0102, the two bytes 1 and 2.
          await client.query(
            `INSERT INTO chatters (id, name, img_url, signature, token_hash, create_time, ip, last_seen)
           VALUES ('a', 'A', 'img/1.png', 'sig', '\\x0102'::bytea, 3, '10.0.0.1', 4)`,
          );
        });

        const repo = await PgRepository.open(url);
        try {
          expect(await schemaOf(url)).toEqual(MIGRATED);
          expect(await repo.chatters()).toStrictEqual([
            {
              id: 'a',
              name: 'A',
              imgUrl: 'img/1.png',
              signature: 'sig',
              tokenHash: Buffer.from([1, 2]),
              createTime: 3,
              ip: '10.0.0.1',
              lastSeen: 4,
              settled: false,
            },
          ]);
          // Stored as the pair a, b and asked for as b, a: the order of the two must not matter,
          // or a second session would be made beside the old one.
          expect(await repo.sessionFor('b', 'a')).toBe('s-old');
          // toStrictEqual also tells a missing key from one set to undefined, so columns that are
          // NULL in the old row must not appear as keys at all.
          expect(await repo.latestMessages('s-old', 10)).toStrictEqual([
            { sessionId: 's-old', chatterId: 'a', content: 'old text', createTime: 5, common: false },
          ]);
          // The text stored before the search index existed is in it.
          const found = await repo.searchMessages({ chatterId: 'a', query: 'old tex', limit: 5 });
          expect(found.hits.map((hit) => hit.message.content)).toEqual(['old text']);
          expect(await repo.file('f-old')).toStrictEqual({
            name: 'f-old',
            originalName: 'old.png',
            picture: true,
            size: 10,
            sessionId: 's-old',
          });
          // The new column works as new databases have it.
          const repeat = { sessionId: 's-old', chatterId: 'a', createTime: 6, common: false, clientId: 'k' };
          // Both messages come from a with client id k, so the unique index has room for one. The
          // commit must not fail on the repeat: it keeps 'new', the first, and leaves out 'again'.
          await repo.commit({
            messages: [
              { ...repeat, content: 'new' },
              { ...repeat, content: 'again' },
            ],
            seen: new Map(),
            files: [],
          });
          expect((await repo.latestMessages('s-old', 10)).map((m) => m.content)).toEqual(['old text', 'new']);
        } finally {
          await repo.close();
        }
      },
    );

    it('lets several processes start at once on a fresh database: one migrates, all start', async () => {
      const url = await postgres.newDatabase();
      // Four repositories opened at once stand for four processes. All find an empty database, so
      // without taking turns they would try to create the same tables.
      const repos = await Promise.all(Array.from({ length: 4 }, () => PgRepository.open(url)));
      try {
        expect(await schemaOf(url)).toEqual(MIGRATED);
        // All four ask for the same pair at the same moment. Whichever makes the session, the
        // others must get its id, so the set holds one.
        const ids = await Promise.all(repos.map((repo) => repo.sessionFor('a', 'b')));
        expect(new Set(ids).size).toBe(1);
      } finally {
        await Promise.all(repos.map((repo) => repo.close()));
      }
    });

    it('fails to open, with the server’s reason, when the database is missing', async () => {
      const missing = new URL(postgres.url);
      missing.pathname = '/no_such_database';
      // Opening has to reach the server to fail here. The pattern asks for the database name,
      // which the server puts in its message.
      await expect(PgRepository.open(missing.href)).rejects.toThrow(/no_such_database/);
    });
  });

  describe('search', () => {
    /** A database with the character type given, made from the template that allows any. */
    async function databaseWithCtype(ctype: string): Promise<string> {
      // Several rows of the table use the same character type, and databases belong to the whole
      // server, so each needs a name of its own. CREATE DATABASE takes no parameters, so the name
      // goes into the text. Lower-case letters and digits behind the prefix need no quoting.
      const name = `ctype_${Math.random().toString(36).slice(2, 10)}`;
      await withClient(postgres.url, (client) =>
        client.query(
          `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER libc LC_COLLATE 'C' LC_CTYPE '${ctype}'`,
        ),
      );
      const url = new URL(postgres.url);
      url.pathname = `/${name}`;
      return url.href;
    }

    // Under character type C only ASCII letters and digits make words, so the same three Chinese
    // characters are a word under C.UTF-8 and nothing under C. 'a b' has two words, but each is
    // too short.
    it.each([
      // The trigram index takes nothing from these: each must read the bounded stretch, not the index.
      { query: '!!!', ctype: 'C.UTF-8', bounded: true },
      { query: 'a b', ctype: 'C.UTF-8', bounded: true },
      { query: 'ab!', ctype: 'C.UTF-8', bounded: true },
      { query: '目标在', ctype: 'C', bounded: true },
      // A word of three letters or digits: the index, found at once.
      { query: '目标在', ctype: 'C.UTF-8', bounded: false },
      { query: 'abc', ctype: 'C', bounded: false },
    ])('reads $query under character type $ctype by the stretch: $bounded', async (c) => {
      const repo = await PgRepository.open(await databaseWithCtype(c.ctype));
      try {
        const ab = await repo.sessionFor('a', 'b');
        const cd = await repo.sessionFor('c', 'd');
        const message = (sessionId: string, content: string, createTime: number) => ({
          sessionId,
          chatterId: sessionId === ab ? 'a' : 'c',
          content,
          createTime,
          common: false,
        });
        const seen = new Map<string, number>();
        await repo.commit({ messages: [message(ab, '目标在 abc!!! a b ab! 前', 1)], seen, files: [] });
        // The only match was stored first. These later messages, in a session a has no part in,
        // fill exactly one window, so a search that reads the newest stretch meets nothing but
        // filler.
        await repo.commit({
          messages: Array.from({ length: SHORT_QUERY_WINDOW }, (_, i) => message(cd, `填充 ${i}`, 2 + i)),
          seen,
          files: [],
        });
        const request = { chatterId: 'a', query: c.query, limit: 10 };
        const first = await repo.searchMessages(request);
        // A bounded search gives an empty first page that still carries `next`, and the second
        // page, from there, finds the match: [0, 1]. The index finds it at once, whatever lies in
        // between: [1]. The hit counts thus show which way was taken.
        const pages = c.bounded
          ? [first, await repo.searchMessages({ ...request, before: first.next })]
          : [first];
        expect(pages.map((page) => page.hits.length)).toEqual(c.bounded ? [0, 1] : [1]);
      } finally {
        await repo.close();
      }
    });

    it('stops the start, saying what to do, when the role may not add the trigram extension', async () => {
      const url = new URL(await postgres.newDatabase());
      // Roles are shared by all databases of the server, so a fixed name could clash with one left
      // from another run.
      const role = `plain_${Math.random().toString(36).slice(2, 10)}`;
      // The role may make tables in the schema but not extensions in the database.
      await withClient(url.href, async (client) => {
        await client.query(`CREATE ROLE ${role} LOGIN`);
        // Without this grant the start could already fail on making tables, and the test would not
        // reach the extension.
        await client.query(`GRANT CREATE ON SCHEMA public TO ${role}`);
      });
      url.username = role;
      // The s flag lets the dot match line breaks, so the extension's name and the statement to
      // run may stand on different lines of the message.
      await expect(PgRepository.open(url.href)).rejects.toThrow(/pg_trgm.*CREATE EXTENSION pg_trgm/s);
    });
  });

  describe('two processes on one database', () => {
    it('records the same chatters’ presence at once, named in opposite orders, without either turn failing', async () => {
      const url = await postgres.newDatabase();
      // As many chatters as a busy server keeps: the planner then finds each row through the index, in
      // the order the turn names them, instead of scanning the table in its own order.
      const [one, two] = [await PgRepository.open(url), await PgRepository.open(url)];
      await withClient(url, async (client) => {
        await client.query(
          `INSERT INTO chatters (id, name, img_url, signature, token_hash, create_time, ip, last_seen)
           SELECT 'c' || lpad(i::text, 5, '0'), '', '', '', '\\x00'::bytea, 1, '127.0.0.1', 0
           FROM generate_series(0, 49999) AS i`,
        );
        // Gives the planner the table's real size now. The server's own statistics run may come
        // too late for the commits below.
        await client.query('ANALYZE chatters');
      });
      try {
        // Padded to five digits like the ids made in SQL above, so c00000 to c00099 are all stored
        // rows.
        const ids = Array.from({ length: 100 }, (_, i) => `c${String(i).padStart(5, '0')}`);
        const session = await one.sessionFor('c00000', 'c00001');
        // A Map keeps the order of insertion, so `order` is also the order in which the turn names
        // its chatters.
        const seen = (order: string[], time: number) => new Map(order.map((id) => [id, time]));
        const text = (chatterId: string, round: number) => ({
          sessionId: session,
          chatterId,
          createTime: round,
          common: false,
          content: String(round),
        });
        // Both turns update the same 100 rows, one from the front and one from the back. If each
        // locked rows in the order named, each could hold a row the other waits for, and the
        // server would end one with a deadlock error, which rejects the Promise.all. Twenty rounds
        // give that many chances to meet.
        for (let round = 1; round <= 20; round++) {
          await Promise.all([
            one.commit({ messages: [text('c00000', round)], seen: seen(ids, round), files: [] }),
            two.commit({
              messages: [text('c00001', round)],
              seen: seen([...ids].reverse(), round),
              files: [],
            }),
          ]);
        }
        // Twenty rounds with one message from each repository make 40, so no turn was lost.
        expect(await one.latestMessages(session, 100)).toHaveLength(40);
        // Read through the other repository. Each chatter must show 20, the time of the last
        // round, whichever of the two turns wrote it last.
        const times = await Promise.all(ids.map(async (id) => (await two.chatter(id))?.lastSeen));
        expect(times).toEqual(ids.map(() => 20));
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    });
  });
});
