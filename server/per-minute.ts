/**
 * Events per minute per key, over a sliding minute: at most `limit` in any 60 s. Not the rate limiter
 * library's counters: their minute starts at a key's first event and ends for all its events at once,
 * which lets twice the limit through around its end; and they go by the wall clock, not by `now`.
 */
export class PerMinute {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  wouldExceed(key: string, now: number): boolean {
    const recent = (this.events.get(key) ?? []).filter((t) => now - t < 60_000);
    this.events.set(key, recent);
    return recent.length >= this.limit;
  }

  record(key: string, now: number): void {
    const recent = this.events.get(key) ?? [];
    recent.push(now);
    this.events.set(key, recent);
  }

  forgetOld(now: number): void {
    for (const [key, times] of this.events) {
      if (times.every((t) => now - t >= 60_000)) this.events.delete(key);
    }
  }
}

/** Counts one event per call: in this process, or (the embedded workers) in the primary's. */
export interface EventCounter {
  /** Records one event of `key`; false (nothing recorded) when the minute's limit is reached. */
  admit(key: string, now: number): boolean | Promise<boolean>;
}

/** `PerMinute` as an `EventCounter`, forgetting keys quiet for a minute once a minute. */
export class LocalEventCounter implements EventCounter {
  private readonly perMinute: PerMinute;
  private forgotten = 0;

  constructor(limit: number) {
    this.perMinute = new PerMinute(limit);
  }

  admit(key: string, now: number): boolean {
    if (now - this.forgotten >= 60_000) {
      this.perMinute.forgetOld(now);
      this.forgotten = now;
    }
    if (this.perMinute.wouldExceed(key, now)) return false;
    this.perMinute.record(key, now);
    return true;
  }
}
