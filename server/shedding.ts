// What the server holds for sockets that do not take their frames. Every byte handed to a socket
// and not yet written counts (a frame waiting behind a fragmented one, and the fragments still to
// go, included), per socket and over all sockets together; when either bound would be passed, the
// socket with the largest backlog is the one cut, so a slow or hostile reader never costs the
// honest sockets beside it their connection.
import type { WebSocket } from 'ws';

/** Largest single socket write; larger frames are sent as fragments of this size. */
export const FRAGMENT_BYTES = 16 * 1024;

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
  /** Largest backlog seen by the shedder, which looks every 50 ms. */
  peakQueuedBytes: number;
  /**
   * Largest count within one turn of the event loop: a frame for a thousand sockets counts a
   * thousand times before the network has taken any of it (the bytes themselves are shared).
   */
  peakMomentaryBytes: number;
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
  private momentaryPeak = 0;
  private timer: NodeJS.Timeout | undefined;
  /** How many times the shedder has looked. */
  looks = 0;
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
    if (this.total > this.peak) this.peak = this.total;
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
      peakMomentaryBytes: this.momentaryPeak,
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
    if (this.total > this.momentaryPeak) this.momentaryPeak = this.total;
  }

  release(bytes: number): void {
    this.total -= bytes;
  }

  countDrop(): void {
    this.drops++;
  }

  /**
   * Room for `bytes` more on `asking`: false when `asking` itself is the one too far behind. Over the
   * overall bound, the largest backlogs of sockets that are behind are cut first.
   */
  reserve(asking: OutboundQueue, bytes: number): boolean {
    // A socket that has taken everything before may always have the next frame, however large (a
    // session answer with its history): what counts against it is a backlog that does not go.
    if (asking.queued > 0 && asking.queued + bytes > this.limits.perSocket) return false;
    // Over the bound, sockets that are behind give way, largest first (the asking one too, if it is
    // behind). A burst that every socket is taking is let through: it leaves within the turn, and
    // the shedder's next look finds who did not take it.
    while (this.total + bytes > this.limits.overall) {
      const behind = this.largest((queue) => queue.isBehind(BEHIND_LOOKS));
      if (!behind) break;
      behind.cut('overall');
      if (behind === asking) return false;
    }
    return true;
  }
}

interface Waiting {
  bytes: string | Buffer;
  size: number;
  onWritten: (() => void) | undefined;
}

/** The outgoing side of one socket, metered against the shared budget. */
export class OutboundQueue {
  /** Bytes handed to this socket and not yet written to the network. */
  queued = 0;
  private busySince = 0;
  /** When each frame still waiting was queued, in looks of the shedder, oldest first. */
  private readonly queuedAt: number[] = [];
  private oldest = 0;
  private fragmenting = false;
  private closed = false;
  private readonly waiting: Waiting[] = [];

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
  send(frame: string | Buffer, onWritten?: () => void, replaceable = false): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) {
      onWritten?.();
      return false;
    }
    const bytes = typeof frame === 'string' && frame.length > FRAGMENT_BYTES / 3 ? Buffer.from(frame) : frame;
    const size = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
    if (!this.budget.reserve(this, size)) {
      if (replaceable) this.budget.countDrop();
      else this.cut(this.budget.limits.perSocket < this.queued + size ? 'socket' : 'overall');
      onWritten?.();
      return false;
    }
    if (this.queued === 0) this.busySince = Date.now();
    this.queuedAt.push(this.budget.looks);
    this.queued += size;
    this.budget.add(size);
    // No other message may start while a fragmented one is on its way.
    if (this.fragmenting) this.waiting.push({ bytes, size, onWritten });
    else this.write(bytes, size, onWritten);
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
    for (const { onWritten } of this.waiting.splice(0)) onWritten?.();
  }

  private written(size: number, onWritten: (() => void) | undefined): void {
    if (!this.closed) {
      this.queued -= size;
      this.budget.release(size);
      if (this.queued === 0) this.busySince = 0;
      // Frames leave in the order they came.
      this.oldest++;
      if (this.oldest > 1024 || this.oldest === this.queuedAt.length) {
        this.queuedAt.splice(0, this.oldest);
        this.oldest = 0;
      }
    }
    onWritten?.();
  }

  /**
   * A large frame goes out as fragments of one message, each written once the previous one has left:
   * TLS keeps a buffer as large as the largest single write for the life of the connection, so a
   * chatter list written whole would cost its size on every socket for good.
   */
  private write(bytes: string | Buffer, size: number, onWritten: (() => void) | undefined): void {
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      this.written(size, onWritten);
    };
    if (typeof bytes === 'string' || bytes.length <= FRAGMENT_BYTES) {
      this.socket.send(bytes, { binary: false }, done);
      return;
    }
    this.fragmenting = true;
    let offset = 0;
    const next = () => {
      const end = Math.min(offset + FRAGMENT_BYTES, bytes.length);
      const fin = end === bytes.length;
      const chunk = bytes.subarray(offset, end);
      offset = end;
      this.socket.send(chunk, { binary: false, fin }, (error) => {
        if (error || fin || this.socket.readyState !== this.socket.OPEN) {
          done();
          this.finishFragments();
        } else next();
      });
    };
    next();
  }

  private finishFragments(): void {
    this.fragmenting = false;
    while (!this.fragmenting && this.waiting.length > 0) {
      const { bytes, size, onWritten } = this.waiting.shift()!;
      if (this.closed || this.socket.readyState !== this.socket.OPEN) {
        this.written(size, onWritten);
        continue;
      }
      this.write(bytes, size, onWritten);
    }
  }
}
