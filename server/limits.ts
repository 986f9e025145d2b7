// Limits that bind a chatter, not a socket: opening more sockets or more devices buys no more
// frames, bytes or storage. Counted in this process; a shared store takes their place once
// several processes serve one address.
import ipaddr from 'ipaddr.js';
import { isIP } from 'node:net';
import { RateLimiterMemory, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { CreationCounter } from './presence.js';

const DAY_MS = 86_400_000;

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

export interface ChatterRates {
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  bytesBurst: number;
}

export type FrameVerdict = 'ok' | 'frames' | 'bytes';

/** The inbound rates of each chatter: in this process, or over all processes (`RedisChatterRates`). */
export interface FrameRates {
  /**
   * Takes a frame of `bytes` from the chatter's allowance. The verdict comes at once, or, when the
   * count shared by the processes must be asked first, once it answered.
   */
  admit(chatterId: string, bytes: number, now: number): FrameVerdict | Promise<FrameVerdict>;
  /** Forgets what quiet chatters left behind. */
  forgetIdle(now: number): void;
}

/** Inbound frames and bytes per second, one pair of buckets per chatter over all its sockets. */
export class ChatterRateLimiter implements FrameRates {
  private readonly buckets = new Map<string, { frames: TokenBucket; bytes: TokenBucket }>();

  constructor(private readonly rates: ChatterRates) {}

  admit(chatterId: string, bytes: number, now: number): FrameVerdict {
    let pair = this.buckets.get(chatterId);
    if (!pair) {
      pair = {
        frames: new TokenBucket(this.rates.framesPerSecond, this.rates.frameBurst, now),
        bytes: new TokenBucket(this.rates.bytesPerSecond, this.rates.bytesBurst, now),
      };
      this.buckets.set(chatterId, pair);
    }
    // A frame larger than the whole burst could never pass; it is refused as too many bytes.
    if (!pair.bytes.take(Math.min(bytes, this.rates.bytesBurst), now)) return 'bytes';
    if (!pair.frames.take(1, now)) return 'frames';
    return 'ok';
  }

  /** Drops the buckets of chatters that have been quiet long enough to be full again. */
  forgetIdle(now: number): void {
    for (const [id, pair] of this.buckets) {
      if (pair.frames.isFull(now) && pair.bytes.isFull(now)) this.buckets.delete(id);
    }
  }
}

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

/**
 * The network an address belongs to for counting purposes: its /24 for IPv4, its /64 for IPv6.
 * One holder of a network usually has every address in it.
 */
export function networkPrefix(address: string): string {
  if (isIP(address) === 0) return address;
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is counted with its IPv4 network.
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return `${ip.toByteArray().slice(0, 3).join('.')}.0/24`;
  return `${(ip as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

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

/** Chatter creations per address and per network prefix. */
export class CreationLimiter {
  private readonly perAddress: PerMinute;
  private readonly perPrefix: PerMinute;

  constructor(addressLimit: number, prefixLimit: number) {
    this.perAddress = new PerMinute(addressLimit);
    this.perPrefix = new PerMinute(prefixLimit);
  }

  /** Records a creation from `address`; false (nothing recorded) when either limit is reached. */
  admit(address: string, now: number): boolean {
    const prefix = networkPrefix(address);
    if (this.perAddress.wouldExceed(address, now) || this.perPrefix.wouldExceed(prefix, now)) return false;
    this.perAddress.record(address, now);
    this.perPrefix.record(prefix, now);
    return true;
  }

  forgetOld(now: number): void {
    this.perAddress.forgetOld(now);
    this.perPrefix.forgetOld(now);
  }
}

/** Creations counted in this process alone. */
export class LocalCreations implements CreationCounter {
  private readonly limiter: CreationLimiter;

  constructor(perAddress: number, perPrefix: number) {
    this.limiter = new CreationLimiter(perAddress, perPrefix);
  }

  async admit(address: string, now: number): Promise<boolean> {
    return this.limiter.admit(address, now);
  }

  forgetOld(now: number): void {
    this.limiter.forgetOld(now);
  }
}
