// The bus over Redis, for several processes serving one address, and the creation counter that
// shares its connection. Pub/sub delivers at most once: a subscriber that is away misses what was
// published meanwhile. The bus says when it is away and when it is back (`available`, `onReturn`);
// the chat service refuses sends meanwhile and, on the return, replays the stored messages its
// sockets missed. Its other messages are of the moment and are not replayed. Presence is in
// redis-presence.ts.
import { createHash, randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { Bus, BusMessage } from './bus.js';
import { Listeners, type Dispose } from './listeners.js';
import { networkPrefix } from './network-prefix.js';
import type { CreationCounter } from './presence.js';
import {
  OPEN_TIMEOUT_MS,
  asError,
  connect,
  defaultOnError,
  isObject,
  parse,
  positive,
  shutdown,
  type RedisErrorHandler,
} from './redis-common.js';

export type { RedisErrorHandler } from './redis-common.js';

export interface RedisBusOptions {
  /** Starts every key and channel, so that several deployments or tests share one Redis. */
  prefix: string;
  /** Connection errors and lost messages; Redis is reconnected to by itself. */
  onError?: RedisErrorHandler;
  /** How long `open` waits for Redis to answer. */
  openTimeoutMs?: number;
}

/**
 * Channel `${prefix}bus` carries `{ from, message }` as JSON. One connection publishes (and claims),
 * the other only listens: a connection that subscribed can send nothing else.
 */
export class RedisBus implements Bus {
  readonly process = randomUUID();
  private readonly handlers: Listeners<[BusMessage]>;
  private readonly returnHandlers: Listeners<[number]>;
  private readonly channel: string;
  private closing: Promise<void> | undefined;
  /** The subscription is in place on the subscriber's current connection. */
  private listening = false;
  /** When the bus last went away; undefined while it is here. */
  private awaySince: number | undefined;

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    private readonly onError: RedisErrorHandler,
  ) {
    this.channel = `${prefix}bus`;
    this.handlers = new Listeners(onError);
    this.returnHandlers = new Listeners(onError);
  }

  static async open(url: string, options: RedisBusOptions): Promise<RedisBus> {
    const onError = options.onError ?? defaultOnError;
    const timeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    const publisher = await connect(url, onError, timeoutMs);
    let subscriber: Redis | undefined;
    try {
      subscriber = await connect(url, onError, timeoutMs);
      const bus = new RedisBus(publisher, subscriber, options.prefix, onError);
      await bus.listen();
      return bus;
    } catch (error) {
      publisher.disconnect();
      subscriber?.disconnect();
      throw error;
    }
  }

  /** The publishing connection, for other users of the same Redis (the creation counter). */
  get connection(): Redis {
    return this.publisher;
  }

  get available(): boolean {
    return this.awaySince === undefined && !this.closing;
  }

  onReturn(handler: (awaySince: number) => void): Dispose {
    return this.returnHandlers.add(handler);
  }

  private async listen(): Promise<void> {
    this.subscriber.on('message', (channel: string, text: string) => {
      if (channel === this.channel) this.receive(text);
    });
    await this.subscriber.subscribe(this.channel);
    this.listening = true;
    // Either connection lost means messages lost one way or the other.
    for (const connection of [this.publisher, this.subscriber]) {
      connection.on('close', () => {
        if (connection === this.subscriber) this.listening = false;
        this.goneAway();
      });
    }
    this.publisher.on('ready', () => this.maybeBack());
    // ioredis subscribes again by itself; the bus counts as back once its own subscribe is answered
    // on the new connection, so that nothing published after the return is missed.
    this.subscriber.on('ready', () => {
      this.subscriber.subscribe(this.channel).then(
        () => {
          this.listening = true;
          this.maybeBack();
        },
        (error: unknown) =>
          this.onError(new Error(`the bus could not subscribe again: ${asError(error).message}`)),
      );
    });
  }

  private goneAway(): void {
    if (this.closing || this.awaySince !== undefined) return;
    this.awaySince = Date.now();
    this.onError(new Error('the bus lost its connection to Redis; sends are refused until it is back'));
  }

  private maybeBack(): void {
    const since = this.awaySince;
    if (since === undefined || this.closing) return;
    if (!this.listening || this.publisher.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.awaySince = undefined;
    this.onError(new Error('the bus is back on Redis; the messages missed meanwhile are replayed'));
    this.returnHandlers.emit(since);
  }

  private receive(text: string): void {
    const envelope = parse(text);
    if (
      !isObject(envelope) ||
      typeof envelope.from !== 'string' ||
      !isObject(envelope.message) ||
      typeof envelope.message.kind !== 'string'
    ) {
      this.onError(new Error('a bus message that is not one was ignored'));
      return;
    }
    // This process's handlers ran when it published.
    if (envelope.from === this.process) return;
    this.handlers.emit(envelope.message as unknown as BusMessage);
  }

  publish(message: BusMessage, onLost?: () => void): void {
    // Encoded before the handlers run, so that what they do to the message stays here.
    const text = JSON.stringify({ from: this.process, message });
    if (this.closing) {
      this.onError(new Error(`a ${message.kind} message after the bus closed reached this process only`));
      onLost?.();
    } else if (!this.available || this.publisher.status !== 'ready') {
      // Not queued for later: it would arrive after the replay of what it carries, a second time.
      onLost?.();
    } else {
      this.publisher.publish(this.channel, text).catch((error: unknown) => {
        this.onError(
          new Error(`a ${message.kind} message did not reach the other processes: ${asError(error).message}`),
        );
        onLost?.();
      });
    }
    this.handlers.emit(message);
  }

  subscribe(handler: (message: BusMessage) => void): Dispose {
    return this.handlers.add(handler);
  }

  async claim(task: string, ttlMs: number): Promise<boolean> {
    const answer = await this.publisher.set(
      `${this.prefix}claim:${task}`,
      this.process,
      'PX',
      positive('ttlMs', ttlMs),
      'NX',
    );
    return answer === 'OK';
  }

  close(): Promise<void> {
    this.closing ??= Promise.all([shutdown(this.publisher), shutdown(this.subscriber)]).then(() => {});
    return this.closing;
  }
}

export interface RedisCreationCounterOptions {
  prefix: string;
  /** Creations per sliding minute from one address, and from one network (`networkPrefix`). */
  perAddress: number;
  perPrefix: number;
  /** Errors of a connection this counter opened itself. */
  onError?: RedisErrorHandler;
}

const WINDOW_MS = 60_000;

// KEYS: the address's and the network's sorted sets of creation times. ARGV: now, the oldest time
// that no longer counts, the two limits, a member unique to this creation. Atomic: two processes
// cannot both take the last place.
const ADMIT_SCRIPT = `
local limits = { tonumber(ARGV[3]), tonumber(ARGV[4]) }
for i = 1, 2 do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', ARGV[2])
  if redis.call('ZCARD', KEYS[i]) >= limits[i] then return 0 end
end
for i = 1, 2 do
  redis.call('ZADD', KEYS[i], ARGV[1], ARGV[5])
  redis.call('PEXPIRE', KEYS[i], ${WINDOW_MS})
end
return 1
`;
const ADMIT_SHA = createHash('sha1').update(ADMIT_SCRIPT).digest('hex');

function limit(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`${name} must be a whole number ≥ 0`);
  return value;
}

/** Runs a Lua script by its digest, sending it whole when Redis does not hold it (after a restart). */
export async function runScript(
  redis: Redis,
  script: string,
  sha: string,
  keys: readonly string[],
  args: readonly string[],
): Promise<unknown> {
  try {
    return await redis.evalsha(sha, keys.length, ...keys, ...args);
  } catch (error) {
    if (!/NOSCRIPT/.test(asError(error).message)) throw error;
    return redis.eval(script, keys.length, ...keys, ...args);
  }
}

/**
 * Sorted sets `${prefix}creations:address:<address>` and `${prefix}creations:network:<prefix>`,
 * scored by creation time, the same sliding minute as `CreationLimiter` for all processes at once.
 * A script of our own rather than the rate limiter library's Redis counters, which count fixed
 * windows (see `PerMinute`) and one key per call, where both keys must be checked before either counts.
 */
export class RedisCreationCounter implements CreationCounter {
  private readonly redis: Redis;
  private readonly owned: boolean;
  private readonly perAddress: number;
  private readonly perPrefix: number;

  /** Shares `redis` (for example `RedisBus.connection`), or opens its own connection to a URL. */
  constructor(
    redis: Redis | string,
    private readonly options: RedisCreationCounterOptions,
  ) {
    this.perAddress = limit('perAddress', options.perAddress);
    this.perPrefix = limit('perPrefix', options.perPrefix);
    if (typeof redis === 'string') {
      this.redis = new Redis(redis, { autoResendUnfulfilledCommands: false });
      this.redis.on('error', options.onError ?? defaultOnError);
      this.owned = true;
    } else {
      this.redis = redis;
      this.owned = false;
    }
  }

  async admit(address: string, now: number): Promise<boolean> {
    if (!Number.isFinite(now)) throw new RangeError('now must be a time in ms');
    const keys = [
      `${this.options.prefix}creations:address:${address}`,
      `${this.options.prefix}creations:network:${networkPrefix(address)}`,
    ];
    const args = [
      String(now),
      String(now - WINDOW_MS),
      String(this.perAddress),
      String(this.perPrefix),
      `${now}:${randomUUID()}`,
    ];
    return (await runScript(this.redis, ADMIT_SCRIPT, ADMIT_SHA, keys, args)) === 1;
  }

  /** Closes the connection if the counter opened it; a shared one stays to its owner. */
  async close(): Promise<void> {
    if (this.owned) await shutdown(this.redis);
  }
}
