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

export async function openState(options: ServerOptions): Promise<State> {
  const repository = new Store(path.join(options.dataDir, 'chat.db'), { synchronous: options.synchronous });
  return { repository, close: () => repository.close() };
}
