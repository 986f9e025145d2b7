// Stored messages on their way to every process's sockets: published on the bus under a delivery key,
// handed on once per process however often they come, and replayed after the bus was away.
import { createHash } from 'node:crypto';
import type { Bus } from './bus.js';
import type { ChatLink, Clock, ErrorSink } from './chat-link.js';
import { DELIVERY_SLICE_BYTES } from './commit-queue.js';
import type { Fanout, Target } from './fanout.js';
import { FrameCode, frame, type MessageRecord } from './protocol.js';
import type { Repository } from './repository.js';

/**
 * How far before the bus went away a replay looks: a message is stamped when it is sent and reaches
 * the bus only after its commit, which under load can take seconds.
 */
const REPLAY_MARGIN_MS = 10_000;
/** Stored messages read per page of a replay, newest first, and read at most by one replay. */
const REPLAY_PAGE = 500;
const REPLAY_MAX = 50_000;
/**
 * How long, and for how many messages at most, a process remembers that its sockets got a stored
 * message, so that one that comes again (replayed, or sent again by a process that was away) is
 * handed on once. About 100 bytes a key: 200,000 keys are 20 MB, 20 s at 10,000 messages a second.
 */
const DELIVERED_MEMORY_MS = 5 * 60_000;
const DELIVERED_MEMORY_MAX = 200_000;
/** Message frames whose publishing failed while the bus was away, kept to be published again. */
const UNSENT_MAX = 10_000;

/** One stored message's identity, the same whether built when it is sent or when it is read back. */
export function deliveryKey(message: MessageRecord): string {
  return createHash('sha1')
    .update(
      JSON.stringify([
        message.chatterId,
        message.sessionId,
        message.createTime,
        message.clientId ?? null,
        message.url ?? null,
        message.content ?? null,
      ]),
    )
    .digest('base64url');
}

export interface MessageDeliveryParts {
  bus: Bus;
  fanout: Fanout<ChatLink>;
  store: Pick<Repository, 'messagesBefore'>;
  now: Clock;
  /** The key a stored message's frame carries, by which it is handed on once; none when nothing is replayed. */
  keyOf(message: MessageRecord): string | undefined;
  /** The members of a private session, to find the sockets a replayed message is for. */
  membersFor(chatterId: string, sessionId: string): Promise<readonly string[] | undefined>;
  onError: ErrorSink;
}

export class MessageDelivery {
  /** Keys of the stored messages handed to this process's sockets lately → when, oldest first. */
  private readonly delivered = new Map<string, number>();
  /** Message frames that may not have reached the other processes: published again on the bus's return. */
  private unsent: Array<{ target: Target; frame: string; key: string }> = [];
  private unsentOverflowed = false;

  constructor(private readonly parts: MessageDeliveryParts) {}

  /** Hands a stored message to its session's sockets on every process; returns the frame's length. */
  deliver(members: readonly string[] | undefined, message: MessageRecord): number {
    const target = members ? { kind: 'chatters' as const, chatterIds: members } : { kind: 'all' as const };
    const text = frame(FrameCode.RECIEVE_MESSAGE, 'ok', message);
    this.publish(target, text, this.parts.keyOf(message));
    return text.length;
  }

  /** A frame from the bus for this process's sockets; one with a key they already got goes no further. */
  received(target: Target, text: string, key: string | undefined): void {
    if (key !== undefined && !this.firstDelivery(key)) return;
    this.parts.fanout.deliver(target, text);
  }

  /** Records that this process's sockets get a stored message now; false when they already got it. */
  private firstDelivery(key: string): boolean {
    if (this.delivered.has(key)) return false;
    const now = this.parts.now();
    this.delivered.set(key, now);
    // Oldest first: only the front is ever old enough, or beyond the bound.
    for (const [old, at] of this.delivered) {
      if (this.delivered.size <= DELIVERED_MEMORY_MAX && now - at < DELIVERED_MEMORY_MS) break;
      this.delivered.delete(old);
    }
    return true;
  }

  /**
   * After the bus was away: this process's message frames that may not have gone out are published
   * again, and the stored messages its own sockets may have missed, from a little before the bus went
   * away, are handed to them in the order they were stored. Each process does the same for its own
   * sockets; the delivery keys keep anything from reaching a socket twice.
   */
  async afterOutage(awaySince: number): Promise<void> {
    const { fanout, store } = this.parts;
    this.unsentOverflowed = false;
    for (const { target, frame: text, key } of this.unsent.splice(0)) this.publish(target, text, key);
    const since = awaySince - REPLAY_MARGIN_MS;
    const found: MessageRecord[] = [];
    let before: number | undefined;
    try {
      // Newest first, a page at a time, until a page holds nothing as recent: sequence numbers follow
      // the commits, which may differ a little from the order of the stamps.
      for (let read = 0; read < REPLAY_MAX;) {
        const page = await store.messagesBefore(before, REPLAY_PAGE);
        if (page.length === 0) break;
        read += page.length;
        before = page[page.length - 1]!.seq;
        const recent = page.filter(({ message }) => message.createTime >= since);
        for (const { message } of recent) found.push(message);
        if (recent.length === 0) break;
      }
    } catch (error) {
      this.parts.onError(error);
    }
    let everyone: ChatLink[] | undefined;
    let bytes = 0;
    for (const message of found.reverse()) {
      const key = deliveryKey(message);
      if (this.delivered.has(key)) continue;
      const text = frame(FrameCode.RECIEVE_MESSAGE, 'ok', message);
      // A socket opened after the message was sent read it with the session's history.
      const open = (link: ChatLink) => link.openedAt === undefined || link.openedAt <= message.createTime;
      let links: ChatLink[];
      if (message.common) links = (everyone ??= [...fanout.all()]).filter(open);
      else {
        const members = await this.parts
          .membersFor(message.chatterId, message.sessionId)
          .catch(() => undefined);
        links = (members ?? []).flatMap((id) => fanout.linksOf(id).filter(open));
      }
      // Looked at again: the message may have come live while the members were read.
      if (!this.firstDelivery(key)) continue;
      for (const link of links) link.send(text);
      // A slice per turn, as live delivery goes: the network takes what it can in between.
      bytes += text.length * links.length;
      if (bytes >= DELIVERY_SLICE_BYTES) {
        bytes = 0;
        everyone = undefined;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  /** Publishes a stored message's frame, kept to be published again if it may not have gone out. */
  private publish(target: Target, text: string, key: string | undefined): void {
    const { bus } = this.parts;
    if (key === undefined) {
      bus.publish({ kind: 'frame', target, frame: text });
      return;
    }
    bus.publish({ kind: 'frame', target, frame: text, key }, () => {
      if (this.unsent.length < UNSENT_MAX) this.unsent.push({ target, frame: text, key });
      else if (!this.unsentOverflowed) {
        // Told once per outage: a line per lost frame would be a flood of its own.
        this.unsentOverflowed = true;
        this.parts.onError(
          new Error(`more than ${UNSENT_MAX} message frames missed the bus; the rest rely on the replay`),
        );
      }
    });
  }
}
