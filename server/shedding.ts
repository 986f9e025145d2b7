// The outgoing side of each socket. Every byte handed to a socket and not yet written counts (a frame
// waiting behind a fragmented one, and the fragments still to go, included), per socket and, through
// the budget, over all sockets together: a socket past its own bound is cut, or its replaceable frame
// dropped.
import type { WebSocket } from 'ws';
import type { BudgetedQueue, CutReason, OutboundBudget } from './outbound-budget.js';
import { QueueAges } from './queue-ages.js';

/**
 * What one round of writes hands a socket at most: one TLS record (16 kB), less room for the control
 * frames (pings, pongs, a close) that the socket library writes on its own meanwhile. A round that took
 * two records would make TLS keep a buffer of twice the size.
 */
const ROUND_BYTES = 16 * 1024 - 256;
/** Room a frame takes in a round beyond its own bytes: its header, with a margin. */
const FRAME_OVERHEAD = 32;
/** Largest single socket write; larger frames are sent as fragments of this size, one per round. */
export const FRAGMENT_BYTES = ROUND_BYTES - FRAME_OVERHEAD;

interface Waiting {
  bytes: string | Buffer;
  size: number;
  onWritten: (() => void) | undefined;
  /** Bytes of a fragmented frame already handed to the socket. */
  offset: number;
  /** A binary message, not text. */
  binary: boolean;
  finished: boolean;
}

/** The outgoing side of one socket, metered against the shared budget. */
export class OutboundQueue implements BudgetedQueue {
  /** Bytes handed to this socket and not yet written to the network. */
  queued = 0;
  private busySince = 0;
  private readonly ages = new QueueAges();
  private closed = false;
  /** Frames not yet wholly handed to the socket, in order; the first may be partly handed (fragments). */
  private readonly waiting: Waiting[] = [];
  /** Writes of the current round whose callback has not come. */
  private writing = 0;
  private flushing = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly budget: OutboundBudget,
  ) {
    budget.register(this);
  }

  /**
   * Queues a text frame; `onWritten` runs once it has left for the network or will never leave. A
   * `replaceable` frame (a newer one of its kind will follow) is dropped rather than costing the
   * socket its connection when there is no room.
   */
  send(frame: string | Buffer, onWritten?: () => void, replaceable = false, binary = false): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      onWritten?.();
      return false;
    }
    const bytes = typeof frame === 'string' && frame.length > FRAGMENT_BYTES / 3 ? Buffer.from(frame) : frame;
    const size = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
    if (!this.budget.reserve(this, size, replaceable)) {
      if (replaceable) this.budget.countDrop();
      else this.cut(this.budget.limits.perSocket < this.queued + size ? 'socket' : 'overall');
      onWritten?.();
      return false;
    }
    if (this.queued === 0) this.busySince = Date.now();
    this.ages.add(this.budget.looks, this.budget.queuedFrames++);
    this.queued += size;
    this.budget.add(size);
    this.waiting.push({ bytes, size, onWritten, offset: 0, binary, finished: false });
    this.flush();
    return true;
  }

  /** True when the queue has held bytes without a break for longer than the budget allows. */
  isStalled(now: number): boolean {
    return this.queued > 0 && now - this.busySince > this.budget.limits.stalledMs;
  }

  /**
   * True when the oldest frame still waiting was queued `looks` looks ago: the socket is not taking
   * what it is given. A socket that reads keeps young frames, however steady its stream.
   */
  isBehind(looks: number): boolean {
    const queuedAt = this.queued > 0 ? this.ages.oldestLook() : undefined;
    return queuedAt !== undefined && this.budget.looks - queuedAt >= looks;
  }

  /** The number of the oldest frame still waiting; Infinity when none waits. */
  oldestWaiting(): number {
    return this.queued > 0 ? this.ages.oldestOrder() : Infinity;
  }

  /** Cuts the socket: its backlog is given up at once, whatever the network does with it. */
  cut(reason: CutReason): void {
    if (this.closed) return;
    this.dispose(reason);
    this.socket.terminate();
  }

  /** The socket has closed: what it held no longer counts. */
  dispose(cut?: CutReason): void {
    if (this.closed) return;
    this.closed = true;
    this.budget.unregister(this, this.queued, cut);
    this.queued = 0;
    for (const entry of this.waiting.splice(0)) this.finish(entry);
  }

  /** The frame has left for the network, or never will. */
  private finish(entry: Waiting): void {
    if (entry.finished) return;
    entry.finished = true;
    if (!this.closed) {
      this.queued -= entry.size;
      this.budget.release(entry.size);
      if (this.queued === 0) this.busySince = 0;
      // Frames leave in the order they came.
      this.ages.leave();
    }
    entry.onWritten?.();
  }

  /**
   * Hands the socket one round at a time, the next once the network has taken the last: TLS keeps, for
   * the life of the connection, a write buffer as large as the most it had to hold at once (everything
   * the stream held back while a write was under way goes out as one write), so a chatter list written
   * whole, or a burst of frames written together, would cost its size on every socket for good. A round
   * is one fragment of a large frame (the fragments of one message go one after the other, nothing
   * between them) or small frames up to a fragment's size.
   */
  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.writing === 0 && this.waiting.length > 0) this.round();
    } finally {
      this.flushing = false;
    }
  }

  private round(): void {
    let room = ROUND_BYTES;
    while (this.waiting.length > 0) {
      if (this.closed || this.socket.readyState !== this.socket.OPEN) {
        for (const entry of this.waiting.splice(0)) this.finish(entry);
        return;
      }
      const entry = this.waiting[0]!;
      if (entry.offset === 0 && entry.size <= FRAGMENT_BYTES) {
        if (entry.size + FRAME_OVERHEAD > room) return;
        room -= entry.size + FRAME_OVERHEAD;
        this.waiting.shift();
        this.write(entry.bytes, { binary: entry.binary }, () => this.finish(entry));
        continue;
      }
      // A large frame: one fragment per round, alone in it.
      if (room < ROUND_BYTES) return;
      const bytes = entry.bytes as Buffer;
      const end = Math.min(entry.offset + FRAGMENT_BYTES, entry.size);
      const fin = end === entry.size;
      const chunk = bytes.subarray(entry.offset, end);
      entry.offset = end;
      if (fin) this.waiting.shift();
      this.write(chunk, { binary: entry.binary, fin }, (error) => {
        // A message cut off part way is never whole: it has left as far as it ever will.
        if (fin || error) {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          this.finish(entry);
        }
      });
      return;
    }
  }

  private write(
    bytes: string | Buffer,
    options: { binary: boolean; fin?: boolean },
    done: (error?: Error) => void,
  ): void {
    this.writing++;
    let called = false;
    this.socket.send(bytes, options, (error) => {
      if (called) return;
      called = true;
      this.writing--;
      done(error ?? undefined);
      this.flush();
    });
  }
}
