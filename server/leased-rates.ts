// The frame and byte rates of each chatter over several processes: the buckets live in one place
// (Redis, or the primary process of the embedded workers), and each process takes tokens from them in
// small leases and spends them locally, so that most frames cost no round trip.
import { QuotaUnavailable } from './daily-allowance.js';
import type { ChatterRates, FrameRates, FrameVerdict } from './frame-rates.js';

/**
 * A lease is a tenth of a second's worth of the rate: a chatter at its full rate costs ten round trips
 * a second, whatever its frames. Tokens a process holds are taken from the shared buckets before they
 * are spent, so the sum over processes never exceeds the rates; what a lease leaves unspent on one
 * process (at most one lease per process) is missing from the chatter's burst on the others.
 */
const LEASE_SHARE = 0.1;
/** Frames of one chatter waiting on this process for the shared count to answer; more are refused. */
const MAX_WAITING = 64;
/** A lease not used for this long is dropped: its tokens are gone, never handed out twice. */
const LEASE_IDLE_MS = 10_000;

interface Lease {
  frames: number;
  bytes: number;
  asking: Promise<void> | undefined;
  waiting: number;
  used: number;
}

/** What one ask for tokens wants, and the least it can use, of frames and of bytes. */
export interface LeaseAsk {
  wantFrames: number;
  needFrames: number;
  wantBytes: number;
  needBytes: number;
}

export abstract class LeasedChatterRates implements FrameRates {
  private readonly leases = new Map<string, Lease>();
  private readonly leaseFrames: number;
  private readonly leaseBytes: number;

  /** `fallback` counts in this process while the shared buckets are away: the rates still hold per process. */
  constructor(
    protected readonly rates: ChatterRates,
    private readonly fallback: FrameRates,
    private readonly onError: (error: Error) => void,
  ) {
    this.leaseFrames = Math.max(1, Math.ceil(rates.framesPerSecond * LEASE_SHARE));
    this.leaseBytes = Math.max(1, Math.ceil(rates.bytesPerSecond * LEASE_SHARE));
  }

  /** Whether the shared buckets can be asked now. */
  protected abstract reachable(): boolean;
  /** Takes tokens from the chatter's shared buckets: the frames and bytes granted (`grantLease`). */
  protected abstract grant(chatterId: string, ask: LeaseAsk): Promise<[number, number]>;

  admit(chatterId: string, bytes: number, now: number): FrameVerdict | Promise<FrameVerdict> {
    if (!this.reachable()) return this.fallback.admit(chatterId, bytes, now);
    // A frame larger than the whole burst could never pass; it is refused as too many bytes.
    const cost = Math.min(Math.max(0, bytes), this.rates.bytesBurst);
    let lease = this.leases.get(chatterId);
    if (!lease) {
      lease = { frames: 0, bytes: 0, asking: undefined, waiting: 0, used: now };
      this.leases.set(chatterId, lease);
    }
    lease.used = now;
    if (!lease.asking && lease.waiting === 0 && this.spend(lease, cost)) return 'ok';
    if (lease.waiting >= MAX_WAITING) return lease.frames < 1 ? 'frames' : 'bytes';
    lease.waiting++;
    const held = lease;
    return this.obtain(chatterId, held, cost).then(
      (verdict) => {
        held.waiting--;
        return verdict;
      },
      (error: unknown) => {
        held.waiting--;
        // The buckets being away is told once elsewhere; anything else is worth a line.
        if (!(error instanceof QuotaUnavailable))
          this.onError(new Error(`the shared rates did not answer: ${String(error)}`));
        return this.fallback.admit(chatterId, bytes, now);
      },
    );
  }

  forgetIdle(now: number): void {
    for (const [id, lease] of this.leases) {
      if (!lease.asking && lease.waiting === 0 && now - lease.used > LEASE_IDLE_MS) this.leases.delete(id);
    }
    this.fallback.forgetIdle(now);
  }

  private spend(lease: Lease, cost: number): boolean {
    if (lease.frames < 1 || lease.bytes < cost) return false;
    lease.frames -= 1;
    lease.bytes -= cost;
    return true;
  }

  /** Waits for the lease asked for, asks for one more if it does not cover this frame, and spends. */
  private async obtain(chatterId: string, lease: Lease, cost: number): Promise<FrameVerdict> {
    // Bounded: every round waits for one answer, and at most MAX_WAITING frames take turns.
    for (let rounds = 0; lease.asking && rounds <= MAX_WAITING; rounds++) await lease.asking;
    if (this.spend(lease, cost)) return 'ok';
    const asking = this.ask(chatterId, lease, cost);
    lease.asking = asking;
    try {
      await asking;
    } finally {
      if (lease.asking === asking) lease.asking = undefined;
    }
    if (this.spend(lease, cost)) return 'ok';
    return lease.frames < 1 ? 'frames' : 'bytes';
  }

  private async ask(chatterId: string, lease: Lease, cost: number): Promise<void> {
    const needFrames = Math.max(0, Math.ceil(1 - lease.frames));
    const needBytes = Math.max(0, Math.ceil(cost - lease.bytes));
    const [frames, bytes] = await this.grant(chatterId, {
      wantFrames: Math.max(this.leaseFrames, needFrames),
      needFrames,
      wantBytes: Math.max(this.leaseBytes, needBytes),
      needBytes,
    });
    lease.frames += frames;
    lease.bytes += bytes;
  }
}

interface SharedBuckets {
  frames: number;
  bytes: number;
  at: number;
}

/**
 * Grants from one bucket: the wanted amount when there is that much, else all there is when it covers
 * the need, else none. The same rule as the Redis script's, so that both kinds of sharing behave alike.
 */
function grantFrom(tokens: number, want: number, need: number): number {
  const grant = tokens >= want ? want : tokens >= need ? Math.floor(tokens) : 0;
  return grant < need ? 0 : grant;
}

/** The shared buckets of every chatter in one process's memory: the primary's, for its workers. */
export class LeaseBank {
  private readonly buckets = new Map<string, SharedBuckets>();

  constructor(private readonly rates: ChatterRates) {}

  grant(chatterId: string, ask: LeaseAsk, now: number): [number, number] {
    const { framesPerSecond, frameBurst, bytesPerSecond, bytesBurst } = this.rates;
    const held = this.buckets.get(chatterId) ?? { frames: frameBurst, bytes: bytesBurst, at: now };
    const elapsed = Math.max(0, now - held.at) / 1000;
    const frames = Math.min(frameBurst, held.frames + elapsed * framesPerSecond);
    const bytes = Math.min(bytesBurst, held.bytes + elapsed * bytesPerSecond);
    const grantedFrames = grantFrom(frames, ask.wantFrames, ask.needFrames);
    const grantedBytes = grantFrom(bytes, ask.wantBytes, ask.needBytes);
    this.buckets.set(chatterId, { frames: frames - grantedFrames, bytes: bytes - grantedBytes, at: now });
    return [grantedFrames, grantedBytes];
  }

  /** Drops the buckets that have refilled to their bursts: a new one starts full anyway. */
  forgetFull(now: number): void {
    const { framesPerSecond, frameBurst, bytesPerSecond, bytesBurst } = this.rates;
    for (const [id, held] of this.buckets) {
      const elapsed = Math.max(0, now - held.at) / 1000;
      if (
        held.frames + elapsed * framesPerSecond >= frameBurst &&
        held.bytes + elapsed * bytesPerSecond >= bytesBurst
      )
        this.buckets.delete(id);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
