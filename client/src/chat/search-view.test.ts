// @vitest-environment happy-dom
// The search controls over a fake request: shown only for a server that says it searches, asking once
// the typing pauses, in the open session or in all, and drawing the hits as plain text with the match
// marked.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../platform/http';

/**
 * Keeps the options of each request made, in order. The fake never answers by itself: a test calls
 * `onSuccess` on an entry, and so decides when and in which order answers arrive.
 */
const asked: Array<RequestOptions<unknown>> = [];
vi.mock('../platform/http', () => ({
  request: (options: RequestOptions<unknown>) => asked.push(options),
}));
vi.mock('../platform/toast', () => ({ toast: () => {} }));

/**
 * Loaded with `await import` so that `asked` already exists when these modules run; vitest hoists
 * the mocks above both.
 */
const { initSettings } = await import('../config/settings');
const { getPrefix } = await import('../config/address');
const { rememberServerLimits } = await import('../config/server-limits');
const identity = await import('./identity');
const { conversation } = await import('./conversation');
const { initSearchView, FIND_PLACEHOLDER } = await import('./search-view');

const A = { id: 'a', name: 'A', imgUrl: '', signature: '', status: 1 };
/**
 * Drawn as markup this would create an `img` element; drawn as text it stays readable character
 * for character. The tests check both.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';
/**
 * The excerpt comes in three parts, so the mark needs no second search in the text. The time is
 * built from local parts (month 0 is January), so the expected `2026-1-5 9:03` holds in every time
 * zone.
 */
const hit = {
  sessionId: 's1',
  peerId: 'a',
  chatterId: 'a',
  createTime: new Date(2026, 0, 5, 9, 3).getTime(),
  before: `…${HOSTILE}前`,
  match: '会议',
  after: '后…',
};

const button = () => document.querySelector<HTMLButtonElement>('.chat__find')!;
const field = () => document.querySelector<HTMLInputElement>('.chat-find__input')!;
/**
 * Setting `value` from script fires no event, so one is dispatched by hand. It doesn't bubble: a
 * plain listener on an ancestor would not hear it.
 */
const typeInto = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input'));
};

let stop: AbortController;

beforeAll(() => {
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  identity.setToken('own-token');
});

beforeEach(() => {
  vi.useFakeTimers();
  // Aborts the signal the previous test gave its view before the page is replaced; on the first
  // run there is none yet.
  stop?.abort();
  asked.length = 0;
  document.body.innerHTML =
    '<div class="friend-list"></div><div class="search"><input class="search__input"></div>' +
    '<div class="chat"><div class="chat__messages"></div></div>';
  stop = new AbortController();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets up the view with A's session `s1` open. What the server told is stored under the current
 * prefix before the view starts, and that prefix needs the `initSettings` call made in
 * `beforeAll`.
 */
function open(told: Record<string, unknown>): void {
  rememberServerLimits(getPrefix(), told);
  initSearchView(stop.signal);
  conversation.arrange(A, { sessionId: 's1', messageList: [] });
  conversation.acceptSession({ sessionId: 's1', messageList: [] });
}

describe('the search controls', () => {
  // Only the boolean `true` counts as a yes: the string `'yes'` is truthy and still leaves the
  // button hidden.
  it.each([
    { case: 'says nothing of search', told: {}, shown: false },
    { case: 'says it as no yes', told: { messageSearch: 'yes' }, shown: false },
    { case: 'says it has none', told: { messageSearch: false }, shown: false },
    { case: 'says it searches', told: { messageSearch: true }, shown: true },
  ])('in the header, for a server that $case: shown $shown', ({ told, shown }) => {
    open(told);
    expect(button().hidden).toBe(!shown);
    // The list's field asks nothing of a server without search.
    typeInto(document.querySelector<HTMLInputElement>('.search__input')!, '会议');
    // Lets the typing pause run out, so that a count of 0 means no request was due, not that one
    // was still waiting.
    vi.runAllTimers();
    expect(asked.length).toBe(shown ? 1 : 0);
  });

  it('asks once the typing pauses, in the open session, and draws each hit as plain text', () => {
    open({ messageSearch: true });
    button().click();
    expect(field().placeholder).toBe(FIND_PLACEHOLDER);
    // The fake clock stands still between the two inputs, so both fall within one pause and only
    // the last text, `会议`, is asked for.
    for (const text of ['会', '会议']) typeInto(field(), text);
    expect(asked).toHaveLength(0);
    vi.runAllTimers();
    expect(asked).toHaveLength(1);
    expect(asked[0]!.url).toBe(getPrefix() + '/chat/search');
    expect(asked[0]!.params).toMatchObject({
      chatterId: 'me',
      token: 'own-token',
      query: '会议',
      sessionId: 's1',
    });
    asked[0]!.onSuccess!({ code: 200, msg: 'ok', data: [hit] });
    // Drawing may finish after `onSuccess` returns, so the checks are retried until they pass;
    // returning the promise makes the test wait for them.
    return vi.waitFor(() => {
      const drawn = document.querySelector('.chat-find__hits .find-hit')!;
      expect(drawn.querySelector('img')).toBeNull();
      expect(drawn.querySelector('mark')!.textContent).toBe('会议');
      expect(drawn.querySelector('.find-hit__text')!.textContent).toBe(`…${HOSTILE}前会议后…`);
      expect(drawn.querySelector('.find-hit__time')!.textContent).toBe('2026-1-5 9:03');
    });
  });

  it("draws an answer only for the field's latest text", async () => {
    open({ messageSearch: true });
    typeInto(field(), '会议');
    vi.runAllTimers();
    typeInto(field(), '会议室');
    vi.runAllTimers();
    // The answers come in reverse: the newer text's empty result first, then the older text's hit,
    // which must not replace it.
    asked[1]!.onSuccess!({ code: 200, msg: 'ok', data: [] });
    asked[0]!.onSuccess!({ code: 200, msg: 'ok', data: [hit] });
    await vi.waitFor(() => expect(document.querySelector('.find-none')).not.toBeNull());
    expect(document.querySelector('.find-hit')).toBeNull();
  });

  it('draws no answer of a conversation left into the next one, and asks nothing for a text typed there', async () => {
    open({ messageSearch: true });
    button().click();
    typeInto(field(), '会议');
    vi.runAllTimers();
    // Another text typed, then the conversation changes before the pause ends.
    typeInto(field(), '会议室');
    conversation.leave();
    conversation.arrange({ ...A, id: 'b', name: 'B' }, { sessionId: 's2', messageList: [] });
    conversation.acceptSession({ sessionId: 's2', messageList: [] });
    vi.runAllTimers();
    expect(asked).toHaveLength(1);
    asked[0]!.onSuccess!({ code: 200, msg: 'ok', data: [hit] });
    // An absence can't be waited for, so two microtask turns give a wrongly accepted answer the
    // chance to be drawn before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelector('.find-hit')).toBeNull();
  });

  it("puts the list's hits below the entries, with their conversation, and takes them away with the text", async () => {
    open({ messageSearch: true });
    const list = document.querySelector('.friend-list')!;
    // An entry already in the list gives "below" a meaning: the hits must come after it as the
    // last child.
    list.append(Object.assign(document.createElement('div'), { className: 'contact' }));
    const input = document.querySelector<HTMLInputElement>('.search__input')!;
    // A hit from the room carries no `peerId`, so its conversation's name has to come from the
    // session id.
    const { peerId: _, ...inRoom } = hit;
    typeInto(input, '会议');
    vi.runAllTimers();
    // Without a `sessionId` the list's search covers all conversations, unlike the field in the
    // header.
    expect(asked[0]!.params).not.toHaveProperty('sessionId');
    asked[0]!.onSuccess!({
      code: 200,
      msg: 'ok',
      data: [{ ...inRoom, sessionId: 'common-session' }],
    });
    await vi.waitFor(() => expect(list.lastElementChild?.className).toBe('list-hits'));
    expect(list.querySelector('.find-hit__name')!.textContent).toBe('大家随便聊聊');
    // A lone space counts as no text. The hits must go at once, since no timer is run before the
    // check.
    typeInto(input, ' ');
    expect(list.querySelector('.list-hits')).toBeNull();
  });
});
