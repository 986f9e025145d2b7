// How both databases read the recent conversations' costly parts: the unread count finds the peer's
// messages after the mark through the session-sender index (never the reader's own, which may be many),
// and a chatter who goes has its marks found through the marks' session index, not a scan of them all.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from '../../test/helpers/postgres.js';
import { PgRepository } from '../pg-store.js';
import { queries } from '../queries.js';
import { postgres as pgDialect, sqlite as sqliteDialect } from '../schema.js';
import { Store } from '../store.js';

const PEERS = 100;
const PER_SESSION = 100;
const T0 = 1_760_000_000_000;

type Plan = 'recentConversation' | 'recentConversations' | 'deleteSeenMarksOfChatter';

/** Each query, with the index its plan must name and the table it must never read whole. */
const CASES: ReadonlyArray<{ query: Plan; uses: string; neverScans: string }> = [
  { query: 'recentConversation', uses: 'messages_session_sender', neverScans: 'messages' },
  { query: 'recentConversations', uses: 'messages_session_sender', neverScans: 'messages' },
  { query: 'deleteSeenMarksOfChatter', uses: 'seen_marks_session', neverScans: 'seen_marks' },
];

function compiled(d: typeof sqliteDialect, query: Plan, sessionId = 'session') {
  const q = queries(d);
  const args = { id: 'reader', session_id: sessionId, limit: 100, bound: 100 };
  return (q[query] as (a: typeof args) => { compile(): { sql: string; parameters: readonly unknown[] } })(
    args,
  ).compile();
}

describe('the recent conversations’ plans on SQLite', () => {
  let dir: string;
  let db: Database.Database;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'recent-plans-'));
    const file = path.join(dir, 'chat.db');
    const store = new Store(file);
    await store.close();
    db = new Database(file, { readonly: true });
  });
  afterAll(async () => {
    db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each(CASES)('$query reads through $uses', ({ query, uses, neverScans }) => {
    const { sql, parameters } = compiled(sqliteDialect, query);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{ detail: string }>)
      .map((row) => row.detail)
      .join('\n');
    expect(plan).toContain(uses);
    expect(plan).not.toMatch(new RegExp(`SCAN ${neverScans}\\b(?! USING)`));
  });
});

describe('the recent conversations’ plans on PostgreSQL', () => {
  let postgres: Postgres;
  let client: pg.Client;

  beforeAll(async () => {
    postgres = await startPostgres();
    const url = await postgres.newDatabase();
    const repo = await PgRepository.open(url);
    try {
      // What the planner weighs: many conversations where the reader wrote far more than its peers.
      const messages = [];
      for (let p = 0; p < PEERS; p++) {
        const sessionId = await repo.sessionFor('reader', `peer${p}`);
        for (let n = 0; n < PER_SESSION; n++)
          messages.push({
            sessionId,
            chatterId: n % 20 === 0 ? `peer${p}` : 'reader',
            content: `m${n}`,
            createTime: T0 + p * PER_SESSION + n,
            common: false,
          });
      }
      await repo.commit({ messages, seen: new Map(), files: [] });
    } finally {
      await repo.close();
    }
    client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('ANALYZE');
    // Small tables are read whole whatever the indexes: asked to avoid that, the planner shows which
    // index it prefers.
    await client.query('SET enable_seqscan = off');
  }, 90_000);
  afterAll(async () => {
    await client?.end();
    await postgres?.stop();
  });

  it.each(CASES)('$query reads through $uses', async ({ query, uses, neverScans }) => {
    const { sql, parameters } = compiled(pgDialect, query);
    const plan = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, [...parameters])).rows
      .map((row) => row['QUERY PLAN'])
      .join('\n');
    expect(plan).toContain(uses);
    expect(plan).not.toContain(`Seq Scan on ${neverScans} `);
  });
});
