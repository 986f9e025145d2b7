/*
 * Runs the store functions against a scripted `localStorage` that can start refusing writes. Each
 * case gets a fresh browser store, while the fallback map inside the store module lives as long as
 * the module and has to be emptied between cases. The cases follow a value as it moves between the
 * two: kept in memory when a write is refused, handed back to the browser store by the next
 * accepted write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getItem, getNonEmpty, keys, removeItem, setItem } from './store';

/** A browser store of a few entries that refuses every write while `full` is set. */
class SmallStorage {
  full = false;
  readonly entries = new Map<string, string>();
  get length(): number {
    return this.entries.size;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new Error('QuotaExceededError');
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
}

let storage: SmallStorage;

beforeEach(() => {
  storage = new SmallStorage();
  vi.stubGlobal('localStorage', storage);
});
// The keys are removed while the stub is still installed, so `keys` and `removeItem` reach this
// case's storage as well as the module's map.
afterEach(() => {
  // Whatever a case kept for the run goes with it.
  for (const key of keys()) removeItem(key);
  vi.unstubAllGlobals();
});

describe('store', () => {
  it('keeps texts, numbers as their decimal text, and tells empty from absent', () => {
    setItem('lastHeartBeat', 1700000000000);
    setItem('chatterName', '');
    expect([getItem('lastHeartBeat'), getItem('chatterName'), getItem('sign')]).toEqual([
      '1700000000000',
      '',
      null,
    ]);
    expect(getNonEmpty('chatterName')).toBeNull();
  });

  it.each([
    ['a key never stored', null],
    ['a key stored before the store filled up', 'old-token'],
  ])('a write refused by a full store is still read back in this run: %s', (_name, before) => {
    // Written past `setItem`, so only the browser store holds the old value. After the refused
    // write both copies exist, and reading must prefer the one in memory.
    if (before !== null) storage.entries.set('token', before);
    storage.full = true;
    setItem('token', 'new-token');
    expect(getItem('token')).toBe('new-token');
    expect(keys()).toContain('token');
    removeItem('token');
    expect(getItem('token')).toBeNull();
  });

  it('a later write that the store accepts wins over the value kept for the run', () => {
    storage.full = true;
    setItem('token', 'kept-in-memory');
    storage.full = false;
    setItem('token', 'stored');
    expect([getItem('token'), storage.getItem('token')]).toEqual(['stored', 'stored']);
    // Another copy of the client changes the stored value: this copy reads it.
    storage.entries.set('token', 'from-another-copy');
    // The accepted write also dropped the copy in memory; had it stayed, this read would still
    // give `kept-in-memory`.
    expect(getItem('token')).toBe('from-another-copy');
  });
});
