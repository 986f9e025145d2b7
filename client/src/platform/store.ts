// The persisted key-value store of texts, shared by every copy of the client of the same origin.
// Falls back to memory where the browser refuses storage (private modes, file pages with storage off),
// so a start never fails on it.

const memory = new Map<string, string>();

function backing(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

export function getItem(key: string): string | null {
  // A value the browser refused to store is the newest one this copy knows of.
  const kept = memory.get(key);
  if (kept !== undefined) return kept;
  return backing()?.getItem(key) ?? null;
}

export function setItem(key: string, value: string | number): void {
  const text = String(value);
  const storage = backing();
  if (!storage) {
    memory.set(key, text);
    return;
  }
  try {
    storage.setItem(key, text);
    memory.delete(key);
  } catch {
    // Quota exceeded: keep the value for this run rather than lose it.
    memory.set(key, text);
  }
}

export function removeItem(key: string): void {
  memory.delete(key);
  backing()?.removeItem(key);
}

/** Every key currently held, in the store's own order. */
export function keys(): string[] {
  const storage = backing();
  const found: string[] = [];
  if (storage) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null) found.push(key);
    }
  }
  for (const key of memory.keys()) if (!found.includes(key)) found.push(key);
  return found;
}

/** A value that is absent or the empty text counts as absent. */
export function getNonEmpty(key: string): string | null {
  const value = getItem(key);
  return value === null || value === '' ? null : value;
}
