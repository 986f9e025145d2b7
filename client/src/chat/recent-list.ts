// The recent conversations as the server keeps them for the own identity: per peer, the session, the
// last message's time, sender and preview, and the count of the peer's messages not yet seen. The
// server's list comes whole on every new socket and entry by entry when a seen mark moves (on any device
// of the identity); live messages and recalls move an entry between them. Held only for the identity the
// server sent it for: for another identity, or from a server that keeps no such list, nothing is kept
// and the chatter list is drawn as without it.
import { previewOf, type PreviewKind } from '../protocol';
import { createEmitter } from '../utils/events';

export interface RecentEntry {
  peerId: string;
  sessionId: string;
  /** The last message's stored time. */
  time: number;
  /** Who sent the last message: the peer or the own chatter. */
  fromId: string;
  kind: PreviewKind;
  text: string;
  unread: number;
}

export interface RecentEvent {
  /** The peers whose entry came, changed or went. */
  ids: ReadonlySet<string>;
  /** The peers whose count the server dropped to none: read on some device of the identity. */
  read: ReadonlySet<string>;
  /** Whether the entries' order changed: else only the entries named need drawing again. */
  moved: boolean;
}

type LiveMessage = Parameters<RecentList['arrived']>[2];

/**
 * Live messages kept per peer until the next whole list, so that one the server's read missed (stored
 * after it, delivered before its frame) is applied on top of it; a count shows "99+" beyond this.
 */
const LIVE_KEPT = 100;

const KINDS: ReadonlySet<string> = new Set<PreviewKind>(['text', 'picture', 'file', 'recalled']);

/** An entry of the server's frame, if it reads as one; the schema has checked the fields' types. */
export function readEntry(value: Record<string, unknown>): RecentEntry | null {
  if (!KINDS.has(value.kind as string)) return null;
  return {
    peerId: value.peerId as string,
    sessionId: value.sessionId as string,
    time: value.time as number,
    fromId: value.fromId as string,
    kind: value.kind as PreviewKind,
    text: typeof value.text === 'string' ? value.text : '',
    unread: value.unread as number,
  };
}

export class RecentList {
  /** The identity the list is of; null while the server has sent none. */
  private owner: string | null = null;
  private readonly entries = new Map<string, RecentEntry>();
  /** Where ties of time stand: the server's position, or before all for a later live message. */
  private readonly rank = new Map<string, number>();
  private front = 0;
  /** The entries' order last told, to say whether an event moved it. */
  private drawnOrder = '';
  /** The live messages since the last whole list, per peer, and whether each counted as unread. */
  private readonly live = new Map<string, Array<{ ownId: string; message: LiveMessage; counted: boolean }>>();
  private readonly events = createEmitter<RecentEvent>();

  readonly onChange = this.events.on;

  /** Whether the server keeps the list of `ownId`: then the chatter list shows it. */
  kept(ownId: string | null): boolean {
    return ownId !== null && this.owner === ownId;
  }

  /**
   * The server's whole list for `ownId`. Live messages it may not hold (later than its entry's last,
   * or of a conversation it does not list) are applied on top, each counted once: such a peer is not
   * taken as read.
   */
  replaceAll(ownId: string, entries: readonly RecentEntry[]): void {
    const ids = new Set(this.entries.keys());
    this.entries.clear();
    this.rank.clear();
    this.front = 0;
    this.owner = ownId;
    entries.forEach((entry, i) => {
      this.entries.set(entry.peerId, { ...entry });
      this.rank.set(entry.peerId, i);
      ids.add(entry.peerId);
    });
    for (const [peerId, arrivals] of this.live) {
      const listed = this.entries.get(peerId);
      for (const { ownId: to, message, counted } of arrivals) {
        if (to !== ownId) continue;
        if (listed?.sessionId === message.sessionId && Number(message.createTime) <= listed.time) continue;
        this.apply(peerId, message, counted);
        ids.add(peerId);
      }
    }
    this.live.clear();
    const read = new Set<string>();
    for (const entry of entries) if (this.entries.get(entry.peerId)?.unread === 0) read.add(entry.peerId);
    // Every line may change with the list's owner: all are drawn.
    this.emit(ids, read, true);
  }

  /**
   * Entries the server sent anew: its count stands; its last message only when it is not older than the
   * one a live message brought meanwhile.
   */
  update(ownId: string, entries: readonly RecentEntry[]): void {
    if (!this.kept(ownId)) return;
    const ids = new Set<string>();
    const read = new Set<string>();
    for (const entry of entries) {
      const held = this.entries.get(entry.peerId);
      const next = held && held.time > entry.time ? { ...held, unread: entry.unread } : { ...entry };
      if (!held || next.time !== held.time) this.rank.set(entry.peerId, --this.front);
      this.entries.set(entry.peerId, next);
      ids.add(entry.peerId);
      if (next.unread === 0) read.add(entry.peerId);
    }
    this.emit(ids, read);
  }

  /**
   * A message of a private session with `peerId`, live: its conversation goes first with its preview;
   * from the peer and `unseen`, it counts as unread.
   */
  arrived(
    ownId: string,
    peerId: string,
    message: {
      sessionId: string;
      chatterId: string;
      createTime: number;
      content?: string | null;
      url?: string;
      fileName?: string;
      recalled?: boolean;
    },
    unseen: boolean,
  ): void {
    const counted = message.chatterId !== ownId && unseen;
    // Kept before the first list too: what arrives before it is applied on top of it.
    const arrivals = this.live.get(peerId) ?? [];
    arrivals.push({ ownId, message, counted });
    if (arrivals.length > LIVE_KEPT) arrivals.shift();
    this.live.set(peerId, arrivals);
    if (!this.kept(ownId)) return;
    if (this.apply(peerId, message, counted)) this.emit(new Set([peerId]), new Set());
  }

  /** A live message on the entry of `peerId`; false when it is older than the entry's last. */
  private apply(peerId: string, message: LiveMessage, counted: boolean): boolean {
    const held = this.entries.get(peerId);
    // A message stored before the last one shown (a history page, a repeat) moves nothing.
    if (held && held.sessionId === message.sessionId && held.time > Number(message.createTime)) return false;
    const preview = previewOf(message);
    this.entries.set(peerId, {
      peerId,
      sessionId: message.sessionId,
      time: Number(message.createTime),
      fromId: message.chatterId,
      kind: preview.kind,
      text: preview.text,
      unread: (held?.sessionId === message.sessionId ? held.unread : 0) + (counted ? 1 : 0),
    });
    this.rank.set(peerId, --this.front);
    return true;
  }

  private emit(ids: ReadonlySet<string>, read: ReadonlySet<string>, whole = false): void {
    const order = [...this.entries.keys()].sort((a, b) => this.compare(a, b)).join('\n');
    const moved = whole || order !== this.drawnOrder;
    this.drawnOrder = order;
    this.events.emit({ ids, read, moved });
  }

  /** Latest first; at equal times, the server's order (it answers latest first), a live one ahead. */
  private compare(a: string, b: string): number {
    const x = this.entries.get(a)!;
    const y = this.entries.get(b)!;
    return y.time - x.time || (this.rank.get(a) ?? 0) - (this.rank.get(b) ?? 0);
  }

  /**
   * A message recalled: if it is the last of its conversation, the preview says so, and a peer's last
   * message that was unread is no longer counted (the server counts no recalled message).
   */
  recalled(sessionId: string, chatterId: string, createTime: number): void {
    for (const arrivals of this.live.values())
      for (const live of arrivals) {
        const { message } = live;
        if (message.sessionId !== sessionId || message.chatterId !== chatterId) continue;
        if (Number(message.createTime) !== createTime) continue;
        live.message = { ...message, recalled: true };
        live.counted = false;
      }
    for (const entry of this.entries.values()) {
      if (entry.sessionId !== sessionId || entry.time !== createTime || entry.fromId !== chatterId) continue;
      const unread = chatterId === entry.peerId ? Math.max(0, entry.unread - 1) : entry.unread;
      this.entries.set(entry.peerId, { ...entry, kind: 'recalled', text: '', unread });
      this.emit(new Set([entry.peerId]), new Set());
      return;
    }
  }

  /** The user has seen the conversation with `peerId` to its end here: nothing of it is unread. */
  seen(peerId: string): void {
    for (const live of this.live.get(peerId) ?? []) live.counted = false;
    const held = this.entries.get(peerId);
    if (!held || held.unread === 0) return;
    this.entries.set(peerId, { ...held, unread: 0 });
    this.emit(new Set([peerId]), new Set());
  }

  entry(peerId: string): RecentEntry | undefined {
    return this.entries.get(peerId);
  }

  /** The peer of a session the list holds. */
  peerOf(sessionId: string): string | undefined {
    for (const entry of this.entries.values()) if (entry.sessionId === sessionId) return entry.peerId;
    return undefined;
  }

  /**
   * The records in the list's order: those with a recent conversation first, the latest first (equal
   * times in the server's order), then the others in the order given.
   */
  order<T extends { id: string }>(records: readonly T[]): T[] {
    const recent = records.filter((record) => this.entries.has(record.id));
    const rest = records.filter((record) => !this.entries.has(record.id));
    recent.sort((a, b) => this.compare(a.id, b.id));
    return [...recent, ...rest];
  }
}

/** The page's recent conversations. */
export const recentList = new RecentList();

// ---- How an entry reads ----

export const PICTURE_PREVIEW = '[图片]';
export const FILE_PREVIEW = '[文件]';
export const OWN_RECALL_PREVIEW = '你撤回了一条消息';
export const PEER_RECALL_PREVIEW = '对方撤回了一条消息';
/** Counts above this show as "99+": the badge stays the width of two digits and a sign. */
export const UNREAD_SHOWN_MAX = 99;

/** The one line an entry shows of its last message. */
export function previewLine(entry: RecentEntry, ownId: string | null): string {
  switch (entry.kind) {
    case 'picture':
      return PICTURE_PREVIEW;
    case 'file':
      return FILE_PREVIEW;
    case 'recalled':
      return entry.fromId === ownId ? OWN_RECALL_PREVIEW : PEER_RECALL_PREVIEW;
    default:
      return entry.text;
  }
}

/** The badge's text for a count; empty for none. */
export function unreadBadge(count: number): string {
  if (count <= 0) return '';
  return count > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : String(count);
}

/** The last message's time as the list shows it: the hour today, "昨天", the day this year, or the date. */
export function entryTime(time: number, now: number): string {
  const at = new Date(time);
  const today = new Date(now);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, today)) {
    return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  }
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(at, yesterday)) return '昨天';
  if (at.getFullYear() === today.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}
