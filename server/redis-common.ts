// What the Redis-backed parts (bus, presence, the counters) share: opening and closing a connection,
// running a transaction, bounding a wait, and reading JSON that another process wrote.
import { Redis, type ChainableCommander, type RedisOptions } from 'ioredis';

export type RedisErrorHandler = (error: Error) => void;

export const OPEN_TIMEOUT_MS = 10_000;
export const QUIT_TIMEOUT_MS = 2000;

export const defaultOnError: RedisErrorHandler = (error) => console.error(`redis: ${error.message}`);

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A connection that answered: Redis may be starting, so errors before the deadline are retried. */
export async function connect(
  url: string,
  onError: RedisErrorHandler,
  timeoutMs: number,
  extra: RedisOptions = {},
): Promise<Redis> {
  // A command in flight when the connection broke is not sent twice: a second copy of a frame is
  // worse than a lost one, and presence writes its whole state again after a reconnect.
  const redis = new Redis(url, { autoResendUnfulfilledCommands: false, ...extra });
  let opened = false;
  let lastError = '';
  redis.on('error', (error: Error) => {
    if (opened) onError(error);
    else lastError = error.message;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      redis.off('ready', onReady);
      redis.disconnect();
      reject(new Error(`Redis did not answer within ${timeoutMs} ms${lastError ? `: ${lastError}` : ''}`));
    }, timeoutMs);
    const onReady = () => {
      clearTimeout(timer);
      resolve();
    };
    redis.once('ready', onReady);
  });
  opened = true;
  return redis;
}

/** QUIT after what was sent before it; a connection that is away or does not answer is dropped. */
export async function shutdown(redis: Redis): Promise<void> {
  if (redis.status === 'end') return;
  if (redis.status !== 'ready') {
    redis.disconnect();
    return;
  }
  const timer = setTimeout(() => redis.disconnect(), QUIT_TIMEOUT_MS);
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a MULTI; rejects when any of its commands failed. */
export async function run(multi: ChainableCommander): Promise<void> {
  const results = await multi.exec();
  if (!results) throw new Error('a Redis transaction was aborted');
  const failed = results.find(([error]) => error);
  if (failed) throw failed[0]!;
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON from another process; undefined when it is not JSON. */
export function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function positive(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number of ms`);
  return Math.ceil(value);
}
