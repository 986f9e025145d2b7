// The recent conversations on the wire: the server's list (831) into `recentList`, the live messages
// and recalls that move its entries, and the reader's seen marks (830) that the server keeps for every
// device of the identity. A seen mark names the peer's last message seen in the open conversation: the
// peer's messages are what the counts count, and the server stored each of them.
import {
  FrameCode,
  ROOM_CHATTER_ID,
  ROOM_SESSION,
  frame,
  isValid,
  messageSchema,
  recalledSchema,
  recentSchema,
  type Message,
} from '../protocol';
import { isCurrentPage } from '../page/visibility';
import { getChatterId } from './identity';
import { getSocket, onFrame } from './link';
import { conversation, type Row } from './conversation';
import { readEntry, recentList, type RecentEntry } from './recent-list';

/** The peer's message each session's mark was last sent for: a mark is sent once. */
const marksSent = new Map<string, number>();

function lastFromPeer(rows: readonly Row[]): Message | undefined {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (row.kind === 'message' && !row.own) return row.message;
  }
  return undefined;
}

/**
 * The open conversation was seen to its end: its count goes to none here, and the server is told, so
 * that the other devices' counts drop too. Nothing for the room, or for a server that keeps no list.
 */
export function noteSeenOnServer(): void {
  const own = getChatterId();
  const peer = conversation.openChatter?.id;
  if (!peer || peer === ROOM_CHATTER_ID || !recentList.kept(own)) return;
  recentList.seen(peer);
  const message = lastFromPeer(conversation.rows);
  if (!message || message.sessionId === ROOM_SESSION) return;
  const upTo = Number(message.createTime);
  if ((marksSent.get(message.sessionId) ?? -1) >= upTo) return;
  if (sendMark(own, message.sessionId, upTo)) marksSent.set(message.sessionId, upTo);
}

function sendMark(own: string | null, sessionId: string, upTo: number): boolean {
  const socket = getSocket();
  if (!own || !socket?.isOpen()) return false;
  socket.send(frame(FrameCode.SEEN, 'seen', { chatterId: own, sessionId, upTo }));
  return true;
}

function receiveList(data: unknown): void {
  const own = getChatterId();
  if (!own || !isValid<{ whole: boolean; entries: Array<Record<string, unknown>> }>(recentSchema, data))
    return;
  const entries = data.entries.map(readEntry).filter((entry): entry is RecentEntry => entry !== null);
  if (data.whole) {
    // The server's marks stand for this socket; a mark this device sent before may be sent again.
    marksSent.clear();
    recentList.replaceAll(own, entries);
  } else recentList.update(own, entries);
}

function receiveMessage(data: unknown): void {
  const own = getChatterId();
  // Taken before the server's first list too: it is applied on top of that list.
  if (!own || !isValid<Message>(messageSchema, data)) return;
  if (data.common || data.sessionId === ROOM_SESSION || typeof data.sessionId !== 'string') return;
  const open = conversation.openChatter;
  const peer =
    data.chatterId !== own
      ? data.chatterId
      : (recentList.peerOf(data.sessionId) ??
        (open && conversation.sessionId === data.sessionId ? open.id : undefined));
  if (peer === ROOM_CHATTER_ID) return;
  if (!peer) {
    if (!recentList.kept(own)) return;
    // An own message from another device in a session this one has not met: a mark that moves nothing
    // has the server send the session's entry, peer and all.
    sendMark(own, data.sessionId, 0);
    return;
  }
  // The open conversation seen on a visible page marks itself seen; anything else waits unread.
  const shownNow = open?.id === peer && isCurrentPage;
  recentList.arrived(own, peer, data, !shownNow);
}

function receiveRecall(data: unknown): void {
  if (!isValid<{ chatterId: string; sessionId: string; createTime: number }>(recalledSchema, data)) return;
  recentList.recalled(data.sessionId, data.chatterId, data.createTime);
}

/** Follows the list frames, the live messages and the recalls until the signal aborts. */
export function initRecent(signal?: AbortSignal): void {
  onFrame(FrameCode.RECENT, receiveList, signal);
  onFrame(FrameCode.RECIEVE_MESSAGE, receiveMessage, signal);
  onFrame(FrameCode.RECALL, receiveRecall, signal);
}

/** For tests: forget the marks sent. */
export function resetRecentMarks(): void {
  marksSent.clear();
}
