// Search in the stored texts: 1,000,000 messages of generated Chinese and mixed text, stored through the
// real SQLite schema (its trigram index kept by the same triggers the server has), searched through the
// store's own method, beside a plain LIKE '%q%' over the messages' session index on the same data in
// the same run. Prints p50/p99 per kind of search; the goal is a p99 under 50 ms for the index.
// Run alone with `npx tsx bench/search.bench.ts`; MESSAGES=<n> sets another count.
//
// Everything is in a temporary folder, removed at the end.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { COMMON_SESSION_ID } from '../server/protocol';
import { likePattern, SEARCH_PAGE_MAX } from '../server/search';
import { Store } from '../server/store';

const MESSAGES = Number(process.env.MESSAGES) || 1_000_000;
const CHATTERS = 200;
/** Private sessions: each chatter has ten on average. */
const SESSIONS = 1000;
/** A fifth of the messages are the public room's: every searcher's scope holds them. */
const ROOM_SHARE = 0.2;
const ROWS_PER_TRANSACTION = 50_000;
const ROUNDS = 200;
const GOAL_P99_MS = 50;
/**
 * In a tenth of the private messages and nowhere in the room: searched by a chatter with no session of
 * its own, it is common in others' chats and absent from the searcher's, the index's worst case.
 */
const PRIVATE_PHRASE = '私聊暗号';
const LONER = 'c-without-sessions';

// A small generator of its own, so that every run stores the same data.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const WORDS = [
  '今天',
  '明天',
  '会议',
  '北京',
  '上海',
  '项目',
  '进度',
  '预算',
  '客户',
  '报告',
  '周末',
  '吃饭',
  '电影',
  '天气',
  '下雨',
  '出差',
  '机票',
  '酒店',
  '合同',
  '发票',
  '讨论',
  '方案',
  '设计',
  '测试',
  '上线',
  '版本',
  '问题',
  '解决',
  '谢谢',
  '收到',
  '好的',
  '没问题',
  '辛苦了',
  '加班',
  '请假',
  '老板',
  '同事',
  '朋友',
  '火锅',
  '奶茶',
  '咖啡',
  '地铁',
  '高铁',
  '快递',
  '照片',
  '视频',
  '文件',
  '邮件',
  '电话',
  '微信',
];
const LATIN = [
  'meeting',
  'OK',
  'bug',
  'release',
  'PPT',
  'deadline',
  'review',
  'demo',
  'API',
  'v2.1',
  '10:30',
];

function sentence(): string {
  const parts: string[] = [];
  const n = 3 + Math.floor(random() * 8);
  for (let i = 0; i < n; i++) parts.push(random() < 0.15 ? ` ${pick(LATIN)} ` : pick(WORDS));
  return parts.join('') + pick(['。', '！', '？', '', '～']);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (value: number) => value.toFixed(2);

/**
 * The same generated data stored into `file` through the real schema; without the search index (its
 * table and triggers dropped first) when `indexed` is false, to show what keeping it costs each insert.
 */
async function load(
  file: string,
  indexed: boolean,
): Promise<{ db: Database.Database; pairs: Array<[string, string, string]>; seconds: number }> {
  seed = 42;
  // The tables, the index and its triggers, as the server makes them.
  await new Store(file, { synchronous: 'normal' }).close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  if (!indexed)
    for (const name of ['insert', 'delete', 'update']) db.exec(`DROP TRIGGER messages_search_${name}`);
  if (!indexed) db.exec('DROP TABLE messages_search');
  const pairs: Array<[string, string, string]> = [];
  const insertSession = db.prepare('INSERT INTO sessions (id, member_a, member_b) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) {
      const a = Math.floor(random() * CHATTERS);
      let b = Math.floor(random() * CHATTERS);
      if (b === a) b = (a + 1) % CHATTERS;
      const [x, y] = [`c${a}`, `c${b}`].sort() as [string, string];
      if (pairs.some(([, p, q]) => p === x && q === y)) continue;
      pairs.push([`s${s}`, x, y]);
      insertSession.run(`s${s}`, x, y);
    }
  })();
  const insert = db.prepare(
    'INSERT INTO messages (session_id, chatter_id, content, create_time, common) VALUES (?, ?, ?, ?, ?)',
  );
  const started = performance.now();
  const t0 = Date.now() - 30 * 24 * 3600_000;
  for (let done = 0; done < MESSAGES;) {
    const batch = Math.min(ROWS_PER_TRANSACTION, MESSAGES - done);
    db.transaction(() => {
      for (let i = 0; i < batch; i++) {
        const n = done + i;
        if (random() < ROOM_SHARE) {
          insert.run(COMMON_SESSION_ID, `c${Math.floor(random() * CHATTERS)}`, sentence(), t0 + n, 1);
        } else {
          const [id, a, b] = pick(pairs);
          // One private message in ten holds a phrase that the room never does.
          const content = n % 10 === 0 ? `${sentence()} ${PRIVATE_PHRASE}` : sentence();
          insert.run(id, random() < 0.5 ? a : b, content, t0 + n, 0);
        }
      }
    })();
    done += batch;
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { db, pairs, seconds: (performance.now() - started) / 1000 };
}

const megabytes = (file: string) => (statSync(file).size / 1024 / 1024).toFixed(0);

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-bench-search-'));
  const file = path.join(dir, 'chat.db');
  const bare = path.join(dir, 'bare.db');
  try {
    const plain = await load(bare, false);
    plain.db.close();
    const { db, pairs, seconds: loadSeconds } = await load(file, true);
    const sizes = `with the index ${loadSeconds.toFixed(0)} s and ${megabytes(file)} MB, without it ${plain.seconds.toFixed(0)} s and ${megabytes(bare)} MB`;

    // The searcher with the most sessions, and its busiest one.
    const [searcher] = db
      .prepare<[], { who: string }>(
        `SELECT who FROM (SELECT member_a AS who FROM sessions UNION ALL SELECT member_b FROM sessions)
         GROUP BY who ORDER BY count(*) DESC LIMIT 1`,
      )
      .all();
    const me = searcher!.who;
    const mine = pairs.filter(([, a, b]) => a === me || b === me).map(([id]) => id);
    const [busiest] = db
      .prepare<string[], { session_id: string }>(
        `SELECT session_id FROM messages WHERE session_id IN (${mine.map(() => '?').join(',')})
         GROUP BY session_id ORDER BY count(*) DESC LIMIT 1`,
      )
      .all(...mine);
    const session = busiest!.session_id;

    // The same search without the trigram index: LIKE over the rows of the scope, newest first.
    const scopeSql = `(session_id = ? OR session_id IN (SELECT id FROM sessions WHERE member_a = ? OR member_b = ?))`;
    const likeMine = db.prepare(
      `SELECT seq FROM messages WHERE ${scopeSql} AND recalled = 0 AND content LIKE ? ESCAPE '\\'
       ORDER BY seq DESC LIMIT ?`,
    );
    const likeSession = db.prepare(
      `SELECT seq FROM messages WHERE session_id = ? AND recalled = 0 AND content LIKE ? ESCAPE '\\'
       ORDER BY seq DESC LIMIT ?`,
    );

    const store = new Store(file, { synchronous: 'normal' });
    const queries = {
      // Three characters and more: the index. Common words, rare pairs, mixed, and none found.
      indexed: [
        '会议室',
        '北京出差',
        '预算报告',
        '项目进度',
        'meeting',
        '奶茶咖啡',
        '火锅电影',
        '上线版本bug',
        '不存在的词',
      ],
      // One and two characters: the bounded scan.
      short: ['会', '天气', 'OK', '？'],
      // Common in others' sessions, none in the searcher's (all own sessions: a chatter with none).
      elsewhere: [PRIVATE_PHRASE],
    };
    const rows: string[][] = [];
    let worstIndexedP99 = 0;
    for (const [kind, list] of Object.entries(queries))
      for (const scope of ['one session', 'own sessions + room'] as const) {
        const index: number[] = [];
        const like: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const query = list[round % list.length]!;
          const sessionId = scope === 'one session' ? session : undefined;
          const chatterId = kind === 'elsewhere' && !sessionId ? LONER : me;
          let start = performance.now();
          await store.searchMessages({
            chatterId,
            query,
            limit: SEARCH_PAGE_MAX,
            ...(sessionId ? { sessionId } : {}),
          });
          index.push(performance.now() - start);
          start = performance.now();
          if (sessionId) likeSession.all(sessionId, likePattern(query), SEARCH_PAGE_MAX);
          else likeMine.all(COMMON_SESSION_ID, chatterId, chatterId, likePattern(query), SEARCH_PAGE_MAX);
          like.push(performance.now() - start);
        }
        index.sort((a, b) => a - b);
        like.sort((a, b) => a - b);
        if (kind !== 'short') worstIndexedP99 = Math.max(worstIndexedP99, percentile(index, 99));
        rows.push([
          `${kind} (${list.length} queries)`,
          scope,
          ms(percentile(index, 50)),
          ms(percentile(index, 99)),
          ms(percentile(like, 50)),
          ms(percentile(like, 99)),
        ]);
      }
    await store.close();
    db.close();

    console.log(
      `${MESSAGES.toLocaleString('en')} messages (${Math.round(ROOM_SHARE * 100)}% in the room, ` +
        `${pairs.length} sessions), stored ${sizes}; searcher in ${mine.length} sessions; ` +
        `${ROUNDS} searches per row, ${SEARCH_PAGE_MAX} hits asked`,
    );
    const head = ['query', 'scope', 'store p50 ms', 'store p99 ms', 'LIKE p50 ms', 'LIKE p99 ms'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
    console.log(line(head));
    console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
    for (const row of rows) console.log(line(row));
    console.log(
      `index p99 (worst scope) ${ms(worstIndexedP99)} ms: ${worstIndexedP99 < GOAL_P99_MS ? 'within' : 'OVER'} the goal of ${GOAL_P99_MS} ms`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
