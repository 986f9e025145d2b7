// Two chat services on one store, joined by a bus that can be taken away from either side: after the
// bus's return, every stored message reaches the sockets it was meant for exactly once, whichever side
// was away and whether a frame reported lost had in fact gone out. The bus here is a stand-in whose
// losses are exact; the same over real Redis is in bus-outage.test.ts.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bus, BusMessage } from '../bus.js';
import { Chat, deliveryKey, type ChatLink } from '../chat.js';
import { InProcessFanout } from '../fanout.js';
import { Listeners } from '../listeners.js';
import { DailyQuota } from '../daily-allowance.js';
import { resolveOptions } from '../options.js';
import { LocalPresence } from '../presence.js';
import type { Action, MessageRecord } from '../protocol.js';
import { Store } from '../store.js';

/** Buses of one wire hand each other what they publish while both are here; a side away misses it. */
class WireBus implements Bus {
  readonly process = randomUUID();
  available = true;
  /** The next publish reaches the others and is reported lost all the same (an answer lost on the way). */
  lostButSent = false;
  private awaySince = 0;
  private readonly handlers = new Listeners<[BusMessage]>();
  private readonly returns = new Listeners<[number]>();

  constructor(private readonly wire: WireBus[]) {
    wire.push(this);
  }

  publish(message: BusMessage, onLost?: () => void): void {
    if (this.lostButSent) {
      this.lostButSent = false;
      for (const other of this.wire) if (other !== this && other.available) other.receive(message);
      onLost?.();
    } else if (!this.available) onLost?.();
    else for (const other of this.wire) if (other !== this && other.available) other.receive(message);
    this.receive(message);
  }

  receive(message: BusMessage): void {
    this.handlers.emit(message);
  }

  subscribe(handler: (message: BusMessage) => void) {
    return this.handlers.add(handler);
  }

  onReturn(handler: (awaySince: number) => void) {
    return this.returns.add(handler);
  }

  away(): void {
    this.available = false;
    this.awaySince = Date.now();
  }

  back(): void {
    this.available = true;
    this.returns.emit(this.awaySince);
  }

  async claim(): Promise<boolean> {
    return false;
  }

  async close(): Promise<void> {}
}

class FakeLink implements ChatLink {
  lastBeat = Date.now();
  readonly openedAt = Date.now();
  readonly frames: Action<MessageRecord>[] = [];
  constructor(
    readonly chatterId: string,
    readonly deviceId: string,
  ) {}
  send(frame: string | Buffer): void {
    this.frames.push(JSON.parse(frame.toString()));
  }
  close(): void {}
  texts(): string[] {
    return this.frames.filter((f) => f.code === 65).map((f) => f.data.content!);
  }
}

async function until(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('replay after the bus was away', () => {
  let dir: string;
  let store: Store;
  let buses: [WireBus, WireBus];
  let chats: [Chat, Chat];
  const options = resolveOptions({});
  /** The services' clock: a test may stop it. */
  let clock = Date.now;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chat-replay-'));
    store = new Store(path.join(dir, 'chat.db'));
    const wire: WireBus[] = [];
    buses = [new WireBus(wire), new WireBus(wire)];
    chats = buses.map(
      (bus) =>
        new Chat(store, new InProcessFanout<ChatLink>(), options, () => clock(), {
          bus,
          presence: new LocalPresence(),
          creations: { admit: async () => true },
          quota: new DailyQuota(options.messagesPerDay, options.storedBytesPerDay),
          madeElsewhere: (id) => store.chatter(id),
          deliveryKey,
          afterSweep: () => {},
          alone: false,
        }),
    ) as [Chat, Chat];
  });
  afterEach(async () => {
    clock = Date.now;
    await Promise.all(chats.map((chat) => chat.stop()));
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The sender's socket is on the first service, the peer's on the second.
  it.each([
    { case: "the sender's side away: its frame did not go out", away: [0], lostButSent: false },
    { case: "the peer's side away: it missed the frame", away: [1], lostButSent: false },
    { case: 'both sides away', away: [0, 1], lostButSent: false },
    { case: 'a frame reported lost that had gone out', away: [], lostButSent: true },
  ])('$case: each message reaches the peer once', async ({ away, lostButSent }) => {
    const x = await chats[0].create({ name: 'x', signature: '', imgUrl: '' }, '127.0.0.1', true);
    const y = await chats[1].create({ name: 'y', signature: '', imgUrl: '' }, '127.0.0.1', true);
    const sessionId = await store.sessionFor(x.id, y.id);
    const sender = new FakeLink(x.id, 'x-device');
    const peer = new FakeLink(y.id, 'y-device');
    chats[0].attach(sender);
    chats[1].attach(peer);

    await chats[0].sendText(x.id, sessionId, 'before');
    await until('the peer has the first', () => peer.texts().includes('before'));
    // Accepted before the bus goes (its commit comes in a later turn): stored and published while it is away.
    await chats[0].sendText(x.id, sessionId, 'during');
    for (const i of away) buses[i]!.away();
    buses[0].lostButSent = lostButSent;
    await until('the sender has its own', () => sender.texts().includes('during'));
    if (away.includes(0)) {
      // While its bus is away the sender's service refuses at once, as when the store fails.
      await expect(chats[0].sendText(x.id, sessionId, 'refused')).rejects.toMatchObject({ status: 503 });
    }
    for (const i of away) buses[i]!.back();
    if (away.length === 0) buses[0].back();
    await chats[0].sendText(x.id, sessionId, 'after');
    await until('the peer has the last', () => peer.texts().includes('after'));
    await Promise.all(chats.map((chat) => chat.replays()));
    expect(peer.texts().sort()).toEqual(['after', 'before', 'during']);
    expect(sender.texts().sort()).toEqual(['after', 'before', 'during']);
  });

  it('keeps two equal texts sent in one millisecond two messages', async () => {
    const x = await chats[0].create({ name: 'x', signature: '', imgUrl: '' }, '127.0.0.1', true);
    const y = await chats[1].create({ name: 'y', signature: '', imgUrl: '' }, '127.0.0.1', true);
    const sessionId = await store.sessionFor(x.id, y.id);
    const peer = new FakeLink(y.id, 'y-device');
    chats[1].attach(peer);
    const frozen = Date.now();
    clock = () => frozen;
    const sent = await Promise.all([
      chats[0].sendText(x.id, sessionId, 'ok'),
      chats[0].sendText(x.id, sessionId, 'ok'),
    ]);
    expect(new Set(sent.map((message) => message.createTime)).size).toBe(2);
    await chats[0].sendText(x.id, sessionId, 'last');
    await until('the peer has the last', () => peer.texts().includes('last'));
    expect(peer.texts()).toEqual(['ok', 'ok', 'last']);
  });
});
