import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisServer } from '../../test/helpers/redis.js';
import { DailyQuota, type QuotaCounter } from '../daily-allowance.js';
import { ChatterRateLimiter, type ChatterRates, type FrameRates } from '../frame-rates.js';
import { RedisChatterRates, RedisQuota } from '../redis-quota.js';
import { startRelay } from './redis-relay.js';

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

  // Refunds and edges: [action, chatter, bytes, time, expected], run alike on one process and on Redis.
  const edges: Array<['charge' | 'left' | 'refund', string, number, number, unknown]> = [
    ['refund', 'c', 50, 10, undefined], // nothing charged: nothing to give back
    ['left', 'c', 0, 20, 100], // and no allowance gained by it
    ['charge', 'c', 101, 30, 'bytes'], // more than the whole day's bytes
    ['left', 'c', 0, 40, 100], // a refused charge counts nothing, not even the message
    ['charge', 'c', 100, 50, 'ok'],
    ['refund', 'c', 500, 60, undefined], // more given back than was charged
    ['left', 'c', 0, 70, 100],
    ['charge', 'c', 60, 80, 'ok'],
    ['refund', 'c', 60, DAY + 10, undefined], // yesterday's charge, refunded today
    ['left', 'c', 0, DAY + 20, 100],
    ['charge', 'c', 0, DAY + 30, 'ok'],
    ['charge', 'c', 0, DAY + 40, 'ok'],
    ['charge', 'c', 0, DAY + 50, 'ok'],
    ['charge', 'c', 0, DAY + 60, 'messages'],
    ['left', 'c', 0, DAY + 70, 0], // no messages left: no bytes either
    ['left', 'c', 0, 2 * DAY - 1, 0], // the last millisecond of the UTC day
    ['left', 'c', 0, 2 * DAY, 100], // the first of the next
  ];

  it('gives back no more than was charged that day, alike in Redis and in this process', async () => {
    const prefix = `t${randomUUID().slice(0, 8)}:`;
    const quotas: QuotaCounter[] = [
      new RedisQuota(connections[0]!, { prefix, ...limits }),
      new DailyQuota(limits.messagesPerDay, limits.bytesPerDay),
    ];
    for (const quota of quotas) {
      for (const [action, chatter, bytes, now, expected] of edges) {
        const answer =
          action === 'charge'
            ? await quota.charge(chatter, bytes, now)
            : action === 'left'
              ? await quota.bytesLeft(chatter, now)
              : await quota.refund(chatter, bytes, now);
        expect(answer, `${quota.constructor.name}: ${action} ${chatter} ${bytes} at ${now}`).toEqual(
          expected,
        );
      }
    }
    // What Redis holds for a day goes by itself once the day is over (and the clocks' margin).
    const ttl = await connections[0]!.pttl(`${prefix}quota:bytes:1:c`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(26 * 3600_000);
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

describe('the inbound rates counted in Redis', () => {
  const rates: ChatterRates = {
    framesPerSecond: 20,
    frameBurst: 60,
    bytesPerSecond: 10_000,
    bytesBurst: 50_000,
  };
  const shared = (redis: Redis, prefix: string, errors: Error[] = []) =>
    new RedisChatterRates(redis, prefix, rates, new ChatterRateLimiter(rates), (e) => errors.push(e));

  /** Frames of `bytes` offered one after the other for `ms`, in turn to each limiter; those admitted. */
  async function flood(limiters: FrameRates[], bytes: number, ms: number) {
    const start = Date.now();
    let admitted = 0;
    let offered = 0;
    while (Date.now() - start < ms) {
      const verdict = await limiters[offered++ % limiters.length]!.admit('a', bytes, Date.now());
      if (verdict === 'ok') admitted++;
    }
    return { admitted, offered, seconds: (Date.now() - start) / 1000 };
  }

  it.each([
    { what: 'frames', bytes: 10, perSecond: rates.framesPerSecond, burst: rates.frameBurst },
    { what: 'bytes', bytes: 1000, perSecond: rates.bytesPerSecond / 1000, burst: rates.bytesBurst / 1000 },
  ])(
    'admits over two processes what one admits, not twice as much, when $what run out',
    async ({ bytes, perSecond, burst }) => {
      const prefix = `t${randomUUID().slice(0, 8)}:`;
      const errors: Error[] = [];
      const { admitted, offered, seconds } = await flood(
        connections.map((c) => shared(c, prefix, errors)),
        bytes,
        1500,
      );
      const allowed = burst + perSecond * seconds;
      expect(offered).toBeGreaterThan(2 * allowed);
      // Never more than the shared buckets hold; less by at most the lease each process keeps unspent.
      expect(admitted).toBeLessThanOrEqual(Math.ceil(allowed) + 1);
      expect(admitted).toBeGreaterThanOrEqual(Math.floor(allowed) - 2 * Math.ceil(perSecond * 0.1) - 2);
      expect(errors).toEqual([]);
    },
  );

  it('counts in this process, without waiting, while Redis is away, and in Redis again once it is back', async () => {
    const relay = await startRelay(redis.port);
    const connection = new Redis(relay.url, { autoResendUnfulfilledCommands: false });
    connection.on('error', () => {});
    try {
      const limiter = shared(connection, `t${randomUUID().slice(0, 8)}:`);
      await connection.ping();
      expect(await limiter.admit('a', 10, Date.now())).toBe('ok');
      relay.cut();
      for (let i = 0; i < 100 && connection.status === 'ready'; i++)
        await new Promise((r) => setTimeout(r, 10));
      const verdicts = Array.from({ length: rates.frameBurst + 1 }, () => limiter.admit('a', 10, Date.now()));
      // Answered at once, by the local buckets: the burst, then no more.
      expect(verdicts.every((v) => typeof v === 'string')).toBe(true);
      expect(verdicts.filter((v) => v === 'ok')).toHaveLength(rates.frameBurst);
      relay.restore();
      await connection.ping();
      const back = limiter.admit('b', 10, Date.now());
      expect(typeof back).not.toBe('string');
      expect(await back).toBe('ok');
    } finally {
      connection.disconnect();
      await relay.close();
    }
  });
});
