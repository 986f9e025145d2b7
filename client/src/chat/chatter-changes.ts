// The chatter list as changes (`chat.v2`): the server sends the whole list once with a sequence number,
// then numbered changes. Applying them in order gives exactly the list the server would have sent whole;
// a missing number means the list here is no longer the server's, and only the whole list mends it.
import { chatterSchema, isValid, listChangesSchema, listWholeSchema, type Chatter } from '../protocol';

export interface ListWhole {
  seq: number;
  list: Chatter[];
}

/** Applied in this order: drop `removed`, insert `added` at their indexes (ascending), patch `changed`. */
export interface ListChanges {
  seq: number;
  removed: string[];
  added: Array<[number, Chatter]>;
  changed: Array<Partial<Chatter> & { id: string }>;
}

function isRecord(value: unknown): value is Chatter {
  return isValid<Chatter>(chatterSchema, value);
}

/** An 811 frame's data as the whole list, its entries that are no record skipped; null when it is none. */
export function readWhole(data: unknown): ListWhole | null {
  if (!isValid<{ seq: number; list: unknown[] }>(listWholeSchema, data)) return null;
  return { seq: data.seq, list: data.list.filter(isRecord) };
}

/** An 810 frame's data as changes; null when any part of it does not read. */
export function readChanges(data: unknown): ListChanges | null {
  return isValid<ListChanges>(listChangesSchema, data) ? data : null;
}

/**
 * The list after `changes`, as a new array; records that changed are new objects, the others are kept.
 * Null when the changes do not fit the list (an index past its end, a change for a chatter it lacks):
 * the list here is not the one they were made for.
 */
export function applyListChanges(list: readonly Chatter[], changes: ListChanges): Chatter[] | null {
  const gone = new Set(changes.removed);
  const next = list.filter((record) => !gone.has(record.id));
  if (next.length !== list.length - gone.size) return null;
  for (const [index, record] of changes.added) {
    if (index > next.length) return null;
    next.splice(index, 0, record);
  }
  if (changes.changed.length > 0) {
    const at = new Map(next.map((record, index) => [record.id, index]));
    for (const patch of changes.changed) {
      const index = at.get(patch.id);
      if (index === undefined) return null;
      next[index] = { ...next[index]!, ...patch };
    }
  }
  return next;
}

export type ListStep =
  /** A new list to show; `changes` when it came as changes (so that only they need drawing). */
  | { kind: 'list'; list: Chatter[]; changes?: ListChanges }
  /** Nothing to do: a change already contained in the list held, or one while the whole list is awaited. */
  | { kind: 'skip' }
  /** A change is missing: ask for the whole list (once; later changes are skipped until it arrives). */
  | { kind: 'ask' };

/**
 * Follows the numbers of one socket's list, holding no list itself: the holder hands in the list it has,
 * and keeps the one a step gives. A new socket starts a new one.
 */
export class ListVersion {
  private seq: number | null = null;
  private asked = false;

  /** The sequence number of the list held; null before the first whole list. */
  get held(): number | null {
    return this.seq;
  }

  whole(seq: number): void {
    this.seq = seq;
    this.asked = false;
  }

  /** The step for `changes` made to `list`, the list held now. */
  changes(list: readonly Chatter[], changes: ListChanges): ListStep {
    if (this.seq === null || this.asked) return { kind: 'skip' };
    if (changes.seq <= this.seq) return { kind: 'skip' };
    const next = changes.seq === this.seq + 1 ? applyListChanges(list, changes) : null;
    if (!next) {
      this.asked = true;
      return { kind: 'ask' };
    }
    this.seq = changes.seq;
    return { kind: 'list', list: next, changes };
  }

  /** A frame that does not read as changes: the list can no longer be trusted. */
  unreadable(): ListStep {
    if (this.asked) return { kind: 'skip' };
    this.asked = true;
    return { kind: 'ask' };
  }
}

/** Follows the numbered list of one socket and holds that list (for a reader that keeps nothing else). */
export class ListFollower {
  private readonly version = new ListVersion();
  private list: Chatter[] = [];

  /** The sequence number of the list held; null before the first whole list. */
  get held(): number | null {
    return this.version.held;
  }

  whole(whole: ListWhole): ListStep {
    this.version.whole(whole.seq);
    this.list = whole.list;
    return { kind: 'list', list: this.list };
  }

  changes(changes: ListChanges): ListStep {
    const step = this.version.changes(this.list, changes);
    if (step.kind === 'list') this.list = step.list;
    return step;
  }

  unreadable(): ListStep {
    return this.version.unreadable();
  }
}
