/*
 * Drives OutboundQueue and OutboundBudget against a fake socket that completes writes only on
 * demand, so each test decides how far a client has fallen behind. Frames enter through a queue's
 * send, reach the socket in small rounds, and leave the byte count of the shared budget once they
 * are taken or their socket is cut. The tests fix when a frame is accepted, dropped or costs a
 * socket its connection, under the bound of one socket and under the overall one. Sizes are chosen
 * so that a single send crosses the bound being tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { FRAGMENT_BYTES, OutboundBudget, OutboundQueue } from '../shedding.js';

/** A socket whose network takes nothing until told to: `take` completes the oldest writes. */
class FakeSocket {
  /**
   * Compared with readyState as on a real WebSocket, where 1 is open and 3 is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  terminated = false;
  /** Bytes of each write handed over and not yet taken, and whether it ends its message. */
  readonly handed: Array<{ bytes: number; fin: boolean }> = [];
  /**
   * Completions in the order of the writes, in step with `handed`: running one removes the oldest
   * entry there, so they must run oldest first.
   */
  private readonly pending: Array<(error?: Error) => void> = [];
  send(data: string | Buffer, options: { fin?: boolean }, callback: (error?: Error) => void): void {
    // A write without `fin` ends its message, as in ws; only an explicit false marks a fragment
    // with more to follow.
    this.handed.push({ bytes: Buffer.byteLength(data), fin: options.fin !== false });
    this.pending.push((error) => {
      this.handed.shift();
      callback(error);
    });
  }
  /** The connection breaks: the oldest write fails, and the socket is closed. */
  fail(): void {
    // Set before the callback runs, so that the queue already finds the socket closed when it
    // hears of the error.
    this.readyState = 3;
    this.pending.shift()?.(new Error('broken'));
  }
  /**
   * Leaves the pending callbacks uncalled, so a test that sees the budget fall to 0 after a cut
   * proves that the queue released its bytes without them.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  /**
   * The splice takes the callbacks out before the first one runs. Writes the queue hands over in
   * response land in `pending` anew and wait for the next call, so one call is one round of the
   * network, even with the default count.
   */
  take(count = Infinity): void {
    for (const done of this.pending.splice(0, count)) done();
  }
}

/**
 * The cast hides from the compiler that FakeSocket has only part of a WebSocket; a queue that
 * starts using another member fails here at run time.
 */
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
    // 100 KB already wait, so 1 KB more makes 101 against an allowance of 64.
    expect(queue.send(Buffer.alloc(KB))).toBe(false);
    expect(socket.terminated).toBe(true);
    expect(budget.stats()).toMatchObject({ queuedBytes: 0, socketsCut: 1, cutFor: { socket: 1 } });
  });

  it('drops a replaceable frame for a socket that is behind instead of cutting it', () => {
    const budget = new OutboundBudget({ perSocket: 8 * KB, overall: 10_000 * KB, stalledMs: 60_000 });
    const { socket, queue } = queueOn(budget);
    queue.send(Buffer.alloc(8 * KB));
    // 8 + 4 KB would pass the allowance of 8. The same false as for a cut comes back, so only
    // `terminated` tells the two apart.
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
    // Two of three fragments are taken, yet the whole 40 KB still count: a frame is released with
    // its last fragment, not piece by piece.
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
    // The limit of 20 ends the loop if a queue keeps producing writes; eight rounds are expected.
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
    // With 14 bytes added per write, three frames of 4 KB make 12,330 bytes, while a fourth would
    // make 16,440 and pass the 16,384 of the limit.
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
    // One failed fragment must settle the whole large frame and also the frame behind it, which
    // was never handed over. The later dispose must not report either again.
    socket.fail(); // the second
    expect(written).toEqual(['large', 'behind']);
    expect(socket.handed).toEqual([]);
    expect(budget.stats().queuedBytes).toBe(0);
    queue.dispose();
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
    // At 1200 ms 'b' has waited 600 of the allowed 1000. Counted from 'a' it would be 1200 and
    // already stalled; 600 ms later 'b' itself is over.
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
    // No time passes inside the loop, so the reader's frames stay new while the other socket has
    // one 200 ms old. Nine rounds fill the bound exactly, 10 + 9 × 10 = 100 KB, and the reader's
    // tenth frame forces the choice.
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
    // The bound is met inside the first round: after seven pairs 40 + 7 × 8 = 96 KB wait, the
    // eighth reader brings 100, and the next 4 KB for the deaf socket would pass it. From then on
    // a round holds only the readers' 40 KB.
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
      // 16 + 2 KB wait, and 4 more would make 22 against a bound of 20. Cutting the big socket
      // leaves 6.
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
    // Age and size point to different sockets here. Cutting the 2 KB one leaves 16 + 4 = 20 KB,
    // which just fits. The clock is real, so both earlier sends may share a millisecond and the
    // first must still count as older.
    expect(reader.queue.send(Buffer.alloc(4 * KB))).toBe(true);
    expect(stuck.socket.terminated).toBe(true);
    expect(reader.socket.terminated).toBe(false);
  });

  it('gives a socket with nothing waiting the next frame at the bound, even a replaceable one', () => {
    const budget = new OutboundBudget({ perSocket: 1000 * KB, overall: 20 * KB, stalledMs: 60_000 });
    const deaf = queueOn(budget);
    const reader = queueOn(budget);
    deaf.queue.send(Buffer.alloc(18 * KB));
    // 18 + 4 KB would pass 20. Being replaceable costs a frame its place only when others wait
    // before it on the same socket.
    expect(reader.queue.send(Buffer.alloc(4 * KB), undefined, true)).toBe(true);
    expect(deaf.socket.terminated).toBe(true);
    expect(budget.stats()).toMatchObject({ queuedBytes: 4 * KB, framesDropped: 0 });
  });
});
