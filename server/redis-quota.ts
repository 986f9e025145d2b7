// The daily allowance of each chatter counted once over all processes: one hash per chatter and day in
// Redis, checked and counted by one script, so that processes answering at once never both let a
// message past the limit.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { dayOf, QuotaUnavailable, type QuotaCounter, type QuotaVerdict } from './limits.js';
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

export class RedisQuota implements QuotaCounter {
  /** Answers still awaited: a connection that closes fails them at once instead of at its return. */
  private readonly waiting = new Set<(error: Error) => void>();
  /** The connection broke once: until it is ready again, a command would wait for its return. */
  private lost = false;

  constructor(
    private readonly redis: Redis,
    private readonly options: RedisQuotaOptions,
  ) {
    redis.on('close', () => {
      this.lost = true;
      const error = new QuotaUnavailable('the connection to Redis closed before the quota answered');
      for (const fail of [...this.waiting]) fail(error);
    });
  }

  /**
   * A command in flight when the connection breaks is neither sent again nor failed until Redis is
   * back; the sender is answered now. It counted either before the break or not at all.
   */
  private answer<T>(send: () => Promise<T>): Promise<T> {
    if (this.redis.status === 'ready') this.lost = false;
    else if (this.lost)
      return Promise.reject(new QuotaUnavailable('Redis is away: the quota cannot be counted'));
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
