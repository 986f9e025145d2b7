// The recent conversations as the server reads them: a reader with many conversations and many messages
// in each, on SQLite and on PostgreSQL. Measured: the whole list of 100 (what every new socket of the
// reader costs the store) and a seen mark stored with its conversation's entry read again (what each mark
// costs). Both are read from the messages through the session index; nothing else is kept but the marks.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PgRepository } from '../server/pg-store.js';
import type { MessageRecord } from '../server/protocol.js';
import { RECENT_LIMIT, UNREAD_BOUND } from '../server/recent.js';
import type { Repository } from '../server/repository.js';
import { Store } from '../server/store.js';
import { startPostgres } from '../test/helpers/postgres.js';

const READER_SESSIONS = 150;
const OTHER_SESSIONS = 50;
const PER_SESSION = 2000;
const ROUNDS = 20;
const T0 = 1_760_000_000_000;
/** The reader's own messages after one peer's single message, in one long conversation. */
const OWN_AFTER = 200_000;

/** Interleaved messages in every session, a third of the reader's its own; half its sessions read in part. */
async function fill(repo: Repository): Promise<string[]> {
  const ids: string[] = [];
  for (let s = 0; s < READER_SESSIONS; s++) ids.push(await repo.sessionFor('reader', `peer${s}`));
  for (let s = 0; s < OTHER_SESSIONS; s++) ids.push(await repo.sessionFor(`x${s}`, `y${s}`));
  let time = T0;
  let batch: MessageRecord[] = [];
  for (let n = 0; n < PER_SESSION; n++) {
    for (let s = 0; s < ids.length; s++) {
      const from = s < READER_SESSIONS ? (n % 3 === 0 ? 'reader' : `peer${s}`) : `x${s - READER_SESSIONS}`;
      batch.push({
        sessionId: ids[s]!,
        chatterId: from,
        content: `message ${n}`,
        createTime: time++,
        common: false,
      });
    }
    if (batch.length >= 10_000) {
      await repo.commit({ messages: batch, seen: new Map(), files: [] });
      batch = [];
    }
  }
  if (batch.length > 0) await repo.commit({ messages: batch, seen: new Map(), files: [] });
  for (let s = 0; s < READER_SESSIONS; s += 2)
    await repo.markSeen('reader', ids[s]!, `peer${s}`, T0 + (PER_SESSION - 400) * ids.length + s);
  return ids;
}

/** One conversation where the peer spoke first and the reader wrote `OWN_AFTER` messages since. */
async function fillLong(repo: Repository): Promise<{ sessionId: string; first: number }> {
  const sessionId = await repo.sessionFor('reader', 'talker');
  const first = T0 + 10 ** 8;
  let batch: MessageRecord[] = [
    { sessionId, chatterId: 'talker', content: 'hello', createTime: first, common: false },
  ];
  for (let n = 1; n <= OWN_AFTER; n++) {
    batch.push({ sessionId, chatterId: 'reader', content: `own ${n}`, createTime: first + n, common: false });
    if (batch.length >= 10_000) {
      await repo.commit({ messages: batch, seen: new Map(), files: [] });
      batch = [];
    }
  }
  if (batch.length > 0) await repo.commit({ messages: batch, seen: new Map(), files: [] });
  return { sessionId, first };
}

async function timed(run: () => Promise<unknown>): Promise<{ median: number; worst: number }> {
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    runs.push(performance.now() - start);
  }
  runs.sort((a, b) => a - b);
  return { median: runs[Math.floor(ROUNDS / 2)]!, worst: runs[ROUNDS - 1]! };
}

async function measure(name: string, repo: Repository): Promise<string[]> {
  const ids = await fill(repo);
  const list = await timed(async () => {
    const found = await repo.recentConversations('reader', RECENT_LIMIT, UNREAD_BOUND);
    if (found.length !== RECENT_LIMIT) throw new Error(`${found.length} conversations listed`);
  });
  let n = 0;
  const mark = await timed(async () => {
    const sessionId = ids[n++ % READER_SESSIONS]!;
    const s = ids.indexOf(sessionId);
    // The peer's last message of the session: what a client's mark names.
    await repo.markSeen('reader', sessionId, `peer${s}`, T0 + (PER_SESSION - 1) * ids.length + s);
    await repo.recentConversation('reader', sessionId, UNREAD_BOUND);
  });
  const long = await fillLong(repo);
  // The peer's only message lies below all of the reader's own: a lookup by time walked them all.
  const markFirst = await timed(() => repo.markSeen('reader', long.sessionId, 'talker', long.first));
  const countPast = await timed(async () => {
    const entry = await repo.recentConversation('reader', long.sessionId, UNREAD_BOUND);
    if (entry?.unread !== 0) throw new Error(`${entry?.unread} unread`);
  });
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    `| ${name} | whole list of ${RECENT_LIMIT} | ${ms(list.median)} | ${ms(list.worst)} |`,
    `| ${name} | a seen mark and its entry | ${ms(mark.median)} | ${ms(mark.worst)} |`,
    `| ${name} | a mark on the first of ${OWN_AFTER + 1} messages | ${ms(markFirst.median)} | ${ms(markFirst.worst)} |`,
    `| ${name} | an entry with ${OWN_AFTER} own messages after the mark | ${ms(countPast.median)} | ${ms(countPast.worst)} |`,
  ];
}

const rows: string[] = [];
const dir = await mkdtemp(path.join(os.tmpdir(), 'recent-bench-'));
const store = new Store(path.join(dir, 'chat.db'));
try {
  rows.push(...(await measure('SQLite', store)));
} finally {
  await store.close();
  await rm(dir, { recursive: true, force: true });
}
const postgres = await startPostgres();
try {
  const repo = await PgRepository.open(await postgres.newDatabase());
  try {
    rows.push(...(await measure('PostgreSQL', repo)));
  } finally {
    await repo.close();
  }
} finally {
  await postgres.stop();
}
const messages = (READER_SESSIONS + OTHER_SESSIONS) * PER_SESSION;
console.log(
  `Recent conversations: a reader with ${READER_SESSIONS} conversations, ${messages} messages stored, ` +
    `medians and worst of ${ROUNDS}`,
);
console.log('| store | read | median | worst |\n| --- | --- | --- | --- |');
for (const row of rows) console.log(row);
