/**
 * Sustained rate with a burst above it; `take` is false when the cost does not fit now. Ours, not the
 * rate limiter library's: its windows are fixed (a key's points come back all at once when its window
 * ends), where this refills continuously; it has no take into a bounded debt (`force`), and no look
 * that takes nothing (`has`, `isFull`).
 */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  private refill(now: number): void {
    // A clock that steps back refills nothing.
    if (now <= this.last) return;
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
  }

  /** Whether `cost` fits now, without taking it. */
  has(cost: number, now: number): boolean {
    this.refill(now);
    return this.tokens >= cost;
  }

  /**
   * Takes `cost` when it fits; `force` takes it anyway, into a debt of at most one burst, so that
   * what was admitted together and turned out costly is all paid for before anything more fits.
   */
  take(cost: number, now: number, force = false): boolean {
    this.refill(now);
    if (this.tokens < cost && !force) return false;
    this.tokens = Math.max(-this.burst, this.tokens - cost);
    return true;
  }

  /** Gives back what was taken for something that did not go ahead after all. */
  give(cost: number): void {
    this.tokens = Math.min(this.burst, this.tokens + cost);
  }

  /** True when the bucket is back to its full burst, so that it can be forgotten. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }
}

/** A bucket per key (a chatter, an address), each made full on first use. */
export interface KeyedBuckets {
  /** Takes one token from the key's bucket; false when it has none now. */
  admit(key: string): boolean;
  /** Keys held now. */
  readonly size: number;
}

/**
 * Buckets for any number of keys in a bounded map: at `held` keys, those whose bucket is full again
 * (a key that paused) are let go, as a fresh bucket for them would be the same; if none is, all are
 * let go, so that many keys at once (spoofed addresses) cannot grow the map, each then getting at most
 * one more burst.
 */
export function keyedBuckets(
  perSecond: number,
  burst: number,
  held: number,
  now: () => number = Date.now,
): KeyedBuckets {
  const buckets = new Map<string, TokenBucket>();
  return {
    admit(key) {
      const at = now();
      let bucket = buckets.get(key);
      if (!bucket) {
        if (buckets.size >= held) {
          for (const [k, b] of buckets) if (b.isFull(at)) buckets.delete(k);
          if (buckets.size >= held) buckets.clear();
        }
        bucket = new TokenBucket(perSecond, burst, at);
        buckets.set(key, bucket);
      }
      return bucket.take(1, at);
    },
    get size() {
      return buckets.size;
    },
  };
}
