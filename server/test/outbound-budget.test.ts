/*
 * Drives OutboundBudget through queues on fake sockets and checks who pays when the bytes waiting
 * on all sockets together reach the overall bound. Bytes sent count as queued until the fake
 * socket takes them or is cut. The limit for a single socket is set far above the overall one, so
 * that only the overall bound can decide. Each test then looks at which socket was terminated and
 * at the budget's own figures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutboundBudget } from '../outbound-budget.js';
import { KB, queueOn } from './outbound-socket.js';

afterEach(() => vi.useRealTimers());

describe('the bound over all outgoing queues', () => {
  it('over the bound, cuts the largest socket that is behind and spares the ones taking a burst', () => {
    vi.useFakeTimers();
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 100 * KB, stalledMs: 60_000 });
    budget.start();
    const behind = queueOn(budget);
    const reader = queueOn(budget);
    behind.queue.send(Buffer.alloc(10 * KB));
    vi.advanceTimersByTime(200); // several looks: its oldest frame is old
    // Nine rounds bring the total from 10 KB to 100 KB, with 55 KB on `behind` and 45 KB on
    // `reader`. The reader's tenth frame would make 105 KB, so a socket has to go. The reader's
    // whole burst is 100 KB, which just fits once the other is cut.
    for (let i = 0; i < 20; i++) {
      reader.queue.send(Buffer.alloc(5 * KB));
      behind.queue.send(Buffer.alloc(5 * KB));
    }
    expect(behind.socket.terminated).toBe(true);
    expect(reader.socket.terminated).toBe(false);
    expect(budget.stats().cutFor.overall).toBe(1);
    budget.stop();
  });

  it('never passes the overall bound, even within one burst: the socket most behind goes, readers stay', () => {
    // No shedder running and nobody behind yet: everything here happens within one turn.
    const bound = 100 * KB;
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: bound, stalledMs: 60_000 });
    const deaf = queueOn(budget);
    deaf.queue.send(Buffer.alloc(40 * KB)); // what it took before it stopped reading
    const readers = Array.from({ length: 10 }, () => queueOn(budget));
    let peak = 0;
    // In the first round seven pairs of frames bring 40 KB to 96 KB and the eighth reader's frame
    // makes 100 KB. The next 4 KB for `deaf` would pass the bound, so it is cut there.
    for (let round = 0; round < 3; round++) {
      for (const r of readers) {
        expect(r.queue.send(Buffer.alloc(4 * KB))).toBe(true);
        deaf.queue.send(Buffer.alloc(4 * KB));
        peak = Math.max(peak, budget.stats().queuedBytes);
      }
      for (const r of readers) r.socket.take(); // the readers take each round
    }
    expect(peak).toBeLessThanOrEqual(bound);
    expect(budget.stats().peakQueuedBytes).toBeLessThanOrEqual(bound);
    expect(deaf.socket.terminated).toBe(true);
    expect(readers.filter((r) => r.socket.terminated)).toEqual([]);
    expect(budget.stats().cutFor.overall).toBe(1);
  });

  it.each([
    { replaceable: true, sent: false, cut: false, dropped: 1 },
    { replaceable: false, sent: true, cut: true, dropped: 0 },
  ])(
    'at the bound, a frame for a socket with frames waiting (replaceable: $replaceable)',
    ({ replaceable, sent, cut, dropped }) => {
      const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 20 * KB, stalledMs: 60_000 });
      const big = queueOn(budget);
      const small = queueOn(budget);
      // With 16 KB and 2 KB waiting, 4 KB more would make 22 KB against a bound of 20 KB.
      big.queue.send(Buffer.alloc(16 * KB));
      small.queue.send(Buffer.alloc(2 * KB));
      // A list frame is dropped and costs nobody a connection; any other frame makes room by cutting the
      // largest backlog, never the smaller one asking.
      expect(small.queue.send(Buffer.alloc(4 * KB), undefined, replaceable)).toBe(sent);
      expect(big.socket.terminated).toBe(cut);
      expect(small.socket.terminated).toBe(false);
      expect(budget.stats()).toMatchObject({ framesDropped: dropped, socketsCut: cut ? 1 : 0 });
      expect(budget.stats().peakQueuedBytes).toBeLessThanOrEqual(20 * KB);
    },
  );

  it('at the bound, cuts the socket whose oldest frame has waited longest, not the largest backlog', () => {
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 20 * KB, stalledMs: 60_000 });
    const stuck = queueOn(budget);
    const reader = queueOn(budget);
    stuck.queue.send(Buffer.alloc(2 * KB)); // has not moved since
    reader.queue.send(Buffer.alloc(16 * KB)); // a session answer, just queued
    // The total would be 2 + 16 + 4 = 22 KB. Cutting `stuck` frees only 2 KB, but that leaves
    // exactly 20 KB, and a total equal to the bound is allowed.
    expect(reader.queue.send(Buffer.alloc(4 * KB))).toBe(true);
    expect(stuck.socket.terminated).toBe(true);
    expect(reader.socket.terminated).toBe(false);
  });

  it('gives a socket with nothing waiting the next frame at the bound, even a replaceable one', () => {
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 20 * KB, stalledMs: 60_000 });
    const deaf = queueOn(budget);
    const reader = queueOn(budget);
    deaf.queue.send(Buffer.alloc(18 * KB));
    // The frame is replaceable, yet it isn't dropped, because this socket has no other frame on
    // its way. 18 KB and 4 KB don't fit together, so `deaf` is cut, and its 18 KB leave the count
    // at once.
    expect(reader.queue.send(Buffer.alloc(4 * KB), undefined, true)).toBe(true);
    expect(deaf.socket.terminated).toBe(true);
    expect(budget.stats()).toMatchObject({ queuedBytes: 4 * KB, framesDropped: 0 });
  });
});
