// Whole lists a chatter asks for (812), over all its sockets: an allowance that refills one ask at a time.
import type { Link } from './fanout.js';

/**
 * Whole lists a chatter may ask for (812), over all its sockets: a burst, then one every so often. A
 * client asks only when it missed a change, which an honest one does seldom; each answer costs a whole
 * list of the crowd. An ask beyond the allowance is answered once the allowance has room again, never
 * dropped: the client waits for that list and ignores the changes meanwhile.
 */
export const WHOLE_ASKS_BURST = 2;
export const WHOLE_ASK_EVERY_MS = 30_000;

/** A chatter's allowance: a bucket that refills one ask per interval, and the asks that wait for it. */
interface Allowance<L> {
  asks: number;
  timer: NodeJS.Timeout | undefined;
  deferred: Set<L>;
}

export interface AskLimits {
  asksBurst: number;
  askEveryMs: number;
}

export class AskAllowances<L extends Link> {
  private readonly allowances = new Map<string, Allowance<L>>();

  /** `retry` runs for a deferred ask once its chatter's allowance has room again. */
  constructor(
    private readonly limits: AskLimits,
    private readonly retry: (link: L) => void,
  ) {}

  /** One ask off the chatter's allowance; false when it has none left (the ask then waits for one). */
  take(link: L): boolean {
    let allowance = this.allowances.get(link.chatterId);
    if (!allowance) {
      allowance = { asks: this.limits.asksBurst, timer: undefined, deferred: new Set() };
      this.allowances.set(link.chatterId, allowance);
    }
    if (allowance.asks === 0) {
      allowance.deferred.add(link);
      return false;
    }
    allowance.asks--;
    this.refill(link.chatterId, allowance);
    return true;
  }

  /** The socket's deferred ask, if any, no longer waits: it was answered, or the socket closed. */
  forget(link: L): void {
    this.allowances.get(link.chatterId)?.deferred.delete(link);
  }

  /** The allowance comes back one ask per interval; deferred asks take it first, in the order they came. */
  private refill(chatterId: string, allowance: Allowance<L>): void {
    if (allowance.timer) return;
    allowance.timer = setTimeout(() => {
      allowance.timer = undefined;
      allowance.asks++;
      for (const link of allowance.deferred) {
        if (allowance.asks === 0) break;
        allowance.deferred.delete(link);
        this.retry(link);
      }
      if (allowance.asks < this.limits.asksBurst) this.refill(chatterId, allowance);
      else if (allowance.deferred.size === 0) this.allowances.delete(chatterId);
    }, this.limits.askEveryMs);
    allowance.timer.unref?.();
  }
}
