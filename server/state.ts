// Where the server's state lives: the embedded default (SQLite in the data folder, everything else in
// this process), or the parts several processes share.
import path from 'node:path';
import type { Shared } from './chat.js';
import type { ServerOptions } from './options.js';
import type { Repository } from './repository.js';
import { Store } from './store.js';

export interface State {
  repository: Repository;
  /** Absent for one process on its own. */
  shared?: Shared;
  close(): Promise<void>;
}

async function openRepository(options: ServerOptions): Promise<Repository> {
  if (!options.database)
    return new Store(path.join(options.dataDir, 'chat.db'), { synchronous: options.synchronous });
  // Loaded only when asked for: the embedded default needs none of it.
  const { PgRepository } = await import('./pg-store.js');
  return PgRepository.open(options.database);
}

export async function openState(options: ServerOptions): Promise<State> {
  const repository = await openRepository(options);
  return { repository, close: () => repository.close() };
}
