/*
 * Runs the Redis bus, presence and creation counter against one real Redis server, with several
 * instances in this test process acting as separate server processes. Cases share that server but
 * take fresh key prefixes, and what they open is registered for closing after the case. Effects on
 * other instances arrive later, so the cases poll until a state is reached and only then assert;
 * the bus cases also publish a last "fence" message to show that whatever was sent before it has
 * been dealt with. Lost connections are produced by killing clients or by a relay that can be cut
 * and restored while the other side stays connected directly.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisServer } from '../../test/helpers/redis.js';
import type { BusMessage } from '../bus.js';
import { CreationLimiter } from '../creation-limits.js';
import type { DeviceState } from '../presence.js';
import { startRelay } from './redis-relay.js';
import { RedisBus, RedisCreationCounter } from '../redis-bus.js';
import { RedisPresence, type RedisPresenceOptions } from '../redis-presence.js';

let redis: RedisServer;
/**
 * A direct connection of the tests' own, used to look at keys, plant raw data and kill connections
 * without going through the classes under test.
 */
let admin: Redis;
beforeAll(async () => {
  redis = await startRedis();
  admin = new Redis(redis.url);
});
afterAll(async () => {
  await admin?.quit();
  await redis?.stop();
});

const toClose: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next case does not close the same
  // things again.
  await Promise.all(toClose.splice(0).map((thing) => thing.close()));
});

let cases = 0;
/**
 * The counter separates the cases of one run, the random part separates runs: the first prefix
 * looks like `t1-` followed by eight hex digits and a colon. Channel and key names are built by
 * appending to it.
 */
const newPrefix = () => `t${++cases}-${randomUUID().slice(0, 8)}:`;

/**
 * Polls every 10 ms. The condition is checked before the deadline, so it runs at least once, and
 * an expectation that throws inside it ends the wait at once instead of being retried.
 */
async function until(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Several buses may be given the same `errors` array, which lets a case assert that none of them
 * reported anything.
 */
async function openBus(prefix: string, errors: Error[] = [], url = redis.url): Promise<RedisBus> {
  const bus = await RedisBus.open(url, { prefix, onError: (error) => errors.push(error) });
  toClose.push(bus);
  return bus;
}

/**
 * `options` is spread last and so overrides the default timing. The recorder is attached after
 * opening, so `changes` holds only what is announced from then on, not what the instance learned
 * while it opened.
 */
async function openPresence(
  prefix: string,
  options: Partial<RedisPresenceOptions> & { url?: string } = {},
): Promise<RedisPresence & { changes: string[] }> {
  const presence = await RedisPresence.open(options.url ?? redis.url, {
    prefix,
    process: randomUUID(),
    pulseMs: 1000,
    deadAfterMs: 5000,
    onError: () => {},
    ...options,
  });
  toClose.push(presence);
  const changes: string[] = [];
  presence.onChange((chatterId) => changes.push(chatterId));
  // Object.assign extends the instance itself rather than a copy, so its methods and internal
  // state stay intact.
  return Object.assign(presence, { changes });
}

const devices = (map: ReadonlyMap<string, DeviceState> | undefined) =>
  map ? Object.fromEntries(map) : undefined;

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The promise resolves in the close callback, when the
  // listener is gone and a connection to the port is refused.
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('Redis bus', () => {
  // Chosen to strain the encoding as well: quotes, a line break, non-ASCII text, an id with a
  // space and an empty frame must all arrive unchanged.
  const kinds: BusMessage[] = [
    { kind: 'frame', target: { kind: 'all' }, frame: '{"type":"list","text":"你好 \\" \\n"}' },
    { kind: 'frame', target: { kind: 'chatters', chatterIds: ['c1', 'c2', 'c 3'] }, frame: 'x' },
    { kind: 'frame', target: { kind: 'device', chatterId: 'c1', deviceId: 'd1' }, frame: '' },
    { kind: 'chatter', id: 'c1', removed: true },
    { kind: 'beat', chatterId: 'c1', deviceId: 'd1' },
    { kind: 'opened', chatterId: 'c1', deviceId: 'd1', process: 'p' },
  ];

  it('hands each message to the other processes in publish order, and to its own handlers once, at once', async () => {
    const prefix = newPrefix();
    const errors: Error[] = [];
    const [a, b] = [await openBus(prefix, errors), await openBus(prefix, errors)];
    expect(a.process).not.toBe(b.process);
    const gotA: BusMessage[] = [];
    const gotB: BusMessage[] = [];
    a.subscribe((m) => gotA.push(m));
    b.subscribe((m) => gotB.push(m));

    // Five rounds of the six messages make 30, enough to notice a change of order.
    const fromA = Array.from({ length: 5 }, () => kinds).flat();
    for (const [i, message] of fromA.entries()) {
      a.publish(message);
      // There is no await between publishing and this check, so it holds only if a bus calls its
      // own handlers synchronously, inside publish().
      expect(gotA).toHaveLength(i + 1);
    }
    await until('B got all of A', () => gotB.length === fromA.length);
    expect(gotB).toEqual(fromA);

    // B answers once it has all of A's: A reads B's answer after any echo of its own messages.
    const fence: BusMessage = { kind: 'chatter', id: 'fence', removed: false };
    b.publish(fence);
    await until('A got the fence', () => gotA.length === fromA.length + 1);
    // 31 messages in all: had A also handled its own messages when they came back from Redis,
    // there would be more.
    expect(gotA).toEqual([...fromA, fence]);
    expect(gotB).toEqual([...fromA, fence]);
    expect(errors).toEqual([]);
  });

  it('reports a message that is not one and a handler that throws, and goes on delivering', async () => {
    const prefix = newPrefix();
    const errors: Error[] = [];
    const [a, b] = [await openBus(prefix), await openBus(prefix, errors)];
    const got: BusMessage[] = [];
    // The broken handler is registered first, so the second one receives the message only if the
    // error is caught for each handler separately.
    b.subscribe(() => {
      throw new Error('handler broke');
    });
    b.subscribe((m) => got.push(m));
    // Two kinds of bad input on the raw channel: text that does not parse, and valid JSON whose
    // message has the wrong shape. Both are reported and neither stops the subscription.
    await admin.publish(`${prefix}bus`, 'not json');
    await admin.publish(`${prefix}bus`, JSON.stringify({ from: 'x', message: 'no kind' }));
    a.publish(kinds[3]!);
    await until('B got the message', () => got.length === 1);
    expect(got).toEqual([kinds[3]]);
    expect(errors.map((e) => e.message)).toEqual([
      'a bus message that is not one was ignored',
      'a bus message that is not one was ignored',
      'handler broke',
    ]);
  });

  it('lets exactly one of several concurrent claimers win, and one again once the ttl ran out', async () => {
    const prefix = newPrefix();
    const buses = await Promise.all(Array.from({ length: 4 }, () => openBus(prefix)));
    const ttlMs = 300;
    // Four buses claiming twice each give eight concurrent claims, so a bus competes with itself
    // as well. The result is the number of winners.
    const claimAll = async (task: string) =>
      (await Promise.all(buses.flatMap((bus) => [bus.claim(task, ttlMs), bus.claim(task, ttlMs)]))).filter(
        Boolean,
      ).length;

    // Taken before the first claim, so the time measured at the end cannot come out shorter than
    // the ttl because of a late start.
    const first = Date.now();
    expect(await claimAll('sweep')).toBe(1);
    expect(await claimAll('other')).toBe(1);
    let winners = 0;
    // Each poll makes another eight claims and keeps the count of the round that first has a
    // winner. The wait also shows that a failed claim does not prolong the ttl: renewed every few
    // milliseconds, it would not run out.
    await until('a claim after the ttl', async () => (winners = await claimAll('sweep')) > 0);
    expect(winners).toBe(1);
    expect(Date.now() - first).toBeGreaterThanOrEqual(ttlMs);
    await expect(buses[0]!.claim('sweep', 0)).rejects.toThrow(RangeError);
  });

  // Opening has to give up after openTimeoutMs and name the cause, instead of leaving the client
  // to retry for as long as the port stays closed.
  it('fails to open with a clear error when Redis does not answer', async () => {
    const url = `redis://127.0.0.1:${await closedPort()}`;
    await expect(RedisBus.open(url, { prefix: 'x:', openTimeoutMs: 300 })).rejects.toThrow(
      /did not answer within 300 ms: .*ECONNREFUSED/,
    );
    await expect(
      RedisPresence.open(url, {
        prefix: 'x:',
        process: 'p',
        pulseMs: 10,
        deadAfterMs: 100,
        openTimeoutMs: 300,
      }),
    ).rejects.toThrow(/did not answer within 300 ms/);
  });

  it('reconnects by itself after its connections were dropped', async () => {
    const prefix = newPrefix();
    const errors: Error[] = [];
    const [a, b] = [await openBus(prefix), await openBus(prefix, errors)];
    const got: string[] = [];
    b.subscribe((m) => m.kind === 'chatter' && got.push(m.id));
    // The kill covers both kinds of connection, the subscribing ones and those for ordinary
    // commands. Redis spares the connection that issues the command by default, so admin can go on
    // to the second kill.
    await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    await admin.call('CLIENT', 'KILL', 'TYPE', 'normal');
    let sent = 0;
    const back = 'the bus is back on Redis; the messages missed meanwhile are replayed';
    // Its subscription may come back a moment before the bus counts as back (both connections ready
    // and a fresh subscribe answered): both are waited for.
    await until('a message after the reconnect, and the bus back', () => {
      // A new message is published on each poll because one sent while the connection is down is
      // lost, not queued; a single message could be waited for in vain.
      a.publish({ kind: 'chatter', id: `after-${sent++}`, removed: false });
      return got.length > 0 && errors.some((e) => e.message === back);
    });
    expect(await a.claim('after', 1000)).toBe(true);
  });

  it('says when it is away and when it is back; what is published meanwhile is reported lost, never sent late', async () => {
    const prefix = newPrefix();
    const relay = await startRelay(redis.port);
    toClose.push(relay);
    // Only A goes through the relay, so the cut separates A from Redis while B stays subscribed
    // and could receive anything sent late.
    const [a, b] = [await openBus(prefix, [], relay.url), await openBus(prefix)];
    const returns: number[] = [];
    a.onReturn((since) => returns.push(since));
    const got: string[] = [];
    b.subscribe((m) => m.kind === 'chatter' && got.push(m.id));
    expect(a.available).toBe(true);

    // Read before the cut, as a lower bound for the time that A later passes to its onReturn
    // handlers.
    const cutAt = Date.now();
    relay.cut();
    await until('A away', () => !a.available);
    const lost: string[] = [];
    const local: string[] = [];
    a.subscribe((m) => m.kind === 'chatter' && local.push(m.id));
    // The second argument is called when the message may not have reached the other processes.
    // While the bus is away that happens within publish(), as the checks right below show.
    a.publish({ kind: 'chatter', id: 'while-away', removed: false }, () => lost.push('while-away'));
    // Its own handlers still run at once; the others are told it may not have reached them.
    expect(local).toEqual(['while-away']);
    expect(lost).toEqual(['while-away']);

    relay.restore();
    await until('A back', () => a.available, 10_000);
    expect(returns).toHaveLength(1);
    expect(returns[0]).toBeGreaterThanOrEqual(cutAt);
    // A fence after the return: everything A sent before it has reached B by then.
    a.publish({ kind: 'chatter', id: 'fence', removed: false });
    await until('B got the fence', () => got.includes('fence'));
    // Had 'while-away' been held back and sent after the return, it would have arrived ahead of
    // the fence.
    expect(got).toEqual(['fence']);
  });
});

describe('Redis presence', () => {
  it("shows a process's reports in the others' remote() and tells their onChange; online wins over lost", async () => {
    const prefix = newPrefix();
    const [a, b, c] = [await openPresence(prefix), await openPresence(prefix), await openPresence(prefix)];
    const odd = 'a\nb"c'; // ids are kept apart and whole, whatever they hold

    a.report('c1', 'd1', 'online');
    a.report(odd, odd, 'lost');
    await until('B sees A', () => b.remote('c1') !== undefined && b.remote(odd) !== undefined);
    expect(devices(b.remote('c1'))).toEqual({ d1: 'online' });
    expect(devices(b.remote(odd))).toEqual({ [odd]: 'lost' });
    expect(b.changes).toEqual(['c1', odd]);
    // remote() leaves out what the instance reported itself; a's own devices appear only in the
    // others.
    expect(a.remote('c1')).toBeUndefined();

    a.report('c1', 'd1', 'lost');
    c.report('c1', 'd1', 'online');
    c.report('c1', 'd2', 'lost');
    // The second device comes from c's later report, so once it is there c's report on d1 has been
    // applied too.
    await until('B sees both', () => b.remote('c1')?.size === 2);
    expect(devices(b.remote('c1'))).toEqual({ d1: 'online', d2: 'lost' });
    expect(devices(a.remote('c1'))).toEqual({ d1: 'online', d2: 'lost' });
    // Each instance sees the others' reports only: B merges A's lost with C's online into online,
    // while C, which holds online itself, sees just A's lost.
    expect(devices(c.remote('c1'))).toEqual({ d1: 'lost' });
    // Whichever process B heard of first.
    a.report('c1', 'd1', 'online');
    c.report('c1', 'd1', 'lost');
    // B's answer is online before and after the swap, so waiting on B would prove nothing. The
    // waits go to C and A, where the new reports do change the result.
    await until('C sees A online', () => c.remote('c1')?.get('d1') === 'online');
    await until('A sees C lost', () => a.remote('c1')?.get('d1') === 'lost');
    expect(devices(b.remote('c1'))).toEqual({ d1: 'online', d2: 'lost' });

    // Reporting undefined withdraws a device. The loop also withdraws d2 for a, which never
    // reported it, and that must do no harm.
    for (const p of [a, c]) for (const d of ['d1', 'd2']) p.report('c1', d, undefined);
    await until('B sees them gone', () => b.remote('c1') === undefined);
    expect(b.changes.filter((id) => id === 'c1').length).toBeGreaterThanOrEqual(4);
  });

  it('gives a process started later the devices already connected, and none of a hash left without its process', async () => {
    const prefix = newPrefix();
    const [a, b] = [await openPresence(prefix), await openPresence(prefix)];
    a.report('c1', 'd1', 'online');
    a.report('c1', 'd2', 'lost');
    a.report('c2', 'd1', 'online');
    await until('B sees A', () => b.remote('c2') !== undefined);
    // A presence hash keeps one field per device, named by the JSON pair of chatter and device id,
    // with the state as its value. This one has no matching `alive:` key, so a newcomer must not
    // believe it.
    await admin.hset(`${prefix}presence:ghost`, JSON.stringify(['c9', 'd9']), 'online');

    // Deliberately not awaited: the report on the next line has to fall into the time in which the
    // newcomer is opening.
    const opening = openPresence(prefix);
    a.report('c3', 'd1', 'online'); // while the newcomer reads the hashes
    const c = await opening;
    expect(devices(c.remote('c1'))).toEqual({ d1: 'online', d2: 'lost' });
    expect(devices(c.remote('c2'))).toEqual({ d1: 'online' });
    expect(c.remote('c9')).toBeUndefined();
    // c1 and c2 must be known as soon as opening ends, but c3 was reported during it and may
    // arrive a little later, so it alone is waited for.
    await until('C sees the report made while it opened', () => c.remote('c3') !== undefined);
  });

  it('drops a process that died without a goodbye within deadAfterMs, telling of each chatter', async () => {
    const prefix = newPrefix();
    const timing = { pulseMs: 100, deadAfterMs: 1000 };
    const [a, b] = [await openPresence(prefix, timing), await openPresence(prefix, timing)];
    a.report('c1', 'd1', 'online');
    a.report('c2', 'd1', 'lost');
    await until('B sees A', () => b.remote('c1') !== undefined && b.remote('c2') !== undefined);

    // A living process is kept past deadAfterMs: its pulses keep it.
    const watched = Date.now();
    // The condition asserts on every poll that c1 is still known and ends after more than 2000 ms,
    // two full death windows. The limit of 3000 ms leaves room for the polling.
    await until(
      'two death windows with A alive',
      () => {
        expect(b.remote('c1')).toBeDefined();
        return Date.now() - watched > 2 * timing.deadAfterMs;
      },
      3 * timing.deadAfterMs,
    );

    // Cleared so that only the changes caused by the death are counted below.
    b.changes.length = 0;
    const killed = Date.now();
    // Unlike close(), this leaves without telling the others, so B can find out only from the
    // missing pulses: within 1000 ms, plus 500 ms of tolerance.
    a.abandon();
    const margin = 500;
    await until(
      'B drops A',
      () => b.remote('c1') === undefined && b.remote('c2') === undefined,
      timing.deadAfterMs + margin,
    );
    expect(Date.now() - killed).toBeLessThanOrEqual(timing.deadAfterMs + margin);
    // Sorted because the order in which the dropped chatters are announced does not matter; each
    // must be told exactly once.
    expect(b.changes.sort()).toEqual(['c1', 'c2']);
    // Its keys expire in Redis as well.
    await until(
      "A's keys expired",
      async () =>
        (await admin.exists(`${prefix}alive:${a['process']}`, `${prefix}presence:${a['process']}`)) === 0,
      timing.deadAfterMs + margin,
    );
  });

  it('drops a process that closes at once, and removes its keys', async () => {
    const prefix = newPrefix();
    // With a death window of 60 s, a drop within the 2 s allowed below can only come from the
    // goodbye that close() sends.
    const timing = { pulseMs: 10_000, deadAfterMs: 60_000 };
    const [a, b] = [await openPresence(prefix, timing), await openPresence(prefix, timing)];
    a.report('c1', 'd1', 'online');
    await until('B sees A', () => b.remote('c1') !== undefined);
    expect(await admin.exists(`${prefix}alive:${a['process']}`, `${prefix}presence:${a['process']}`)).toBe(2);
    // Closing twice at once must work, and afterEach closes the same instance once more.
    await Promise.all([a.close(), a.close()]);
    expect(await admin.exists(`${prefix}alive:${a['process']}`, `${prefix}presence:${a['process']}`)).toBe(0);
    await until('B drops A', () => b.remote('c1') === undefined, 2000);
    // One change for the arrival and one for the departure; the repeated close must not announce a
    // third.
    expect(b.changes).toEqual(['c1', 'c1']);
  });

  const away = [
    { name: 'the reporting process', through: 'reporter', longerThanDeath: false },
    { name: 'the reporting process, past deadAfterMs', through: 'reporter', longerThanDeath: true },
    { name: 'the watching process', through: 'watcher', longerThanDeath: false },
  ] as const;
  it.each(away)('loses no report while Redis is away from $name', async ({ through, longerThanDeath }) => {
    const prefix = newPrefix();
    const relay = await startRelay(redis.port);
    toClose.push(relay);
    const timing = { pulseMs: 100, deadAfterMs: 600 };
    // The relay stands only between Redis and the side named by the case, so the other instance
    // keeps its connection throughout.
    const a = await openPresence(prefix, { ...timing, url: through === 'reporter' ? relay.url : redis.url });
    const b = await openPresence(prefix, { ...timing, url: through === 'watcher' ? relay.url : redis.url });
    a.report('c1', 'd1', 'online');
    a.report('c2', 'd1', 'online');
    await until('B sees A', () => b.remote('c1') !== undefined && b.remote('c2') !== undefined);

    relay.cut();
    a.report('c1', 'd2', 'online'); // before the cut is noticed
    // A refused reconnection shows that the cut was noticed, which puts the reports below in a
    // different phase from the one above.
    await until('a reconnection was refused', () => relay.refused() > 0);
    a.report('c1', 'd1', undefined); // while reconnecting
    a.report('c3', 'd1', 'lost');
    // c2 is not touched during the outage. Once B has dropped it, it can come back only if A, on
    // its return, restores everything it holds and not just what changed meanwhile.
    if (longerThanDeath) await until('B gave A up', () => b.remote('c2') === undefined);
    relay.restore();

    const expected = { c1: { d2: 'online' }, c2: { d1: 'online' }, c3: { d1: 'lost' } };
    const seen = (p: RedisPresence) =>
      Object.fromEntries(['c1', 'c2', 'c3'].map((id) => [id, devices(p.remote(id))]));
    // Comparing as text works because the ids are listed in a fixed order and no chatter ends up
    // with more than one device. A chatter still unknown is left out of the text, so it counts as
    // a difference.
    await until('B sees what A holds', () => JSON.stringify(seen(b)) === JSON.stringify(expected));
    // B may have been brought up to date by messages alone; a newcomer starts from the hashes, so
    // it shows that those are right in Redis as well.
    const c = await openPresence(prefix, timing);
    expect(seen(c)).toEqual(expected);
  });
});

describe('Redis creation counter', () => {
  const options = { perAddress: 2, perPrefix: 3 };
  // The clock is passed to admit(), so a whole minute can go by between two steps without waiting.
  const T = 1_700_000_000_000;
  // [address, ms after T, admitted]
  const steps: Array<[string, number, boolean]> = [
    ['10.0.0.1', 0, true],
    ['10.0.0.1', 1, true],
    ['10.0.0.1', 2, false], // the address's two
    ['10.0.0.2', 3, true],
    ['10.0.0.3', 4, false], // the /24's three
    ['::ffff:10.0.0.4', 5, false], // the same network, written as IPv6
    ['10.0.1.1', 6, true],
    ['10.0.0.1', 60_000, true], // the first one has left the minute
    ['10.0.0.1', 60_000, false],
    ['10.0.0.1', 60_001, true],
    ['2001:db8::1', 0, true],
    ['2001:db8:0:0:ffff::2', 1, true],
    ['2001:db8::3', 2, true],
    ['2001:db8::4', 3, false], // the /64's three
    ['2001:db8:0:1::1', 4, true],
  ];

  it('admits per address and per network over a sliding minute, as CreationLimiter does, over two processes', async () => {
    const prefix = newPrefix();
    const bus = await openBus(prefix);
    // One counter borrows the bus's connection and the other opens its own from the URL. Only the
    // second is registered for closing, since the first one's connection goes with the bus.
    const counters = [
      new RedisCreationCounter(bus.connection, { prefix, ...options }),
      new RedisCreationCounter(redis.url, { prefix, ...options }),
    ];
    toClose.push(counters[1]!);
    const local = new CreationLimiter(options.perAddress, options.perPrefix);
    const verdicts: boolean[] = [];
    for (const [i, [address, offset]] of steps.entries()) {
      // Redis forgetting its scripts (a restart) is not noticed.
      if (i === 5) await admin.script('FLUSH');
      // The steps alternate between the two counters, so the third is refused only if both count
      // in Redis: each has admitted just one of the two before it.
      verdicts.push(await counters[i % 2]!.admit(address, T + offset));
    }
    expect(verdicts).toEqual(steps.map(([, , admitted]) => admitted));
    expect(steps.map(([address, offset]) => local.admit(address, T + offset))).toEqual(verdicts);
    // The key must expire by itself, or every network ever seen would stay in Redis. Its lifetime
    // is relative to the server's clock, so it is positive although T lies in the past.
    const ttl = await admin.pttl(`${prefix}creations:network:10.0.0.0/24`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  it('admits exactly the limit when many processes ask at once', async () => {
    const prefix = newPrefix();
    const counters = Array.from(
      { length: 3 },
      () => new RedisCreationCounter(redis.url, { prefix, perAddress: 5, perPrefix: 100 }),
    );
    toClose.push(...counters);
    // Thirty requests carry the same time, and the network limit of 100 is out of reach, so the
    // address limit of 5 decides alone. Checking and counting have to be one step in Redis:
    // otherwise two counters could both read 4 and admit a sixth.
    const verdicts = await Promise.all(
      counters.flatMap((counter) => Array.from({ length: 10 }, () => counter.admit('192.0.2.7', T))),
    );
    expect(verdicts.filter(Boolean)).toHaveLength(5);
  });
});
