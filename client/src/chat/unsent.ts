// Own texts on their way to the server: each has a client-side id and stays here, in the order typed,
// until the server's echo names it. The store keeps them across a closing of the page, so that the next
// start offers them again in the same conversation; the server stores a repeat of an id once.
import { StoreKey } from '../protocol';
import { getItem, setItem } from '../platform/store';

export interface Outgoing {
  clientId: string;
  /** The own chatter id that typed it: another identity on this device never sends it. */
  from: string;
  /** The chatter of the conversation it was typed in. */
  peer: string;
  content: string;
  createTime: number;
  /** It went out at least once: a server that keeps no client ids may hold it already. */
  sent?: boolean;
  /** The server's reason for refusing it: it goes out again only when the user asks. */
  refused?: string;
  /** The message it answers, by its sender and stored time. */
  replyTo?: { chatterId: string; createTime: number };
}

let queue: Outgoing[] | null = null;

function isReference(value: unknown): boolean {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.chatterId === 'string' && typeof v.createTime === 'number'
  );
}

function isOutgoing(value: unknown): value is Outgoing {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.clientId === 'string' &&
    typeof v.from === 'string' &&
    typeof v.peer === 'string' &&
    typeof v.content === 'string' &&
    typeof v.createTime === 'number' &&
    (v.sent === undefined || typeof v.sent === 'boolean') &&
    (v.refused === undefined || typeof v.refused === 'string') &&
    (v.replyTo === undefined || isReference(v.replyTo))
  );
}

function load(): Outgoing[] {
  if (queue) return queue;
  let stored: unknown = [];
  try {
    stored = JSON.parse(getItem(StoreKey.unsentTexts) ?? '[]');
  } catch {
    // A damaged entry loses nothing typed in this run.
  }
  queue = Array.isArray(stored) ? stored.filter(isOutgoing) : [];
  return queue;
}

function persist(): void {
  setItem(StoreKey.unsentTexts, JSON.stringify(load()));
}

/** A text typed now; kept until `acknowledge` names its id. */
export function enqueue(entry: Outgoing): void {
  load().push(entry);
  persist();
}

/** The server has stored the text with this id: it leaves the queue. False when it was not queued. */
export function acknowledge(clientId: string): boolean {
  const list = load();
  const index = list.findIndex((e) => e.clientId === clientId);
  if (index < 0) return false;
  list.splice(index, 1);
  persist();
  return true;
}

/** Records what became of a queued text (sent, refused, or neither again); false when it is not queued. */
export function update(clientId: string, change: Pick<Outgoing, 'sent' | 'refused'>): boolean {
  const entry = load().find((e) => e.clientId === clientId);
  if (!entry) return false;
  if ('sent' in change) entry.sent = change.sent;
  if ('refused' in change) {
    if (change.refused === undefined) delete entry.refused;
    else entry.refused = change.refused;
  }
  persist();
  return true;
}

/** The queued text with this id, if any. */
export function find(clientId: string): Outgoing | undefined {
  return load().find((e) => e.clientId === clientId);
}

/** The texts `from` typed to `peer` that the server has not echoed, in the order typed. */
export function pendingFor(from: string | null, peer: string | undefined): Outgoing[] {
  if (!from || !peer) return [];
  return load().filter((e) => e.from === from && e.peer === peer);
}

/** For tests: forget what was read from the store, so that the next call reads it again. */
export function resetUnsent(): void {
  queue = null;
}
