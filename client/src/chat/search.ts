// Search in the stored texts: the request to a server that said it searches, and the way from a hit to
// its message on screen: the conversation opened, older pages read until the message is among the rows,
// then scrolled to and marked a moment.
import { getPrefix } from '../config/address';
import { historyPageMaxFor, messageSearchFor } from '../config/server-limits';
import { request, type Params } from '../platform/http';
import {
  ROOM_SESSION,
  isValid,
  messageSchema,
  olderHistoryAnswerSchema,
  searchAnswerSchema,
  type Action,
  type Message,
} from '../protocol';
import { showToast } from '../ui/toast';
import { chatterDom } from './chatter-entry';
import { chatterList } from './chatter-list';
import { conversation } from './conversation';
import { getChatterId, getToken } from './identity';
import { shellControls } from './ports';
import { olderPageAsk } from './older-history';
import { goToOriginal } from './reply';
import { enterRoom, roomInfo } from './room';
import { leaveHeldBy, openConversation } from './session';

export interface SearchHit {
  sessionId: string;
  /** The other member of a private session; none for the room. */
  peerId?: string;
  chatterId: string;
  createTime: number;
  /** The text around the match, cut by the server: before it, the match, after it. */
  before: string;
  match: string;
  after: string;
}

export const SEARCH_FAILED_TOAST = '搜索失败，请稍后再试';
export const HIT_GONE_TOAST = '这条消息已不在聊天记录中';
export const PEER_GONE_TOAST = '对方已不在列表中，无法打开会话';
const SEARCH_TIMEOUT_MS = 10_000;
/** Hits asked for at once: a screen of them; the server answers at most 50. */
const HITS_PER_SEARCH = 30;
/**
 * Older pages read at most to reach a hit: 20 pages of the server's 100 are 2,000 messages, more than
 * the history a session keeps by default; a hit further back is told as gone.
 */
const JUMP_PAGES_MAX = 20;
/** How long a jump waits for the conversation's session answer. */
const SESSION_WAIT_MS = 15_000;

/** Whether the server in use searches: the search controls show only then. */
export function searchAvailable(): boolean {
  return messageSearchFor(getPrefix());
}

function post<T>(path: string, params: Params): Promise<T> {
  return new Promise((resolve, reject) => {
    request<T>({
      method: 'POST',
      url: getPrefix() + path,
      params: { chatterId: getChatterId() ?? '', token: getToken() ?? '', ...params },
      timeout: SEARCH_TIMEOUT_MS,
      credentials: true,
      onSuccess: resolve,
      onFailure: (failure) => reject(new Error(failure.text ?? String(failure.status))),
    });
  });
}

/** The hits of `query`, newest first: in one session, or in every own one and the room. */
export async function searchMessages(query: string, sessionId?: string): Promise<SearchHit[]> {
  const answer = await post<Action<unknown>>('/chat/search', {
    query,
    limit: HITS_PER_SEARCH,
    ...(sessionId !== undefined ? { sessionId } : {}),
  });
  if (!isValid<{ data: SearchHit[] }>(searchAnswerSchema, answer)) throw new Error('bad answer');
  return answer.data;
}

const isHit = (hit: SearchHit) => (message: Message) =>
  message.chatterId === hit.chatterId && Number(message.createTime) === hit.createTime;

/** Whether the hit's message is among the rows: a message, or an own text once the server stored it. */
function shows(hit: SearchHit): boolean {
  return conversation.rows.some((row) =>
    row.kind === 'message'
      ? isHit(hit)(row.message)
      : row.kind === 'text' && row.storedAt === hit.createTime && hit.chatterId === getChatterId(),
  );
}

/** Reads older pages of the open session until the hit's message is among the rows; false if it is not. */
async function loadUntilShown(hit: SearchHit): Promise<boolean> {
  const max = historyPageMaxFor(getPrefix()) ?? 0;
  for (let pages = 0; !shows(hit); pages++) {
    const oldest = conversation.oldestMessage;
    if (pages >= JUMP_PAGES_MAX || max === 0 || !oldest || conversation.sessionId !== hit.sessionId)
      return false;
    const answer = await post<unknown>(
      '/chat/chatter/history/older',
      olderPageAsk(hit.sessionId, oldest, max),
    );
    if (!isValid<{ data: unknown[] }>(olderHistoryAnswerSchema, answer)) return false;
    const page = answer.data.filter((m): m is Message => isValid<Message>(messageSchema, m));
    if (conversation.prependOlder(hit.sessionId, page) === 0) return shows(hit);
  }
  return true;
}

/** Resolves once the open conversation has the session `sessionId`; false when another opens or time runs out. */
function sessionOpened(sessionId: string): Promise<boolean> {
  if (conversation.sessionId === sessionId) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer);
      stop();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), SESSION_WAIT_MS);
    const stop = conversation.on((event) => {
      if (event.type === 'session') done(event.sessionId === sessionId);
      else if (event.type === 'left') done(false);
    });
  });
}

/** Opens the hit's conversation as a list entry would, unless it is open already; false when it cannot. */
function openFor(hit: SearchHit): boolean {
  if (conversation.sessionId === hit.sessionId) return true;
  if (hit.sessionId === ROOM_SESSION) return enterRoom(roomInfo);
  const record = hit.peerId === undefined ? undefined : chatterList.listedRecord(hit.peerId);
  if (!record) {
    showToast(PEER_GONE_TOAST, 1500);
    return false;
  }
  const held = leaveHeldBy();
  if (held) {
    showToast(held.switchRefused, 1000);
    return false;
  }
  // A passing entry carries the name and picture through the shell's opening, as the room's does.
  const list = document.querySelector<HTMLElement>('#sidebar .friend-list');
  const entry = chatterDom(record.name, record.imgUrl, false, '', record.status);
  list?.append(entry);
  openConversation(record);
  shellControls().showConversation(entry);
  entry.remove();
  return true;
}

/** Scrolls the open pane to the hit's message and marks it a moment. */
export function revealHit(hit: SearchHit): boolean {
  return goToOriginal({ chatterId: hit.chatterId, createTime: hit.createTime });
}

/** A hit tapped: its conversation opened at its message. */
export async function openAtHit(hit: SearchHit): Promise<boolean> {
  if (!openFor(hit) || !(await sessionOpened(hit.sessionId))) return false;
  let shown = false;
  try {
    shown = await loadUntilShown(hit);
  } catch {
    showToast(SEARCH_FAILED_TOAST, 1500);
    return false;
  }
  if (!shown) {
    showToast(HIT_GONE_TOAST, 1500);
    return false;
  }
  return revealHit(hit);
}
