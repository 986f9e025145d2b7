// Reading every live process's devices from Redis: the processes are found by their alive keys, and
// each one's hash is read with the time left on its alive key, which says when it was last heard of.
import type { Redis } from 'ioredis';
import { emptyView, setDevice, type ProcessView } from './presence-mirror.js';
import { isState, presenceKeys, readDeviceField } from './presence-wire.js';
import type { RedisErrorHandler } from './redis-common.js';

const SCAN_COUNT = 1000;
/** Keys visited by one SCAN of the alive keys at most: SCAN_COUNT × this. */
const MAX_SCAN_ROUNDS = 10_000;

/**
 * The views of every live process but `self`. A process is live while its alive key is there with
 * an expiry; fields that are no device are left out and reported as one error.
 */
export async function readProcessViews(
  redis: Redis,
  prefix: string,
  self: string,
  deadAfterMs: number,
  onError: RedisErrorHandler,
): Promise<Map<string, ProcessView>> {
  const keys = presenceKeys(prefix);
  const pattern = `${keys.alivePrefix.replace(/[*?[\]\\]/g, '\\$&')}*`;
  const processes = new Set<string>();
  let cursor = '0';
  let rounds = 0;
  do {
    if (++rounds > MAX_SCAN_ROUNDS) throw new Error('too many keys to find the live processes');
    const [next, found] = await redis.scan(cursor, 'MATCH', pattern, 'COUNT', SCAN_COUNT);
    for (const key of found) {
      const process = key.slice(keys.alivePrefix.length);
      if (process !== self) processes.add(process);
    }
    cursor = next;
  } while (cursor !== '0');

  const views = new Map<string, ProcessView>();
  if (processes.size === 0) return views;
  const order = [...processes];
  const pipeline = redis.pipeline();
  for (const process of order) pipeline.pttl(keys.alive(process)).hgetall(keys.hash(process));
  const results = (await pipeline.exec()) ?? [];
  const now = Date.now();
  let malformed = 0;
  for (const [i, process] of order.entries()) {
    const [ttlError, ttl] = results[2 * i] ?? [];
    const [hashError, hash] = results[2 * i + 1] ?? [];
    if (ttlError || hashError) throw ttlError ?? hashError;
    // Gone since the scan, or left without an expiry by someone else: not a live process.
    if (typeof ttl !== 'number' || ttl < 0) continue;
    const view = emptyView(now - Math.max(0, deadAfterMs - ttl));
    for (const [field, state] of Object.entries((hash ?? {}) as Record<string, string>)) {
      const ids = readDeviceField(field);
      if (!ids || !isState(state)) malformed++;
      else setDevice(view, ids[0], ids[1], state);
    }
    views.set(process, view);
  }
  if (malformed > 0) onError(new Error(`${malformed} presence entries that are not devices were ignored`));
  return views;
}
