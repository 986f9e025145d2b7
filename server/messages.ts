// Sending: a text or a file message checked, its repeat after an outage recognised, the day's allowance
// charged, stamped and queued to be stored and delivered.
import type { Bus } from './bus.js';
import type { Clock } from './chat-link.js';
import type { CommitQueue, Pending } from './commit-queue.js';
import { ChatError, Refusal, isStorageFull } from './errors.js';
import { QuotaUnavailable, type QuotaCounter } from './daily-allowance.js';
import type { ServerOptions } from './options.js';
import { COMMON_SESSION_ID, FrameCode, frame, type MessageRecord, type ReplyReference } from './protocol.js';
import { checkReply } from './reply.js';
import type { Commit, Repository } from './repository.js';
import type { Sessions } from './sessions.js';
import { wellFormed } from './text.js';

/** Chatters whose latest message time is remembered before those behind the clock are let go. */
const LAST_STAMPS_MAX = 10_000;

/** The refusal of a send while the processes cannot reach each other. */
export const BUS_AWAY = '消息服务暂时中断，消息未发送，请稍后再试';

export interface MessagesParts {
  store: Pick<Repository, 'messageByClientId' | 'sessionFor' | 'messagesAt'>;
  bus: Bus;
  quota: QuotaCounter;
  queue: CommitQueue;
  sessions: Sessions;
  options: ServerOptions;
  now: Clock;
}

export class Messages {
  /** Each chatter's latest message time, while it may still be ahead of the clock. */
  private readonly lastStamps = new Map<string, number>();

  constructor(private readonly parts: MessagesParts) {}

  async sendText(
    chatterId: string,
    sessionId: string,
    raw: string,
    clientId?: string,
    replyTo?: ReplyReference,
  ): Promise<MessageRecord> {
    const { options, sessions, bus, queue } = this.parts;
    const content = wellFormed(raw);
    if (content.length === 0) throw Refusal.invalid('消息为空');
    if (content.length > options.maxMessageLength) throw Refusal.invalid('消息过长');
    const members = await sessions.membersFor(chatterId, sessionId);
    if (replyTo) await checkReply(this.parts, sessionId, replyTo);
    this.refuseWhileAway();
    const repeat = clientId === undefined ? undefined : await this.sentBefore(chatterId, clientId);
    if (repeat) {
      // Sent again after an outage: the sender hears it as delivered, the peer hears it once, and the
      // day's allowance counted it the first time only.
      bus.publish({
        kind: 'frame',
        target: { kind: 'chatters', chatterIds: [chatterId] },
        frame: frame(FrameCode.RECIEVE_MESSAGE, 'ok', repeat),
      });
      return repeat;
    }
    await this.charge(chatterId, Buffer.byteLength(content, 'utf8'));
    const message: MessageRecord = {
      chatterId,
      sessionId,
      content,
      createTime: this.stamp(chatterId),
      common: sessionId === COMMON_SESSION_ID,
    };
    if (clientId !== undefined) message.clientId = clientId;
    if (replyTo) message.replyTo = { chatterId: replyTo.chatterId, createTime: replyTo.createTime };
    queue.enqueue({ message, members, files: [] });
    return message;
  }

  /**
   * A line the server writes into the conversation of two chatters, as the first one's message (a call
   * line: see call-log.ts). It goes through the same store and delivery as a text, charged to no one.
   */
  async storeServerLine(
    chatterId: string,
    otherId: string,
    content: string,
    clientId: string,
  ): Promise<void> {
    const { store, sessions, queue } = this.parts;
    const sessionId = await store.sessionFor(chatterId, otherId);
    const members = await sessions.membersFor(chatterId, sessionId);
    const message: MessageRecord = {
      chatterId,
      sessionId,
      content,
      createTime: this.stamp(chatterId),
      common: false,
      clientId,
    };
    queue.enqueue({ message, members, files: [] });
  }

  /** The text a sender already sent under this client id: stored, or waiting to be stored this turn. */
  private async sentBefore(chatterId: string, clientId: string): Promise<MessageRecord | undefined> {
    const matches = (message: MessageRecord) =>
      message.chatterId === chatterId && message.clientId === clientId;
    const waiting = this.parts.queue.waiting(matches);
    if (waiting) return waiting;
    const stored = await this.parts.store.messageByClientId(chatterId, clientId);
    // It may have been queued while the store was read.
    return stored ?? this.parts.queue.waiting(matches);
  }

  /**
   * Stores a file message with the rows of its files, in one transaction, and delivers it; the
   * membership was checked before the file was kept. Answers once the message is stored.
   */
  async sendFile(
    chatterId: string,
    sessionId: string,
    file: { fileName: string; url: string; snapshotUrl: string },
    size: number,
    files: Commit['files'] = [],
  ): Promise<MessageRecord> {
    const members = await this.parts.sessions.membersFor(chatterId, sessionId);
    this.refuseWhileAway();
    await this.charge(chatterId, size);
    const message: MessageRecord = {
      chatterId,
      sessionId,
      createTime: this.stamp(chatterId),
      common: sessionId === COMMON_SESSION_ID,
      ...file,
    };
    let failure: unknown;
    const stored = new Promise<boolean>((settle) =>
      this.parts.queue.enqueue({
        message,
        members,
        files,
        settle: (ok, why) => {
          failure = why;
          settle(ok);
        },
      }),
    );
    if (!(await stored)) {
      await this.parts.quota.refund(chatterId, size, this.parts.now());
      throw isStorageFull(failure) ? Refusal.storageFull() : new ChatError(500, '文件消息保存失败');
    }
    return message;
  }

  /**
   * A message's time, later than the chatter's message before it: two equal texts sent in one
   * millisecond stay two messages to the delivery keys, and keep their order in every history.
   */
  private stamp(chatterId: string): number {
    const now = this.parts.now();
    const last = this.lastStamps.get(chatterId);
    const stamp = last !== undefined && last >= now ? last + 1 : now;
    // Only a stamp not yet behind the clock needs remembering: the rest go when the map grows.
    if (this.lastStamps.size >= LAST_STAMPS_MAX) {
      for (const [id, at] of this.lastStamps) if (at < now) this.lastStamps.delete(id);
    }
    this.lastStamps.set(chatterId, stamp);
    return stamp;
  }

  /** Refused once the chatter has stored its day's allowance of messages or bytes. */
  async charge(chatterId: string, bytes: number): Promise<void> {
    const { quota, options, now } = this.parts;
    let verdict;
    try {
      verdict = await quota.charge(chatterId, bytes, now());
    } catch (error) {
      if (error instanceof QuotaUnavailable) throw new ChatError(503, BUS_AWAY);
      throw error;
    }
    if (verdict === 'messages')
      throw new ChatError(429, `今天的消息已达上限(${options.messagesPerDay}条)，请明天再发`);
    if (verdict === 'bytes')
      throw new ChatError(
        429,
        `今天发送的内容已达上限(${Math.floor(options.storedBytesPerDay / 1024 / 1024)}MB)，请明天再发`,
      );
  }

  /** What the chatter may still store today, in bytes, without counting anything. */
  async quotaLeft(chatterId: string): Promise<number> {
    this.refuseWhileAway();
    try {
      return await this.parts.quota.bytesLeft(chatterId, this.parts.now());
    } catch (error) {
      if (error instanceof QuotaUnavailable) throw new ChatError(503, BUS_AWAY);
      throw error;
    }
  }

  /** Not stored means not delivered: the senders learn it instead of their peers seeing a ghost. */
  notStored(batch: readonly Pending[], error: unknown): void {
    const why = isStorageFull(error) ? Refusal.storageFull().message : '消息保存失败，请重试';
    // A sender that waits for the answer (a file) hears it there.
    for (const { message, settle } of batch) {
      if (settle) continue;
      this.parts.bus.publish({
        kind: 'frame',
        target: { kind: 'chatters', chatterIds: [message.chatterId] },
        frame: frame(FrameCode.EXCEPTION, 'error', why),
      });
    }
  }

  /** Sends wait for nothing while the bus is away: refused at once, as when the store fails. */
  private refuseWhileAway(): void {
    if (!this.parts.bus.available) throw new ChatError(503, BUS_AWAY);
  }
}
