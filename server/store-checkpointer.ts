// Copies the SQLite store's write-ahead log back into the database from a thread of its own: a
// checkpoint writes and syncs the file, which on the serving thread shows up as a stall of every socket.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckpointerData } from './sqlite-file.js';

/** A checkpoint gives way to a writer's lock soon: the next interval tries again. */
const CHECKPOINT_BUSY_TIMEOUT_MS = 1000;

const data = workerData as CheckpointerData;
const port = parentPort!;
const db = new Database(data.file);
db.pragma(`busy_timeout = ${CHECKPOINT_BUSY_TIMEOUT_MS}`);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failed checkpoint is tried again at the next interval.
  }
}, data.intervalMs);
// Any message stops the thread.
port.on('message', () => {
  clearInterval(timer);
  db.close();
  port.close();
});
