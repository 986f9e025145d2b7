// The chatter list as changes (`chat.v2`): what the changes say, and the real server's stream followed by
// the client's own follower, compared push by push with the whole list a `chat.v1` socket gets.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { Chat, type ChatLink } from '../chat.js';
import { InProcessFanout } from '../fanout.js';
import { resolveOptions } from '../options.js';
import { OutboundBudget } from '../outbound-budget.js';
import { OutboundQueue } from '../shedding.js';
import { Store } from '../store.js';
import { ListFollower, type ListChanges } from '../../client/src/chat/chatter-changes.js';
import type { Chatter } from '../../client/src/protocol.js';
import { ListStream, type ListLimits } from '../list-stream.js';
import { frame, type ChatterRecord } from '../protocol.js';
import {
  connect,
  createChatter,
  openSocket,
  request,
  startTestServer,
  type Frame,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

/**
 * Two calls with the same id give equal content in separate objects, which the test for an
 * unchanged list relies on.
 */
const rec = (id: string, more: Partial<ChatterRecord> = {}): ChatterRecord => ({
  id,
  name: id,
  imgUrl: 'img/header/1.jpeg',
  signature: '',
  status: 1,
  createTime: 1,
  ip: '',
  ...more,
});

describe('ListFollower', () => {
  const start = [rec('a'), rec('b')] as Chatter[];
  const change = (seq: number, more: Partial<ListChanges> = {}): ListChanges => ({
    seq,
    removed: [],
    added: [],
    changed: [],
    ...more,
  });

  // Each follower below starts from whole list 1 with a and b, so 2 is the next number due. The
  // first case jumps to 3; the others come in turn but cannot be applied: zz is not held, and
  // index 5 lies beyond a list of two.
  it.each([
    { name: 'a missing number', frames: [change(3, { changed: [{ id: 'a', status: 0 }] })] },
    { name: 'a change for a chatter not held', frames: [change(2, { changed: [{ id: 'zz', status: 0 }] })] },
    { name: 'an index past the end', frames: [change(2, { added: [[5, rec('c') as Chatter]] })] },
  ])('asks for the whole list once on $name, then waits for it', ({ frames }) => {
    const follower = new ListFollower();
    follower.whole({ seq: 1, list: start });
    expect(follower.changes(frames[0]!).kind).toBe('ask');
    // Once it has asked, the follower skips further changes without asking again until a whole
    // list comes.
    expect(follower.changes(change(4)).kind).toBe('skip');
    // A whole list sets the number anew: after list 7, change 7 is already contained in it and is
    // skipped, while change 8 is next in turn and removes c.
    expect(follower.whole({ seq: 7, list: [rec('c') as Chatter] })).toEqual({
      kind: 'list',
      list: [rec('c')],
    });
    expect(follower.changes(change(7)).kind).toBe('skip');
    expect(follower.changes(change(8, { removed: ['c'] }))).toMatchObject({ kind: 'list', list: [] });
  });
});

describe('ListStream', () => {
  it('naming only what changed keeps the same list, and the same changes, as comparing whole lists', async () => {
    // A fixed pseudo-random run of joins, leaves, profile changes and status flips, pushed in batches.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // What a client following each stream holds after every frame.
    const follow = (stream: ListStream) => {
      const follower = new ListFollower();
      const lists: Chatter[][] = [];
      stream.follow({
        chatterId: 'x',
        deviceId: 'y',
        send: (bytes) => {
          const frame = JSON.parse(bytes.toString()) as Frame;
          const step = frame.code === 811 ? follower.whole(frame.data) : follower.changes(frame.data);
          expect(step.kind).toBe('list');
          if (step.kind === 'list') lists.push(step.list);
        },
      });
      return lists;
    };
    const some = new ListStream();
    const whole = new ListStream();
    const [someLists, wholeLists] = [follow(some), follow(whole)];
    let list: ChatterRecord[] = [rec('a'), rec('b')];
    some.publish(list);
    whole.publish(list);
    let next = 0;
    for (let push = 0; push < 60; push++) {
      const updates = new Map<string, ChatterRecord | undefined>();
      for (let n = 0; n < 1 + Math.floor(random() * 4); n++) {
        const pick = list[Math.floor(random() * list.length)];
        const roll = random();
        if (roll < 0.3 || !pick) {
          const record = rec(`n${next++}`);
          list = [...list, record];
          updates.set(record.id, record);
        } else if (roll < 0.45) {
          list = list.filter((r) => r !== pick);
          updates.set(pick.id, undefined);
        } else {
          const changed =
            roll < 0.7
              ? { ...pick, status: [1, 0, -1][Math.floor(random() * 3)]! }
              : { ...pick, name: `${pick.name}!` };
          list = list.map((r) => (r === pick ? changed : r));
          updates.set(pick.id, changed);
        }
      }
      some.publishSome(updates);
      whole.publish(list);
      expect(some.current()).toEqual(list);
    }
    // Changes go out over as many turns as their writes take: waited for, a bounded number of turns.
    for (let turns = 0; turns < 1000 && JSON.stringify(someLists.at(-1)) !== JSON.stringify(list); turns++)
      await new Promise((resolve) => setImmediate(resolve));
    for (let turns = 0; turns < 1000 && wholeLists.length < someLists.length; turns++)
      await new Promise((resolve) => setImmediate(resolve));
    expect(someLists.length).toBeGreaterThan(50);
    expect(someLists).toEqual(wholeLists);
    expect(someLists.at(-1)).toEqual(list);
  });
});

/** A link whose network takes a frame only when told to; `refuse` makes its queue refuse the next one. */
class HeldLink {
  readonly chatterId: string;
  readonly deviceId = 'dev';
  readonly frames: Frame[] = [];
  readonly follower = new ListFollower();
  list: Chatter[] | undefined;
  refuse = false;
  private readonly held: Array<() => void> = [];
  constructor(id: string) {
    this.chatterId = id;
  }
  send(bytes: string | Buffer, onWritten?: () => void): boolean {
    if (this.refuse) {
      this.refuse = false;
      onWritten?.();
      return false;
    }
    const frame = JSON.parse(bytes.toString()) as Frame;
    this.frames.push(frame);
    const step = frame.code === 811 ? this.follower.whole(frame.data) : this.follower.changes(frame.data);
    expect(step.kind).not.toBe('ask');
    if (step.kind === 'list') this.list = step.list;
    if (onWritten) this.held.push(onWritten);
    return true;
  }
  take(): void {
    for (const done of this.held.splice(0)) done();
  }
}

describe('whole lists under the bound of bytes on their way', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Written as code@number: 811@2 is the whole list numbered 2, 810@3 the change numbered 3.
  const codes = (link: HeldLink) => link.frames.map((f) => `${f.code}@${f.data.seq}`);

  it('sends them one at a time when one fills the bound, each the list of the moment it leaves', async () => {
    // A bound of one byte: one whole list on its way at a time.
    const stream = new ListStream<HeldLink>(undefined, { inFlightBytes: 1 });
    stream.publish([rec('a'), rec('b')]);
    const [x, y, z] = ['x', 'y', 'z'].map((id) => new HeldLink(id)) as [HeldLink, HeldLink, HeldLink];
    for (const link of [x, y, z]) stream.follow(link);
    stream.publishSome(new Map([['c', rec('c')]]));
    await turn();
    expect([codes(x), codes(y), codes(z)]).toEqual([['811@2'], [], []]);

    stream.publishSome(new Map([['a', rec('a', { name: '改名' })]]));
    await turn();
    expect(codes(x)).toEqual(['811@2', '810@3']);
    x.take();
    await turn();
    // y gets the list as it is now, the rename in it, and no change that the list already holds.
    expect([codes(y), codes(z)]).toEqual([['811@3'], []]);
    y.take();
    await turn();
    expect(codes(z)).toEqual(['811@3']);

    stream.publishSome(new Map([['b', undefined]]));
    await turn();
    for (const link of [x, y, z]) expect(link.list).toEqual(stream.current());
    expect(stream.current().map((r) => r.name)).toEqual(['改名', 'c']);
  });

  it('sends a socket that asked for the whole list none of the older changes after it', async () => {
    const stream = new ListStream<HeldLink>();
    const link = new HeldLink('x');
    stream.follow(link);
    stream.publish([rec('a')]);
    expect(codes(link)).toEqual(['811@1']);
    link.take();
    // Change 2 waits for its turn; meanwhile the client asks for the whole list (it lost a frame), and
    // the next push sends it at once: change 2 is in it and must not follow it.
    stream.publishSome(new Map([['a', rec('a', { status: 0 })]]));
    stream.requestWhole(link);
    stream.publishSome(new Map([['b', rec('b')]]));
    await turn();
    stream.publishSome(new Map([['a', rec('a', { status: 1 })]]));
    await turn();
    expect(codes(link)).toEqual(['811@1', '811@3', '810@4']);
    expect(link.list).toEqual(stream.current());
  });
});

describe('whole lists for sockets that do not read, and asks for them', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const wholes = (link: HeldLink) => link.frames.filter((f) => f.code === 811).length;
  /** A stream with one whole list on its way at a time over all sockets, and the given allowance. */
  async function stream(limits: Partial<ListLimits> = {}) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = new ListStream<HeldLink>(undefined, { inFlightBytes: 1, ...limits });
    s.publish([rec('a'), rec('b')]);
    return s;
  }
  const opened = async (s: ListStream<HeldLink>, id: string) => {
    const link = new HeldLink(id);
    s.follow(link);
    s.publishSome(new Map());
    await turn();
    return link;
  };

  it('lets a list that is not written hold the shared bound for its hold only, and its own socket for good', async () => {
    const s = await stream({ holdMs: 250 });
    const deaf = await opened(s, 'deaf');
    const newcomer = await opened(s, 'new');
    expect([wholes(deaf), wholes(newcomer)]).toEqual([1, 0]);
    vi.advanceTimersByTime(249);
    await turn();
    expect(wholes(newcomer)).toBe(0);
    vi.advanceTimersByTime(1);
    await turn();
    expect(wholes(newcomer)).toBe(1);
    // The socket that does not read asks again and again: no other whole list is handed to it (a change
    // is, as to every socket: its own queue drops it when it is behind).
    for (let n = 0; n < 5; n++) s.requestWhole(deaf);
    s.publishSome(new Map([['c', rec('c')]]));
    vi.advanceTimersByTime(60_000);
    await turn();
    expect(wholes(deaf)).toBe(1);
    // Those asks came before it had its list, which answers them; once it reads, it follows the
    // changes, and gets the whole list when it asks anew.
    deaf.take();
    s.publishSome(new Map([['d', rec('d')]]));
    await turn();
    expect(deaf.frames.map((f) => f.code)).toEqual([811, 810, 810]);
    s.requestWhole(deaf);
    await turn();
    expect(wholes(deaf)).toBe(2);
    expect(deaf.list).toEqual(s.current());
  });

  it('sends a socket just opened its list before sockets that ask again', async () => {
    const s = await stream();
    const first = await opened(s, 'first');
    const again = new HeldLink('again');
    s.follow(again);
    s.publishSome(new Map());
    first.take();
    await turn();
    again.take();
    await turn();
    // `first` holds the bound; then `again` asks, and only after that a newcomer opens.
    first.take();
    s.requestWhole(again);
    const holder = await opened(s, 'holder');
    s.requestWhole(first);
    const newcomer = new HeldLink('new');
    s.follow(newcomer);
    s.publishSome(new Map());
    await turn();
    expect([wholes(holder), wholes(newcomer), wholes(again), wholes(first)]).toEqual([1, 0, 1, 1]);
    holder.take();
    await turn();
    expect([wholes(newcomer), wholes(again), wholes(first)]).toEqual([1, 1, 1]);
  });

  // Four rounds of asks: the allowance answers two at once and one a second after; each socket's asks
  // beyond it are one ask, answered in turn.
  it.each([
    { name: 'one socket asking after each list', sockets: 1, atOnce: 2, afterOne: 3, inTheEnd: 3 },
    { name: 'four sockets asking at once', sockets: 4, atOnce: 2, afterOne: 3, inTheEnd: 6 },
  ])(
    "holds a chatter's asks to its allowance, and answers the rest later: $name",
    async ({ sockets, atOnce, afterOne, inTheEnd }) => {
      const s = await stream({ inFlightBytes: 1 << 30, asksBurst: 2, askEveryMs: 1000 });
      const links: HeldLink[] = [];
      for (let i = 0; i < sockets; i++) links.push(await opened(s, 'asker'));
      const other = await opened(s, 'other');
      for (const link of [...links, other]) link.take();
      const answered = () => links.reduce((sum, link) => sum + wholes(link), 0) - sockets;
      const later = async (ms: number) => {
        vi.advanceTimersByTime(ms);
        await turn();
        for (const link of links) link.take();
        await turn();
      };
      for (let round = 0; round < 4; round++) {
        for (const link of links) s.requestWhole(link);
        await later(0);
      }
      expect(answered()).toBe(atOnce);
      // Another chatter's allowance is its own.
      s.requestWhole(other);
      await turn();
      expect(wholes(other)).toBe(2);
      // An ask beyond the allowance is not lost: it is answered as the allowance comes back.
      await later(1000);
      expect(answered()).toBe(afterOne);
      for (let n = 0; n < 10; n++) await later(1000);
      expect(answered()).toBe(inTheEnd);
      for (const link of links) expect(link.list).toEqual(s.current());
    },
  );
});

/** A socket whose network takes nothing until told to; what it took is read as frames, in order. */
class SlowSocket {
  readonly OPEN = 1;
  /**
   * 1 and 3 are the WebSocket ready states for open and closed.
   */
  readyState = 1;
  readonly taken: Frame[] = [];
  private readonly pending: Array<{ data: string | Buffer; done: () => void }> = [];
  send(data: string | Buffer, _options: unknown, done: () => void): void {
    this.pending.push({ data, done });
  }
  terminate(): void {
    this.readyState = 3;
  }
  take(): void {
    // Takes just what was pending at the call: a frame that a done() makes the queue send lands in
    // pending again and waits for the next take().
    for (const { data, done } of this.pending.splice(0)) {
      this.taken.push(JSON.parse(data.toString()) as Frame);
      done();
    }
  }
}

/** A `chat.v2` link behind the server's own outgoing queue. */
class QueuedLink implements ChatLink {
  lastBeat = Date.now();
  readonly deviceId = 'dev';
  readonly followsChanges = true;
  readonly socket = new SlowSocket();
  private readonly queue: OutboundQueue;
  constructor(
    readonly chatterId: string,
    budget: OutboundBudget,
  ) {
    this.queue = new OutboundQueue(this.socket as unknown as WebSocket, budget);
  }
  send(frame: string | Buffer, onWritten?: () => void, replaceable?: boolean): boolean {
    return this.queue.send(frame, onWritten, replaceable);
  }
  close(): void {}
}

describe('list frames through the outgoing queue', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // Done here and not at the end of the test, so that a failed test does not leave its fake
    // timers to the next one.
    vi.useRealTimers();
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('a socket that is behind has its changes dropped, never cut, and gets the whole list instead: no gap', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    dir = await mkdtemp(path.join(os.tmpdir(), 'chat-unit-'));
    const store = new Store(path.join(dir, 'chat.db'));
    const options = resolveOptions({ listCoalesceMs: 100 });
    const chat = new Chat(store, new InProcessFanout<ChatLink>(), options, () => Date.now());
    // Room for one frame waiting, not for a second: the second list frame finds the socket behind.
    const budget = new OutboundBudget({ perSocket: 300, overall: 1024 * 1024, stalledMs: 60_000 });
    const profile = (name: string) => ({ name, signature: '', imgUrl: '' });
    // Chatters made in one millisecond are listed by id: a millisecond apart, they are listed a, b, c, d.
    const create = async (name: string) => {
      vi.setSystemTime(Date.now() + 1);
      return chat.create(profile(name), '127.0.0.1');
    };
    try {
      chat.start();
      const a = await create('a');
      const slow = new QueuedLink(a.id, budget);
      const b = await create('b');
      const fast = new QueuedLink(b.id, budget);
      chat.attach(slow);
      chat.attach(fast);
      const push = async () => {
        vi.advanceTimersByTime(options.listCoalesceMs);
        await turn();
        fast.socket.take();
      };
      await push();
      expect(slow.socket.taken).toEqual([]); // its whole list still waits in the queue

      for (const name of ['c', 'd']) {
        await create(name);
        await push();
      }
      // The first change is dropped; the socket then waits for the whole list, and is sent neither the
      // next change nor another whole list while its first one is still unwritten.
      expect(budget.stats().framesDropped).toBe(1);
      expect(budget.stats().socketsCut).toBe(0);

      // The socket reads again: once its first list is written it is sent the whole list, numbered
      // as the changes the others had, so that the next change follows on without a gap.
      slow.socket.take();
      await push();
      slow.socket.take();
      await chat.updateProfile(chat.get(b.id)!, { name: 'b2' });
      await push();
      slow.socket.take();

      const seen = (socket: SlowSocket) => {
        const follower = new ListFollower();
        let list: Chatter[] = [];
        for (const frame of socket.taken) {
          const step = frame.code === 811 ? follower.whole(frame.data) : follower.changes(frame.data);
          expect(step.kind).toBe('list');
          if (step.kind === 'list') list = step.list;
        }
        return list.map((r) => `${r.name}:${r.status}`);
      };
      expect(slow.socket.taken.map((f) => f.code)).toEqual([811, 811, 810]);
      expect(seen(slow.socket)).toEqual(['a:1', 'b2:1', 'c:-1', 'd:-1']);
      expect(seen(fast.socket)).toEqual(seen(slow.socket));
    } finally {
      await chat.stop();
      await store.close();
    }
  });
});

// ---- the real server ---------------------------------------------------------------------------

/** A `chat.v2` socket whose list is rebuilt from the stream by the client's own follower. */
class Follower {
  readonly follower = new ListFollower();
  list: Chatter[] | undefined;
  changeFrames = 0;
  asks = 0;
  /** Numbers of changes the test pretends were lost on the way. */
  readonly lose = new Set<number>();

  constructor(readonly socket: TestSocket) {
    socket.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      let step;
      if (frame.code === 811) step = this.follower.whole(frame.data);
      else if (frame.code === 810) {
        // Counted before the loss check, so a change thrown away counts too; the test waits on
        // this count to know that it went by.
        this.changeFrames++;
        // delete() returns true just for a number that was in the set, and takes it out, so a loss
        // happens once for each number added.
        if (this.lose.delete(frame.data.seq)) return;
        step = this.follower.changes(frame.data);
      } else return;
      if (step.kind === 'list') this.list = step.list;
      if (step.kind === 'ask') {
        this.asks++;
        // 812 asks the server for the whole list, which comes as an 811 frame and gives the
        // follower a new number to go on from.
        socket.send({ code: 812, msg: 'list', data: null });
      }
    });
  }
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  // Throws at the deadline with the text of what was waited for, so that a failure says more than
  // a bare test timeout.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the list stream of the server', () => {
  let t: TestServer | undefined;
  const timers: NodeJS.Timeout[] = [];
  afterEach(async () => {
    // The heartbeat timers go first, so that none of them sends while the server is stopping or
    // gone.
    for (const timer of timers) clearInterval(timer);
    await t?.stop();
    t = undefined;
  });

  async function observers(server: TestServer) {
    const v1Who = await createChatter(server.server, 'v1');
    const v2Who = await createChatter(server.server, 'v2');
    const v1 = await connect(server.server, v1Who);
    const v2socket = await openSocket(server.server, v2Who.id, 'dev', [
      'chat.v2',
      'chat.v1',
      `token.${v2Who.token}`,
    ]);
    expect(v1.ws.protocol).toBe('chat.v1');
    expect(v2socket.ws.protocol).toBe('chat.v2');
    // The observers keep their own status steady.
    const beat = (who: Identity, socket: TestSocket, device: string) =>
      socket.send({ code: 276, msg: 'heart-beat', data: `${who.id},${device}` });
    // A beat every 100 ms stays well inside the 400 ms window used below, so the observers keep
    // status 1 and the status flips seen come from the chatter under test.
    timers.push(
      setInterval(() => {
        beat(v1Who, v1, 'v1-device');
        beat(v2Who, v2socket, 'dev');
      }, 100),
    );
    return { v1, v2: new Follower(v2socket) };
  }

  /** The latest whole list the `chat.v1` socket got, once it passes `test`; the follower's must equal it. */
  async function sameList(v1: TestSocket, v2: Follower, test: (list: Chatter[]) => boolean, what: string) {
    let latest: Chatter[] | undefined;
    await until(
      () => {
        // splice takes the frames off the socket, so each is looked at once and the newest 809
        // wins. latest is kept between polls because no further list need come.
        for (const f of v1.frames.splice(0)) if (f.code === 809) latest = f.data;
        // Compared as JSON text, so the order of chatters and of fields counts as well. The two
        // sockets get their frames separately, hence the polling until both sides agree.
        return !!latest && test(latest) && JSON.stringify(v2.list) === JSON.stringify(latest);
      },
      `${what}: v2 ${JSON.stringify(v2.list)} vs v1 ${JSON.stringify(latest)}`,
    );
    return latest!;
  }

  it('rebuilds, push by push, the list a chat.v1 socket gets whole: joins, profile changes, status flips, leaves', async () => {
    t = await startTestServer({ heartbeatWindowMs: 400, statusCheckMs: 50, listCoalesceMs: 20 });
    const { v1, v2 } = await observers(t);
    const find = (list: Chatter[], id: string) => list.find((r) => r.id === id);
    await sameList(v1, v2, (l) => l.length === 2, 'first list');

    const c = await createChatter(t.server, 'c');
    await sameList(v1, v2, (l) => find(l, c.id)?.status === -1, 'created');
    const sc = await connect(t.server, c, 'c-dev');
    await sameList(v1, v2, (l) => find(l, c.id)?.status === 1, 'joined');
    const steps: Array<[Record<string, string>, (r: Chatter) => boolean]> = [
      [{ name: '改名' }, (r) => r.name === '改名'],
      [{ imgUrl: 'img/header/9.jpeg' }, (r) => r.imgUrl === 'img/header/9.jpeg'],
      [{ signature: '新签名' }, (r) => r.signature === '新签名'],
    ];
    // One field at a time, each waited for before the next is sent, so that the updates do not
    // merge into one push.
    for (const [form, test] of steps) {
      await request(t.server, 'PUT', '/chat/chatter', { form: { id: c.id, token: c.token, ...form } });
      await sameList(v1, v2, (l) => test(find(l, c.id)!), JSON.stringify(form));
    }
    // No heartbeat from c: it turns to 0, and back to 1 on one.
    await sameList(v1, v2, (l) => find(l, c.id)?.status === 0, 'lost');
    sc.send({ code: 276, msg: 'heart-beat', data: `${c.id},c-dev` });
    await sameList(v1, v2, (l) => find(l, c.id)?.status === 1, 'back');
    await sc.close();
    await sameList(v1, v2, (l) => find(l, c.id)?.status === -1, 'left');
    // Nothing was lost on the way, so the numbered changes must have been enough; a single ask
    // would mean a gap in the stream.
    expect(v2.asks).toBe(0);
  });

  it('sends a burst within one coalescing window as one change, and a lost change is mended by the whole list', async () => {
    // A window of a full second leaves time for the creation and both updates to fall into one
    // push.
    t = await startTestServer({ listCoalesceMs: 1000 });
    const { v1, v2 } = await observers(t);
    await sameList(v1, v2, (l) => l.length === 2, 'first list');
    const before = v2.changeFrames;
    const d = await createChatter(t.server, 'd');
    await Promise.all([
      request(t.server, 'PUT', '/chat/chatter', { form: { id: d.id, token: d.token, name: 'd2' } }),
      request(t.server, 'PUT', '/chat/chatter', { form: { id: d.id, token: d.token, signature: 'sd' } }),
    ]);
    await sameList(v1, v2, (l) => l.some((r) => r.name === 'd2' && r.signature === 'sd'), 'burst');
    expect(v2.changeFrames - before).toBe(1);

    // The next change is lost on the way: the follower notices at the one after it and asks for the whole.
    const lost = v2.follower.held! + 1;
    // held is the number the follower has reached, so the change to lose is the one after it: with
    // 5 held, 6 is thrown away and 7 reveals the gap.
    v2.lose.add(lost);
    await request(t.server, 'PUT', '/chat/chatter', { form: { id: d.id, token: d.token, name: 'd3' } });
    // Without this wait both renames could fall into one window and go out as a single change,
    // leaving no later one to reveal the loss.
    await until(() => v2.changeFrames - before === 2, 'the lost change went by');
    expect(v2.list!.map((r) => r.name)).not.toContain('d3');
    await request(t.server, 'PUT', '/chat/chatter', { form: { id: d.id, token: d.token, name: 'd4' } });
    const mended = await sameList(v1, v2, (l) => l.some((r) => r.name === 'd4'), 'mended');
    expect(v2.asks).toBe(1);
    // Pushes name only what changed; the list they keep is still the one the server would build anew.
    const directory = await request(t.server, 'GET', '/chat/chatter/common/chatter');
    expect(directory.json.data).toEqual(mended);
  });

  it('answers chat.v1 to a chat.v2 offer when changes are off, and ignores the request frame on chat.v1', async () => {
    t = await startTestServer({ listChanges: false });
    const who = await createChatter(t.server, 'old');
    const socket = await openSocket(t.server, who.id, 'dev', ['chat.v2', 'chat.v1', `token.${who.token}`]);
    expect(socket.ws.protocol).toBe('chat.v1');
    // Takes the first whole list off the socket, so that the check below sees just what came after
    // it.
    await socket.code(809);
    socket.send({ code: 812, msg: 'list', data: null });
    await socket.barrier();
    expect(socket.frames.filter((f) => [809, 810, 811].includes(f.code))).toEqual([]);
    await socket.close();
  });
});

/** A `chat.v1` link: every frame it is handed, as bytes, and whether it was told each was written. */
class WholeLink {
  readonly deviceId = 'dev';
  readonly sent: Buffer[] = [];
  private readonly held: Array<() => void> = [];
  constructor(readonly chatterId: string) {}
  send(bytes: string | Buffer, onWritten?: () => void): boolean {
    this.sent.push(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
    if (onWritten) this.held.push(onWritten);
    return true;
  }
  take(): void {
    for (const done of this.held.splice(0)) done();
  }
}

describe('one stream for sockets on chat.v1 and chat.v2', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // Texts that JSON must escape, and characters of more than one byte.
  const tricky = rec('t', { name: '引号"与\\反斜杠', signature: 'line\nbreak\u2028', imgUrl: '</script>' });
  const pushes: Array<{ name: string; updates: Array<[string, ChatterRecord | undefined]> }> = [
    { name: 'a join', updates: [['c', rec('c')]] },
    { name: 'a rename with escapes', updates: [['a', rec('a', { name: tricky.name })]] },
    { name: 'a removal in the middle', updates: [['b', undefined]] },
    {
      name: 'a join and a status flip at once',
      updates: [
        ['t', tricky],
        ['a', rec('a', { status: 0 })],
      ],
    },
    { name: 'nothing new', updates: [['c', rec('c')]] },
    {
      name: 'removals at both ends',
      updates: [
        ['a', undefined],
        ['t', undefined],
      ],
    },
  ];

  it('hands a chat.v1 socket, at every push that changed something, the list of that push as its own encoding would be', async () => {
    const stream = new ListStream<WholeLink>();
    const v1 = new WholeLink('old');
    const v2 = new WholeLink('new');
    stream.follow(v1, 'whole');
    stream.follow(v2, 'changes');
    let list = [rec('a'), rec('b')];
    stream.publish(list);
    const expected = [frame(809, 'ok', list)];
    for (const push of pushes) {
      v1.take();
      const before = [...stream.current()];
      stream.publishSome(new Map(push.updates));
      await turn();
      list = [...stream.current()];
      if (JSON.stringify(before) !== JSON.stringify(list)) expected.push(frame(809, 'ok', list));
      expect(v1.sent.map(String), push.name).toEqual(expected);
    }
    expect(list.map((r) => r.id)).toEqual(['c']);
    // The socket on chat.v2 had the whole list once, then changes only; a newcomer now gets the list
    // of the last push, in the encoding of its own kind.
    expect(v2.sent.map((b) => JSON.parse(String(b)).code)).toEqual([811, 810, 810, 810, 810, 810]);
    const late = new WholeLink('late');
    stream.follow(late, 'changes');
    stream.publishSome(new Map());
    expect(String(late.sent[0])).toBe(frame(811, 'ok', { seq: 6, list }));
    // A chat.v1 socket cannot ask for the list: it gets it at every push anyway.
    expect(stream.requestWhole(v1)).toBe(false);
  });

  it('gives a chat.v1 socket still taking one list only the newest after it, and holds it to the shared bound', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const stream = new ListStream<WholeLink>(undefined, { inFlightBytes: 1, holdMs: 250 });
      stream.publish([rec('a')]);
      const slow = new WholeLink('slow');
      stream.follow(slow, 'whole');
      stream.publishSome(new Map());
      expect(slow.sent).toHaveLength(1);
      for (const id of ['b', 'c', 'd']) {
        stream.publishSome(new Map([[id, rec(id)]]));
        await turn();
      }
      // Its first list is not written: nothing more for it, and a newcomer waits for the hold to end.
      const newcomer = new WholeLink('new');
      stream.follow(newcomer, 'changes');
      stream.publishSome(new Map());
      expect([slow.sent.length, newcomer.sent.length]).toEqual([1, 0]);
      vi.advanceTimersByTime(250);
      await turn();
      expect(newcomer.sent).toHaveLength(1);
      slow.take();
      await turn();
      vi.advanceTimersByTime(250);
      await turn();
      expect(slow.sent.map(String)).toEqual([
        frame(809, 'ok', [rec('a')]),
        frame(
          809,
          'ok',
          ['a', 'b', 'c', 'd'].map((id) => rec(id)),
        ),
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
