/*
 * Runs the common repository contract on a SQLite store in a temporary directory of its own, then
 * checks what only the file-backed store reports.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../store.js';
import { repositoryContract } from './repository-contract.js';

repositoryContract('SQLite', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-store-'));
  const repo = new Store(path.join(dir, 'chat.db'), { synchronous: 'normal' });
  return {
    repo,
    close: async () => {
      // The store lets go of its file before the directory is removed.
      await repo.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe('the SQLite store', () => {
  it('has the upkeep of its file: the durability in force and no free pages when new', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-store-'));
    const store = new Store(path.join(dir, 'chat.db'));
    try {
      // No options were given, so this is the default durability, unlike the 'normal' used for the
      // contract.
      expect(store.storageStats()).toEqual({ synchronous: 2, freePages: 0 });
    } finally {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
