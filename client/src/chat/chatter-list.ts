// The chatter list's one owner: the records the server listed, in its order, the user's own entry among
// them, the unread marks, the search text and, on `chat.v2`, the number of the list held. The whole list
// and the changes both go through its operations; whatever draws or reads the list asks it or listens to
// its events. It also keeps the records of chatters named outside the list (the directory the page reads
// at start), so that a sender who left can still be named.
import type { Chatter } from '../protocol';
import { createEmitter } from '../utils/events';
import { ListVersion, type ListChanges } from './chatter-changes';

/** What moved: the whole list, changes to it, an unread mark or the search text. */
export type ListCause = 'whole' | 'changes' | 'unread' | 'filter';

export interface ListEvent {
  cause: ListCause;
  /** The chatters whose record came, changed or left, or whose mark was set; none for the filter. */
  ids: ReadonlySet<string>;
}

/** What a push of changes did: drawn, nothing to do, or the list is lost and must be asked again. */
export type ChangesOutcome = 'applied' | 'skipped' | 'ask';

function sameRecord(a: Chatter | undefined, b: Chatter | undefined): boolean {
  if (!a || !b) return a === b;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key as keyof Chatter] !== b[key as keyof Chatter]) return false;
  return true;
}

export class ChatterList {
  /** Every record known by id: the listed ones as last pushed, and the directory's others. */
  private readonly records = new Map<string, Chatter>();
  /** The listed chatters' ids in the server's order, the own id among them. */
  private order: string[] = [];
  private listed = new Set<string>();
  private ownId: string | null = null;
  private readonly unread = new Set<string>();
  private search = '';
  private version = new ListVersion();
  private readonly events = createEmitter<ListEvent>();

  /** Every change of the list, its marks or its filter, once the state holds it. */
  readonly onChange = this.events.on;

  // ---- Operations ----

  /** The whole list from the server; `seq` is its number on `chat.v2`, none on `chat.v1`. */
  replaceAll(records: readonly Chatter[], ownId: string | null, seq?: number): void {
    if (seq !== undefined) this.version.whole(seq);
    const ids = new Set<string>();
    const next = new Set(records.map((record) => record.id));
    for (const id of this.order) if (!next.has(id)) ids.add(id);
    for (const record of records) {
      if (!this.listed.has(record.id) || !sameRecord(this.records.get(record.id), record)) ids.add(record.id);
    }
    this.take(records, ownId);
    this.events.emit({ cause: 'whole', ids });
  }

  /**
   * Changes numbered for the list held. Applied only when they follow it; a gap or changes that do not
   * fit the list make the answer 'ask', once, and later changes wait for the next whole list.
   */
  receiveChanges(changes: ListChanges, ownId: string | null): ChangesOutcome {
    const step = this.version.changes(this.list(), changes);
    if (step.kind !== 'list') return step.kind === 'ask' ? 'ask' : 'skipped';
    const ids = new Set<string>([
      ...changes.removed,
      ...changes.added.map(([, record]) => record.id),
      ...changes.changed.map((patch) => patch.id),
    ]);
    this.take(step.list, ownId);
    this.events.emit({ cause: 'changes', ids });
    return 'applied';
  }

  /** A list frame that does not read: 'ask' the first time, until the next whole list. */
  unreadable(): ChangesOutcome {
    return this.version.unreadable().kind === 'ask' ? 'ask' : 'skipped';
  }

  /** A new socket numbers its list afresh: changes wait for its whole list. */
  newSocket(): void {
    this.version = new ListVersion();
  }

  /** Sets or clears a chatter's unread mark; a mark of a chatter not listed waits for the next push. */
  markUnread(id: string, on: boolean): void {
    if (on) this.unread.add(id);
    else this.unread.delete(id);
    this.events.emit({ cause: 'unread', ids: new Set([id]) });
  }

  /** The search text: entries whose name contains it (case-sensitive) are shown. */
  filter(text: string): void {
    this.search = text;
    this.events.emit({ cause: 'filter', ids: new Set() });
  }

  /** Records named outside the list (the directory); a listed record stays as the list has it. */
  learn(records: readonly Chatter[]): void {
    for (const record of records) if (!this.listed.has(record.id)) this.records.set(record.id, record);
  }

  /** Forgets the directory's records of chatters not listed (a new account or server starts afresh). */
  forgetUnlisted(): void {
    for (const id of [...this.records.keys()]) if (!this.listed.has(id)) this.records.delete(id);
  }

  private take(records: readonly Chatter[], ownId: string | null): void {
    this.ownId = ownId;
    this.order = records.map((record) => record.id);
    this.listed = new Set(this.order);
    for (const record of records) this.records.set(record.id, record);
    // Marks stay with chatters still listed; the own entry carries none.
    for (const id of [...this.unread]) if (!this.listed.has(id) || id === ownId) this.unread.delete(id);
  }

  // ---- Reads ----

  /** Any chatter's record known, listed or from the directory. */
  get(id: string): Chatter | undefined {
    return this.records.get(id);
  }

  /** The record of a listed chatter; undefined once it left the list. */
  listedRecord(id: string): Chatter | undefined {
    return this.listed.has(id) ? this.records.get(id) : undefined;
  }

  isListed(id: string): boolean {
    return this.listed.has(id);
  }

  /** The listed records in the server's order, the own one among them. */
  list(): Chatter[] {
    return this.order.map((id) => this.records.get(id)!);
  }

  /** The listed records but the own one: the entries of the list. */
  others(): Chatter[] {
    return this.list().filter((record) => record.id !== this.ownId);
  }

  /** The own id of the latest push. */
  own(): string | null {
    return this.ownId;
  }

  isUnread(id: string): boolean {
    return this.unread.has(id);
  }

  /** How many chatters have unread messages, not counting `exceptId` (the user). */
  unreadCount(exceptId: string | null = this.ownId): number {
    let count = 0;
    for (const id of this.unread) if (id !== exceptId) count++;
    return count;
  }

  searchText(): string {
    return this.search;
  }

  /** Whether the search text shows a chatter of this name, as typed (emoji and all). */
  matches(name: string): boolean {
    return name.includes(this.search);
  }

  /** The number of the list held on `chat.v2`; null before its first whole list. */
  heldVersion(): number | null {
    return this.version.held;
  }
}

/** The page's chatter list. */
export const chatterList = new ChatterList();
