// The way of a message from its sending to the sockets: queued, stored in one transaction with the others
// of its turn of the event loop, then handed to the sockets a slice per turn.
import { ChatError } from './errors.js';
import type { MessageRecord } from './protocol.js';
import type { Commit, Repository } from './repository.js';

/**
 * Message bytes handed to the sockets per turn of the event loop; the rest follow in the next turns.
 * Between turns the network takes what it can, so a socket that reads keeps a short queue while one
 * that does not shows a growing one, however large the burst.
 */
export const DELIVERY_SLICE_BYTES = 64 * 1024;
/**
 * A turn hands out at least this share of the backlog (one in four messages): with a slice of fixed size
 * alone, once turns grow long (ten thousand sockets, a list change for all of them) the turns handed out
 * fewer messages a second than arrived, and the outbox grew without end (50,000 messages, seconds behind).
 */
export const DELIVERY_DRAIN_TURNS = 4;
/**
 * Only messages of private sessions (written to their two members' sockets) go beyond the slice as a
 * share, and at most this many of their bytes a turn: a room message is written to every socket, and a
 * share of a burst of them would queue hundreds of megabytes in one turn, past the outgoing bound.
 */
export const DELIVERY_SHARE_BYTES = 1024 * 1024;

export interface Pending {
  message: MessageRecord;
  members: readonly string[] | undefined;
  files: Commit['files'];
  /** Told whether the message was stored, and if not, why. */
  settle?: (stored: boolean, failure?: unknown) => void;
}

export interface CommitQueueHooks {
  /** A batch goes to the store: its sessions grew. */
  taken(batch: readonly Pending[]): void;
  /** Hands one stored message to the sockets; returns the bytes it cost. */
  deliver(members: readonly string[] | undefined, message: MessageRecord): number;
  /** A batch that could not be stored, with the store's error: none of it is delivered. */
  failed(batch: readonly Pending[], error: unknown): void;
}

/**
 * Kept here, and tested as such: (1) at most one batch is in the store's hands at a time, and batches
 * reach it in the order their messages were queued; (2) a message reaches the outbox only once its
 * batch is stored, never when the commit failed; (3) the outbox goes to the sockets in its order, one
 * slice per turn at most (of private messages, a share of the backlog when that is more); the last
 * batch's messages go out once the next batch is on its way to the store, or at once when nothing else
 * is coming.
 */
export class CommitQueue {
  /** Queued for the next commit. */
  private pending: Pending[] = [];
  /** Presence times not yet written: they share the turn's commit with the messages. */
  private seen = new Map<string, number>();
  /** Batches handed to the store and not yet answered: a repeat may still find its first sending there. */
  private readonly committing = new Set<Pending[]>();
  private flushScheduled = false;
  /** Flushes asked for whose turn to commit has not come. */
  private flushesWaiting = 0;
  /** Commits run one after the other, so that messages are stored and delivered in the order sent. */
  private flushing: Promise<boolean> = Promise.resolve(true);
  /** Stored messages still to be handed to the sockets, in order. */
  private outbox: Array<{ members: readonly string[] | undefined; message: MessageRecord }> = [];
  /** A slice went to the sockets in this turn. */
  private outboxScheduled = false;
  private closed = false;

  constructor(
    private readonly store: Pick<Repository, 'commit'>,
    private readonly hooks: CommitQueueHooks,
  ) {}

  /**
   * Messages are stored, then delivered. Those that arrive within one turn of the event loop share
   * one transaction, so that a busy server commits once per turn instead of once per message.
   */
  enqueue(pending: Pending): void {
    if (this.closed) throw new ChatError(503, '服务器正在关闭');
    this.pending.push(pending);
    this.scheduleFlush();
  }

  /** Records when a chatter was last seen, written with the turn's commit. */
  see(chatterId: string, at: number): void {
    this.seen.set(chatterId, at);
    this.scheduleFlush();
  }

  /** No message is queued after this. */
  close(): void {
    this.closed = true;
  }

  /** The first queued or uncommitted message that `matches`. */
  waiting(matches: (message: MessageRecord) => boolean): MessageRecord | undefined {
    const queued = this.pending.find(({ message }) => matches(message));
    if (queued) return queued.message;
    for (const batch of this.committing) {
      const sent = batch.find(({ message }) => matches(message));
      if (sent) return sent.message;
    }
    return undefined;
  }

  /** How many stored messages of the session are still to be handed to the sockets. */
  coming(sessionId: string): number {
    return this.outbox.filter((m) => m.message.sessionId === sessionId).length;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => void this.flush());
  }

  /**
   * Stores what is pending, after the commit under way; false when it could not be stored (and was
   * therefore not delivered).
   */
  flush(): Promise<boolean> {
    this.flushScheduled = false;
    this.flushesWaiting++;
    const next = this.flushing.then(() => {
      this.flushesWaiting--;
      const taken = this.takePending();
      const stored = taken && this.startCommit(taken);
      // The last commit's messages go out now that the next commit is on its way, not before it.
      this.deliverDue();
      return taken && stored ? this.afterCommit(taken.batch, stored) : true;
    });
    this.flushing = next;
    return next;
  }

  /** Hands every stored message to the sockets now. */
  deliverAll(): void {
    for (const { members, message } of this.outbox.splice(0)) this.hooks.deliver(members, message);
  }

  /** The first slice of what is stored, unless a slice already went this turn. */
  private deliverDue(): void {
    if (!this.outboxScheduled && this.outbox.length > 0) this.deliverSlice();
  }

  private takePending(): { batch: Pending[]; seen: Map<string, number> } | undefined {
    if (this.pending.length === 0 && this.seen.size === 0) return undefined;
    const taken = { batch: this.pending, seen: this.seen };
    this.pending = [];
    this.seen = new Map();
    this.committing.add(taken.batch);
    this.hooks.taken(taken.batch);
    return taken;
  }

  /** The commit's outcome, never a rejection: an error is the reason it failed. */
  private startCommit({ batch, seen }: { batch: Pending[]; seen: Map<string, number> }): Promise<unknown> {
    return this.store
      .commit({ messages: batch.map((b) => b.message), seen, files: batch.flatMap((b) => b.files) })
      .then(
        () => undefined,
        (error: unknown) => error ?? new Error('commit failed'),
      );
  }

  private async afterCommit(batch: Pending[], stored: Promise<unknown>): Promise<boolean> {
    const error = await stored;
    this.committing.delete(batch);
    if (error !== undefined) {
      for (const { settle } of batch) settle?.(false, error);
      this.hooks.failed(batch, error);
      return false;
    }
    for (const { message, members } of batch) this.outbox.push({ members, message });
    // Messages that came meanwhile are handed to the store first, so that their commit runs while these
    // go out: the flush that takes them delivers these. With none coming, these go at once.
    if (this.flushesWaiting === 0 && !this.flushScheduled) this.deliverDue();
    for (const { settle } of batch) settle?.(true);
    return true;
  }

  /**
   * Hands stored messages to the sockets, one slice per turn of the event loop: a slice's worth of
   * bytes, or, of private messages, a share of the backlog when that is more.
   */
  private deliverSlice(): void {
    let bytes = 0;
    let sent = 0;
    const share = Math.ceil(this.outbox.length / DELIVERY_DRAIN_TURNS);
    while (sent < this.outbox.length) {
      const { members, message } = this.outbox[sent]!;
      const inShare = sent < share && members !== undefined && bytes < DELIVERY_SHARE_BYTES;
      if (bytes >= DELIVERY_SLICE_BYTES && !inShare) break;
      sent++;
      bytes += this.hooks.deliver(members, message);
    }
    this.outbox.splice(0, sent);
    // Marked for this turn even when all went: a second flush in the same turn waits for the next.
    this.outboxScheduled = true;
    setImmediate(() => {
      this.outboxScheduled = false;
      if (this.outbox.length > 0) this.deliverSlice();
    });
  }
}
