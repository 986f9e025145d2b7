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
