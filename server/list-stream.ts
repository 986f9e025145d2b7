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
/**
 * Bytes of whole lists handed to sockets and not yet written. A crowd that opens at once (a restart)
 * takes its whole lists a few at a time, each the list of the moment it is sent: queued all at once,
 * ten thousand lists of 1.7 MB would count as 17 GB waiting, and the outgoing bound would cut sockets
 * that only wait their turn.
 */
export const WHOLE_IN_FLIGHT_BYTES = 16 * 1024 * 1024;

interface Follower {
  /** Waiting for the whole list (just opened, or asked for it after a gap). */
  whole: boolean;
  /** The number of the whole list it was last sent: changes up to it are in that list already. */
  at: number;
  /** Bytes of its whole list handed to its socket and not yet written. */
  inFlight: number;
}

export interface Published {
  /** Bytes of changes written, over all followers: the cost that comes back with every change. */
  changeBytes: number;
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
  /** Followers waiting for the whole list, in the order they began to wait. */
  private readonly waiting = new Set<L>();
  /** The whole list as last encoded, and the number it carries. */
  private wholeFrame: { seq: number; bytes: Buffer } | undefined;
  private inFlight = 0;
  private pumping = false;
  private pumpScheduled = false;
  private readonly outgoing: Array<{ bytes: Buffer; seq: number; links: L[]; next: number }> = [];

  /**
   * `onMissed` runs when a socket's queue refused a list frame: that socket then waits for the whole
   * list, and the owner should push soon, so that it does not wait for the next change to get it.
   */
  constructor(
    private readonly onMissed?: () => void,
    private readonly inFlightBytes = WHOLE_IN_FLIGHT_BYTES,
  ) {}

  get size(): number {
    return this.followers.size;
  }

  follows(link: L): boolean {
    return this.followers.has(link);
  }

  /** A new socket on `chat.v2`: it gets the whole list at the next push. */
  follow(link: L): void {
    this.followers.set(link, { whole: true, at: -1, inFlight: 0 });
  }

  unfollow(link: L): void {
    const follower = this.followers.get(link);
    if (!follower) return;
    this.followers.delete(link);
    this.waiting.delete(link);
    // Whatever its socket still held of a whole list no longer waits for the network.
    this.inFlight -= follower.inFlight;
    follower.inFlight = 0;
    this.schedulePump();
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
    if (changes !== undefined) this.seq++;
    const toChange: L[] = [];
    for (const [link, follower] of this.followers) {
      if (follower.whole) this.waiting.add(link);
      else if (changes) toChange.push(link);
    }
    const published: Published = { changeBytes: 0 };
    if (changes && toChange.length > 0) {
      const bytes = Buffer.from(frame(FrameCode.LIST_CHANGES, 'ok', { seq: this.seq, ...changes }));
      this.outgoing.push({ bytes, seq: this.seq, links: toChange, next: 0 });
      if (this.outgoing.length === 1) setImmediate(() => this.drain());
      published.changeBytes = bytes.length * toChange.length;
    }
    // Those waiting get the whole list of this push now, as far as the bound allows.
    this.pump();
    return published;
  }

  /**
   * Changes leave in the order they were published, a slice of sockets per turn of the event loop, so
   * that a change for ten thousand sockets does not hold up the messages arriving meanwhile. Each goes
   * through the socket's outgoing queue as a frame that a newer one replaces: a socket that is behind
   * has it dropped rather than being cut, and then gets the whole list instead of the changes it missed,
   * so that it never holds a list with a gap it does not know about.
   */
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
        // A socket waiting for the whole list has no use for changes before it, nor for changes that the
        // whole list it was sent already holds.
        if (follower.whole || job.seq <= follower.at) continue;
        if (link.send(job.bytes, undefined, true) === false) {
          this.missed(link, follower);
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

  private missed(link: L, follower: Follower): void {
    follower.whole = true;
    this.waiting.delete(link);
    this.dropped++;
  }

  private schedulePump(): void {
    if (this.pumpScheduled || this.waiting.size === 0) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /**
   * Whole lists, each the list of the moment it leaves, to the followers waiting for one, while the
   * bytes of whole lists on their way stay under the bound; the next go as those are written.
   */
  private pump(): void {
    if (this.pumping || !this.primed) return;
    this.pumping = true;
    let missed = false;
    try {
      let sends = SENDS_PER_TURN;
      for (const link of this.waiting) {
        if (this.inFlight >= this.inFlightBytes || sends-- === 0) break;
        this.waiting.delete(link);
        const follower = this.followers.get(link);
        if (!follower?.whole) continue;
        if (this.wholeFrame?.seq !== this.seq) {
          const whole: ListWhole = { seq: this.seq, list: this.last };
          this.wholeFrame = { seq: this.seq, bytes: Buffer.from(frame(FrameCode.LIST_WHOLE, 'ok', whole)) };
        }
        const { seq, bytes } = this.wholeFrame;
        follower.whole = false;
        follower.at = seq;
        follower.inFlight += bytes.length;
        this.inFlight += bytes.length;
        let written = false;
        const sent = link.send(
          bytes,
          () => {
            if (written) return;
            written = true;
            // Counted off once, by its socket's close or here, whichever comes first.
            if (this.followers.get(link) === follower) {
              follower.inFlight -= bytes.length;
              this.inFlight -= bytes.length;
            }
            this.schedulePump();
          },
          true,
        );
        if (sent === false) {
          this.missed(link, follower);
          missed = true;
        }
      }
    } finally {
      this.pumping = false;
    }
    if (this.inFlight < this.inFlightBytes) this.schedulePump();
    if (missed) this.onMissed?.();
  }
}
