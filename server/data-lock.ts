// One process per data folder when the database is the SQLite file in it: two processes writing one
// file would each keep their own chatters in memory and never hear of the other's.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';

/** The lock's file name in the data folder. */
export const LOCK_FILE = 'lock';

export interface DataLock {
  /** Lets the next process have the folder; the system does the same when this one ends in any way. */
  release(): void;
}

/** The data folder is held by another process; its message names the folder and that process. */
export class DataFolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: number | undefined,
  ) {
    super(
      `the data folder ${dataDir} is in use by another chat server` +
        (holder === undefined ? '' : ` (process ${holder})`) +
        ': stop it first, or give this one another --data folder',
    );
  }
}

const isBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test((error as { code?: string }).code ?? '');

/**
 * Holds the data folder for this process. The lock is SQLite's own write lock on a small file of the
 * folder (a kernel lock on the file), taken by a transaction that stays open while the process runs:
 * the system lets go of it whenever the process ends, even by SIGKILL, so no lock outlives its holder
 * and no dead process's number is ever trusted. Holding only the write lock lets the next process read
 * the holder's number to name it.
 */
export function holdDataFolder(dataDir: string): DataLock {
  const file = path.join(dataDir, LOCK_FILE);
  if (existsSync(file)) chmodSync(file, 0o600);
  else closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since INTEGER NOT NULL)');
    // Taken before the holder's number is written, so that two starting at once cannot both write it.
    db.exec('BEGIN IMMEDIATE');
    db.exec('DELETE FROM holder');
    db.prepare('INSERT INTO holder (pid, since) VALUES (?, ?)').run(process.pid, Date.now());
    db.exec('COMMIT');
    // Between the commit and this, another may take the lock: then this start fails, naming that one.
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    let holder: number | undefined;
    if (isBusy(error)) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
        holder = (db.prepare('SELECT pid FROM holder').get() as { pid: number } | undefined)?.pid;
      } catch {
        // The holder may still be writing its number: the folder is named without it.
      }
    }
    db.close();
    if (isBusy(error)) throw new DataFolderInUse(dataDir, holder);
    if ((error as { code?: string }).code === 'SQLITE_NOTADB')
      throw new Error(`${file} is not this server's lock: move it away, then start again`);
    throw error;
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
