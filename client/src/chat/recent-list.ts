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
}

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
  private readonly events = createEmitter<RecentEvent>();

  readonly onChange = this.events.on;

  /** Whether the server keeps the list of `ownId`: then the chatter list shows it. */
  kept(ownId: string | null): boolean {
    return ownId !== null && this.owner === ownId;
  }

  /** The server's whole list for `ownId`. */
  replaceAll(ownId: string, entries: readonly RecentEntry[]): void {
    const ids = new Set(this.entries.keys());
    const read = new Set<string>();
    this.entries.clear();
    this.owner = ownId;
    for (const entry of entries) {
      if (entry.unread === 0) read.add(entry.peerId);
      this.entries.set(entry.peerId, { ...entry });
      ids.add(entry.peerId);
    }
    this.events.emit({ ids, read });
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
      this.entries.set(entry.peerId, next);
      ids.add(entry.peerId);
      if (next.unread === 0) read.add(entry.peerId);
    }
    this.events.emit({ ids, read });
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
    if (!this.kept(ownId)) return;
    const held = this.entries.get(peerId);
    // A message stored before the last one shown (a history page, a repeat) moves nothing.
    if (held && held.sessionId === message.sessionId && held.time > Number(message.createTime)) return;
    const preview = previewOf(message);
    const fromPeer = message.chatterId !== ownId;
    this.entries.set(peerId, {
      peerId,
      sessionId: message.sessionId,
      time: Number(message.createTime),
      fromId: message.chatterId,
      kind: preview.kind,
      text: preview.text,
      unread: (held?.sessionId === message.sessionId ? held.unread : 0) + (fromPeer && unseen ? 1 : 0),
    });
    this.events.emit({ ids: new Set([peerId]), read: new Set() });
  }

  /**
   * A message recalled: if it is the last of its conversation, the preview says so, and a peer's last
   * message that was unread is no longer counted (the server counts no recalled message).
   */
  recalled(sessionId: string, chatterId: string, createTime: number): void {
    for (const entry of this.entries.values()) {
      if (entry.sessionId !== sessionId || entry.time !== createTime || entry.fromId !== chatterId) continue;
      const unread = chatterId === entry.peerId ? Math.max(0, entry.unread - 1) : entry.unread;
      this.entries.set(entry.peerId, { ...entry, kind: 'recalled', text: '', unread });
      this.events.emit({ ids: new Set([entry.peerId]), read: new Set() });
      return;
    }
  }

  /** The user has seen the conversation with `peerId` to its end here: nothing of it is unread. */
  seen(peerId: string): void {
    const held = this.entries.get(peerId);
    if (!held || held.unread === 0) return;
    this.entries.set(peerId, { ...held, unread: 0 });
    this.events.emit({ ids: new Set([peerId]), read: new Set() });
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
   * times keep the order given), then the others in the order given.
   */
  order<T extends { id: string }>(records: readonly T[]): T[] {
    const recent = records.filter((record) => this.entries.has(record.id));
    const rest = records.filter((record) => !this.entries.has(record.id));
    // Array sort is stable: ties keep the server's order.
    recent.sort((a, b) => this.entries.get(b.id)!.time - this.entries.get(a.id)!.time);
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
