import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chat, type ChatLink } from '../chat.js';
import { InProcessFanout } from '../fanout.js';
import { resolveOptions } from '../options.js';
import type { Action, ChatterRecord } from '../protocol.js';
import { Store } from '../store.js';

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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    dir = await mkdtemp(path.join(os.tmpdir(), 'chat-unit-'));
    store = new Store(path.join(dir, 'chat.db'));
    chat = new Chat(store, new InProcessFanout<ChatLink>(), options, () => Date.now());
    chat.start();
  });
  afterEach(async () => {
    await chat.stop();
    await store.close();
    vi.useRealTimers();
    await rm(dir, { recursive: true, force: true });
  });

  const statusIn = (link: FakeLink, id: string) =>
    link
      .lists()
      .at(-1)
      ?.data.find((c) => c.id === id)?.status;

  it('sends one list for a burst of changes, after the coalescing window', async () => {
    const a = await chat.create({ name: 'a', signature: '', imgUrl: '' }, '127.0.0.1');
    const link = new FakeLink(a.id, 'd');
    chat.attach(link);
    for (const name of ['n1', 'n2', 'n3', 'n4']) await chat.updateProfile(chat.get(a.id)!, { name });
    await vi.advanceTimersByTimeAsync(199);
    expect(link.lists()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.lists()).toHaveLength(1);
    expect(link.lists()[0]!.data.find((c) => c.id === a.id)?.name).toBe('n4');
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
    const beatWatcher = setInterval(() => chat.beat(b.id, 'd'), 10_000);
    await vi.advanceTimersByTimeAsync(200);
    expect(statusIn(watcher, a.id)).toBe(1);

    await vi.advanceTimersByTimeAsync(24_000); // 24.2 s since the socket opened: still inside the window
    expect(statusIn(watcher, a.id)).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000); // the next status check after 25 s
    expect(statusIn(watcher, a.id)).toBe(0);
    expect(statusIn(watcher, b.id)).toBe(1);

    expect(chat.beat(a.id, 'd')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(statusIn(watcher, a.id)).toBe(1);

    chat.detach(silent);
    await vi.advanceTimersByTimeAsync(200);
    expect(statusIn(watcher, a.id)).toBe(-1);
    expect(chat.beat(a.id, 'd')).toBe(false);
    clearInterval(beatWatcher);
  });

  it('forgets a chatter without socket after the retention period, and keeps a connected one', async () => {
    const retention = resolveOptions({ retentionMs: 60_000, sweepIntervalMs: 10_000 });
    await chat.stop();
    chat = new Chat(store, new InProcessFanout<ChatLink>(), retention, () => Date.now());
    chat.start();
    const away = await chat.create({ name: 'away', signature: '', imgUrl: '' }, '127.0.0.1');
    const here = await chat.create({ name: 'here', signature: '', imgUrl: '' }, '127.0.0.1');
    chat.attach(new FakeLink(here.id, 'd'));
    await vi.advanceTimersByTimeAsync(59_000);
    expect(chat.get(away.id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(chat.get(away.id)).toBeUndefined();
    expect(chat.get(here.id)).toBeDefined();
    expect((await store.chatters()).map((c) => c.id)).toEqual([here.id]);
  });
});
