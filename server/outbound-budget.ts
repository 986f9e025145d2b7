// The bound over what all sockets together hold. It is never passed, not even for one turn of the
// event loop: a frame that would pass it is dropped when a newer one replaces it, or room is made by
// cutting the socket most behind, so a slow or hostile reader never costs the honest sockets beside
// it their connection.

/** What the budget sees of one socket's queue. */
export interface BudgetedQueue {
  /** Bytes handed to the socket and not yet written to the network. */
  readonly queued: number;
  /** Whether the oldest frame still waiting was queued that many looks of the shedder ago. */
  isBehind(looks: number): boolean;
  /** The number of the oldest frame still waiting; Infinity when none waits. */
  oldestWaiting(): number;
  /** Cuts the socket and gives up its backlog. */
  cut(reason: CutReason): void;
}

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
  private readonly queues = new Set<BudgetedQueue>();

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

  private mostBehind(): BudgetedQueue | undefined {
    let found: BudgetedQueue | undefined;
    for (const queue of this.queues) {
      if (queue.queued > 0 && (!found || queue.oldestWaiting() < found.oldestWaiting())) found = queue;
    }
    return found;
  }

  private largest(accept: (queue: BudgetedQueue) => boolean): BudgetedQueue | undefined {
    let found: BudgetedQueue | undefined;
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
  register(queue: BudgetedQueue): void {
    this.queues.add(queue);
  }

  unregister(queue: BudgetedQueue, releasedBytes: number, cut: CutReason | undefined): void {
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
  reserve(asking: BudgetedQueue, bytes: number, replaceable = false): boolean {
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
