/*
 * Exercises the in-memory directory against a memory-backed store: whom it gives up when full,
 * where a late arrival is listed, and how it catches up with changes made behind its back. Each
 * test starts with a new store, directory and recording arrays, so nothing carries over. The
 * directory speaks only through its callbacks, which write to those arrays or read the store and
 * the set of present ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Directory } from '../directory.js';
import { MemoryRepository } from '../memory-repository.js';
import { resolveOptions } from '../options.js';
import type { StoredChatter } from '../repository.js';

/**
 * An omitted lastSeen takes the value of createTime, so chatter('a', 10) was also last seen at 10.
 */
function chatter(id: string, createTime: number, lastSeen = createTime, settled = false): StoredChatter {
  return {
    id,
    name: id,
    imgUrl: '',
    signature: '',
    tokenHash: Buffer.alloc(32),
    createTime,
    ip: '127.0.0.1',
    lastSeen,
    settled,
  };
}

describe('the directory of chatters', () => {
  let store: MemoryRepository;
  let present: Set<string>;
  let changes: Array<string | undefined>;
  let announced: Array<[string, boolean]>;
  let directory: Directory;

  beforeEach(() => {
    store = new MemoryRepository();
    present = new Set();
    changes = [];
    announced = [];
    directory = new Directory(store, resolveOptions({ maxChatters: 3 }), {
      changed: (id) => changes.push(id),
      forgotten: () => {},
      announce: (id, removed) => announced.push([id, removed]),
      missing: (id) => store.chatter(id),
      connected: (id) => present.has(id),
      status: () => 0,
    });
  });

  // Fills both sides, the store and the directory, because the eviction test later looks for the
  // chatter's absence in each of them.
  async function hold(...chatters: StoredChatter[]) {
    for (const c of chatters) {
      await store.insertChatter(c);
      directory.added(c);
    }
  }

  it.each([
    {
      what: 'one never settled before a settled one away longer',
      chatters: [chatter('a', 1, 1, true), chatter('b', 2, 50), chatter('c', 3, 60)],
      here: [],
      goes: 'b',
    },
    {
      what: 'among the settled, the one away longest',
      chatters: [chatter('a', 1, 30, true), chatter('b', 2, 10, true), chatter('c', 3, 20, true)],
      here: [],
      goes: 'b',
    },
    {
      what: 'never one with a socket',
      chatters: [chatter('a', 1, 1), chatter('b', 2, 5, true), chatter('c', 3, 9, true)],
      here: ['a'],
      goes: 'b',
    },
    {
      what: 'nobody when all are here',
      chatters: [chatter('a', 1), chatter('b', 2), chatter('c', 3)],
      here: ['a', 'b', 'c'],
      goes: undefined,
    },
  ])('when full, lets go of $what', async ({ chatters, here, goes }) => {
    await hold(...chatters);
    // The connected callback reads this set whenever it is asked, so ids added after the chatters
    // still count.
    for (const id of here) present.add(id);
    expect(directory.isFull()).toBe(true);
    // Asked before makeRoom, which removes the very chatter named here.
    expect(directory.nextToGo()?.id).toBe(goes);
    expect(await directory.makeRoom()).toBe(goes !== undefined);
    if (goes) {
      expect(directory.has(goes)).toBe(false);
      expect(await store.chatter(goes)).toBeUndefined();
      expect(announced).toContainEqual([goes, true]);
    }
  });

  it('lists a chatter made elsewhere in its place by age, however late it is heard of', async () => {
    await hold(chatter('a', 10), chatter('c', 30));
    // Made by another process, stored, and found here afterwards.
    await store.insertChatter(chatter('b', 20));
    // The directory was never told of b, so the record has to come through the missing callback.
    // Its createTime of 20 then puts it between 10 and 30.
    expect((await directory.find('b'))?.id).toBe('b');
    expect(directory.records().map((r) => r.id)).toEqual(['a', 'b', 'c']);
    // The order changed: the whole list is pushed, not only the changed chatter.
    expect(changes).toContain(undefined);
  });

  it('reads again what another process changed or removed, and tells the list', async () => {
    await hold(chatter('a', 1), chatter('b', 2));
    await store.updateProfile({ id: 'a', name: 'renamed', imgUrl: '', signature: '' });
    await store.removeChatter('b');
    // Drops whatever the setup reported, leaving only what reload reports.
    changes.length = 0;
    await directory.reload();
    expect(directory.records().map((r) => [r.id, r.name])).toEqual([['a', 'renamed']]);
    // Sorted because the order of the reports is left open; their number is not, so one report per
    // chatter is expected.
    expect(changes.sort()).toEqual(['a', 'b']);
  });
});
