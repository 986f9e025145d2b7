/*
 * Runs one table of steps through both the Redis-backed daily allowance and the in-process one,
 * then puts the Redis one under simultaneous charges. Two connections to the same Redis stand in
 * for two server processes, and a random key prefix keeps the cases apart. The steps carry their
 * own time, so a new day needs no waiting.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisServer } from '../../test/helpers/redis.js';
import { DailyQuota, type QuotaCounter } from '../limits.js';
import { RedisQuota } from '../redis-quota.js';

let redis: RedisServer;
let connections: Redis[];
beforeAll(async () => {
  redis = await startRedis();
  connections = [new Redis(redis.url), new Redis(redis.url)];
});
afterAll(async () => {
  await Promise.all(connections?.map((c) => c.quit()) ?? []);
  await redis?.stop();
});

const DAY = 86_400_000;
const limits = { messagesPerDay: 3, bytesPerDay: 100 };

// For chatter a, two charges of 40 leave 20 bytes, so 30 is refused. The refund returns 40 bytes
// and one message, so 30 then fits, making 70 bytes. The first charge of 0 is the third message
// and the next is refused; bytesLeft then gives 0 although 30 bytes are unspent, as no message is
// left to carry them.
describe('the daily allowance counted in Redis', () => {
  // Each step: [counter (0 or 1, two processes), action, chatter, bytes, time, expected].
  const steps: Array<[number, 'charge' | 'left' | 'refund', string, number, number, unknown]> = [
    [0, 'charge', 'a', 40, 10, 'ok'],
    [1, 'charge', 'a', 40, 20, 'ok'],
    [0, 'left', 'a', 0, 30, 20],
    [1, 'charge', 'a', 30, 40, 'bytes'], // 110 bytes would pass the 100 allowed
    [0, 'charge', 'b', 90, 50, 'ok'], // another chatter counts apart
    [1, 'refund', 'a', 40, 60, undefined], // a message that was not stored after all
    [0, 'charge', 'a', 30, 70, 'ok'],
    [1, 'charge', 'a', 0, 80, 'ok'],
    [0, 'charge', 'a', 0, 90, 'messages'], // the fourth message of the day
    [1, 'left', 'a', 0, 95, 0],
    [0, 'charge', 'a', 10, DAY + 1, 'ok'], // a new day starts over
    [1, 'left', 'a', 0, DAY + 2, 90],
  ];

  it('gives the verdicts of the in-process allowance, shared by two processes', async () => {
    const prefix = `t${randomUUID().slice(0, 8)}:`;
    const shared = connections.map((c) => new RedisQuota(c, { prefix, ...limits }));
    const local = new DailyQuota(limits.messagesPerDay, limits.bytesPerDay);
    const run = async (quota: QuotaCounter, [, action, chatter, bytes, now]: (typeof steps)[number]) =>
      action === 'charge'
        ? quota.charge(chatter, bytes, now)
        : action === 'left'
          ? quota.bytesLeft(chatter, now)
          : quota.refund(chatter, bytes, now);
    for (const step of steps) {
      const label = `${step[1]} ${step[2]} ${step[3]} at ${step[4]}`;
      expect(await run(shared[step[0]]!, step), label).toEqual(step[5]);
      expect(await run(local, step), label).toEqual(step[5]);
    }
  });

  it('lets exactly the allowance through when processes charge at once', async () => {
    const prefix = `t${randomUUID().slice(0, 8)}:`;
    const shared = connections.map((c) => new RedisQuota(c, { prefix, ...limits }));
    // Twenty charges of one byte stay far below 100 bytes, so only the limit of three messages
    // decides.
    const verdicts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => shared[i % 2]!.charge('a', 1, 1000)),
    );
    expect(verdicts.filter((v) => v === 'ok')).toHaveLength(limits.messagesPerDay);
  });
});
