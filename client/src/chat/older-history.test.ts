// @vitest-environment happy-dom
// The pager of older history over a fake request: what it asks for, when it asks nothing, and the
// marker row it leaves at the top of the pane.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../platform/http';
import type { Message } from '../protocol';

/**
 * Requests are recorded, not sent. A test answers one by calling its onSuccess or onFailure by
 * hand, so a request stays pending for as long as the test needs.
 */
const asked: Array<RequestOptions<unknown>> = [];
vi.mock('../platform/http', () => ({
  request: (options: RequestOptions<unknown>) => asked.push(options),
}));
const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));

/**
 * Loaded with await below the two arrays, so that a call made while a module loads would already
 * find them initialised.
 */
const { initSettings } = await import('../config/settings');
const { getPrefix } = await import('../config/address');
const { rememberServerLimits } = await import('../config/server-limits');
const identity = await import('./identity');
const { conversation } = await import('./conversation');
const { initOlderHistory, loadOlder, NO_OLDER_TEXT, OLDER_FAILED_TOAST, OLDER_LOADING_TEXT } =
  await import('./older-history');

const A = { id: 'a', name: 'A', imgUrl: '', signature: '', status: 1 };
const said = (content: string, createTime: number): Message => ({
  chatterId: 'a',
  sessionId: 's1',
  content,
  createTime,
});

const pane = () => document.querySelector<HTMLElement>('.chat__messages')!;
const marker = () => pane().querySelector('.chat__older')?.textContent ?? null;
/**
 * A row that is no message yields its kind, so a stray one breaks the comparison instead of going
 * unseen.
 */
const contents = () =>
  conversation.rows.map((row) => (row.kind === 'message' ? row.message.content : row.kind));

let stop: AbortController;

beforeAll(() => {
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  identity.setToken('own-token');
});

beforeEach(() => {
  // Ends the previous test's pager before a new one is bound; the first run has no controller yet,
  // hence the optional call.
  stop?.abort();
  asked.length = 0;
  toasts.length = 0;
  document.body.innerHTML = '<div class="chat__messages"></div>';
  stop = new AbortController();
  initOlderHistory(stop.signal);
  // The conversation opens empty and then receives two rows, so m5 is the oldest and the first
  // page is asked for before time 5.
  conversation.arrange(A, { sessionId: 's1', messageList: [] });
  conversation.acceptSession({ sessionId: 's1', messageList: [said('m5', 5), said('m6', 6)] });
});

describe('older history', () => {
  it.each([
    { case: 'a server that named no page size', told: {} },
    { case: 'a server whose page size is no count', told: { historyPageMax: '100' } },
  ])('asks nothing of $case', ({ told }) => {
    // The limits are not reset between tests, so each test names its own. The second case gives
    // the size as the string '100', which must not pass for a number.
    rememberServerLimits(getPrefix(), { uploadLimitBytes: 1024, ...told });
    loadOlder();
    expect(asked).toEqual([]);
    expect(marker()).toBeNull();
  });

  it('walks back page by page before the oldest row, once at a time, until a short page', () => {
    rememberServerLimits(getPrefix(), { historyPageMax: 2 });
    loadOlder();
    // The first request is still unanswered, so this call must add none.
    loadOlder();
    expect(asked).toHaveLength(1);
    expect(asked[0]!.url).toBe(getPrefix() + '/chat/chatter/history/older');
    // The cursor is the oldest row, m5: its sender 'a' and its time 5. The chatterId beside it is
    // the user's own.
    expect(asked[0]!.params).toEqual({
      chatterId: 'me',
      token: 'own-token',
      sessionId: 's1',
      beforeChatterId: 'a',
      beforeTime: 5,
      limit: 2,
      callLines: true,
      replies: true,
      ticks: true,
      recalls: true,
    });
    expect(marker()).toBe(OLDER_LOADING_TEXT);
    // A full page, one entry of which is no message: skipped, and more may come.
    asked[0]!.onSuccess!({ code: 200, msg: 'ok', data: [said('m3', 3), { not: 'a message' }] });
    expect(contents()).toEqual(['m3', 'm5', 'm6']);
    // Fullness goes by the entries received: 2 of a limit of 2, though only m3 became a row.
    // Counting rows would give 1 and end the walk too early.
    expect(marker()).toBeNull();

    loadOlder();
    // The cursor moved from 5 to 3, the time of the row just put on top.
    expect(asked[1]!.params).toMatchObject({ beforeTime: 3 });
    // Short, but the server says the first message is not in it (lines it left out).
    asked[1]!.onSuccess!({ code: 200, msg: 'ok', data: [said('m2', 2)], complete: false });
    expect(contents()).toEqual(['m2', 'm3', 'm5', 'm6']);
    expect(marker()).toBeNull();
    loadOlder();
    // One entry against a limit of 2, and no complete: false this time, so the walk ends here.
    asked[2]!.onSuccess!({ code: 200, msg: 'ok', data: [said('m1', 1)] });
    expect(contents()).toEqual(['m1', 'm2', 'm3', 'm5', 'm6']);
    expect(marker()).toBe(NO_OLDER_TEXT);
    loadOlder();
    expect(asked).toHaveLength(3);
  });

  it.each([
    { case: 'no answer', fail: { text: null, status: 0, timedOut: true } },
    { case: 'a refusal for the rate', fail: { text: '{"code":429}', status: 429, timedOut: false } },
  ])('tells the user of $case, keeps the rows and the view, and asks again later', ({ fail }) => {
    // The fake clock starts before the failure, so that the pause after it can be stepped through.
    vi.useFakeTimers();
    try {
      rememberServerLimits(getPrefix(), { historyPageMax: 2 });
      loadOlder();
      asked[0]!.onFailure!(fail);
      expect(toasts).toEqual([OLDER_FAILED_TOAST]);
      expect(marker()).toBeNull();
      expect(contents()).toEqual(['m5', 'm6']);
      // Right after a failure a call is swallowed; once 2000 ms have passed, the next one goes
      // out.
      loadOlder();
      expect(asked).toHaveLength(1);
      vi.advanceTimersByTime(2000);
      loadOlder();
      expect(asked).toHaveLength(2);
    } finally {
      // Runs even when an expectation throws, or the next test would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('drops a page that comes after another conversation was opened', () => {
    rememberServerLimits(getPrefix(), { historyPageMax: 2 });
    loadOlder();
    // The chatter stays the same and only the session changes, so comparing chatters would not be
    // enough to reject the late page.
    conversation.arrange(A, { sessionId: 's2', messageList: [] });
    conversation.acceptSession({ sessionId: 's2', messageList: [said('n1', 1)] });
    asked[0]!.onSuccess!({ code: 200, msg: 'ok', data: [said('m3', 3)] });
    expect(contents()).toEqual(['n1']);
    expect(marker()).toBeNull();
  });
});
