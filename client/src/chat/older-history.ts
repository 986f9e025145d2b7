// Older history: when the user scrolls to the top of the open conversation, the page of messages
// before the oldest one shown is asked for and goes above the rows through the conversation, the view
// kept still. Only a server that names its page size in its version or host answer has pages; against
// any other nothing here runs. A marker row at the top says a page is loading, or that none is left.
import { getPrefix } from '../config/address';
import { historyPageMaxFor } from '../config/server-limits';
import { request } from '../platform/http';
import { isValid, messageSchema, olderHistoryAnswerSchema, type Action, type Message } from '../protocol';
import { showToast } from '../ui/toast';
import { conversation } from './conversation';
import { getChatterId, getToken } from './identity';
import { pane } from './message';
import { keepingView } from '../ui/scroll';

export const OLDER_LOADING_TEXT = '正在加载更早的消息…';
export const NO_OLDER_TEXT = '没有更早的消息';
export const OLDER_FAILED_TOAST = '加载更早的消息失败，请稍后再试';
/** How near the top a scroll asks for the page before: about one row. */
const NEAR_TOP_PX = 80;
const OLDER_TIMEOUT_MS = 15_000;
/** After a failure the next scroll to the top asks again no sooner than this. */
const RETRY_AFTER_MS = 2000;

const MARKER_CLASS = 'chat__older';

interface PagerState {
  /** Bumped when the conversation or its rows are drawn afresh: an answer for an older one is dropped. */
  turn: number;
  loading: boolean;
  /** The session whose first message is among the rows. */
  exhaustedSession: string | null;
  failedAt: number;
}

const state: PagerState = { turn: 0, loading: false, exhaustedSession: null, failedAt: 0 };

function isMessage(value: unknown): value is Message {
  return isValid<Message>(messageSchema, value);
}

function marker(target: HTMLElement): HTMLElement | null {
  return target.querySelector<HTMLElement>(`:scope > .${MARKER_CLASS}`);
}

/**
 * The marker row: while a page loads it takes no room (it floats over the top of the view, so nothing
 * moves); once none is left it is a row of its own above the first message, put there without moving
 * what the user looks at.
 */
function showMarker(target: HTMLElement, text: string): void {
  const loading = text === OLDER_LOADING_TEXT;
  const change = (): void => {
    let row = marker(target);
    if (!row) {
      row = document.createElement('div');
      row.setAttribute('role', 'status');
      target.prepend(row);
    }
    row.className = loading ? `${MARKER_CLASS} ${MARKER_CLASS}--loading` : MARKER_CLASS;
    row.textContent = text;
  };
  if (loading) change();
  else keepingView(target, change);
}

function removeMarker(target: HTMLElement): void {
  const row = marker(target);
  if (row) keepingView(target, () => row.remove());
}

/** The conversation or its rows start afresh: nothing loads for them, and their start is unknown. */
function restart(): void {
  state.turn++;
  state.loading = false;
  state.exhaustedSession = null;
  state.failedAt = 0;
  const target = pane();
  if (target) marker(target)?.remove();
}

/** Asks for the page before the oldest message shown, when the server has pages and one may be left. */
export function loadOlder(): void {
  const target = pane();
  const prefix = getPrefix();
  const max = historyPageMaxFor(prefix);
  const sessionId = conversation.sessionId;
  const chatterId = getChatterId();
  if (!target || max === null || sessionId === null || chatterId === null) return;
  if (state.loading || state.exhaustedSession === sessionId) return;
  if (Date.now() - state.failedAt < RETRY_AFTER_MS) return;
  const oldest = conversation.oldestMessage;
  if (!oldest) {
    // A session answer carries the latest messages: with none, there is nothing older either.
    state.exhaustedSession = sessionId;
    return;
  }
  state.loading = true;
  const turn = state.turn;
  showMarker(target, OLDER_LOADING_TEXT);
  const ended = (): boolean => {
    if (turn !== state.turn) return true;
    state.loading = false;
    return false;
  };
  const failed = (): void => {
    state.failedAt = Date.now();
    removeMarker(target);
    showToast(OLDER_FAILED_TOAST, 1500);
  };
  request<Action<unknown>>({
    method: 'POST',
    url: prefix + '/chat/chatter/history/older',
    params: { chatterId, token: getToken() ?? '', ...olderPageAsk(sessionId, oldest, max) },
    timeout: OLDER_TIMEOUT_MS,
    credentials: true,
    onSuccess: (answer) => {
      if (ended()) return;
      if (!isValid<{ data: unknown[]; complete?: boolean }>(olderHistoryAnswerSchema, answer)) {
        failed();
        return;
      }
      const page = answer.data.filter(isMessage);
      removeMarker(target);
      const added = conversation.prependOlder(sessionId, page);
      // The session's first message has come (a server that does not say: a short page); a page that
      // adds nothing would be asked for again and again.
      const complete = answer.complete ?? answer.data.length < max;
      if (complete || added === 0) {
        state.exhaustedSession = sessionId;
        showMarker(target, NO_OLDER_TEXT);
      }
    },
    onFailure: (failure) => {
      if (ended()) return;
      // The message named is gone (past its age): nothing older is kept either.
      if (failure.status === 404 && failure.text?.includes('消息不存在')) {
        state.exhaustedSession = sessionId;
        showMarker(target, NO_OLDER_TEXT);
        return;
      }
      failed();
    },
  });
}

/** Watches the pane's scroll and the conversation's changes; ends with the signal. */
export function initOlderHistory(signal?: AbortSignal): void {
  conversation.on((event) => {
    if (event.type === 'opened' || event.type === 'left' || event.type === 'deferred') restart();
    else if (event.type === 'session' && event.rebuild) restart();
  }, signal);
  pane()?.addEventListener(
    'scroll',
    (event) => {
      const target = event.currentTarget as HTMLElement;
      if (target.scrollTop <= NEAR_TOP_PX) loadOlder();
    },
    { passive: true, signal },
  );
}

/**
 * What a request for the page of `sessionId` before `oldest` names: the features this client reads
 * included (a server without one ignores its field), for every path that asks for older pages.
 */
export function olderPageAsk(
  sessionId: string,
  oldest: { chatterId: string; createTime: number | string },
  limit: number,
) {
  return {
    sessionId,
    beforeChatterId: oldest.chatterId,
    beforeTime: Number(oldest.createTime),
    limit,
    callLines: true,
    replies: true,
    ticks: true,
    recalls: true,
  };
}
