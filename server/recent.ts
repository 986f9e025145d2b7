// The recent conversations of a chatter, kept by the server so that every device of one identity sees
// the same list: its private sessions that hold a message, latest first, each with the last message's
// preview and the count of the peer's messages after the reader's seen mark. The list is derived from
// the stored messages and the marks (no copy of the messages is kept); a reader moves its own mark, in
// its own sessions only, and its sockets hear the new count. Only sockets that offered `chat.recent1`
// are sent any of it.
import { FrameCode, frame } from '../protocol/frames.js';
import { previewOf } from '../protocol/preview.js';
import { ChatError } from './errors.js';
import { hasFrameCode } from './frame-head.js';
import type { Target } from './fanout.js';
import { COMMON_SESSION_ID } from './protocol.js';
import type { RecentConversation, Repository } from './repository.js';

/**
 * Conversations sent at most: more than a list shows before its search box is the quicker way, and a
 * hundred entries are a few kilobytes on every new socket.
 */
export const RECENT_LIMIT = 100;
/** Unread messages counted at most per conversation: the list shows "99+" beyond 99. */
export const UNREAD_BOUND = 100;

export const SEEN_ONLY_PRIVATE = '只能标记私聊会话';

/** One entry as the socket carries it. */
export interface RecentEntry {
  peerId: string;
  sessionId: string;
  time: number;
  fromId: string;
  kind: string;
  text: string;
  unread: number;
}

export interface RecentParts {
  store: Pick<Repository, 'recentConversations' | 'recentConversation' | 'markSeen'>;
  /** The members of a private session; refuses a chatter who is none of them. */
  membersFor(chatterId: string, sessionId: string): Promise<readonly string[] | undefined>;
  /** Sends a frame to the sockets the target names, on whichever process holds them. */
  publish(target: Target, text: string): void;
}

function entryOf(conversation: RecentConversation): RecentEntry {
  const preview = previewOf(conversation.last);
  return {
    peerId: conversation.peerId,
    sessionId: conversation.sessionId,
    time: conversation.last.createTime,
    fromId: conversation.last.chatterId,
    kind: preview.kind,
    text: preview.text,
    unread: conversation.unread,
  };
}

export class Recents {
  constructor(private readonly parts: RecentParts) {}

  /** The whole list of `chatterId`, as the frame its new socket is sent. */
  async whole(chatterId: string): Promise<string> {
    const found = await this.parts.store.recentConversations(chatterId, RECENT_LIMIT, UNREAD_BOUND);
    return frame(FrameCode.RECENT, 'recent', { whole: true, entries: found.map(entryOf) });
  }

  /**
   * `chatterId` (the socket's own chatter) has seen `sessionId` up to the peer's message stamped `upTo`:
   * the mark moves there, and the reader's sockets, this one too, are sent the conversation's entry
   * anew. `upTo` 0 names no message: it only asks for the entry (a device that has not met the session).
   */
  async seen(chatterId: string, sessionId: string, upTo: number): Promise<void> {
    if (sessionId === COMMON_SESSION_ID) throw new ChatError(400, SEEN_ONLY_PRIVATE);
    // Refuses anyone outside the session before the store is asked anything.
    const members = (await this.parts.membersFor(chatterId, sessionId)) ?? [];
    const peerId = members.find((id) => id !== chatterId) ?? chatterId;
    if (upTo !== 0) await this.parts.store.markSeen(chatterId, sessionId, peerId, upTo);
    const entry = await this.parts.store.recentConversation(chatterId, sessionId, UNREAD_BOUND);
    if (!entry) return;
    this.parts.publish(
      { kind: 'chatters', chatterIds: [chatterId] },
      frame(FrameCode.RECENT, 'recent', { whole: false, entries: [entryOf(entry)] }),
    );
  }
}

/** Whether a frame the server encoded is a recent list; only its first bytes are read. */
export function isRecentFrame(raw: string | Buffer): boolean {
  return hasFrameCode(raw, FrameCode.RECENT);
}
