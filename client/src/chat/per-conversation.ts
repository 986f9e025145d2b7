// Records the device keeps one per own identity and conversation (the drafts, the marks of what was
// seen), newest last, at most a limit: the oldest goes first. Read once from the store and written back
// whole; a damaged entry costs the records of earlier runs, never the start.
import { getItem, setItem } from '../platform/store';

export interface ConversationRecord {
  /** The own chatter id: another identity on this device never sees the record. */
  from: string;
  /** The chatter of the conversation (the room's pseudo chatter for the room). */
  peer: string;
}

/** The type of each field a record has beside `from` and `peer`: what is read back is checked against it. */
export type RecordFields<T> = { [K in Exclude<keyof T, keyof ConversationRecord>]: 'string' | 'number' };

export class PerConversation<T extends ConversationRecord> {
  private kept: T[] | null = null;

  constructor(
    private readonly key: string,
    private readonly limit: number,
    private readonly fields: RecordFields<T>,
  ) {}

  /** The conversation's record; none without an identity or a conversation. */
  find(from: string | null, peer: string | undefined): T | undefined {
    if (!from || !peer) return undefined;
    return this.load().find((r) => r.from === from && r.peer === peer);
  }

  /** Puts `record` as the newest, in place of its conversation's; answers the records the limit dropped. */
  put(record: T): T[] {
    const list = this.load();
    this.drop(list, record.from, record.peer);
    list.push(record);
    const dropped: T[] = [];
    while (list.length > this.limit) dropped.push(list.shift()!);
    this.persist();
    return dropped;
  }

  /** Removes the conversation's record; false when there was none. */
  remove(from: string, peer: string): boolean {
    const list = this.load();
    if (!this.drop(list, from, peer)) return false;
    this.persist();
    return true;
  }

  /** For tests: forget what was read from the store, so that the next call reads it again. */
  forget(): void {
    this.kept = null;
  }

  private drop(list: T[], from: string, peer: string): boolean {
    const index = list.findIndex((r) => r.from === from && r.peer === peer);
    if (index >= 0) list.splice(index, 1);
    return index >= 0;
  }

  private isRecord(value: unknown): value is T {
    if (typeof value !== 'object' || value === null) return false;
    const v = value as Record<string, unknown>;
    if (typeof v.from !== 'string' || typeof v.peer !== 'string') return false;
    return Object.entries(this.fields).every(([name, type]) => typeof v[name] === type);
  }

  private load(): T[] {
    if (this.kept) return this.kept;
    let stored: unknown = [];
    try {
      stored = JSON.parse(getItem(this.key) ?? '[]');
    } catch {
      // Damaged: the records of earlier runs are lost, nothing else.
    }
    this.kept = Array.isArray(stored) ? stored.filter((r) => this.isRecord(r)) : [];
    return this.kept;
  }

  private persist(): void {
    setItem(this.key, JSON.stringify(this.load()));
  }
}
