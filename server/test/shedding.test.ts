import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { OutboundBudget, OutboundQueue } from '../shedding.js';

/** A socket whose network takes nothing until told to: `take` completes the oldest writes. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  terminated = false;
  private readonly pending: Array<() => void> = [];
  send(_data: unknown, _options: unknown, callback: (error?: Error) => void): void {
    this.pending.push(() => callback());
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  take(count = Infinity): void {
    for (const done of this.pending.splice(0, count)) done();
  }
}

function queueOn(budget: OutboundBudget) {
  const socket = new FakeSocket();
  return { socket, queue: new OutboundQueue(socket as unknown as WebSocket, budget) };
}

const KB = 1024;

afterEach(() => vi.useRealTimers());

describe('outgoing queues', () => {
  it('cuts a socket whose backlog passes its allowance, and gives an empty one any frame', () => {
    const budget = new OutboundBudget({ perSocket: 64 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    expect(queue.send(Buffer.alloc(100 * KB))).toBe(true); // larger than the allowance, but nothing waits
    expect(queue.send(Buffer.alloc(KB))).toBe(false);
    expect(socket.terminated).toBe(true);
    expect(budget.stats()).toMatchObject({ queuedBytes: 0, socketsCut: 1, cutFor: { socket: 1 } });
  });

  it('drops a replaceable frame for a socket that is behind instead of cutting it', () => {
    const budget = new OutboundBudget({ perSocket: 8 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    queue.send(Buffer.alloc(8 * KB));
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
    expect(budget.stats().queuedBytes).toBe(40 * KB + 11);
    socket.take(1); // the last fragment
    expect(budget.stats().queuedBytes).toBe(11);
    socket.take();
    expect(budget.stats().queuedBytes).toBe(0);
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
    expect(queue.isStalled(Date.now())).toBe(false);
    vi.advanceTimersByTime(600);
    expect(queue.isStalled(Date.now())).toBe(true);
  });

  it('over the bound, cuts the largest socket that is behind and spares the ones taking a burst', () => {
    vi.useFakeTimers();
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 100 * KB, stalledMs: 60_000 });
    budget.start();
    const behind = queueOn(budget);
    const reader = queueOn(budget);
    behind.queue.send(Buffer.alloc(10 * KB));
    vi.advanceTimersByTime(200); // several looks: its oldest frame is old
    for (let i = 0; i < 20; i++) {
      reader.queue.send(Buffer.alloc(5 * KB));
      behind.queue.send(Buffer.alloc(5 * KB));
    }
    expect(behind.socket.terminated).toBe(true);
    expect(reader.socket.terminated).toBe(false);
    expect(budget.stats().cutFor.overall).toBe(1);
    budget.stop();
  });
});
