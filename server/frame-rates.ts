// Inbound frame limits that bind a chatter, not a socket: opening more sockets or more devices buys
// no more frames or bytes. Counted in this process; a shared count takes their place once several
// processes serve one address.
import { TokenBucket } from './token-bucket.js';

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
