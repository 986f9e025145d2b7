// The storage a chatter may use per day, over all its sockets and devices. Counted in this process;
// a shared store takes its place once several processes serve one address.
import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';

const DAY_MS = 86_400_000;

export type QuotaVerdict = 'ok' | 'messages' | 'bytes';

/** The shared count could not be reached: nothing is known to be counted, and the send is refused. */
export class QuotaUnavailable extends Error {}

/** A chatter's daily allowance of stored messages and bytes, counted in this process or over all of them. */
export interface QuotaCounter {
  /** Counts one stored message of `bytes` when it fits today's quota. */
  charge(chatterId: string, bytes: number, now: number): Promise<QuotaVerdict>;
  /** Bytes the chatter may still store today (0 once either allowance is used up). */
  bytesLeft(chatterId: string, now: number): Promise<number>;
  /** Gives back a charge whose message was not stored after all. */
  refund(chatterId: string, bytes: number, now: number): Promise<void>;
}

/** The UTC day a time falls in: the allowance starts again each day. */
export function dayOf(now: number): number {
  return Math.floor(now / DAY_MS);
}

/**
 * Keys outlive their day by a little: the day is part of the key, so a key that is still there
 * once its day has passed is never read again; the margin covers clocks of processes that differ.
 */
const ALLOWANCE_KEY_SECONDS = 26 * 3600;

/** The limiter options of one of the two daily counts. */
export function allowanceLimit(points: number): { points: number; duration: number } {
  return { points, duration: ALLOWANCE_KEY_SECONDS };
}

/**
 * Stored messages and bytes per chatter per UTC day, on two counters of the rate limiter library
 * (in memory here, in Redis with `RedisQuota`). The counters' own windows start at a key's first
 * use, not at midnight; the day in the key is what starts the allowance again at 00:00 UTC.
 *
 * The two counts are taken one after the other, not in one step: a count that does not fit is given
 * back, and so is the message count when the bytes do not fit. Nothing is ever let past either limit
 * (a take that passes the limit is refused); a send racing another one at the very limit may be
 * refused while the other's count is being given back.
 */
export class DailyAllowance implements QuotaCounter {
  constructor(
    private readonly messages: RateLimiterAbstract,
    private readonly bytes: RateLimiterAbstract,
    /** Sends one request to the counters (the Redis version fails it at once while Redis is away). */
    private readonly ask: <T>(send: () => Promise<T>) => Promise<T> = (send) => send(),
  ) {}

  private key(chatterId: string, now: number): string {
    return `${dayOf(now)}:${chatterId}`;
  }

  /** Takes `points` when they fit; gives them back and answers false when they do not. */
  private async take(limiter: RateLimiterAbstract, key: string, points: number): Promise<boolean> {
    try {
      await this.ask(() => limiter.consume(key, points));
      return true;
    } catch (refusal) {
      if (!(refusal instanceof RateLimiterRes)) throw refusal;
      await this.ask(() => limiter.reward(key, points));
      return false;
    }
  }

  /** Counts one stored message of `bytes` when it fits today's quota. */
  async charge(chatterId: string, bytes: number, now: number): Promise<QuotaVerdict> {
    const key = this.key(chatterId, now);
    if (!(await this.take(this.messages, key, 1))) return 'messages';
    if (!(await this.take(this.bytes, key, Math.max(0, Math.floor(bytes))))) {
      await this.ask(() => this.messages.reward(key, 1));
      return 'bytes';
    }
    return 'ok';
  }

  /** Bytes the chatter may still store today (0 once either allowance is used up). */
  async bytesLeft(chatterId: string, now: number): Promise<number> {
    const key = this.key(chatterId, now);
    const [messages, bytes] = await Promise.all([
      this.ask(() => this.messages.get(key)),
      this.ask(() => this.bytes.get(key)),
    ]);
    if ((messages?.consumedPoints ?? 0) >= this.messages.points) return 0;
    return Math.max(0, this.bytes.points - (bytes?.consumedPoints ?? 0));
  }

  /** Gives back a charge whose message was not stored after all. */
  async refund(chatterId: string, bytes: number, now: number): Promise<void> {
    const key = this.key(chatterId, now);
    await Promise.all([
      this.giveBack(this.messages, key, 1),
      this.giveBack(this.bytes, key, Math.max(0, Math.floor(bytes))),
    ]);
  }

  /**
   * Never below zero: a refund for a day that has passed (its key gone or never made) gives nothing,
   * and one that would take a count below zero is made good again at once. Sent as it comes, not
   * failed while Redis is away: what was charged is given back once it is there again.
   */
  private async giveBack(limiter: RateLimiterAbstract, key: string, points: number): Promise<void> {
    const used = await limiter.get(key);
    const given = Math.min(points, used?.consumedPoints ?? 0);
    if (given <= 0) return;
    const after = await limiter.reward(key, given);
    if (after.consumedPoints < 0) await limiter.penalty(key, -after.consumedPoints);
  }
}

/** The daily allowance counted in this process alone. */
export class DailyQuota extends DailyAllowance {
  constructor(messagesPerDay: number, bytesPerDay: number) {
    super(
      new RateLimiterMemory(allowanceLimit(messagesPerDay)),
      new RateLimiterMemory(allowanceLimit(bytesPerDay)),
    );
  }
}
