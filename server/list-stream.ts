// The chatter list as every socket gets it, through one path: a socket on `chat.v2` gets the whole list
// once, then at every push only what changed since the push before, numbered, so that a client can tell
// when it missed one; a socket on `chat.v1` gets the whole list at every push. Each record is written as
// text once per change of it, each whole list once per list version (one Buffer for every socket that
// takes that version), each push's changes once for all its followers. This module keeps the followers
// and ties together the versions (list-versions.ts), the changes (list-changes.ts), the pace of whole
// lists (list-pump.ts) and the allowance of asks for them (list-asks.ts).
import type { Link } from './fanout.js';
import { AskAllowances, WHOLE_ASK_EVERY_MS, WHOLE_ASKS_BURST, type AskLimits } from './list-asks.js';
import { ChangeWriter, type Changes } from './list-changes.js';
import {
  WHOLE_HOLD_MS,
  WHOLE_IN_FLIGHT_BYTES,
  WholePump,
  type Follower,
  type PumpLimits,
} from './list-pump.js';
import { ListVersions } from './list-versions.js';
import type { ChatterRecord } from './protocol.js';

export { listChanges } from './list-changes.js';
export { WHOLE_ASK_EVERY_MS, WHOLE_ASKS_BURST } from './list-asks.js';
export { WHOLE_HOLD_MS, WHOLE_IN_FLIGHT_BYTES } from './list-pump.js';

/**
 * How a socket takes the list: the whole list at every push (`chat.v1`), the whole list once and then
 * the changes (`chat.v2`), or the same with the whole list compressed (`chat.v3`).
 */
export type ListForm = 'whole' | 'changes' | 'packed';

export type ListLimits = PumpLimits & AskLimits;

const LIMITS: ListLimits = {
  inFlightBytes: WHOLE_IN_FLIGHT_BYTES,
  holdMs: WHOLE_HOLD_MS,
  asksBurst: WHOLE_ASKS_BURST,
  askEveryMs: WHOLE_ASK_EVERY_MS,
};

export interface Published {
  /**
   * Bytes of list frames this push costs, over all sockets: its changes to the followers of changes,
   * and the whole list to the sockets that take it at every push.
   */
  bytes: number;
  /** Sockets this push writes to: each write costs about the same whatever its size. */
  sends: number;
}

export class ListStream<L extends Link = Link> {
  /** List frames that a socket's queue refused (it is behind); each made its socket wait for the whole list. */
  dropped = 0;
  private readonly followers = new Map<L, Follower>();
  private readonly versions: ListVersions;
  private readonly pump: WholePump<L>;
  private readonly asks: AskAllowances<L>;
  private readonly changes: ChangeWriter<L, Follower>;

  /**
   * `onMissed` runs when a socket's queue refused a list frame: that socket then waits for the whole
   * list, and the owner should push soon, so that it does not wait for the next change to get it.
   */
  constructor(onMissed?: () => void, limits: Partial<ListLimits> = {}) {
    const all = { ...LIMITS, ...limits };
    this.versions = new ListVersions(() => this.pump.schedule());
    this.asks = new AskAllowances<L>(all, (link) => {
      const follower = this.followers.get(link);
      if (follower) this.grant(link, follower);
    });
    const refused = (link: L, follower: Follower) => this.missed(link, follower);
    this.pump = new WholePump(this.followers, this.versions, all, {
      answered: (link) => this.asks.forget(link),
      refused,
      onMissed,
    });
    this.changes = new ChangeWriter<L, Follower>({
      taker: (link, seq) => {
        // A socket that closed meanwhile is skipped; one that reopened is a new follower. One waiting
        // for the whole list (or that asked for it) has no use for changes before it, nor for changes
        // that the whole list it was sent already holds.
        const follower = this.followers.get(link);
        if (!follower || follower.whole || follower.asked || seq <= follower.at) return undefined;
        return follower;
      },
      refused,
      onMissed,
    });
  }

  get size(): number {
    return this.followers.size;
  }

  follows(link: L): boolean {
    return this.followers.has(link);
  }

  /**
   * A new socket: it gets the whole list at the next push, and then the changes of every push
   * (`changes`, `chat.v2`) or the whole list again at every push that changed something (`chat.v1`).
   */
  follow(link: L, form: ListForm = 'changes'): void {
    this.followers.set(link, {
      changes: form !== 'whole',
      packed: form === 'packed',
      whole: true,
      asked: false,
      at: -1,
      onWay: undefined,
    });
  }

  unfollow(link: L): void {
    const follower = this.followers.get(link);
    if (!follower) return;
    this.followers.delete(link);
    this.pump.forget(link);
    this.asks.forget(link);
    // Whatever its socket still held of a whole list no longer waits for the network.
    if (follower.onWay) this.pump.release(follower.onWay);
    follower.onWay = undefined;
    this.pump.schedule();
  }

  /**
   * The client missed a change and asks for the whole list; false for a socket on `chat.v1`. The list
   * goes at once if its chatter's allowance has room, else when it has; asks meanwhile are one ask.
   */
  requestWhole(link: L): boolean {
    const follower = this.followers.get(link);
    if (!follower?.changes) return false;
    follower.asked = true;
    this.grant(link, follower);
    return true;
  }

  private grant(link: L, follower: Follower): void {
    if (!follower.asked) return;
    // The whole list it waits for answers the ask, and so does the one on its way: an ask that comes
    // before that list is written was sent before the client had it, and the client starts over from it.
    if (follower.whole || follower.onWay) {
      follower.asked = false;
      return;
    }
    if (!this.asks.take(link)) return;
    follower.asked = false;
    follower.whole = true;
    this.pump.enqueue(link, follower);
    this.pump.schedule();
  }

  wantsWhole(): boolean {
    for (const follower of this.followers.values()) if (follower.whole) return true;
    return false;
  }

  /** The list as last published; the stream keeps it current, so that a push need not build it anew. */
  current(): readonly ChatterRecord[] {
    return this.versions.current();
  }

  /** False until a whole list has been published: only then can a push name just what changed. */
  get knowsList(): boolean {
    return this.versions.knowsList;
  }

  /**
   * A push that names what changed: each id with its record now, or undefined when it is gone. Records of
   * new chatters go to the end, in the order given (the server's order is the order of creation).
   */
  publishSome(updates: ReadonlyMap<string, ChatterRecord | undefined>): Published {
    return this.send(this.versions.update(updates));
  }

  /** Sends this push's list: the changes to followers that hold the list before it, the whole to the rest. */
  publish(list: readonly ChatterRecord[]): Published {
    const changes = this.versions.replace(list);
    if (changes === null) {
      // Not expressible as a change: everyone starts over from the whole list.
      for (const follower of this.followers.values()) follower.whole = true;
    }
    return this.send(changes);
  }

  private send(changes: Changes | null | undefined): Published {
    const toChange: L[] = [];
    let wholes = 0;
    for (const [link, follower] of this.followers) {
      // A socket that takes the whole list at every push waits for this one like a newcomer.
      if (changes && !follower.changes) follower.whole = true;
      if (follower.whole) {
        this.pump.enqueue(link, follower);
        if (!follower.changes) wholes++;
      } else if (changes) toChange.push(link);
    }
    // Whole lists for sockets on `chat.v1`, counted here at about their size: they go as the bound allows.
    const published: Published = {
      bytes: wholes * this.versions.wholeSize(),
      sends: wholes + (changes ? toChange.length : 0),
    };
    if (changes && toChange.length > 0) {
      published.bytes += this.changes.write(this.versions.seq, changes, toChange) * toChange.length;
    }
    // Those waiting get the whole list of this push now, as far as the bound allows.
    this.pump.pump();
    return published;
  }

  private missed(link: L, follower: Follower): void {
    follower.whole = true;
    this.pump.forget(link);
    this.dropped++;
  }
}
