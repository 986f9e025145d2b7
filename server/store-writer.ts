// The SQLite store's writes, on a thread of their own: a durable commit waits for the disk (an fsync),
// and on the serving thread that wait would hold every socket. Writes run one after the other in the
// order asked; once one is answered, reads on the serving thread's own connection see it.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { Commit } from './repository.js';
import { chatterRow, fileRow, messageRow } from './rows.js';
import {
  applySettings,
  Statements,
  type WriterCall,
  type WriterData,
  type WriterReply,
  type WriterRequest,
} from './sqlite-file.js';

/** The writer's wait for a lock held by another connection (the driver's default). */
const WRITE_BUSY_TIMEOUT_MS = 5000;

const data = workerData as WriterData;
const port = parentPort!;
const db = new Database(data.file);
db.pragma(`busy_timeout = ${WRITE_BUSY_TIMEOUT_MS}`);
applySettings(db, data.synchronous);
const q = data.statements;
/** SQLite keeps yes or no as 1 or 0. */
const toFlag = (value: boolean) => (value ? 1 : 0);
const s = new Statements(db, q);

const commit = db.transaction((change: Commit) => {
  for (const { file, createTime } of change.files) s.run(q.insertFile, fileRow(file, createTime, toFlag));
  for (const message of change.messages) s.run(q.insertMessage, messageRow(message, toFlag));
  for (const [id, lastSeen] of change.seen) s.run(q.touch, { id, last_seen: lastSeen });
});

const removeChatter = db.transaction((id: string) => {
  s.run(q.deleteSeenMarksOfChatter, { id });
  s.run(q.deleteMessagesOfChatter, { id });
  s.run(q.deleteSessionsOfChatter, { id });
  s.run(q.deleteChatter, { id });
});

const markTicks = db.transaction((call: Extract<WriterCall, { op: 'markTicks' }>) => {
  const at = { session_id: call.sessionId, chatter_id: call.senderId, at: call.at };
  for (const createTime of call.delivered) s.run(q.markDelivered, { ...at, create_time: createTime });
  if (call.readUpTo !== undefined) s.run(q.markRead, { ...at, up_to: call.readUpTo });
});

const trimHistories = db.transaction((keep: number, sessionIds: readonly string[] | undefined) => {
  const ids = sessionIds ?? s.all(q.crowdedSessions, { keep }).map((r) => r.session_id);
  for (const id of ids) s.run(q.trimSession, { session_id: id, keep });
});

/** A few megabytes per step, other writes in between, until no free page is left. */
/**
 * Pages of the search index merged in one step, and the steps one reclaim takes. Deleted texts leave
 * their entries in the index until a merge drops them, so a trim frees little of the file without one;
 * what a reclaim leaves unmerged, the next one carries on.
 */
const SEARCH_MERGE_PAGES = 200;
const SEARCH_MERGE_STEPS = 50;
const hasSearch =
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages_search'").get() !==
  undefined;
const mergeSearch = hasSearch
  ? db.prepare('INSERT INTO messages_search (messages_search, rank) VALUES (?, ?)')
  : undefined;
const totalChanges = db.prepare('SELECT total_changes() AS n').pluck();

/** One step of merging the search index; whether it did any work (the index's own test of it). */
function searchMergeStep(first: boolean): boolean {
  if (!mergeSearch) return false;
  const before = totalChanges.get() as number;
  // Negative the first time: every segment may merge, as few as two, so the deletions are dropped.
  mergeSearch.run('merge', first ? -SEARCH_MERGE_PAGES : SEARCH_MERGE_PAGES);
  return (totalChanges.get() as number) - before >= 2;
}

function reclaim(): Promise<undefined> {
  return new Promise((resolve) => {
    // Only after something was deleted: a merge costs what the index holds.
    let merges = db.pragma('freelist_count', { simple: true }) === 0 ? 0 : SEARCH_MERGE_STEPS;
    const step = () => {
      if (!db.open) return resolve(undefined);
      if (merges > 0) {
        merges = searchMergeStep(merges === SEARCH_MERGE_STEPS) ? merges - 1 : 0;
        return setImmediate(step);
      }
      if (db.pragma('freelist_count', { simple: true }) === 0) return resolve(undefined);
      db.pragma(`incremental_vacuum(${data.vacuumStepPages})`);
      setImmediate(step);
    };
    step();
  });
}

async function perform(call: WriterCall): Promise<string | undefined> {
  switch (call.op) {
    case 'insertChatter':
      s.run(q.insertChatter, chatterRow(call.chatter, toFlag));
      return;
    case 'markSettled':
      s.run(q.markSettled, { id: call.id });
      return;
    case 'updateProfile':
      s.run(q.updateProfile, {
        id: call.chatter.id,
        name: call.chatter.name,
        img_url: call.chatter.imgUrl,
        signature: call.chatter.signature,
      });
      return;
    case 'recordSeen':
      s.run(q.recordSeen, { id: call.id, ip: call.ip, last_seen: call.lastSeen });
      return;
    case 'sessionFor':
      s.get(q.insertSession, { id: call.id, a: call.a, b: call.b });
      return s.get(q.findSession, { a: call.a, b: call.b })!.id;
    case 'commit':
      commit(call.change);
      return;
    case 'addFile':
      s.run(q.insertFile, fileRow(call.file, call.createTime, toFlag));
      return;
    case 'forgetFile':
      s.run(q.forgetFile, { name: call.name });
      return;
    case 'recallMessage':
      s.run(q.recallMessage, {
        session_id: call.sessionId,
        chatter_id: call.chatterId,
        create_time: call.createTime,
      });
      return;
    case 'markTicks':
      markTicks(call);
      return;
    case 'markSeen':
      s.run(q.markSeen, { chatter_id: call.chatterId, session_id: call.sessionId, up_to: call.upTo });
      return;
    case 'removeChatter':
      removeChatter(call.id);
      return;
    case 'trimHistories':
      trimHistories(call.keep, call.sessionIds);
      return;
    case 'dropMessagesMadeBefore':
      s.run(q.deleteMessagesMadeBefore, { before: call.before });
      return;
    case 'reclaim':
      return reclaim();
    case 'autocheckpoint':
      db.pragma('wal_autocheckpoint = 1000');
      return;
    case 'stop':
      return;
  }
}

port.on('message', async (request: WriterRequest) => {
  let reply: WriterReply;
  if (request.op === 'stop') {
    db.close();
    port.postMessage({ call: request.call, ok: true, value: undefined } satisfies WriterReply);
    port.close();
    return;
  }
  try {
    reply = { call: request.call, ok: true, value: await perform(request) };
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    reply = {
      call: request.call,
      ok: false,
      message: String(message),
      code: typeof code === 'string' ? code : undefined,
    };
  }
  port.postMessage(reply);
});
