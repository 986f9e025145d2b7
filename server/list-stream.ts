// The chatter list as every socket gets it, through one path: a socket on `chat.v2` gets the whole list
// once, then at every push only what changed since the push before, numbered, so that a client can tell
// when it missed one; a socket on `chat.v1` gets the whole list at every push. Each record is written as
// text once per change of it, each whole list once per list version (one Buffer for every socket that
// takes that version), each push's changes once for all its followers.
import { gzip } from 'node:zlib';
import type { Link } from './fanout.js';
import { FrameCode, frame, type ChatterRecord, type ListChanges } from './protocol.js';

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

/** Sockets written per turn of the event loop while a push goes out, at most. */
const SENDS_PER_TURN = 500;
/**
 * Milliseconds of changes written per turn of the event loop, at most: a write costs 15 µs on a quiet
 * machine but five times that on a loaded one, where 500 of them held the messages behind for 40 ms. At
 * 8 ms a turn ten thousand followers have a change within about 20 turns, under a second while the
 * serving thread is saturated (at 5 ms a turn it took up to 1.5 s there).
 */
const CHANGE_MS_PER_TURN = 8;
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
/**
 * Whole lists a chatter may ask for (812), over all its sockets: a burst, then one every so often. A
 * client asks only when it missed a change, which an honest one does seldom; each answer costs a whole
 * list of the crowd. An ask beyond the allowance is answered once the allowance has room again, never
 * dropped: the client waits for that list and ignores the changes meanwhile.
 */
export const WHOLE_ASKS_BURST = 2;
export const WHOLE_ASK_EVERY_MS = 30_000;

/**
 * How a socket takes the list: the whole list at every push (`chat.v1`), the whole list once and then
 * the changes (`chat.v2`), or the same with the whole list compressed (`chat.v3`).
 */
export type ListForm = 'whole' | 'changes' | 'packed';

/**
 * zlib's fastest level: a list of ten thousand chatters (1.5 MB) packs to about 290 kB in 8 ms off the
 * serving thread, and the higher levels gain under 3 % for up to twice the time.
 */
const PACK_LEVEL = 1;

export interface ListLimits {
  inFlightBytes: number;
  holdMs: number;
  asksBurst: number;
  askEveryMs: number;
}

const LIMITS: ListLimits = {
  inFlightBytes: WHOLE_IN_FLIGHT_BYTES,
  holdMs: WHOLE_HOLD_MS,
  asksBurst: WHOLE_ASKS_BURST,
  askEveryMs: WHOLE_ASK_EVERY_MS,
};

interface Follower {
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
interface OnWay {
  bytes: number;
  until: number;
  /** Counted off the shared bound already. */
  released: boolean;
}

/** A chatter's allowance of asked-for whole lists: a bucket that refills one ask per interval. */
interface Allowance {
  asks: number;
  timer: NodeJS.Timeout | undefined;
}

export interface Published {
  /**
   * Bytes of list frames this push costs, over all sockets: its changes to the followers of changes,
   * and the whole list to the sockets that take it at every push.
   */
  bytes: number;
  /** Sockets this push writes to: each write costs about the same whatever its size. */
  sends: number;
}

/** The whole list's frame around its records: `chat.v2` carries its number, `chat.v1` the records alone. */
const wholeHead = (changes: boolean, seq: number) =>
  changes
    ? `{"code":${FrameCode.LIST_WHOLE},"msg":"ok","data":{"seq":${seq},"list":[`
    : `{"code":${FrameCode.LIST_MESSAGE},"msg":"ok","data":[`;
const wholeTail = (changes: boolean) => (changes ? ']}}' : ']}');

export class ListStream<L extends Link = Link> {
  /** List frames that a socket's queue refused (it is behind); each made its socket wait for the whole list. */
  dropped = 0;
  private seq = 0;
  private last: ChatterRecord[] = [];
  /** Each record of `last` as JSON text, made when the record changes: a whole list only joins them. */
  private texts: string[] = [];
  /** Characters of `texts` together, to tell a push's cost before any whole list is made. */
  private textLength = 0;
  /** Position of each chatter in `last`. */
  private at = new Map<string, number>();
  private primed = false;
  private readonly followers = new Map<L, Follower>();
  /**
   * Followers waiting for the whole list, in the order they began to wait: those that hold no list yet
   * first, so that a socket just opened does not wait behind sockets that ask again.
   */
  private readonly newcomers = new Set<L>();
  private readonly waiting = new Set<L>();
  /** The whole list as last encoded for each kind of socket, and the number it carries. */
  private readonly wholeFrames = new Map<boolean, { seq: number; bytes: Buffer }>();
  /** The `chat.v2` whole list of `seq` compressed; null when compressing it failed (the text goes). */
  private packed: { seq: number; bytes: Buffer | null } | undefined;
  /** The number of the list being compressed, if any. */
  private packing: number | undefined;
  /** Bytes of whole lists on their way that still count against the shared bound. */
  private inFlight = 0;
  /** Whole lists on their way, in the order sent, which is the order their holds end; from `holdsFrom`. */
  private holds: OnWay[] = [];
  private holdsFrom = 0;
  private holdTimer: NodeJS.Timeout | undefined;
  private readonly allowances = new Map<string, Allowance & { deferred: Set<L> }>();
  private pumping = false;
  private pumpScheduled = false;
  private readonly outgoing: Array<{ bytes: Buffer; seq: number; links: L[]; next: number }> = [];
  private readonly limits: ListLimits;

  /**
   * `onMissed` runs when a socket's queue refused a list frame: that socket then waits for the whole
   * list, and the owner should push soon, so that it does not wait for the next change to get it.
   */
  constructor(
    private readonly onMissed?: () => void,
    limits: Partial<ListLimits> = {},
  ) {
    this.limits = { ...LIMITS, ...limits };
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
    this.newcomers.delete(link);
    this.waiting.delete(link);
    this.allowances.get(link.chatterId)?.deferred.delete(link);
    // Whatever its socket still held of a whole list no longer waits for the network.
    if (follower.onWay) this.release(follower.onWay);
    follower.onWay = undefined;
    this.schedulePump();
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
    if (!this.takeAsk(link)) return;
    follower.asked = false;
    follower.whole = true;
    this.enqueue(link, follower);
    this.schedulePump();
  }

  /** One ask off the chatter's allowance; false when it has none left (the ask then waits for one). */
  private takeAsk(link: L): boolean {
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

  /** The allowance comes back one ask per interval; deferred asks take it first, in the order they came. */
  private refill(chatterId: string, allowance: Allowance & { deferred: Set<L> }): void {
    if (allowance.timer) return;
    allowance.timer = setTimeout(() => {
      allowance.timer = undefined;
      allowance.asks++;
      for (const link of allowance.deferred) {
        if (allowance.asks === 0) break;
        allowance.deferred.delete(link);
        const follower = this.followers.get(link);
        if (follower) this.grant(link, follower);
      }
      if (allowance.asks < this.limits.asksBurst) this.refill(chatterId, allowance);
      else if (allowance.deferred.size === 0) this.allowances.delete(chatterId);
    }, this.limits.askEveryMs);
    allowance.timer.unref?.();
  }

  private enqueue(link: L, follower: Follower): void {
    (follower.at < 0 ? this.newcomers : this.waiting).add(link);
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
      if (patch) {
        changed.push(patch);
        this.setText(index!, record);
      }
      this.last[index!] = record;
    }
    if (removed.length > 0) this.remove(new Set(removed));
    const addedAt: Array<[number, ChatterRecord]> = [];
    for (const record of added) {
      this.at.set(record.id, this.last.length);
      addedAt.push([this.last.length, record]);
      this.last.push(record);
      const text = JSON.stringify(record);
      this.texts.push(text);
      this.textLength += text.length;
    }
    const changes =
      removed.length + added.length + changed.length > 0 ? { removed, added: addedAt, changed } : undefined;
    return this.send(changes);
  }

  private setText(index: number, record: ChatterRecord): void {
    const text = JSON.stringify(record);
    this.textLength += text.length - this.texts[index]!.length;
    this.texts[index] = text;
  }

  /** Takes the chatters gone out of the list, in one pass however many they are. */
  private remove(gone: ReadonlySet<string>): void {
    let kept = 0;
    for (let i = 0; i < this.last.length; i++) {
      const record = this.last[i]!;
      if (gone.has(record.id)) {
        this.at.delete(record.id);
        this.textLength -= this.texts[i]!.length;
        continue;
      }
      if (kept !== i) {
        this.last[kept] = record;
        this.texts[kept] = this.texts[i]!;
        this.at.set(record.id, kept);
      }
      kept++;
    }
    this.last.length = kept;
    this.texts.length = kept;
  }

  /** Sends this push's list: the changes to followers that hold the list before it, the whole to the rest. */
  publish(list: readonly ChatterRecord[]): Published {
    const changes = listChanges(this.last, list);
    this.last = [...list];
    this.texts = this.last.map((record) => JSON.stringify(record));
    this.textLength = this.texts.reduce((sum, text) => sum + text.length, 0);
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
    let wholes = 0;
    for (const [link, follower] of this.followers) {
      // A socket that takes the whole list at every push waits for this one like a newcomer.
      if (changes && !follower.changes) follower.whole = true;
      if (follower.whole) {
        this.enqueue(link, follower);
        if (!follower.changes) wholes++;
      } else if (changes) toChange.push(link);
    }
    // Whole lists for sockets on `chat.v1`, counted here at about their size: they go as the bound allows.
    const published: Published = {
      bytes: wholes * (this.textLength + this.last.length + 40),
      sends: wholes + (changes ? toChange.length : 0),
    };
    if (changes && toChange.length > 0) {
      const bytes = Buffer.from(frame(FrameCode.LIST_CHANGES, 'ok', { seq: this.seq, ...changes }));
      this.outgoing.push({ bytes, seq: this.seq, links: toChange, next: 0 });
      if (this.outgoing.length === 1) setImmediate(() => this.drain());
      published.bytes += bytes.length * toChange.length;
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
    const until = performance.now() + CHANGE_MS_PER_TURN;
    while (budget > 0 && this.outgoing.length > 0) {
      const job = this.outgoing[0]!;
      let end = Math.min(job.links.length, job.next + budget);
      for (let i = job.next; i < end; i++) {
        // The clock is read every 32 sockets: the time of a turn, not of each write.
        if ((i - job.next) % 32 === 31 && performance.now() > until) end = i + 1;
        const link = job.links[i]!;
        // A socket that closed meanwhile is skipped; one that reopened is a new follower.
        const follower = this.followers.get(link);
        if (!follower) continue;
        // A socket waiting for the whole list (or that asked for it) has no use for changes before it,
        // nor for changes that the whole list it was sent already holds.
        if (follower.whole || follower.asked || job.seq <= follower.at) continue;
        if (link.send(job.bytes, undefined, true) === false) {
          this.missed(link, follower);
          missed = true;
        }
      }
      budget -= end - job.next;
      job.next = end;
      if (job.next === job.links.length) this.outgoing.shift();
      if (performance.now() > until) break;
    }
    if (this.outgoing.length > 0) setImmediate(() => this.drain());
    if (missed) this.onMissed?.();
  }

  private missed(link: L, follower: Follower): void {
    follower.whole = true;
    this.newcomers.delete(link);
    this.waiting.delete(link);
    this.dropped++;
  }

  private schedulePump(): void {
    if (this.pumpScheduled || (this.newcomers.size === 0 && this.waiting.size === 0)) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** A list written, gone with its socket, or past its hold: it no longer counts against the bound. */
  private release(onWay: OnWay): void {
    if (onWay.released) return;
    onWay.released = true;
    this.inFlight -= onWay.bytes;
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
   * The whole list of this version for one kind of socket: joined from the records' texts once, then the
   * same bytes for every socket that takes it.
   */
  private wholeFrame(changes: boolean): { seq: number; bytes: Buffer } {
    let made = this.wholeFrames.get(changes);
    if (made?.seq !== this.seq) {
      const text = wholeHead(changes, this.seq) + this.texts.join(',') + wholeTail(changes);
      made = { seq: this.seq, bytes: Buffer.from(text) };
      this.wholeFrames.set(changes, made);
    }
    return made;
  }

  /**
   * This version's whole list compressed, made once off the serving thread: undefined while it is being
   * made (the pump runs again when it is ready), null when it could not be.
   */
  private packedWhole(): Buffer | null | undefined {
    if (this.packed?.seq === this.seq) return this.packed.bytes;
    if (this.packing !== this.seq) {
      const seq = (this.packing = this.seq);
      gzip(this.wholeFrame(true).bytes, { level: PACK_LEVEL }, (error, bytes) => {
        if (this.packing === seq) this.packing = undefined;
        // A newer list came meanwhile: the pump asks for that one.
        if (seq === this.seq) this.packed = { seq, bytes: error ? null : bytes };
        this.schedulePump();
      });
    }
    return undefined;
  }

  /**
   * Whole lists, each the list of the moment it leaves, to the followers waiting for one, while the
   * bytes of whole lists on their way stay under the bound; the next go as those are written, or as
   * the holds of those that are not end. A socket has one whole list on its way at most: another that it
   * should have waits until the first is written.
   */
  private pump(): void {
    if (this.pumping || !this.primed) return;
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
            packed = this.packedWhole();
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
          const { seq, bytes } = packed
            ? { seq: this.seq, bytes: packed }
            : this.wholeFrame(follower.changes);
          follower.whole = false;
          follower.at = seq;
          // It answers an ask still waiting for the allowance, too.
          if (follower.asked) {
            follower.asked = false;
            this.allowances.get(link.chatterId)?.deferred.delete(link);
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
              this.schedulePump();
            },
            true,
            packed !== null,
          );
          if (sent === false) {
            this.missed(link, follower);
            missed = true;
          }
        }
      }
    } finally {
      this.pumping = false;
    }
    // Waiting for a list being compressed, the pump runs again when it is ready, not before.
    if (this.inFlight < this.limits.inFlightBytes) {
      if (!packing) this.schedulePump();
    } else this.wakeAtHoldEnd(now);
    if (missed) this.onMissed?.();
  }
}
