import { describe, expect, it } from 'vitest';
import { until } from '../../test/abuse/helpers.js';
import {
  CommitQueue,
  DELIVERY_DRAIN_TURNS,
  DELIVERY_SHARE_BYTES,
  DELIVERY_SLICE_BYTES,
  type Pending,
} from '../commit-queue.js';
import type { MessageRecord } from '../protocol.js';
import type { Commit } from '../repository.js';

/** A store whose commits the test answers one by one. */
class HeldStore {
  readonly commits: Array<{ contents: string[]; answer: (error?: Error) => void }> = [];
  /** Commits in the store's hands at once, at most. */
  mostAtOnce = 0;
  private open = 0;

  commit(change: Commit): Promise<void> {
    this.open++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.open);
    return new Promise((resolve, reject) => {
      this.commits.push({
        contents: change.messages.map((m) => m.content ?? ''),
        answer: (error) => {
          this.open--;
          if (error) reject(error);
          else resolve();
        },
      });
    });
  }
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

function message(content: string): MessageRecord {
  return { chatterId: 'a', sessionId: 's', content, createTime: 0, common: false };
}

function queueOver(store: HeldStore, frameBytes = 10) {
  const delivered: Array<{ content: string; turn: number }> = [];
  const failed: string[] = [];
  // Counts the turns of the event loop: one immediate per turn.
  let turns = 0;
  let counting = true;
  const tick = () => {
    turns++;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const queue = new CommitQueue(store, {
    deliver: (_members, m) => {
      delivered.push({ content: m.content ?? '', turn: turns });
      return frameBytes;
    },
    taken: () => {},
    failed: (batch: readonly Pending[]) => failed.push(...batch.map((p) => p.message.content ?? '')),
  });
  const send = (content: string, settle?: Pending['settle']) =>
    queue.enqueue({ message: message(content), members: ['a', 'b'], files: [], settle });
  return { queue, delivered, failed, send, stop: () => (counting = false) };
}

describe('the commit queue', () => {
  it('hands the store one batch at a time, in the order sent, and delivers only what was stored', async () => {
    const store = new HeldStore();
    const { delivered, send, stop } = queueOver(store);
    send('1');
    await until(() => store.commits.length === 1, 2000, 'the first commit');
    // Sent while the first commit is under way: they wait for it, whatever the turns in between.
    send('2');
    await turn();
    send('3');
    await turn();
    await turn();
    expect(store.commits).toHaveLength(1);
    expect(delivered).toEqual([]);
    store.commits[0]!.answer();
    await until(() => store.commits.length === 2, 2000, 'the second commit');
    expect(store.commits[1]!.contents).toEqual(['2', '3']);
    // The first batch goes out once the next one is on its way to the store.
    await until(() => delivered.length === 1, 2000, 'the first delivery');
    store.commits[1]!.answer();
    await until(() => delivered.length === 3, 2000, 'every delivery');
    expect(delivered.map((d) => d.content)).toEqual(['1', '2', '3']);
    expect(store.mostAtOnce).toBe(1);
    stop();
  });

  it.each([
    { what: 'a text', settled: false },
    { what: 'a file, whose sender waits for the answer', settled: true },
  ])('delivers none of a batch the store refused, tells why, and goes on: $what', async ({ settled }) => {
    const store = new HeldStore();
    const { delivered, failed, send, stop } = queueOver(store);
    const answers: boolean[] = [];
    send('lost', settled ? (ok) => answers.push(ok) : undefined);
    await until(() => store.commits.length === 1, 2000, 'the commit');
    store.commits[0]!.answer(new Error('disk'));
    await until(() => failed.length === 1, 2000, 'the failure');
    expect(answers).toEqual(settled ? [false] : []);
    send('kept');
    await until(() => store.commits.length === 2, 2000, 'the next commit');
    store.commits[1]!.answer();
    await until(() => delivered.length === 1, 2000, 'the delivery');
    expect(delivered.map((d) => d.content)).toEqual(['kept']);
    expect(failed).toEqual(['lost']);
    stop();
  });

  it('hands a large batch to the sockets a slice per turn, in order', async () => {
    const store = new HeldStore();
    const perFrame = DELIVERY_SLICE_BYTES / 4;
    const { delivered, send, stop } = queueOver(store, perFrame);
    const contents = Array.from({ length: 12 }, (_, i) => String(i));
    for (const content of contents) send(content);
    await until(() => store.commits.length === 1, 2000, 'the commit');
    store.commits[0]!.answer();
    await until(() => delivered.length === contents.length, 2000, 'every delivery');
    expect(delivered.map((d) => d.content)).toEqual(contents);
    const perTurn = new Map<number, number>();
    for (const { turn: at } of delivered) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(4);
    stop();
  });

  // A backlog of many slices: a turn that handed out one slice only delivered fewer messages a second
  // than came in once turns were long, and the outbox grew without end.
  // A room message goes to every socket: those keep to a slice a turn, or a burst of them would queue
  // past the outgoing bound at once.
  const perSlice = 4;
  it.each([
    // Within the slice: a slice a turn, as before.
    { slices: 2, room: false, firstTurn: 4, turns: 2 },
    // 48 messages: a quarter of what is left each turn (12, 9, 7, 5, then a slice or the rest).
    { slices: 12, room: false, firstTurn: Math.ceil(48 / DELIVERY_DRAIN_TURNS), turns: 8 },
    { slices: 12, room: true, firstTurn: perSlice, turns: 12 },
    // 400 messages: the share is held to its bytes (64 messages of 16 kB) until it is less.
    {
      slices: 100,
      room: false,
      firstTurn: DELIVERY_SHARE_BYTES / (DELIVERY_SLICE_BYTES / perSlice),
      turns: 16,
    },
  ])(
    'hands a backlog of $slices slices (room: $room) out in $turns turns',
    async ({ slices, room, firstTurn, turns }) => {
      const store = new HeldStore();
      const { queue, delivered, stop } = queueOver(store, DELIVERY_SLICE_BYTES / perSlice);
      const contents = Array.from({ length: slices * perSlice }, (_, i) => String(i));
      for (const content of contents)
        queue.enqueue({ message: message(content), members: room ? undefined : ['a', 'b'], files: [] });
      await until(() => store.commits.length === 1, 2000, 'the commit');
      store.commits[0]!.answer();
      await until(() => delivered.length === contents.length, 2000, 'every delivery');
      expect(delivered.map((d) => d.content)).toEqual(contents);
      const perTurn = new Map<number, number>();
      for (const { turn: at } of delivered) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
      expect(perTurn.get(delivered[0]!.turn)).toBe(firstTurn);
      expect(perTurn.size).toBe(turns);
      stop();
    },
  );

  it('refuses a message once closed, and finds one still waiting to be stored', async () => {
    const store = new HeldStore();
    const { queue, send, stop } = queueOver(store);
    send('first');
    expect(queue.waiting((m) => m.content === 'first')?.content).toBe('first');
    await until(() => store.commits.length === 1, 2000, 'the commit');
    // In the store's hands, not yet answered: still found.
    expect(queue.waiting((m) => m.content === 'first')?.content).toBe('first');
    store.commits[0]!.answer();
    await queue.flush();
    expect(queue.waiting((m) => m.content === 'first')).toBeUndefined();
    queue.close();
    expect(() => send('late')).toThrow('服务器正在关闭');
    stop();
  });
});
