// The state the embedded workers share, through the primary's hub: the same contract as the Redis and
// PostgreSQL versions, over channels that clone each message and hand it on later, as the fork channel does.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/abuse/helpers.js';
import type { BusMessage } from '../bus.js';
import { CreationLimiter, LocalCreations } from '../creation-limits.js';
import { DailyQuota } from '../daily-allowance.js';
import type { ChatterRates, FrameRates } from '../frame-rates.js';
import { workerServices, type WorkerServices } from '../ipc-services.js';
import { isStorageFull } from '../errors.js';
import { batched, type CallTarget, type IpcChannel, type RawChannel } from '../ipc-wire.js';
import { LocalRouteCounts } from '../route-limits.js';
import { LocalEventCounter } from '../per-minute.js';
import { Store } from '../store.js';
import { LocalUploadSlots } from '../upload-slots.js';
import { WorkerHub, type HubOptions } from '../worker-hub.js';
import { repositoryContract, type CountingRepository } from './repository-contract.js';

/**
 * Given both to the hub and to each worker, and the source of the expected numbers below. Which
 * limit bites depends on the frame size: at 10 bytes the 60 frames of the burst take just 600
 * bytes, so frames run out first; at 1000 bytes the byte burst is gone after 50 frames.
 */
const rates: ChatterRates = {
  framesPerSecond: 20,
  frameBurst: 60,
  bytesPerSecond: 10_000,
  bytesBurst: 50_000,
};

/** Two ends of a channel, batched as the fork channel's are. */
function channelPair(): { worker: IpcChannel; primary: IpcChannel; cut(): void } {
  // The cut works beneath the batching and on both directions at once, so a batch written after it
  // is dropped.
  const pair = rawPair();
  return { worker: batched(pair.worker), primary: batched(pair.primary), cut: pair.cut };
}

/** Each write cloned and handed on after the current turn, in order. */
function rawPair(): { worker: RawChannel; primary: RawChannel; cut(): void } {
  type Handler = (m: unknown) => void;
  // Keyed by the end that receives, so a message sent towards primary is handed to the handlers
  // under primary.
  const handlers = { worker: [] as Handler[], primary: [] as Handler[] };
  const closers: Array<() => void> = [];
  let open = true;
  // Builds the end that writes towards the given side. That end listens on the opposite list,
  // hence the crossed names in the returned object: the worker's end is the one that sends to the
  // primary.
  const end = (to: keyof typeof handlers): RawChannel => ({
    send: (message) => {
      if (!open) return;
      // Cloned at the time of sending, so a later change to the object by the sender cannot reach
      // the receiver, and a value that cannot be cloned throws right at the send.
      const copy = structuredClone(message);
      // Immediates run in the order they were queued, which keeps messages in sequence. The flag
      // is read again on delivery, so a message still under way at the cut is lost, as with a
      // process that ends.
      setImmediate(() => {
        if (open) for (const handler of handlers[to]) handler(copy);
      });
    },
    onMessage: (handler) => handlers[to === 'worker' ? 'primary' : 'worker'].push(handler),
    onClose: (handler) => closers.push(handler),
  });
  return {
    worker: end('primary'),
    primary: end('worker'),
    cut: () => {
      // Closed before the close handlers run, so that whatever they try to send is dropped. Taking
      // the handlers out of the list means a second cut calls none of them again.
      open = false;
      for (const close of closers.splice(0)) close();
    },
  };
}

/**
 * One worker as the tests see it: the services the code under test builds, plus a record of what
 * they reported. It lives in the test's own process, so no fork is involved.
 */
interface Worker extends WorkerServices {
  name: string;
  /**
   * Failures passed to the error callback instead of being thrown, such as those of a bus handler.
   */
  errors: Error[];
  /**
   * Chatter ids from presence.onChange in the order they came, repeats included. Tests that want
   * just the later ones empty this same array, since the listener keeps pushing to it.
   */
  changes: string[];
  /** The worker's process ends without a word: the primary sees its channel close. */
  die(): void;
}

/**
 * Stands for the primary process: one store and one hub, which the workers made by worker() join
 * over their own channels.
 */
class Primary {
  readonly hub: WorkerHub;
  private count = 0;

  constructor(
    readonly store: Store,
    limits: Partial<HubOptions> = {},
  ) {
    // The limits are small so that a test can exhaust them in a few calls: 2 creations per address
    // and 3 per network, 5 messages a day, 2 upload slots per address and 4 in all. Options given
    // by the caller are spread last and replace these whole, not field by field.
    this.hub = new WorkerHub({
      repository: store,
      rates,
      services: { creations: new LocalCreations(2, 3), quota: new DailyQuota(5, 1_000_000) },
      routes: new LocalRouteCounts(),
      uploads: new LocalUploadSlots(2, 4),
      avatarChanges: new LocalEventCounter(3),
      ...limits,
    });
  }

  /**
   * All of this happens within one turn, while the channel delivers after it. So the message
   * handler and the onChange listener are in place before anything the hub sends on joining
   * arrives.
   */
  worker(): Worker {
    // The name is the hub's key for both join and leave, so it has to be unique among the workers
    // of one primary; the counter gives w1, w2 and so on.
    const name = `w${++this.count}`;
    const pair = channelPair();
    const errors: Error[] = [];
    const parts = workerServices(name, pair.worker, rates, (error) => errors.push(error));
    pair.worker.onMessage(parts.handle);
    this.hub.join(name, pair.primary);
    const changes: string[] = [];
    parts.services.presence.onChange((id) => changes.push(id));
    return {
      ...parts,
      name,
      errors,
      changes,
      // The cut tells both channel ends that they are closed, then leave tells the hub which
      // worker went. The hub learns of it by name, not from the worker.
      die: () => {
        pair.cut();
        this.hub.leave(name);
      },
    };
  }
}

const folders: string[] = [];
const stores: Store[] = [];

async function primary(limits?: Partial<HubOptions>): Promise<Primary> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-workers-'));
  folders.push(dir);
  const store = new Store(path.join(dir, 'chat.db'), { synchronous: 'normal' });
  stores.push(store);
  return new Primary(store, limits);
}

// The stores are closed before their folders are removed, as the database files are open until
// then. Both lists are emptied on the way, so the next test starts without the last one's entries.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

// Runs the shared repository contract against the worker's side, so each call crosses the channel
// to a real store. The contract closes what it is given, which is why this store and folder are
// not added to the lists above.
repositoryContract("the primary's store, over a worker's channel", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-workers-store-'));
  const store = new Store(path.join(dir, 'chat.db'), { synchronous: 'normal' });
  const worker = new Primary(store).worker();
  return {
    repo: worker.repository as CountingRepository,
    close: async () => {
      worker.die();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe("the primary's one writer", () => {
  it("commits the workers' changes that come while one is being stored in one transaction", async () => {
    const p = await primary();
    // Notes the number of messages in each commit that reaches the store, then passes it on. The
    // original is bound because it is called without its object; unbound, it would lose access to
    // the store's state.
    const commits: number[] = [];
    const commit = p.store.commit.bind(p.store);
    p.store.commit = (change) => {
      commits.push(change.messages.length);
      return commit(change);
    };
    const workers = [p.worker(), p.worker(), p.worker(), p.worker()];
    const T0 = 1_760_000_000_000;
    // Created and awaited before the commits, so that creating the session is no part of what is
    // queued and counted below.
    const session = await workers[0]!.repository.sessionFor('a', 'b');
    const text = (n: number) => ({
      sessionId: session,
      chatterId: 'a',
      content: `m${n}`,
      createTime: T0 + n,
      common: false,
    });
    // The four commits start in the same turn, two messages each. The first reaches an idle writer
    // and goes alone with 2; the other three wait and are merged into one of 3 times 2, so 6.
    await Promise.all(
      workers.map((w, n) =>
        w.repository.commit({
          messages: [text(2 * n), text(2 * n + 1)],
          seen: new Map([['a', T0 + n]]),
          files: [],
        }),
      ),
    );
    // The first alone, the three that came meanwhile together.
    expect(commits).toEqual([2, 6]);
    const stored = await workers[1]!.repository.latestMessages(session, 100);
    // Both sides are sorted by text because the test asks whether all eight messages were stored,
    // not in what order they are returned.
    expect(stored.map((m) => m.content).sort()).toEqual(Array.from({ length: 8 }, (_, n) => `m${n}`).sort());
  });
});

/**
 * Turns the map into a plain object that toEqual can compare at a glance. Undefined stays
 * undefined, so a chatter without remote devices is not mistaken for one with an empty map.
 */
const devices = (map: ReadonlyMap<string, string> | undefined) =>
  map === undefined ? undefined : Object.fromEntries(map);

describe("the workers' bus", () => {
  // One message of each kind and target, with content that a careless encoding would spoil:
  // quotes, a backslash, text outside ASCII and an empty frame.
  const kinds: BusMessage[] = [
    { kind: 'frame', target: { kind: 'all' }, frame: '{"type":"list","text":"你好 \\" \\n"}' },
    { kind: 'frame', target: { kind: 'chatters', chatterIds: ['c1', 'c2'] }, frame: 'x', key: 'k' },
    { kind: 'frame', target: { kind: 'device', chatterId: 'c1', deviceId: 'd1' }, frame: '' },
    { kind: 'chatter', id: 'c1', removed: true },
    { kind: 'beat', chatterId: 'c1', deviceId: 'd1' },
    { kind: 'opened', chatterId: 'c1', deviceId: 'd1', process: 'p' },
  ];

  it('hands each message to the other workers in publish order, and to its own handlers once, at once', async () => {
    const p = await primary();
    const [a, b, c] = [p.worker(), p.worker(), p.worker()];
    expect(new Set([a, b, c].map((w) => w.services.bus.process)).size).toBe(3);
    const got = [a, b, c].map((w) => {
      const seen: BusMessage[] = [];
      w.services.bus.subscribe((m) => seen.push(m));
      return seen;
    });
    const fromA = Array.from({ length: 5 }, () => kinds).flat();
    for (const [i, message] of fromA.entries()) {
      a.services.bus.publish(message);
      // Checked straight after the publish, without awaiting: the worker's own handlers run inside
      // the call, and exactly once, so the length grows by one each time.
      expect(got[0]).toHaveLength(i + 1);
    }
    await until(() => got[1]!.length === fromA.length && got[2]!.length === fromA.length);
    // A closing message from another worker. Each list must then be exactly the 30 messages
    // followed by the fence, so a copy echoed to a or delivered twice would break the comparison.
    const fence: BusMessage = { kind: 'chatter', id: 'fence', removed: false };
    b.services.bus.publish(fence);
    await until(() => got[0]!.length === fromA.length + 1 && got[2]!.length === fromA.length + 1);
    for (const seen of got) expect(seen).toEqual([...fromA, fence]);
  });

  it('reports a handler that throws and goes on delivering', async () => {
    const p = await primary();
    const [a, b] = [p.worker(), p.worker()];
    const got: BusMessage[] = [];
    // Subscribed before the collecting handler, so that one gets the message only if delivery goes
    // on after the throw. The error must show up in the receiving worker's own list.
    b.services.bus.subscribe(() => {
      throw new Error('handler broke');
    });
    b.services.bus.subscribe((m) => got.push(m));
    a.services.bus.publish(kinds[3]!);
    await until(() => got.length === 1);
    expect(b.errors.map((e) => e.message)).toEqual(['handler broke']);
  });

  it('lets exactly one of several concurrent claimers win, and one again once the ttl ran out', async () => {
    const p = await primary();
    const workers = Array.from({ length: 4 }, () => p.worker());
    const ttlMs = 300;
    // Two claims from each of the four workers, eight at once, so the claim must be exclusive
    // within a worker as well as between workers. Returns how many won.
    const claimAll = async (task: string) =>
      (
        await Promise.all(
          workers.flatMap((w) => [w.services.bus.claim(task, ttlMs), w.services.bus.claim(task, ttlMs)]),
        )
      ).filter(Boolean).length;
    // Read before the first claim, so the time measured at the end cannot fall short of the ttl
    // merely because the claim took a while to arrive.
    const first = Date.now();
    expect(await claimAll('sweep')).toBe(1);
    // A different task is free although sweep is held: claims are kept per task.
    expect(await claimAll('other')).toBe(1);
    let winners = 0;
    // Asks again in rounds until one has a winner. The assignment inside the condition keeps that
    // round's count, which must again be 1 and not one for each worker.
    await until(async () => (winners = await claimAll('sweep')) > 0, 5000);
    expect(winners).toBe(1);
    expect(Date.now() - first).toBeGreaterThanOrEqual(ttlMs);
  });

  // The three calls fail in different ways: publish calls its callback at once, claim resolves to
  // false so that the caller just skips the task, and the repository rejects, since no answer
  // could be made up for it.
  it('says it is away once the primary is gone: a publish is reported lost, a claim is lost', async () => {
    const p = await primary();
    const a = p.worker();
    expect(a.services.bus.available).toBe(true);
    a.die();
    expect(a.services.bus.available).toBe(false);
    let lost = false;
    a.services.bus.publish(kinds[0]!, () => (lost = true));
    expect(lost).toBe(true);
    expect(await a.services.bus.claim('sweep', 1000)).toBe(false);
    await expect(a.repository.chatters()).rejects.toThrow('the primary process is gone');
  });
});

describe("the workers' presence", () => {
  it("shows a worker's reports in the others' remote() and tells their onChange; online wins over lost", async () => {
    const p = await primary();
    const [a, b, c] = [p.worker(), p.worker(), p.worker()];
    // Used as chatter and as device id. A newline and a quote in both would show if ids were
    // joined or split by such a character.
    const odd = 'a\nb"c';
    a.services.presence.report('c1', 'd1', 'online');
    a.services.presence.report(odd, odd, 'lost');
    // The report for odd was sent last on a channel that keeps order, so once it is seen, c1 must
    // be there too.
    await until(() => b.services.presence.remote(odd) !== undefined);
    expect(devices(b.services.presence.remote('c1'))).toEqual({ d1: 'online' });
    expect(devices(b.services.presence.remote(odd))).toEqual({ [odd]: 'lost' });
    expect(b.changes).toEqual(['c1', odd]);
    // A worker's own reports are missing from its remote(), which covers the other workers only.
    expect(a.services.presence.remote('c1')).toBeUndefined();

    // a and c now disagree on d1. b sees both reports and online wins; a sees just c's online, and
    // c sees just a's lost. If a worker's own report were mixed in, c would read online for d1 and
    // would also list its own d2.
    a.services.presence.report('c1', 'd1', 'lost');
    c.services.presence.report('c1', 'd1', 'online');
    c.services.presence.report('c1', 'd2', 'lost');
    await until(
      () => b.services.presence.remote('c1')?.size === 2 && a.services.presence.remote('c1')?.size === 2,
    );
    expect(devices(b.services.presence.remote('c1'))).toEqual({ d1: 'online', d2: 'lost' });
    expect(devices(a.services.presence.remote('c1'))).toEqual({ d1: 'online', d2: 'lost' });
    expect(devices(c.services.presence.remote('c1'))).toEqual({ d1: 'lost' });

    // Reporting undefined takes a device back. Here a also withdraws d2, which it never reported,
    // and once nothing is left the chatter reads undefined, not an empty map.
    for (const w of [a, c]) for (const d of ['d1', 'd2']) w.services.presence.report('c1', d, undefined);
    await until(() => b.services.presence.remote('c1') === undefined);
  });

  it('gives a worker started later the devices already connected', async () => {
    const p = await primary();
    const a = p.worker();
    a.services.presence.report('c1', 'd1', 'online');
    a.services.presence.report('c1', 'd2', 'lost');
    // Reported and withdrawn before the newcomer starts, so b must not learn of c2 at all.
    a.services.presence.report('c2', 'd1', 'online');
    a.services.presence.report('c2', 'd1', undefined);
    // The reports reach the primary before the newcomer joins: a round trip on A's channel.
    await a.repository.chatters();
    const b = p.worker();
    await until(() => b.services.presence.remote('c1') !== undefined);
    expect(devices(b.services.presence.remote('c1'))).toEqual({ d1: 'online', d2: 'lost' });
    expect(b.services.presence.remote('c2')).toBeUndefined();
  });

  it('drops the devices of a worker that died, telling of each of its chatters, and keeps the others', async () => {
    const p = await primary();
    const [a, b, c] = [p.worker(), p.worker(), p.worker()];
    a.services.presence.report('c1', 'd1', 'online');
    a.services.presence.report('c2', 'd1', 'lost');
    c.services.presence.report('c2', 'd2', 'online');
    await until(() => b.services.presence.remote('c2')?.size === 2);
    // Emptied in place because the listener holds this very array; a new one would stay empty.
    // What follows is then due to the death alone.
    b.changes.length = 0;
    a.die();
    await until(() => b.services.presence.remote('c1') === undefined);
    expect(devices(b.services.presence.remote('c2'))).toEqual({ d2: 'online' });
    // c2 is told of too, although c still holds a device for it: its set of devices changed, even
    // if it did not become empty.
    expect([...b.changes].sort()).toEqual(['c1', 'c2']);
  });
});

describe("the workers' shared counts", () => {
  const T = 1_700_000_000_000;
  // [address, ms after T, admitted] with 2 per address and 3 per network a minute
  const steps: Array<[string, number, boolean]> = [
    ['10.0.0.1', 0, true],
    ['10.0.0.1', 1, true],
    ['10.0.0.1', 2, false],
    ['10.0.0.2', 3, true],
    ['10.0.0.3', 4, false],
    ['::ffff:10.0.0.4', 5, false],
    ['10.0.0.1', 60_001, true],
    ['2001:db8::1', 0, true],
    ['2001:db8:0:0:ffff::2', 1, true],
    ['2001:db8::3', 2, true],
    ['2001:db8::4', 3, false],
  ];

  it('admits creations per address and per network as CreationLimiter does, over two workers', async () => {
    const p = await primary();
    const workers = [p.worker(), p.worker()];
    const verdicts: boolean[] = [];
    // The steps alternate between two workers and each is awaited before the next. A count kept
    // per worker would admit the third step, as worker 0 would have seen just one earlier try from
    // that address.
    for (const [i, [address, offset]] of steps.entries())
      verdicts.push(await workers[i % 2]!.services.creations.admit(address, T + offset));
    expect(verdicts).toEqual(steps.map(([, , admitted]) => admitted));
    const local = new CreationLimiter(2, 3);
    expect(steps.map(([address, offset]) => local.admit(address, T + offset))).toEqual(verdicts);
  });

  it.each([
    { what: 'creations', ask: (w: Worker) => w.services.creations.admit('192.0.2.7', T), limit: 2 },
    { what: 'stored messages', ask: (w: Worker) => w.services.quota.charge('a', 1, T), limit: 5 },
  ])('lets exactly the limit of $what through when the workers ask at once', async ({ ask, limit }) => {
    const p = await primary();
    const workers = [p.worker(), p.worker(), p.worker()];
    const verdicts = await Promise.all(workers.flatMap((w) => Array.from({ length: 10 }, () => ask(w))));
    // Creations answer true and the quota answers 'ok', so both count as admitted. Thirty requests
    // are under way at once, and a gap between reading and raising the count would let more
    // through than the limit.
    expect(verdicts.filter((v) => v === true || v === 'ok')).toHaveLength(limit);
  });

  // Offers frames for one chatter in turn over the given limiters until the time is up. Each
  // verdict is awaited first, which works for an immediate answer and for a promise. The real
  // elapsed time is returned because the loop may overrun the time asked for.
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
    'admits over two workers what one admits, not twice as much, when $what run out',
    async ({ bytes, perSecond, burst }) => {
      const p = await primary();
      const workers = [p.worker(), p.worker()];
      const { admitted, offered, seconds } = await flood(
        workers.map((w) => w.rates),
        bytes,
        1000,
      );
      // What one bucket could admit in that time: the burst it starts with plus the refill. After
      // exactly one second this is 60 + 20 = 80 frames, or 50 + 10 = 60 frames of 1000 bytes.
      const allowed = burst + perSecond * seconds;
      // Makes sure the limit was really reached; with too few offers the upper bound below would
      // hold without proving anything.
      expect(offered).toBeGreaterThan(2 * allowed);
      expect(admitted).toBeLessThanOrEqual(Math.ceil(allowed) + 1);
      // The lower bound leaves room for a tenth of a second's refill per worker and two frames
      // more: 80 - 2 * 2 - 2 = 74 for frames, 60 - 2 * 1 - 2 = 56 for bytes.
      expect(admitted).toBeGreaterThanOrEqual(Math.floor(allowed) - 2 * Math.ceil(perSecond * 0.1) - 2);
      expect(workers.flatMap((w) => w.errors)).toEqual([]);
    },
  );

  it('counts in the worker, without waiting, once the primary is gone', async () => {
    const p = await primary();
    const a = p.worker();
    expect(await a.rates.admit('a', 10, Date.now())).toBe('ok');
    a.die();
    // Not awaited on purpose: the verdicts must be plain strings, and a promise would fail the
    // typeof check. One more than the burst is asked, so exactly the last is refused.
    const verdicts = Array.from({ length: rates.frameBurst + 1 }, () => a.rates.admit('a', 10, Date.now()));
    expect(verdicts.every((v) => typeof v === 'string')).toBe(true);
    expect(verdicts.filter((v) => v === 'ok')).toHaveLength(rates.frameBurst);
    // The day's allowance has no such local count: without the primary the charge rejects.
    await expect(a.services.quota.charge('a', 1, T)).rejects.toThrow('the primary process is gone');
  });
});

describe("the workers' unproven upload slots", () => {
  it('holds them per address for all workers, and gives back those of a worker that died', async () => {
    const p = await primary();
    const [a, b] = [p.worker(), p.worker()];
    // Calls the hub by target and method name, the way the upload code's requests cross the
    // channel.
    const take = (w: Worker, address: string) => w.caller.call<boolean>('uploads', 'take', [address]);
    expect([await take(a, '192.0.2.1'), await take(b, '192.0.2.1'), await take(b, '192.0.2.1')]).toEqual([
      true,
      true,
      false,
    ]);
    // Four in all: two more addresses' slots fill them.
    expect([await take(b, '192.0.2.2'), await take(b, '192.0.2.3'), await take(b, '192.0.2.4')]).toEqual([
      true,
      true,
      false,
    ]);
    await b.caller.call('uploads', 'give', ['192.0.2.2']);
    // The dead worker's slot is given back; what the living one holds stays held.
    a.die();
    const c = p.worker();
    expect([await take(c, '192.0.2.1'), await take(c, '192.0.2.4'), await take(c, '192.0.2.5')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("the primary's answers to a worker's calls", () => {
  it.each([
    { code: 'SQLITE_FULL', full: true },
    { code: 'ENOSPC', full: true },
    { code: 'SQLITE_BUSY', full: false },
  ])(
    'carries the failure code $code across, so a full disk is told from another failure',
    async ({ code, full }) => {
      const p = await primary();
      // Replaces the method on this one store, so the failure arises in the primary and has to
      // cross the channel to be seen.
      p.store.chatters = () => Promise.reject(Object.assign(new Error('disk trouble'), { code }));
      const failure = await p
        .worker()
        .repository.chatters()
        .catch((error: unknown) => error);
      // Message and code must both survive the crossing, as isStorageFull is asked about the error
      // the worker received, not the one the primary threw.
      expect(failure).toMatchObject({ message: 'disk trouble', code });
      expect(isStorageFull(failure)).toBe(full);
    },
  );

  // Covers methods that exist but are not offered, names that objects inherit, and a target that
  // does not exist. A plain lookup by name would find several of these; close, for one, would shut
  // the store for all workers.
  it.each([
    { target: 'repository', method: 'close' },
    { target: 'repository', method: 'hasOwnProperty' },
    { target: 'repository', method: 'constructor' },
    { target: 'creations', method: 'forgetOld' },
    { target: 'quota', method: 'toString' },
    { target: 'nothing', method: 'admit' },
    { target: 'rates', method: '__proto__' },
  ] as const)('refuses a call no worker needs: %o', async ({ target, method }) => {
    const p = await primary();
    const worker = p.worker();
    await expect(worker.caller.call(target as CallTarget, method, [])).rejects.toThrow(
      `no such call: ${target}.${method}`,
    );
    // The store still answers: the refusal touched nothing.
    expect(await worker.repository.chatters()).toEqual([]);
  });
});
