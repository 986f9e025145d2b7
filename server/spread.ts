// Upkeep that touches every socket (pings, status checks) runs a slice at a time: each item is visited once
// per interval, and each tick visits only its share, so that ten thousand sockets never cost one long turn
// of the event loop, nor send ten thousand pings (and take ten thousand pongs) at the same moment.

export interface Spread<T> {
  add(item: T): void;
  delete(item: T): void;
  readonly size: number;
  /** Stops the ticks; owned by whoever made the spread. */
  stop(): void;
}

/** Ticks per interval: short enough to spread the work, long enough not to wake up for nothing. */
export function tickFor(intervalMs: number): number {
  return Math.max(10, Math.min(100, Math.floor(intervalMs / 20)));
}

export function spreadOver<T>(intervalMs: number, visit: (item: T) => void): Spread<T> {
  const tickMs = tickFor(intervalMs);
  // A Set iterates live: items added during a round are visited in it, deleted ones are skipped.
  const items = new Set<T>();
  let round = items.values();
  let owed = 0;
  const timer = setInterval(() => {
    // Counted in item-milliseconds, whole numbers: no rounding drift leaves an item out of its round.
    owed += items.size * tickMs;
    let budget = Math.min(Math.floor(owed / intervalMs), items.size);
    owed -= budget * intervalMs;
    if (items.size === 0) owed = 0;
    let restarted = false;
    while (budget > 0) {
      const next = round.next();
      if (next.done) {
        if (restarted) break;
        restarted = true;
        round = items.values();
        continue;
      }
      budget--;
      visit(next.value);
    }
  }, tickMs);
  timer.unref();
  return {
    add: (item) => void items.add(item),
    delete: (item) => void items.delete(item),
    get size() {
      return items.size;
    },
    stop: () => clearInterval(timer),
  };
}
