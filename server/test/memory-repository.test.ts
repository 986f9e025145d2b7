import { describe, expect, it } from 'vitest';
import { MemoryRepository } from '../memory-repository.js';
import type { StoredChatter } from '../repository.js';
import { repositoryContract } from './repository-contract.js';

repositoryContract('in memory', async () => {
  const repo = new MemoryRepository();
  return { repo, close: () => repo.close() };
});

// Only a store in memory can hand its own objects out: the parts tested on it must meet what a
// database gives them, a record of their own that changes nothing stored.
describe('the repository in memory', () => {
  it('keeps its records apart from what callers pass in and change', async () => {
    const repo = new MemoryRepository();
    const given: StoredChatter = {
      id: 'x',
      name: 'x',
      imgUrl: '',
      signature: '',
      tokenHash: Buffer.alloc(32),
      createTime: 1,
      ip: '127.0.0.1',
      lastSeen: 1,
      settled: false,
    };
    await repo.insertChatter(given);
    given.name = 'changed after insert';
    const read = await repo.chatter('x');
    read!.name = 'changed after read';
    (await repo.chatters())[0]!.name = 'changed in the list';
    expect((await repo.chatter('x'))!.name).toBe('x');
    await repo.close();
  });
});
