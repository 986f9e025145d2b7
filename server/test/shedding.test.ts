/*
 * Sends frames into an outgoing queue whose socket is worked by hand, to pin down when a frame is
 * taken, dropped or costs the connection, and how much the socket holds at once. Each test makes
 * its own budget, ties a socket and queue to it, lets the socket take or fail writes, and reads
 * the effect from the budget's counters. The overall allowance lies far above what one queue holds
 * here, so what decides is the socket's own allowance or the stall clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutboundBudget } from '../outbound-budget.js';
import { FRAGMENT_BYTES } from '../shedding.js';
import { KB, queueOn } from './outbound-socket.js';

// A failed assertion in the test with the fake clock would otherwise leave that clock in place for
// what runs next.
afterEach(() => vi.useRealTimers());

describe('outgoing queues', () => {
  it('cuts a socket whose backlog passes its allowance, and gives an empty one any frame', () => {
    const budget = new OutboundBudget({ perSocket: 64 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    expect(queue.send(Buffer.alloc(100 * KB))).toBe(true); // larger than the allowance, but nothing waits
    // 100 KB still wait, so this makes 101 against 64. The cut also takes the waiting bytes out of
    // the count, hence the 0 below.
    expect(queue.send(Buffer.alloc(KB))).toBe(false);
    expect(socket.terminated).toBe(true);
    expect(budget.stats()).toMatchObject({ queuedBytes: 0, socketsCut: 1, cutFor: { socket: 1 } });
  });

  it('drops a replaceable frame for a socket that is behind instead of cutting it', () => {
    const budget = new OutboundBudget({ perSocket: 8 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    queue.send(Buffer.alloc(8 * KB));
    // 8 + 4 KB passes the allowance of 8. The answer is false as it is for a cut, so only the
    // socket's state tells the two apart.
    expect(queue.send(Buffer.alloc(4 * KB), undefined, true)).toBe(false);
    expect(socket.terminated).toBe(false);
    expect(budget.stats().framesDropped).toBe(1);
    socket.take();
    expect(budget.stats().queuedBytes).toBe(0);
  });

  it('counts every fragment of a large frame and what waits behind it', () => {
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    queue.send(Buffer.alloc(40 * KB)); // three fragments, one at a time
    queue.send('small frame');
    expect(budget.stats().queuedBytes).toBe(40 * KB + 11);
    socket.take(1);
    socket.take(1);
    // Two of three fragments are gone, yet the full 40 KB still count: a frame leaves the count
    // with its last fragment.
    expect(budget.stats().queuedBytes).toBe(40 * KB + 11);
    socket.take(1); // the last fragment
    expect(budget.stats().queuedBytes).toBe(11);
    socket.take();
    expect(budget.stats().queuedBytes).toBe(0);
  });

  it('hands the socket less than one TLS record at a time, the next once the network took it', () => {
    // TLS keeps, for the life of a connection, buffers the size of the most it was handed at once.
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    for (let i = 0; i < 10; i++) queue.send(Buffer.alloc(4 * KB));
    queue.send(Buffer.alloc(40 * KB));
    queue.send('after');
    const rounds: Array<Array<{ bytes: number; fin: boolean }>> = [];
    // The limit of 20 rounds ends the loop if the queue never empties. Each round is copied before
    // take() changes what is handed.
    for (let i = 0; i < 20 && socket.handed.length > 0; i++) {
      rounds.push([...socket.handed]);
      socket.take();
    }
    const sizes = rounds.map((round) => round.map((write) => write.bytes));
    const tail = 40 * KB - 2 * FRAGMENT_BYTES;
    // The first frame goes at once; the ones queued behind it share rounds; each fragment of the large
    // frame goes alone, and what follows it waits.
    expect(sizes).toEqual([
      [4 * KB],
      [4 * KB, 4 * KB, 4 * KB],
      [4 * KB, 4 * KB, 4 * KB],
      [4 * KB, 4 * KB, 4 * KB],
      [FRAGMENT_BYTES],
      [FRAGMENT_BYTES],
      [tail],
      [5],
    ]);
    expect(rounds.slice(4, 7).map((round) => round[0]!.fin)).toEqual([false, false, true]);
    // With 14 bytes added per write, three 4 KB frames make 12330, below 16384; a fourth would
    // make 16440, so it waits for the next round.
    for (const round of sizes) expect(round.reduce((n, b) => n + b + 14, 0)).toBeLessThan(16 * KB);
    expect(budget.stats().queuedBytes).toBe(0);
  });

  it('reports every frame once when the connection breaks part way through a fragmented one', () => {
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    const written: string[] = [];
    queue.send(Buffer.alloc(40 * KB), () => written.push('large'));
    queue.send('behind', () => written.push('behind'));
    socket.take(); // the first fragment
    socket.fail(); // the second
    expect(written).toEqual(['large', 'behind']);
    expect(socket.handed).toEqual([]);
    expect(budget.stats().queuedBytes).toBe(0);
    queue.dispose();
    // Disposing after the failure must not report the frames a second time.
    expect(written).toEqual(['large', 'behind']);
  });

  it('calls a queue stalled when it has not been empty for the allowed time, however it got there', () => {
    vi.useFakeTimers();
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 10_000 * KB, stalledMs: 1000 });
    const { socket, queue } = queueOn(budget);
    queue.send('a');
    vi.advanceTimersByTime(600);
    socket.take(); // emptied once: the clock starts again
    queue.send('b');
    vi.advanceTimersByTime(600);
    // 1200 ms after the first send, but "b" has waited 600 of its 1000. The next step makes that
    // 1200, which is stalled.
    expect(queue.isStalled(Date.now())).toBe(false);
    vi.advanceTimersByTime(600);
    expect(queue.isStalled(Date.now())).toBe(true);
  });
});
