// The chatter list as changes, for sockets that chose `chat.v2`: the whole list once, then at every push
// only what changed since the push before, numbered, so that a client can tell when it missed one. The
// whole list costs sockets × chatters bytes; a change costs sockets × what changed.
import type { Link } from './fanout.js';
import { FrameCode, frame, type ChatterRecord, type ListChanges, type ListWhole } from './protocol.js';

/** The fields a change may carry; `id` names the record. */
type Field = Exclude<keyof ChatterRecord, 'id'>;
const FIELDS: readonly Field[] = ['name', 'imgUrl', 'signature', 'status', 'createTime', 'ip'];

/**
 * What turns `before` into `after`, or undefined when nothing changed. Null when the records that stay
 * changed their order, which a change cannot express (the server's order only ever appends and removes).
 */
export function listChanges(
  before: readonly ChatterRecord[],
  after: readonly ChatterRecord[],
): Omit<ListChanges, 'seq'> | null | undefined {
  const old = new Map(before.map((r) => [r.id, r]));
  const next = new Set(after.map((r) => r.id));
  const removed = before.filter((r) => !next.has(r.id)).map((r) => r.id);
  const added: Array<[number, ChatterRecord]> = [];
  const changed: ListChanges['changed'] = [];
  const stayingOrder: string[] = [];
  after.forEach((record, index) => {
    const previous = old.get(record.id);
    if (!previous) {
      added.push([index, record]);
      return;
    }
    stayingOrder.push(record.id);
    let patch: (Partial<ChatterRecord> & { id: string }) | undefined;
    for (const field of FIELDS) {
      if (previous[field] !== record[field]) (patch ??= { id: record.id })[field] = record[field] as never;
    }
    if (patch) changed.push(patch);
  });
  let i = 0;
  for (const record of before) {
    if (!next.has(record.id)) continue;
    if (stayingOrder[i++] !== record.id) return null;
  }
  if (removed.length === 0 && added.length === 0 && changed.length === 0) return undefined;
  return { removed, added, changed };
}

/** Sockets written per turn of the event loop while a push goes out. */
const SENDS_PER_TURN = 500;

interface Follower {
  /** Waiting for the whole list (just opened, or asked for it after a gap). */
  whole: boolean;
}

export interface Published {
  /** Bytes of changes written, over all followers: the cost that comes back with every change. */
  changeBytes: number;
  /** Bytes of whole lists written, one per follower that needed one. */
  wholeBytes: number;
}

export class ListStream<L extends Link = Link> {
  /** List frames that a socket's queue refused (it is behind); each made its socket wait for the whole list. */
  dropped = 0;
  private seq = 0;
  private last: ChatterRecord[] = [];
  /** Position of each chatter in `last`. */
  private at = new Map<string, number>();
  private primed = false;
  private readonly followers = new Map<L, Follower>();
  private readonly outgoing: Array<{ bytes: Buffer; whole: boolean; links: L[]; next: number }> = [];

  /**
   * `onMissed` runs when a socket's queue refused a list frame: that socket then waits for the whole
   * list, and the owner should push soon, so that it does not wait for the next change to get it.
   */
  constructor(private readonly onMissed?: () => void) {}

  get size(): number {
    return this.followers.size;
  }

  follows(link: L): boolean {
    return this.followers.has(link);
  }

  /** A new socket on `chat.v2`: it gets the whole list at the next push. */
  follow(link: L): void {
    this.followers.set(link, { whole: true });
  }

  unfollow(link: L): void {
    this.followers.delete(link);
  }

  /** The client missed a change: it gets the whole list at the next push; false for a socket on `chat.v1`. */
  requestWhole(link: L): boolean {
    const follower = this.followers.get(link);
    if (!follower) return false;
    follower.whole = true;
    return true;
  }

  wantsWhole(): boolean {
    for (const follower of this.followers.values()) if (follower.whole) return true;
    return false;
  }

  /** The list as last published; the stream keeps it current, so that a push need not build it anew. */
  current(): readonly ChatterRecord[] {
    return this.last;
  }

  /** False until a whole list has been published: only then can a push name just what changed. */
  get knowsList(): boolean {
    return this.primed;
  }

  /**
   * A push that names what changed: each id with its record now, or undefined when it is gone. Records of
   * new chatters go to the end, in the order given (the server's order is the order of creation).
   */
  publishSome(updates: ReadonlyMap<string, ChatterRecord | undefined>): Published {
    const removed: string[] = [];
    const added: ChatterRecord[] = [];
    const changed: ListChanges['changed'] = [];
    for (const [id, record] of updates) {
      const index = this.at.get(id);
      const previous = index === undefined ? undefined : this.last[index];
      if (!record) {
        if (previous) removed.push(id);
        continue;
      }
      if (!previous) {
        added.push(record);
        continue;
      }
      let patch: (Partial<ChatterRecord> & { id: string }) | undefined;
      for (const field of FIELDS) {
        if (previous[field] !== record[field]) (patch ??= { id })[field] = record[field] as never;
      }
      if (patch) changed.push(patch);
      this.last[index!] = record;
    }
    if (removed.length > 0) {
      const gone = new Set(removed);
      this.last = this.last.filter((record) => !gone.has(record.id));
      this.at = new Map(this.last.map((record, i) => [record.id, i]));
    }
    const addedAt: Array<[number, ChatterRecord]> = [];
    for (const record of added) {
      this.at.set(record.id, this.last.length);
      addedAt.push([this.last.length, record]);
      this.last.push(record);
    }
    const changes =
      removed.length + added.length + changed.length > 0 ? { removed, added: addedAt, changed } : undefined;
    return this.send(changes);
  }

  /** Sends this push's list: the changes to followers that hold the list before it, the whole to the rest. */
  publish(list: readonly ChatterRecord[]): Published {
    const changes = listChanges(this.last, list);
    this.last = [...list];
    this.at = new Map(this.last.map((record, i) => [record.id, i]));
    this.primed = true;
    if (changes === null) {
      // Not expressible as a change: everyone starts over from the whole list.
      for (const follower of this.followers.values()) follower.whole = true;
    }
    return this.send(changes);
  }

  private send(changes: Omit<ListChanges, 'seq'> | null | undefined): Published {
    const list = this.last;
    if (changes !== undefined) this.seq++;
    const toChange: L[] = [];
    const toWhole: L[] = [];
    for (const [link, follower] of this.followers) {
      if (follower.whole) toWhole.push(link);
      else if (changes) toChange.push(link);
      follower.whole = false;
    }
    const published: Published = { changeBytes: 0, wholeBytes: 0 };
    if (changes && toChange.length > 0) {
      const bytes = Buffer.from(frame(FrameCode.LIST_CHANGES, 'ok', { seq: this.seq, ...changes }));
      this.enqueue(bytes, false, toChange);
      published.changeBytes = bytes.length * toChange.length;
    }
    if (toWhole.length > 0) {
      const whole: ListWhole = { seq: this.seq, list };
      const bytes = Buffer.from(frame(FrameCode.LIST_WHOLE, 'ok', whole));
      this.enqueue(bytes, true, toWhole);
      published.wholeBytes = bytes.length * toWhole.length;
    }
    return published;
  }

  /**
   * Frames leave in the order they were published, a slice of sockets per turn of the event loop, so
   * that a change for ten thousand sockets does not hold up the messages arriving meanwhile. Each goes
   * through the socket's outgoing queue as a frame that a newer one replaces: a socket that is behind
   * has it dropped rather than being cut, and then gets the whole list instead of the changes it missed,
   * so that it never holds a list with a gap it does not know about.
   */
  private enqueue(bytes: Buffer, whole: boolean, links: L[]): void {
    this.outgoing.push({ bytes, whole, links, next: 0 });
    if (this.outgoing.length === 1) setImmediate(() => this.drain());
  }

  private drain(): void {
    let budget = SENDS_PER_TURN;
    let missed = false;
    while (budget > 0 && this.outgoing.length > 0) {
      const job = this.outgoing[0]!;
      const end = Math.min(job.links.length, job.next + budget);
      for (let i = job.next; i < end; i++) {
        const link = job.links[i]!;
        // A socket that closed meanwhile is skipped; one that reopened is a new follower.
        const follower = this.followers.get(link);
        if (!follower) continue;
        // A socket waiting for the whole list has no use for changes before it.
        if (!job.whole && follower.whole) continue;
        if (link.send(job.bytes, undefined, true) === false) {
          follower.whole = true;
          this.dropped++;
          missed = true;
        }
      }
      budget -= end - job.next;
      job.next = end;
      if (job.next === job.links.length) this.outgoing.shift();
    }
    if (this.outgoing.length > 0) setImmediate(() => this.drain());
    if (missed) this.onMissed?.();
  }
}
