// The daily allowance and the inbound rates of each chatter counted once over all processes. The
// allowance: one hash per chatter and day in Redis, checked and counted by one script, so that
// processes answering at once never both let a message past the limit.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import {
  dayOf,
  QuotaUnavailable,
  type ChatterRates,
  type FrameRates,
  type FrameVerdict,
  type QuotaCounter,
  type QuotaVerdict,
} from './limits.js';
import { runScript } from './redis-bus.js';

// KEYS[1]: the chatter's hash for the day. ARGV: bytes, messages allowed, bytes allowed, lifetime in ms.
const CHARGE_SCRIPT = `
local used = redis.call('HMGET', KEYS[1], 'messages', 'bytes')
local messages = tonumber(used[1]) or 0
local bytes = tonumber(used[2]) or 0
if messages + 1 > tonumber(ARGV[2]) then return 'messages' end
if bytes + tonumber(ARGV[1]) > tonumber(ARGV[3]) then return 'bytes' end
redis.call('HINCRBY', KEYS[1], 'messages', 1)
redis.call('HINCRBY', KEYS[1], 'bytes', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 'ok'
`;
const CHARGE_SHA = createHash('sha1').update(CHARGE_SCRIPT).digest('hex');

// Never below zero: a refund for a day that has passed (or a key that expired) takes nothing away.
const REFUND_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local messages = math.max(0, (tonumber(redis.call('HGET', KEYS[1], 'messages')) or 0) - 1)
local bytes = math.max(0, (tonumber(redis.call('HGET', KEYS[1], 'bytes')) or 0) - tonumber(ARGV[1]))
redis.call('HSET', KEYS[1], 'messages', messages, 'bytes', bytes)
return 1
`;
const REFUND_SHA = createHash('sha1').update(REFUND_SCRIPT).digest('hex');

/** A day and a little: a key outlives its day only by the time clocks of the processes may differ. */
const KEY_LIFETIME_MS = 26 * 3600_000;

export interface RedisQuotaOptions {
  prefix: string;
  messagesPerDay: number;
  bytesPerDay: number;
}

/**
 * Commands whose answer a sender waits for. One in flight when the connection breaks is neither sent
 * again nor failed until Redis is back; it is failed at once instead, and so is any asked for before
 * the connection is ready again. It took effect before the break or not at all.
 */
class Answers {
  private readonly waiting = new Set<(error: Error) => void>();
  /** The connection broke once: until it is ready again, a command would wait for its return. */
  private lost = false;

  constructor(private readonly redis: Redis) {
    redis.on('close', () => {
      this.lost = true;
      const error = new QuotaUnavailable('the connection to Redis closed before it answered');
      for (const fail of [...this.waiting]) fail(error);
    });
  }

  ask<T>(send: () => Promise<T>): Promise<T> {
    if (this.redis.status === 'ready') this.lost = false;
    else if (this.lost) return Promise.reject(new QuotaUnavailable('Redis is away: nothing can be counted'));
    const command = send();
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error) => {
        this.waiting.delete(fail);
        reject(error);
      };
      this.waiting.add(fail);
      command.then(
        (value) => {
          this.waiting.delete(fail);
          resolve(value);
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }
}

export class RedisQuota implements QuotaCounter {
  private readonly answers: Answers;

  constructor(
    private readonly redis: Redis,
    private readonly options: RedisQuotaOptions,
  ) {
    this.answers = new Answers(redis);
  }

  private answer<T>(send: () => Promise<T>): Promise<T> {
    return this.answers.ask(send);
  }

  private key(chatterId: string, now: number): string {
    return `${this.options.prefix}quota:${dayOf(now)}:${chatterId}`;
  }

  async charge(chatterId: string, bytes: number, now: number): Promise<QuotaVerdict> {
    const answer = await this.answer(() =>
      runScript(
        this.redis,
        CHARGE_SCRIPT,
        CHARGE_SHA,
        [this.key(chatterId, now)],
        [
          String(Math.max(0, Math.floor(bytes))),
          String(this.options.messagesPerDay),
          String(this.options.bytesPerDay),
          String(KEY_LIFETIME_MS),
        ],
      ),
    );
    if (answer === 'ok' || answer === 'messages' || answer === 'bytes') return answer;
    throw new Error(`unexpected answer from the quota script: ${String(answer)}`);
  }

  async bytesLeft(chatterId: string, now: number): Promise<number> {
    const [messages, bytes] = await this.answer(() =>
      this.redis.hmget(this.key(chatterId, now), 'messages', 'bytes'),
    );
    if (Number(messages ?? 0) >= this.options.messagesPerDay) return 0;
    return Math.max(0, this.options.bytesPerDay - Number(bytes ?? 0));
  }

  async refund(chatterId: string, bytes: number, now: number): Promise<void> {
    await runScript(
      this.redis,
      REFUND_SCRIPT,
      REFUND_SHA,
      [this.key(chatterId, now)],
      [String(Math.max(0, Math.floor(bytes)))],
    );
  }
}

// The frame and byte rates of each chatter over all processes: one pair of token buckets per chatter
// in Redis, refilled by Redis's own clock. A process takes tokens from them in small leases and spends
// them locally, so that most frames cost no round trip. KEYS[1]: the chatter's hash. ARGV: for frames
// then bytes, the rate per second, the burst, the tokens wanted and the tokens needed at least.
// Answers the frames and bytes granted: the wanted amount when there is that much, else all there is
// when it covers the need, else none of that kind.
const LEASE_SCRIPT = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'frames', 'bytes', 'at')
local last = tonumber(state[3]) or now
local elapsed = math.max(0, now - last) / 1000
local granted = {}
local held = {}
local life = 0
for i = 0, 1 do
  local rate = tonumber(ARGV[1 + i * 4])
  local burst = tonumber(ARGV[2 + i * 4])
  local want = tonumber(ARGV[3 + i * 4])
  local need = tonumber(ARGV[4 + i * 4])
  local tokens = math.min(burst, (tonumber(state[1 + i]) or burst) + elapsed * rate)
  local grant = 0
  if tokens >= want then grant = want elseif tokens >= need then grant = math.floor(tokens) end
  if grant < need then grant = 0 end
  tokens = tokens - grant
  granted[i + 1] = grant
  held[i + 1] = tokens
  life = math.max(life, math.ceil((burst - tokens) / rate * 1000))
end
redis.call('HSET', KEYS[1], 'frames', held[1], 'bytes', held[2], 'at', now)
redis.call('PEXPIRE', KEYS[1], life + 1000)
return granted
`;
const LEASE_SHA = createHash('sha1').update(LEASE_SCRIPT).digest('hex');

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

export class RedisChatterRates implements FrameRates {
  private readonly leases = new Map<string, Lease>();
  private readonly leaseFrames: number;
  private readonly leaseBytes: number;
  private readonly answers: Answers;

  /** `fallback` counts in this process while Redis is away: the rates still hold per process. */
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly rates: ChatterRates,
    private readonly fallback: FrameRates,
    private readonly onError: (error: Error) => void,
  ) {
    this.leaseFrames = Math.max(1, Math.ceil(rates.framesPerSecond * LEASE_SHARE));
    this.leaseBytes = Math.max(1, Math.ceil(rates.bytesPerSecond * LEASE_SHARE));
    this.answers = new Answers(redis);
  }

  admit(chatterId: string, bytes: number, now: number): FrameVerdict | Promise<FrameVerdict> {
    if (this.redis.status !== 'ready') return this.fallback.admit(chatterId, bytes, now);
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
        // Redis away is told once by the bus; anything else is worth a line.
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
    const answer = await this.answers.ask(() =>
      runScript(
        this.redis,
        LEASE_SCRIPT,
        LEASE_SHA,
        [`${this.prefix}rates:${chatterId}`],
        [
          this.rates.framesPerSecond,
          this.rates.frameBurst,
          Math.max(this.leaseFrames, needFrames),
          needFrames,
          this.rates.bytesPerSecond,
          this.rates.bytesBurst,
          Math.max(this.leaseBytes, needBytes),
          needBytes,
        ].map(String),
      ),
    );
    if (!Array.isArray(answer) || answer.length !== 2)
      throw new Error('unexpected answer from the rates script');
    lease.frames += Number(answer[0]) || 0;
    lease.bytes += Number(answer[1]) || 0;
  }
}
