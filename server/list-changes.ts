// The changes of a push: what turns one list into the next, encoded once for every socket that follows
// changes, and written a slice of sockets per turn of the event loop, in the order they were published.
import type { Link } from './fanout.js';
import { FrameCode, frame, type ChatterRecord, type ListChanges } from './protocol.js';

/** The changes of one push, before it is given its number. */
export type Changes = Omit<ListChanges, 'seq'>;
/** One record's changed fields; `id` names the record. */
export type Patch = ListChanges['changed'][number];

/** The fields a change may carry; `id` names the record. */
type Field = Exclude<keyof ChatterRecord, 'id'>;
const FIELDS: readonly Field[] = ['name', 'imgUrl', 'signature', 'status', 'createTime', 'ip'];

/**
 * Sockets written per turn of the event loop while a push goes out, at most. With ten thousand sockets
 * and turns of 40 ms under load, 500 a turn took a second to reach everyone, and with one chatter
 * coming or going a second the next change was already waiting; the time bound below is what limits
 * a turn on a busy thread.
 */
export const SENDS_PER_TURN = 1000;
/**
 * Milliseconds of changes written per turn of the event loop, at most: a write costs 15 µs on a quiet
 * machine but five times that on a loaded one, where 500 of them held the messages behind for 40 ms. At
 * 8 ms a turn ten thousand followers have a change within about 20 turns, under a second while the
 * serving thread is saturated (at 5 ms a turn it took up to 1.5 s there).
 */
const CHANGE_MS_PER_TURN = 8;
/**
 * Milliseconds of changes a turn may take at most when the rest of the turn took longer than the eight:
 * the changes then take about as long as everything else, a share of the thread that does not shrink
 * as the turns grow long (turns of 40 ms at ten thousand sockets with a chatter coming or going).
 */
const CHANGE_MS_MOST = 24;

/** The fields of `record` that differ from `previous`, under `id`; undefined when none does. */
export function recordPatch(id: string, previous: ChatterRecord, record: ChatterRecord): Patch | undefined {
  let patch: (Partial<ChatterRecord> & { id: string }) | undefined;
  for (const field of FIELDS) {
    if (previous[field] !== record[field]) (patch ??= { id })[field] = record[field] as never;
  }
  return patch;
}

/**
 * What turns `before` into `after`, or undefined when nothing changed. Null when the records that stay
 * changed their order, which a change cannot express (the server's order only ever appends and removes).
 */
export function listChanges(
  before: readonly ChatterRecord[],
  after: readonly ChatterRecord[],
): Changes | null | undefined {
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
    const patch = recordPatch(record.id, previous, record);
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

/** Who the changes go to, as the owner of the sockets tells. */
export interface ChangeSink<L, F> {
  /** The socket's follower when it still takes the changes numbered `seq`, else undefined. */
  taker(link: L, seq: number): F | undefined;
  /** The socket's queue refused its change: it is behind. */
  refused(link: L, follower: F): void;
  /** After a turn in which any socket refused one. */
  onMissed?: () => void;
}

/**
 * Changes leave in the order they were published, a slice of sockets per turn of the event loop, so
 * that a change for ten thousand sockets does not hold up the messages arriving meanwhile. Each goes
 * through the socket's outgoing queue as a frame that a newer one replaces: a socket that is behind
 * has it dropped rather than being cut, and then gets the whole list instead of the changes it missed,
 * so that it never holds a list with a gap it does not know about.
 */
export class ChangeWriter<L extends Link, F> {
  private readonly outgoing: Array<{ bytes: Buffer; seq: number; links: L[]; next: number }> = [];
  /** When the last turn of writing ended: the time since is what the rest of the turn took. */
  private lastDrain = 0;

  constructor(private readonly sink: ChangeSink<L, F>) {}

  /** Encodes the changes numbered `seq` once and queues them for `links`; returns the frame's bytes. */
  write(seq: number, changes: Changes, links: L[]): number {
    const bytes = Buffer.from(frame(FrameCode.LIST_CHANGES, 'ok', { seq, ...changes }));
    this.outgoing.push({ bytes, seq, links, next: 0 });
    if (this.outgoing.length === 1) setImmediate(() => this.drain());
    return bytes.length;
  }

  private drain(): void {
    let budget = SENDS_PER_TURN;
    let missed = false;
    const start = performance.now();
    const share = Math.min(CHANGE_MS_MOST, Math.max(CHANGE_MS_PER_TURN, start - this.lastDrain));
    const until = start + share;
    while (budget > 0 && this.outgoing.length > 0) {
      const job = this.outgoing[0]!;
      let end = Math.min(job.links.length, job.next + budget);
      for (let i = job.next; i < end; i++) {
        // The clock is read every 32 sockets: the time of a turn, not of each write.
        if ((i - job.next) % 32 === 31 && performance.now() > until) end = i + 1;
        const link = job.links[i]!;
        const follower = this.sink.taker(link, job.seq);
        if (follower === undefined) continue;
        if (link.send(job.bytes, undefined, true) === false) {
          this.sink.refused(link, follower);
          missed = true;
        }
      }
      budget -= end - job.next;
      job.next = end;
      if (job.next === job.links.length) this.outgoing.shift();
      if (performance.now() > until) break;
    }
    this.lastDrain = performance.now();
    if (this.outgoing.length > 0) setImmediate(() => this.drain());
    if (missed) this.sink.onMissed?.();
  }
}
