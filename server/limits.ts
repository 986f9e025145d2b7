// Limits that bind a chatter, not a socket: opening more sockets or more devices buys no more
// frames, bytes or storage. Counted in this process; a shared store takes their place once
// several processes serve one address.
import { isIPv4, isIPv6 } from 'node:net';
import type { CreationCounter } from './presence.js';

const DAY_MS = 86_400_000;

/** Sustained rate with a burst above it; `take` is false when the cost does not fit now. */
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

/** Stored messages and bytes per chatter per UTC day: what one chatter can add to the disk. */
export class DailyQuota implements QuotaCounter {
  private day = -1;
  private readonly used = new Map<string, { messages: number; bytes: number }>();

  constructor(
    private readonly messagesPerDay: number,
    private readonly bytesPerDay: number,
  ) {}

  /** Counts one stored message of `bytes` when it fits today's quota. */
  async charge(chatterId: string, bytes: number, now: number): Promise<QuotaVerdict> {
    const day = dayOf(now);
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
    const used = this.used.get(chatterId) ?? { messages: 0, bytes: 0 };
    if (used.messages + 1 > this.messagesPerDay) return 'messages';
    if (used.bytes + bytes > this.bytesPerDay) return 'bytes';
    used.messages += 1;
    used.bytes += bytes;
    this.used.set(chatterId, used);
    return 'ok';
  }

  /** Bytes the chatter may still store today (0 once either allowance is used up). */
  async bytesLeft(chatterId: string, now: number): Promise<number> {
    if (dayOf(now) !== this.day) return this.bytesPerDay;
    const used = this.used.get(chatterId);
    if (!used) return this.bytesPerDay;
    if (used.messages >= this.messagesPerDay) return 0;
    return Math.max(0, this.bytesPerDay - used.bytes);
  }

  /** Gives back a charge whose message was not stored after all. */
  async refund(chatterId: string, bytes: number): Promise<void> {
    const used = this.used.get(chatterId);
    if (!used) return;
    used.messages = Math.max(0, used.messages - 1);
    used.bytes = Math.max(0, used.bytes - bytes);
  }
}

/**
 * The network an address belongs to for counting purposes: its /24 for IPv4, its /64 for IPv6.
 * One holder of a network usually has every address in it.
 */
export function networkPrefix(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1]! : address;
  if (isIPv4(ip)) return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const missing = ip.includes('::') ? 8 - headGroups.length - tailGroups.length : 0;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** Events per minute per key, over a sliding minute. */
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
