// The pace of whole lists: each the list of the moment it leaves, handed to the sockets waiting for one,
// newcomers first, while the bytes of whole lists on their way stay under a shared bound; one whole list
// on its way per socket, and one that is not written counts against the bound for a hold only.
import type { Link } from './fanout.js';
import { SENDS_PER_TURN } from './list-changes.js';
import type { ListVersions } from './list-versions.js';

/**
 * Bytes of whole lists handed to sockets and not yet written. A crowd that opens at once (a restart)
 * takes its whole lists a few at a time, each the list of the moment it is sent: queued all at once,
 * ten thousand lists of 1.7 MB would count as 17 GB waiting, and the outgoing bound would cut sockets
 * that only wait their turn.
 */
export const WHOLE_IN_FLIGHT_BYTES = 16 * 1024 * 1024;
/**
 * How long a whole list counts against that bound at most. One not written by then sits behind a socket
 * that reads slowly or not at all: it still keeps its own socket from another whole list, and its bytes
 * still count in that socket's outgoing queue (the shedder cuts a socket that does not take them), but it
 * no longer keeps the lists of other sockets waiting. A quarter second leaves room, after the push's own
 * coalescing, for a newcomer to have its list within a second whatever sockets that never read hold.
 */
export const WHOLE_HOLD_MS = 250;

export interface Follower {
  /** Takes the changes (`chat.v2`); otherwise the whole list at every push (`chat.v1`). */
  changes: boolean;
  /** Takes its whole list compressed, as a binary message (`chat.v3`). */
  packed: boolean;
  /** Waiting for the whole list (just opened, or asked for it after a gap). */
  whole: boolean;
  /** The client asked for the whole list and its chatter's allowance had no room yet. */
  asked: boolean;
  /** The number of the whole list it was last sent: changes up to it are in that list already. */
  at: number;
  /** Its whole list handed to its socket and not yet written; a socket has one at most. */
  onWay: OnWay | undefined;
}

/** A whole list on its way; it counts against the shared bound until written or until its hold ends. */
export interface OnWay {
  bytes: number;
  until: number;
  /** Counted off the shared bound already. */
  released: boolean;
}

export interface PumpLimits {
  inFlightBytes: number;
  holdMs: number;
}

/** What the pump tells the owner of the followers. */
export interface PumpHooks<L> {
  /** A whole list went to a socket whose ask still waited for its chatter's allowance. */
  answered(link: L): void;
  /** The socket's queue refused its whole list. */
  refused(link: L, follower: Follower): void;
  /** After a pump in which any socket refused one. */
  onMissed?: () => void;
}

export class WholePump<L extends Link> {
  /**
   * Followers waiting for the whole list, in the order they began to wait: those that hold no list yet
   * first, so that a socket just opened does not wait behind sockets that ask again.
   */
  private readonly newcomers = new Set<L>();
  private readonly waiting = new Set<L>();
  /** Bytes of whole lists on their way that still count against the shared bound. */
  private inFlight = 0;
  /** Whole lists on their way, in the order sent, which is the order their holds end; from `holdsFrom`. */
  private holds: OnWay[] = [];
  private holdsFrom = 0;
  private holdTimer: NodeJS.Timeout | undefined;
  private pumping = false;
  private scheduled = false;

  constructor(
    private readonly followers: ReadonlyMap<L, Follower>,
    private readonly versions: ListVersions,
    private readonly limits: PumpLimits,
    private readonly hooks: PumpHooks<L>,
  ) {}

  /** The follower waits for the whole list, in its queue. */
  enqueue(link: L, follower: Follower): void {
    (follower.at < 0 ? this.newcomers : this.waiting).add(link);
  }

  /** The follower waits in no queue any more. */
  forget(link: L): void {
    this.newcomers.delete(link);
    this.waiting.delete(link);
  }

  /** A list written, gone with its socket, or past its hold: it no longer counts against the bound. */
  release(onWay: OnWay): void {
    if (onWay.released) return;
    onWay.released = true;
    this.inFlight -= onWay.bytes;
  }

  schedule(): void {
    if (this.scheduled || (this.newcomers.size === 0 && this.waiting.size === 0)) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private endHolds(now: number): void {
    while (this.holdsFrom < this.holds.length) {
      const head = this.holds[this.holdsFrom]!;
      if (!head.released && head.until > now) break;
      this.release(head);
      this.holdsFrom++;
    }
    if (this.holdsFrom > 1024 || this.holdsFrom === this.holds.length) {
      this.holds = this.holds.slice(this.holdsFrom);
      this.holdsFrom = 0;
    }
  }

  /** While lists wait for room that lists on their way hold, the pump looks again when the first hold ends. */
  private wakeAtHoldEnd(now: number): void {
    if (this.holdTimer || this.holdsFrom === this.holds.length) return;
    if (this.newcomers.size === 0 && this.waiting.size === 0) return;
    this.holdTimer = setTimeout(
      () => {
        this.holdTimer = undefined;
        this.pump();
      },
      Math.max(0, this.holds[this.holdsFrom]!.until - now),
    );
    this.holdTimer.unref?.();
  }

  /**
   * Whole lists, each the list of the moment it leaves, to the followers waiting for one, while the
   * bytes of whole lists on their way stay under the bound; the next go as those are written, or as
   * the holds of those that are not end. A socket has one whole list on its way at most: another that it
   * should have waits until the first is written.
   */
  pump(): void {
    if (this.pumping || !this.versions.knowsList) return;
    this.pumping = true;
    let missed = false;
    let packing = false;
    const now = Date.now();
    try {
      this.endHolds(now);
      let sends = SENDS_PER_TURN;
      for (const queue of [this.newcomers, this.waiting]) {
        for (const link of queue) {
          if (this.inFlight >= this.limits.inFlightBytes || sends === 0) break;
          const follower = this.followers.get(link);
          let packed: Buffer | null | undefined = null;
          if (follower?.packed && follower.whole && !follower.onWay) {
            packed = this.versions.packedWhole();
            // It waits in its place for this version compressed; the others go meanwhile.
            if (packed === undefined) {
              packing = true;
              continue;
            }
          }
          queue.delete(link);
          // One on its way: this one follows once that is written.
          if (!follower?.whole || follower.onWay) continue;
          sends--;
          if (this.send(link, follower, packed, now)) missed = true;
        }
      }
    } finally {
      this.pumping = false;
    }
    // Waiting for a list being compressed, the pump runs again when it is ready, not before.
    if (this.inFlight < this.limits.inFlightBytes) {
      if (!packing) this.schedule();
    } else this.wakeAtHoldEnd(now);
    if (missed) this.hooks.onMissed?.();
  }

  /** Hands the follower this version's whole list (`packed` when compressed); true when its queue refused it. */
  private send(link: L, follower: Follower, packed: Buffer | null, now: number): boolean {
    const { seq, bytes } = packed
      ? { seq: this.versions.seq, bytes: packed }
      : this.versions.wholeFrame(follower.changes);
    follower.whole = false;
    follower.at = seq;
    // It answers an ask still waiting for the allowance, too.
    if (follower.asked) {
      follower.asked = false;
      this.hooks.answered(link);
    }
    const onWay: OnWay = { bytes: bytes.length, until: now + this.limits.holdMs, released: false };
    follower.onWay = onWay;
    this.inFlight += bytes.length;
    this.holds.push(onWay);
    let written = false;
    const sent = link.send(
      bytes,
      () => {
        if (written) return;
        written = true;
        // Counted off once, by its socket's close, its hold's end or here, whichever comes first.
        this.release(onWay);
        if (this.followers.get(link) === follower && follower.onWay === onWay) {
          follower.onWay = undefined;
          if (follower.whole) this.enqueue(link, follower);
        }
        this.schedule();
      },
      true,
      packed !== null,
    );
    if (sent === false) {
      this.hooks.refused(link, follower);
      return true;
    }
    return false;
  }
}
