/*
 * Drives the `Chat` class against a real database in a temporary folder, with in-memory links in
 * place of sockets. The first group fakes the clock and steps it by hand to check when chatter
 * lists go out, how a status changes and when an absent chatter is dropped. The second group runs
 * on real time and wraps the store so that a commit can be held back or made to fail while further
 * messages arrive. In both, the frames collected by the links are the main evidence.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, type ChatLink } from '../chat.js';
import { InProcessFanout } from '../fanout.js';
import { resolveOptions } from '../options.js';
import type { Action, ChatterRecord } from '../protocol.js';
import { Store } from '../store.js';

/**
 * Parses each frame back from JSON and keeps it in arrival order. `onWritten` runs before `send`
 * returns, so this link never looks slow. `close` does nothing: a test that wants a link gone has
 * to call `chat.detach` itself.
 */
class FakeLink implements ChatLink {
  lastBeat = Date.now();
  readonly frames: Action<ChatterRecord[]>[] = [];
  constructor(
    readonly chatterId: string,
    readonly deviceId: string,
  ) {}
  send(frame: string | Buffer, onWritten?: () => void): void {
    this.frames.push(JSON.parse(frame.toString()));
    onWritten?.();
  }
  close(): void {}
  lists() {
    return this.frames.filter((f) => f.code === 809);
  }
}

describe('presence and list pushes (fake clock)', () => {
  let dir: string;
  let store: Store;
  let chat: Chat;
  const options = resolveOptions({ listCoalesceMs: 200, heartbeatWindowMs: 25_000, statusCheckMs: 5_000 });

  beforeEach(async () => {
    // Only these timers and `Date` are faked. `setImmediate` and `performance` stay real, so
    // database and file work can still finish while the fake time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    dir = await mkdtemp(path.join(os.tmpdir(), 'chat-unit-'));
    store = new Store(path.join(dir, 'chat.db'));
    chat = new Chat(store, new InProcessFanout<ChatLink>(), options, () => Date.now());
    await chat.start();
  });
  // The chat stops before the store closes, so it is not left running on a closed database; the
  // folder goes last, once nothing holds its file.
  afterEach(async () => {
    await chat.stop();
    await store.close();
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads only the newest list. The result is undefined when no list has come yet or the chatter
  // is not in it, so a missing entry cannot pass for a status.
  const statusIn = (link: FakeLink, id: string) =>
    link
      .lists()
      .at(-1)
      ?.data.find((c) => c.id === id)?.status;

  it('sends one list for a burst of changes, after the coalescing window', async () => {
    const a = await chat.create({ name: 'a', signature: '', imgUrl: '' }, '127.0.0.1');
    const link = new FakeLink(a.id, 'd');
    chat.attach(link);
    // Fake time does not move during these updates, so all four fall at 0 ms, inside one window of
    // 200 ms. Only the last name, n4, may show in the list.
    for (const name of ['n1', 'n2', 'n3', 'n4']) await chat.updateProfile(chat.get(a.id)!, { name });
    await vi.advanceTimersByTimeAsync(199);
    expect(link.lists()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.lists()).toHaveLength(1);
    expect(link.lists()[0]!.data.find((c) => c.id === a.id)?.name).toBe('n4');
    // Ten more seconds stay below the 25 s heartbeat window, so no status changes and no second
    // list is due.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.lists()).toHaveLength(1);
  });

  it('shows 1 while heartbeats come, 0 once the window passes without one, 1 again on a beat, -1 without socket', async () => {
    const a = await chat.create({ name: 'a', signature: '', imgUrl: '' }, '127.0.0.1');
    const b = await chat.create({ name: 'b', signature: '', imgUrl: '' }, '127.0.0.1');
    const watcher = new FakeLink(b.id, 'd');
    const silent = new FakeLink(a.id, 'd');
    chat.attach(watcher);
    chat.attach(silent);
    // This interval runs on the fake clock too, and keeps b at 1 while a stays silent through the
    // same stretch of time.
    const beatWatcher = setInterval(() => chat.beat(b.id, 'd'), 10_000);
    await vi.advanceTimersByTimeAsync(200);
    expect(statusIn(watcher, a.id)).toBe(1);

    await vi.advanceTimersByTimeAsync(24_000); // 24.2 s since the socket opened: still inside the window
    expect(statusIn(watcher, a.id)).toBe(1);
    // Brings the clock to 30.2 s: the check at 30 s finds the last beat older than 25 s, and the
    // list follows after the 200 ms of coalescing.
    await vi.advanceTimersByTimeAsync(6_000); // the next status check after 25 s
    expect(statusIn(watcher, a.id)).toBe(0);
    expect(statusIn(watcher, b.id)).toBe(1);

    expect(chat.beat(a.id, 'd')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(statusIn(watcher, a.id)).toBe(1);

    chat.detach(silent);
    await vi.advanceTimersByTimeAsync(200);
    expect(statusIn(watcher, a.id)).toBe(-1);
    // With the link detached there is nothing for a beat to refresh, which `beat` reports by
    // returning false.
    expect(chat.beat(a.id, 'd')).toBe(false);
    clearInterval(beatWatcher);
  });

  it('forgets a chatter without socket after the retention period, and keeps a connected one', async () => {
    const retention = resolveOptions({ retentionMs: 60_000, sweepIntervalMs: 10_000 });
    // Replaces the chat from `beforeEach` with one that has short retention times, on the same
    // store. Assigning it to `chat` lets `afterEach` stop the new one.
    await chat.stop();
    chat = new Chat(store, new InProcessFanout<ChatLink>(), retention, () => Date.now());
    await chat.start();
    const away = await chat.create({ name: 'away', signature: '', imgUrl: '' }, '127.0.0.1');
    const here = await chat.create({ name: 'here', signature: '', imgUrl: '' }, '127.0.0.1');
    chat.attach(new FakeLink(here.id, 'd'));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(chat.get(away.id)).toBeDefined();
    // Moves from 59 s to 70 s, past the 60 s retention and at least one sweep at 10 s intervals.
    await vi.advanceTimersByTimeAsync(11_000);
    // The removal is written by the database's own thread: its answer comes in a later turn.
    const deadline = performance.now() + 5000;
    while (chat.get(away.id) && performance.now() < deadline) await new Promise((r) => setImmediate(r));
    expect(chat.get(away.id)).toBeUndefined();
    expect(chat.get(here.id)).toBeDefined();
    // Asks the database as well, since a chatter dropped from memory alone would still be stored.
    expect((await store.chatters()).map((c) => c.id)).toEqual([here.id]);
  });
});

describe('messages stored while earlier commits are under way', () => {
  /** The real store, with the answers to chosen commits held back or turned into failures. */
  class HeldStore extends Store {
    /**
     * The texts of each commit that carries messages, one entry per commit in the order asked.
     * Commits without messages, such as those for a new chatter, are left out.
     */
    asked: string[][] = [];
    hold: Promise<void> | undefined;
    failing = new Set<string>();
    override commit(change: Parameters<Store['commit']>[0]): Promise<void> {
      const contents = change.messages.map((m) => m.content ?? '');
      if (contents.length > 0) this.asked.push(contents);
      // One marked text rejects the whole commit before the real store sees it, so nothing of that
      // batch is written.
      if (contents.some((c) => this.failing.has(c))) return Promise.reject(new Error('disk full'));
      const stored = super.commit(change);
      // Taken when the commit is asked, so clearing `hold` later does not free a commit already
      // waiting; only resolving its promise does. The data is written by then, and just the answer
      // is late.
      const held = this.hold;
      return held ? stored.then(() => held) : stored;
    }
  }

  let dir: string;
  let store: HeldStore;
  let chat: Chat;
  let sender: FakeLink;
  let peer: FakeLink;
  let sessionId: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chat-commits-'));
    store = new HeldStore(path.join(dir, 'chat.db'));
    chat = new Chat(store, new InProcessFanout<ChatLink>(), resolveOptions({}), () => Date.now());
    await chat.start();
    const a = await chat.create({ name: 'a', signature: '', imgUrl: '' }, '127.0.0.1');
    const b = await chat.create({ name: 'b', signature: '', imgUrl: '' }, '127.0.0.1');
    sender = new FakeLink(a.id, 'd');
    peer = new FakeLink(b.id, 'd');
    chat.attach(sender);
    chat.attach(peer);
    sessionId = (await chat.openSession(a.id, `${a.id};${b.id}`)).sessionId;
  });
  afterEach(async () => {
    // Commits made while stopping must not wait on a promise left over from the test.
    store.hold = undefined;
    await chat.stop();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // One pass of the event loop, which lets pending promises and I/O callbacks run.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const received = (link: FakeLink) =>
    (link.frames as Array<{ code: number; data: unknown }>)
      .filter((f) => f.code === 65)
      .map((f) => (f.data as { content: string }).content);
  const send = (content: string, clientId?: string) =>
    chat.sendText(sender.chatterId, sessionId, content, clientId);
  // Polls for up to 5 s, then asserts the condition, so a message that never comes fails here
  // instead of looping forever.
  async function until(done: () => boolean): Promise<void> {
    const deadline = performance.now() + 5000;
    while (!done() && performance.now() < deadline) await turn();
    expect(done()).toBe(true);
  }

  it('delivers once a text sent again while its first sending is being stored', async () => {
    let release!: () => void;
    store.hold = new Promise((resolve) => (release = resolve));
    await send('你好', 'c-1');
    // Once the commit has been asked, the first sending is under way with its answer held. The
    // repeat with the same id, c-1, therefore arrives before the first is known to be stored.
    await until(() => store.asked.length === 1);
    await send('你好', 'c-1');
    await send('然后', 'c-2');
    await turn();
    release();
    // Waits for the later text, then compares the whole list, so a second copy of the first text
    // would show up.
    await until(() => received(peer).includes('然后'));
    expect(received(peer)).toEqual(['你好', '然后']);
  });

  it('tells the sender of a batch that failed and delivers none of it; the next batch goes', async () => {
    store.failing.add('bad');
    const errors = () =>
      (sender.frames as Array<{ code: number; data: unknown }>).filter((f) => f.code === 368);
    await send('before');
    // Waiting between sends keeps the texts in separate batches. Sent together, "before" could
    // share a commit with "bad" and fail with it.
    await until(() => received(peer).length === 1);
    await send('bad');
    await until(() => errors().length === 1);
    await send('after');
    await until(() => received(peer).includes('after'));
    expect(received(peer)).toEqual(['before', 'after']);
    expect(errors().map((f) => f.data)).toEqual(['消息保存失败，请重试']);
  });
});
