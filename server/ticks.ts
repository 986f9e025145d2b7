// Ticks of private messages: the reader's client tells that its device got the peer's messages, and,
// if its user lets it, that they were read. The sender of such a frame is the socket's own chatter, and
// it speaks only of the other member's messages of a session it belongs to; the room has no ticks. The
// ticks are stored with the messages, so that the sender's history shows them after a reload, and only
// sockets that offered `chat.ticks1` hear of them or see them in a message.
import { FrameCode, frame } from '../protocol/frames.js';
import { ChatError } from './errors.js';
import { carriesMessages, hasFrameCode } from './frame-head.js';
import type { Target } from './fanout.js';
import { COMMON_SESSION_ID, type MessageRecord } from './protocol.js';
import type { Repository } from './repository.js';

export const TICK_IN_ROOM = '群聊消息没有回执';
export const TICK_EMPTY = '回执需要delivered或read';
export const TICK_NO_PEER = '该会话没有对方，无法回执';

export interface TickParts {
  store: Pick<Repository, 'markTicks'>;
  /** The members of a private session; refuses a chatter who is none of them. */
  membersFor(chatterId: string, sessionId: string): Promise<readonly string[] | undefined>;
  /** Sends a frame to the sockets the target names, on whichever process holds them. */
  publish(target: Target, text: string): void;
  now(): number;
}

export class Ticks {
  constructor(private readonly parts: TickParts) {}

  /**
   * `readerId` got the peer's messages of `sessionId` stamped at the times in `delivered`, and read
   * every one up to `read`: stored, and told to the peer (the messages' sender).
   */
  async receipt(
    readerId: string,
    sessionId: string,
    delivered: readonly number[] | undefined,
    read: number | undefined,
  ): Promise<void> {
    if (sessionId === COMMON_SESSION_ID) throw new ChatError(400, TICK_IN_ROOM);
    if (!delivered?.length && read === undefined) throw new ChatError(400, TICK_EMPTY);
    const members = await this.parts.membersFor(readerId, sessionId);
    const senderId = members?.find((id) => id !== readerId);
    if (!senderId) throw new ChatError(400, TICK_NO_PEER);
    const times = [...new Set(delivered ?? [])];
    await this.parts.store.markTicks(sessionId, senderId, times, read, this.parts.now());
    this.parts.publish(
      { kind: 'chatters', chatterIds: [senderId] },
      frame(FrameCode.TICK, 'ticked', {
        sessionId,
        ...(times.length > 0 ? { delivered: times } : {}),
        ...(read !== undefined ? { read } : {}),
      }),
    );
  }
}

const MARKS = ['"deliveredTime":', '"readTime":'];

/** A message without its ticks, as a reader that does not know them gets it. */
export function withoutTicks(message: MessageRecord): MessageRecord {
  if (message.deliveredTime === undefined && message.readTime === undefined) return message;
  const { deliveredTime: _d, readTime: _r, ...rest } = message;
  return rest;
}

/**
 * A frame as a socket that did not offer ticks gets it: no tick frame, no ticks in a message (alone or
 * in a session's history). Undefined when nothing is to be sent; other frames pass on their first bytes.
 */
export function tickView<T extends string | Buffer>(raw: T, knowsTicks: boolean): T | string | undefined {
  if (knowsTicks) return raw;
  if (hasFrameCode(raw, FrameCode.TICK)) return undefined;
  if (!carriesMessages(raw) || !MARKS.some((mark) => raw.includes(mark))) return raw;
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  const parsed = JSON.parse(text) as { code: number; msg: string; data: unknown };
  if (parsed.code === FrameCode.RECIEVE_MESSAGE)
    return frame(parsed.code, parsed.msg, withoutTicks(parsed.data as MessageRecord));
  const session = parsed.data as { messageList?: MessageRecord[] };
  return frame(parsed.code, parsed.msg, {
    ...session,
    messageList: (session.messageList ?? []).map(withoutTicks),
  });
}
