// What the server holds for sockets that do not take their frames. Every byte handed to a socket
// and not yet written counts (a frame waiting behind a fragmented one, and the fragments still to
// go, included), per socket and over all sockets together. Neither bound is ever passed, not even for
// one turn of the event loop: a frame that would pass one is dropped when a newer one replaces it, or
// room is made by cutting the socket most behind, so a slow or hostile reader never costs the honest
// sockets beside it their connection.
import type { WebSocket } from 'ws';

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

export interface BudgetLimits {
  /** Bytes waiting for one socket before it counts as too slow. */
  perSocket: number;
  /** Bytes waiting over all sockets. */
  overall: number;
  /** A queue that has not been empty for this long belongs to a socket that does not read. */
  stalledMs: number;
}

export interface OutboundStats {
  queuedBytes: number;
  /**
   * Largest count at any moment, taken at every frame queued: a frame for a thousand sockets counts a
   * thousand times before the network has taken any of it (the bytes themselves are shared).
   */
  peakQueuedBytes: number;
  /** Sockets cut because their backlog passed a bound or did not move, in all and by reason. */
  socketsCut: number;
  cutFor: Record<CutReason, number>;
  /** Latest-state frames not written because a newer one will replace them. */
  framesDropped: number;
}

/**
 * A backlog that has lasted this many looks of the shedder (50 ms apart) belongs to a socket that is
 * behind, not to one taking a burst. Counted in looks, not in time: a turn of the event loop that
 * took long makes nobody look behind.
 */
const BEHIND_LOOKS = 2;
const SETTLE_EVERY_MS = 50;

/** Why a socket was cut: its own backlog, the bound over all sockets, or no progress (or no pong). */
export type CutReason = 'socket' | 'overall' | 'stalled';

export class OutboundBudget {
  private total = 0;
  private peak = 0;
  private timer: NodeJS.Timeout | undefined;
  /** How many times the shedder has looked. */
  looks = 0;
  /** Frames queued so far, over all sockets: the order in which they were queued. */
  queuedFrames = 0;
  private cuts = 0;
  private readonly cutFor: Record<CutReason, number> = { socket: 0, overall: 0, stalled: 0 };
  private drops = 0;
  private readonly queues = new Set<OutboundQueue>();

  constructor(readonly limits: BudgetLimits) {}

  /** Looks at the backlog every 50 ms and cuts the largest ones that are behind while over the bound. */
  start(): void {
    this.timer ??= setInterval(() => this.settle(), SETTLE_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Over half the bound, sockets that are behind give way, largest first, before the bound is near. */
  private settle(): void {
    this.looks++;
    while (this.total > this.limits.overall / 2) {
      const largest = this.largest((queue) => queue.isBehind(BEHIND_LOOKS));
      if (!largest) break;
      largest.cut('overall');
    }
  }

  private mostBehind(): OutboundQueue | undefined {
    let found: OutboundQueue | undefined;
    for (const queue of this.queues) {
      if (queue.queued > 0 && (!found || queue.oldestWaiting() < found.oldestWaiting())) found = queue;
    }
    return found;
  }

  private largest(accept: (queue: OutboundQueue) => boolean): OutboundQueue | undefined {
    let found: OutboundQueue | undefined;
    for (const queue of this.queues) {
      if (accept(queue) && (!found || queue.queued > found.queued)) found = queue;
    }
    return found;
  }

  stats(): OutboundStats {
    return {
      queuedBytes: this.total,
      peakQueuedBytes: this.peak,
      socketsCut: this.cuts,
      cutFor: { ...this.cutFor },
      framesDropped: this.drops,
    };
  }

  /** @internal bookkeeping of the queues */
  register(queue: OutboundQueue): void {
    this.queues.add(queue);
  }

  unregister(queue: OutboundQueue, releasedBytes: number, cut: CutReason | undefined): void {
    if (!this.queues.delete(queue)) return;
    this.total -= releasedBytes;
    if (cut) {
      this.cuts++;
      this.cutFor[cut]++;
    }
  }

  add(bytes: number): void {
    this.total += bytes;
    if (this.total > this.peak) this.peak = this.total;
  }

  release(bytes: number): void {
    this.total -= bytes;
  }

  countDrop(): void {
    this.drops++;
  }

  /**
   * Room for `bytes` more on `asking`: false when `asking` itself is the one too far behind, or when
   * its `replaceable` frame does not fit. The overall bound holds at every moment: room is made by
   * cutting the sockets most behind.
   */
  reserve(asking: OutboundQueue, bytes: number, replaceable = false): boolean {
    // A socket that has taken everything before may always have the next frame, however large (a
    // session answer with its history): what counts against it is a backlog that does not go.
    if (asking.queued > 0 && asking.queued + bytes > this.limits.perSocket) return false;
    while (this.total + bytes > this.limits.overall) {
      // A frame that a newer one replaces costs nobody a connection; a socket with nothing waiting
      // still gets it, as it gets any frame.
      if (replaceable && asking.queued > 0) return false;
      // The socket most behind gives way: the one whose oldest frame still waiting was queued first. A
      // reader holds only what it was given since the network last took its frames; a socket that
      // does not read holds what it was given since it stopped.
      const victim = this.mostBehind();
      // Nothing left to cut (a frame larger than the whole bound): it is refused.
      if (!victim) return false;
      victim.cut('overall');
      if (victim === asking) return false;
    }
    return true;
  }
}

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
export class OutboundQueue {
  /** Bytes handed to this socket and not yet written to the network. */
  queued = 0;
  private busySince = 0;
  /** When each frame still waiting was queued, in looks of the shedder, oldest first. */
  private readonly queuedAt: number[] = [];
  /** The same frames, numbered in the order the budget saw them. */
  private readonly queuedAs: number[] = [];
  private oldest = 0;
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
    this.queuedAt.push(this.budget.looks);
    this.queuedAs.push(this.budget.queuedFrames++);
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
    if (this.queued === 0 || this.oldest >= this.queuedAt.length) return false;
    return this.budget.looks - this.queuedAt[this.oldest]! >= looks;
  }

  /** The number of the oldest frame still waiting; Infinity when none waits. */
  oldestWaiting(): number {
    return this.queued > 0 && this.oldest < this.queuedAs.length ? this.queuedAs[this.oldest]! : Infinity;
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
      this.oldest++;
      if (this.oldest > 1024 || this.oldest === this.queuedAt.length) {
        this.queuedAt.splice(0, this.oldest);
        this.queuedAs.splice(0, this.oldest);
        this.oldest = 0;
      }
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
