// The daily allowance and the inbound rates of each chatter counted once over all processes.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { RateLimiterRedis } from 'rate-limiter-flexible';
import { allowanceLimit, DailyAllowance, QuotaUnavailable } from './daily-allowance.js';
import type { ChatterRates, FrameRates } from './frame-rates.js';
import { LeasedChatterRates, type LeaseAsk } from './leased-rates.js';
import { runScript } from './redis-bus.js';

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
        // The rate limiter's refusal (not an Error) is an answer too: it goes to the caller as it is.
        (reason: unknown) => {
          this.waiting.delete(fail);
          reject(reason);
        },
      );
    });
  }
}

/**
 * The daily allowance over all processes: the same two counters as `DailyQuota`, kept in Redis by the
 * rate limiter library (keys `${prefix}quota:messages:<day>:<chatter>` and `…quota:bytes:…`), each
 * taken in one atomic step there, so that processes answering at once never both take the last place.
 */
export class RedisQuota extends DailyAllowance {
  constructor(redis: Redis, options: RedisQuotaOptions) {
    const answers = new Answers(redis);
    const counter = (kind: string, points: number) =>
      new RateLimiterRedis({
        storeClient: redis,
        keyPrefix: `${options.prefix}quota:${kind}`,
        ...allowanceLimit(points),
      });
    super(counter('messages', options.messagesPerDay), counter('bytes', options.bytesPerDay), (send) =>
      answers.ask(send),
    );
  }
}

// The frame and byte rates of each chatter over all processes: one pair of token buckets per chatter
// in Redis, refilled by Redis's own clock (the continuous refill of `TokenBucket`, which the rate
// limiter library's fixed windows do not have; nor does it grant "what is left, if it covers the need"). A process takes tokens from them in small leases and spends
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

/** The shared buckets kept in Redis, refilled by Redis's clock (`LEASE_SCRIPT`). */
export class RedisChatterRates extends LeasedChatterRates {
  private readonly answers: Answers;

  /** `fallback` counts in this process while Redis is away: the rates still hold per process. */
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    rates: ChatterRates,
    fallback: FrameRates,
    onError: (error: Error) => void,
  ) {
    super(rates, fallback, onError);
    this.answers = new Answers(redis);
  }

  protected reachable(): boolean {
    return this.redis.status === 'ready';
  }

  protected async grant(chatterId: string, ask: LeaseAsk): Promise<[number, number]> {
    const answer = await this.answers.ask(() =>
      runScript(
        this.redis,
        LEASE_SCRIPT,
        LEASE_SHA,
        [`${this.prefix}rates:${chatterId}`],
        [
          this.rates.framesPerSecond,
          this.rates.frameBurst,
          ask.wantFrames,
          ask.needFrames,
          this.rates.bytesPerSecond,
          this.rates.bytesBurst,
          ask.wantBytes,
          ask.needBytes,
        ].map(String),
      ),
    );
    if (!Array.isArray(answer) || answer.length !== 2)
      throw new Error('unexpected answer from the rates script');
    return [Number(answer[0]) || 0, Number(answer[1]) || 0];
  }
}
