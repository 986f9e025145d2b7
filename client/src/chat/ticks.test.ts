// @vitest-environment happy-dom
// Ticks over a fake socket: the tick each own row shows through echo, reach and read, what this side
// acknowledges of the peer's messages, the read receipts and their setting, and a server without ticks.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameCode, StoreKey, type Message } from '../protocol';
import type { SocketListeners } from '../platform/socket';

// Vitest hoists this call above the imports, so the modules loaded further down get a toast that
// does nothing.
vi.mock('../platform/toast', () => ({ toast: () => {} }));

/**
 * `sent` keeps the text of the frames in the order they went out. `listeners` is replaced with
 * each new socket, so what a test has the server say arrives on the latest link.
 */
const socket = { sent: [] as string[], listeners: null as SocketListeners | null };
const { setSocketFactory } = await import('../platform/socket');
setSocketFactory((_url, _protocols, listeners) => {
  socket.listeners = listeners;
  // The opening is reported inside the factory, before the socket object is returned, so no test
  // has to wait for it.
  listeners.onOpen?.('chat.v2');
  return {
    isOpen: () => true,
    isClosed: () => false,
    send: (t: string) => socket.sent.push(t),
    close: () => {},
  };
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { conversation } = await import('./conversation');
const { initSession } = await import('./session');
const { initUnreadPlace, resetSeenMarks } = await import('./unread-place');
const { initTicks, resetTicks, setReadReceipts, TICK_TEXT } = await import('./ticks');
const { resetUnsent } = await import('./unsent');
const { listenCurrentPage } = await import('../page/visibility');

const B = { id: 'b', name: 'B', imgUrl: '', signature: '', status: 1 };
/**
 * Ticks are matched to messages by creation time, so the tests name messages as offsets from this
 * base. It must be an integer: `received` and `sessionAnswered` skip a message whose time is not.
 */
const T = 1_700_000_000_000;

/**
 * The frame passes through JSON, so a field set to undefined is gone when it arrives, as the
 * content of a recalled message is. A link must exist first, or there are no listeners to call.
 */
const serverSays = (code: number, data: unknown) =>
  socket.listeners!.onMessage(JSON.stringify({ code, msg: 'ok', data }));
const msg = (
  chatterId: string,
  content: string,
  createTime: number,
  more: Partial<Message> = {},
): Message => ({
  chatterId,
  sessionId: 's1',
  content,
  createTime,
  common: false,
  ...more,
});
/** The session answer, of a server that keeps ticks or of one that does not. */
const answer = (messageList: Message[], ticks = true, sessionId = 's1') =>
  serverSays(FrameCode.CREATE_SESSION, { sessionId, messageList, ...(ticks ? { ticks } : {}) });
const rows = () => [...document.querySelectorAll<HTMLElement>('.chat__messages > .chat__msgRow')];
/** What each row's tick says (its words as a screen reader reads them), '' for none. */
const ticks = () => rows().map((row) => row.querySelector('.chat__tick')?.textContent ?? '');
const tickFrames = () =>
  socket.sent
    .map((text) => JSON.parse(text) as { code: number; data: Record<string, unknown> })
    .filter((f) => f.code === FrameCode.TICK)
    .map((f) => f.data);

const abort = new AbortController();
beforeAll(() => {
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  // The ticks register ahead of the session. `tickOf` gives null until `sessionAnswered` has set
  // `serverTicks`, so rows built from an answer before that would be drawn without ticks.
  initTicks(abort.signal);
  initSession(abort.signal);
  initUnreadPlace(abort.signal);
  listenCurrentPage(abort.signal);
});
afterAll(() => abort.abort());

beforeEach(() => {
  document.body.innerHTML =
    '<div class="chat active"><div class="chat__messages" role="log" aria-live="polite"></div></div>';
  // With an empty store the read receipts are on, since only a stored 'off' turns them off.
  localStorage.clear();
  resetSeenMarks();
  resetUnsent();
  resetTicks();
  linkToServer();
  conversation.open(B);
  // Cleared last, so frames sent while linking and opening do not count in a test.
  socket.sent.length = 0;
  // Vitest runs a function returned from `beforeEach` after the test. Leaving emits the event on
  // which the ticks told and the last read time sent are forgotten.
  return () => conversation.leave();
});

describe('the tick of an own text typed here', () => {
  /** Types a text and has the server echo it at `storedAt`. */
  function typeAndEcho(storedAt: number): void {
    conversation.sendText('hello');
    // The client id is made while sending, so it is taken from the frame that just went out and
    // put in the echo. This needs the text's frame to be the last one sent.
    const sent = JSON.parse(socket.sent.at(-1)!) as { data: { clientId: string } };
    serverSays(FrameCode.RECIEVE_MESSAGE, { ...msg('me', 'hello', storedAt), clientId: sent.data.clientId });
  }

  // The own text is stored at T. A read time covers everything up to it, so T + 5 gives read and T
  // - 1 changes nothing. Delivered times must match exactly: T - 1 and T + 1 leave the text at T
  // merely sent.
  it.each([
    { name: 'the echo', steps: [], shows: TICK_TEXT.sent },
    { name: 'a device of the peer got it', steps: [{ delivered: [T] }], shows: TICK_TEXT.delivered },
    { name: 'the peer read it', steps: [{ delivered: [T] }, { read: T }], shows: TICK_TEXT.read },
    {
      name: 'the peer read it on a device that did not say it got it',
      steps: [{ read: T + 5 }],
      shows: TICK_TEXT.read,
    },
    { name: 'another message was got', steps: [{ delivered: [T - 1, T + 1] }], shows: TICK_TEXT.sent },
    { name: 'an earlier one was read', steps: [{ read: T - 1 }], shows: TICK_TEXT.sent },
    {
      name: 'a tick for another session',
      steps: [{ sessionId: 'other', delivered: [T] }],
      shows: TICK_TEXT.sent,
    },
  ])('shows $shows after $name', ({ steps, shows }) => {
    answer([]);
    typeAndEcho(T);
    // The step is spread after the default session id, so the row with 'other' overrides 's1' and
    // `ticked` drops its frame.
    for (const step of steps) serverSays(FrameCode.TICK, { sessionId: 's1', ...step });
    expect(ticks().at(-1)).toBe(shows);
  });

  it('shows a clock while on its way, in words for a screen reader', () => {
    answer([]);
    conversation.sendText('first');
    expect(rows()[0]!.querySelector('.chat__tick')?.getAttribute('data-tick')).toBe('sending');
    expect(ticks()).toEqual([TICK_TEXT.sending]);
  });

  it('is no live region of its own: a change of tick is not announced', () => {
    answer([]);
    typeAndEcho(T);
    serverSays(FrameCode.TICK, { sessionId: 's1', read: T });
    // The message list is itself a polite live region, so the mark needs its own 'off' to keep
    // changes inside it quiet.
    expect(rows()[0]!.querySelector('.chat__tick')?.getAttribute('aria-live')).toBe('off');
  });

  it('shows no tick at all on a server without ticks, and acknowledges nothing to it', () => {
    answer([], false);
    typeAndEcho(T);
    // The session id fits, so `ticked` does record this read. The row stays bare because `tickOf`
    // checks the server's word on ticks first.
    serverSays(FrameCode.TICK, { sessionId: 's1', read: T });
    expect(ticks()).toEqual(['']);
    expect(tickFrames()).toEqual([]);
  });
});

describe('the ticks of a history', () => {
  // Only the presence of the delivered and read times counts here, not their values. A recalled
  // message has no own time in `ownTime`, hence no tick.
  it.each([
    { name: 'stored', fields: {}, shows: TICK_TEXT.sent },
    { name: 'reached', fields: { deliveredTime: T + 9 }, shows: TICK_TEXT.delivered },
    { name: 'read', fields: { deliveredTime: T + 9, readTime: T + 20 }, shows: TICK_TEXT.read },
    { name: 'recalled', fields: { recalled: true, content: undefined }, shows: '' },
  ])('shows an own message $name as the server stored it', ({ fields, shows }) => {
    answer([msg('b', 'hi', T - 1), msg('me', 'mine', T, fields)]);
    expect(ticks()).toEqual(['', shows]);
  });

  it('shows no ticks in the room', () => {
    conversation.leave();
    conversation.open({ ...B, id: 'temp-chatter' });
    // The read time would give a private message the read tick, so the empty result comes from the
    // room being left out.
    answer(
      [msg('me', 'to all', T, { sessionId: 'common-session', common: true, readTime: T })],
      true,
      'common-session',
    );
    expect(ticks()).toEqual(['']);
  });
});

describe('the ticks after a new link', () => {
  it('draws what the re-asked answer says of rows already on screen', () => {
    answer([msg('me', 'mine', T)]);
    expect(ticks()).toEqual([TICK_TEXT.sent]);
    // The peer read it while this side was away: only the new link's answer tells.
    linkToServer();
    conversation.resume();
    // The new socket set `serverTicks` back to null and this answer sets it again. Its read time
    // raises `readUpTo` to T, and the session event redraws the own rows when they were not
    // rebuilt.
    answer([msg('me', 'mine', T, { deliveredTime: T + 1, readTime: T + 2 })]);
    expect(ticks()).toEqual([TICK_TEXT.read]);
  });
});

describe('what this side acknowledges', () => {
  it('acknowledges the peer’s messages of a history it had not acknowledged, and reads them while shown', () => {
    answer([msg('b', 'old', T - 2, { deliveredTime: T }), msg('b', 'new', T - 1), msg('me', 'mine', T)]);
    // The message at T - 2 already has a delivered time and the one at T is own, so only T - 1 is
    // acknowledged. The read frame carries one time, the latest of the peer's rows.
    expect(tickFrames()).toEqual([
      { chatterId: 'me', sessionId: 's1', delivered: [T - 1] },
      { chatterId: 'me', sessionId: 's1', read: T - 1 },
    ]);
  });

  it('acknowledges a live message of the peer, in the open conversation and outside it', () => {
    answer([]);
    socket.sent.length = 0;
    serverSays(FrameCode.RECIEVE_MESSAGE, msg('b', 'live', T));
    // This message belongs to a session that is not open: it is acknowledged under its own session
    // id, but no read follows.
    serverSays(FrameCode.RECIEVE_MESSAGE, msg('c', 'elsewhere', T + 1, { sessionId: 's2' }));
    expect(tickFrames()).toEqual([
      { chatterId: 'me', sessionId: 's1', delivered: [T] },
      { chatterId: 'me', sessionId: 's1', read: T },
      { chatterId: 'me', sessionId: 's2', delivered: [T + 1] },
    ]);
  });

  it('acknowledges what comes before any session answer, and nothing once the server keeps no ticks', () => {
    // No answer has come, so `serverTicks` is null, and `acknowledge` holds back only on false.
    serverSays(FrameCode.RECIEVE_MESSAGE, msg('c', 'early', T, { sessionId: 's2' }));
    expect(tickFrames()).toEqual([{ chatterId: 'me', sessionId: 's2', delivered: [T] }]);
    answer([msg('b', 'in a history', T + 1)], false);
    serverSays(FrameCode.RECIEVE_MESSAGE, msg('c', 'later', T + 2, { sessionId: 's2' }));
    expect(tickFrames()).toHaveLength(1);
    // A new link asks its server afresh.
    linkToServer();
    serverSays(FrameCode.RECIEVE_MESSAGE, msg('c', 'on the next link', T + 3, { sessionId: 's2' }));
    expect(tickFrames().at(-1)).toEqual({ chatterId: 'me', sessionId: 's2', delivered: [T + 3] });
  });

  it('says it read nothing while the page is hidden, and what it shows once the page is seen', () => {
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.dispatchEvent(new Event('visibilitychange'));
    try {
      // The message is still acknowledged as got while the page is hidden; only the read has to
      // wait.
      answer([msg('b', 'unseen', T)]);
      expect(tickFrames().filter((f) => 'read' in f)).toEqual([]);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the page hidden for the tests
      // after it. The property was defined as configurable to allow this.
      Object.defineProperty(document, 'hidden', { configurable: true, value: false });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    expect(tickFrames().filter((f) => 'read' in f)).toEqual([{ chatterId: 'me', sessionId: 's1', read: T }]);
  });
});

describe('the setting "发送已读回执"', () => {
  it.each([
    { name: 'on', stored: null, reads: true, shows: TICK_TEXT.read },
    { name: 'off', stored: 'off', reads: false, shows: TICK_TEXT.delivered },
  ])(
    'when $name: sends read receipts $reads, and the own read message shows $shows',
    ({ stored, reads, shows }) => {
      if (stored) localStorage.setItem(StoreKey.readReceipts, stored);
      answer([msg('b', 'theirs', T - 1), msg('me', 'mine', T, { deliveredTime: T + 1, readTime: T + 2 })]);
      expect(tickFrames().some((f) => 'read' in f)).toBe(reads);
      expect(ticks()).toEqual(['', shows]);
    },
  );

  it('takes effect at once: turned on again it says what was read and shows the peer’s read', () => {
    localStorage.setItem(StoreKey.readReceipts, 'off');
    // There is a read time but no delivered one. With receipts off, `tickOf` falls back to
    // delivered, since a message that was read has also arrived.
    answer([msg('b', 'theirs', T - 1), msg('me', 'mine', T, { readTime: T + 2 })]);
    // `noteRead` returned early while the setting was off and left `readSent` empty, so T - 1
    // still counts as unsaid and goes out now.
    setReadReceipts(true);
    expect(tickFrames().filter((f) => 'read' in f)).toEqual([
      { chatterId: 'me', sessionId: 's1', read: T - 1 },
    ]);
    expect(ticks()).toEqual(['', TICK_TEXT.read]);
    setReadReceipts(false);
    expect(ticks()).toEqual(['', TICK_TEXT.delivered]);
  });
});
