// Replies: a text may name the message it answers, by that one's sender and stored time, as recalls and
// history pages name messages. The original must be a message of the same session, known to the server
// (stored, or waiting to be stored); a call line is no message to answer. Only sockets that offered
// `chat.reply1` see the reference; to the others the reply is a plain text, as before.
import { readCallLineId } from './call-log.js';
import type { CommitQueue } from './commit-queue.js';
import { ChatError } from './errors.js';
import { carriesMessages } from './frame-head.js';
import { FrameCode, frame, type MessageRecord, type ReplyReference } from './protocol.js';
import type { Repository } from './repository.js';

export const REPLY_UNKNOWN = '回复的消息不存在或不在本会话中';

export interface ReplyParts {
  store: Pick<Repository, 'messagesAt'>;
  queue: Pick<CommitQueue, 'waiting'>;
}

/** Refuses a reference to anything but a message of `sessionId`. */
export async function checkReply(parts: ReplyParts, sessionId: string, ref: ReplyReference): Promise<void> {
  const names = (m: MessageRecord) =>
    m.sessionId === sessionId && m.chatterId === ref.chatterId && m.createTime === ref.createTime;
  const original =
    parts.queue.waiting(names) ??
    (await parts.store.messagesAt(sessionId, ref.createTime)).find(names) ??
    // It may have been stored while the store was read.
    parts.queue.waiting(names);
  if (!original || readCallLineId(original.clientId)) throw new ChatError(404, REPLY_UNKNOWN);
}

const MARK = '"replyTo":';

function withoutReply(message: MessageRecord): MessageRecord {
  if (message.replyTo === undefined) return message;
  const { replyTo: _dropped, ...rest } = message;
  return rest;
}

/** A page of history as a client that did not ask for replies gets it: no references. */
export function withoutReplies(messages: readonly MessageRecord[], knowsReplies: boolean): MessageRecord[] {
  return knowsReplies ? [...messages] : messages.map(withoutReply);
}

/**
 * A frame as a socket that did not offer replies gets it: its message, or its session's history, without
 * references. Other frames pass on their first bytes alone.
 */
export function replyView<T extends string | Buffer>(raw: T, knowsReplies: boolean): T | string {
  if (knowsReplies) return raw;
  if (!carriesMessages(raw) || !raw.includes(MARK)) return raw;
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  const parsed = JSON.parse(text) as { code: number; msg: string; data: unknown };
  if (parsed.code === FrameCode.RECIEVE_MESSAGE) {
    return frame(parsed.code, parsed.msg, withoutReply(parsed.data as MessageRecord));
  }
  const session = parsed.data as { messageList?: MessageRecord[] };
  return frame(parsed.code, parsed.msg, {
    ...session,
    messageList: withoutReplies(session.messageList ?? [], false),
  });
}
