// @vitest-environment happy-dom
// Replies over a fake socket: the quote of each kind of original, which rows offer the reply, the bar
// and its cancelling, what the next text carries, and where a quote leads.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameCode, type Message } from '../protocol';
import type { SocketListeners } from '../platform/socket';

const socket = { open: true, sent: [] as string[], listeners: null as SocketListeners | null };
const { setSocketFactory } = await import('../platform/socket');
// Reports itself open while it is being made, with the subprotocol as argument. `listeners` is
// stored first, so serverSays speaks to the newest link.
setSocketFactory((_url, _protocols, listeners) => {
  socket.listeners = listeners;
  listeners.onOpen?.('chat.v2');
  return {
    isOpen: () => socket.open,
    isClosed: () => !socket.open,
    send: (text: string) => socket.sent.push(text),
    close: () => {},
  };
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { conversation } = await import('./conversation');
const { initSession } = await import('./session');
const { initRecall, isRecallMenuOpen } = await import('./recall');
const { sendFromInput } = await import('./message');
const reply = await import('./reply');
const { pendingReply } = await import('./reply-pending');

const B = { id: 'b', name: 'B', imgUrl: '', signature: '', status: 1 };
/**
 * The base time of the originals. A reference finds its row by sender and exact time, so the
 * offsets such as T + 1 keep the rows apart.
 */
const T = 1_760_000_000_000;

/**
 * Goes in as text, as from a real server. JSON.stringify drops keys that are undefined, so a
 * message made with `content: undefined` arrives without content.
 */
const serverSays = (code: number, data: unknown) =>
  socket.listeners!.onMessage(JSON.stringify({ code, msg: 'ok', data }));
/**
 * `more` is spread last and so can override the defaults, `content` included.
 */
const message = (chatterId: string, content: string | undefined, at: number, more: Partial<Message> = {}) =>
  ({ chatterId, sessionId: 's1', content, createTime: at, common: false, ...more }) as Message;
/** The session answer, of a server that takes replies or of one that does not. */
const answer = (messageList: Message[], replies = true) =>
  serverSays(FrameCode.CREATE_SESSION, {
    sessionId: 's1',
    messageList,
    recall: true,
    ...(replies ? { reply: true } : {}),
  });
/**
 * Only direct children with the row class count, so a time separator in the pane does not shift
 * the indexes.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.chat__messages > .chat__msgRow')];
const bubble = (index: number) => rows()[index]!.querySelector<HTMLElement>('.chat__message')!;
/**
 * One entry for each row, null where it has no quote, so an original wrongly given one would show
 * as well.
 */
const quotes = () => rows().map((row) => row.querySelector('.chat__quote')?.textContent ?? null);
const barText = () => document.querySelector('.chat__replyBar-text')?.textContent ?? null;
const input = () => document.querySelector<HTMLInputElement>('.chat__input')!;
const sentTexts = () =>
  socket.sent
    .map((text) => JSON.parse(text))
    .filter((f: { code: number }) => f.code === FrameCode.SEND_MESSAGE)
    .map((f: { data: Record<string, unknown> }) => f.data);

/** The labels of the menu a right click on the row at `index` opens; empty when none opens. */
function menuOf(index: number): string[] {
  // Has to bubble, since the event is sent to the bubble and not to the element that listens. The
  // row must have a bubble, or this throws.
  bubble(index).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  if (!isRecallMenuOpen()) return [];
  return [...document.querySelectorAll('.chat__rowMenu-item')].map((item) => item.textContent ?? '');
}

/**
 * Goes through the real menu, so the click runs startReply with the row and its element. Throws
 * when the menu has no reply item.
 */
function chooseReply(index: number): void {
  menuOf(index);
  [...document.querySelectorAll<HTMLElement>('.chat__rowMenu-item')]
    .find((item) => item.textContent === reply.REPLY_LABEL)!
    .click();
}

/**
 * The listeners sit on the document and in module state, so they are set up once for all the cases
 * and removed together at the end. Set up for each case, one click on a quote would scroll several
 * times.
 */
const abort = new AbortController();
beforeAll(() => {
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  initSession(abort.signal);
  initRecall(abort.signal);
  // Comes after initRecall, the order initReply asks for: it adds its item to the row menu that
  // recall.ts keeps.
  reply.initReply(abort.signal);
});
afterAll(() => abort.abort());

beforeEach(() => {
  // Only the timeouts are faked. Date stays real, so the menu cases can stamp a row with the
  // present time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Just the elements the code looks up by class. The body is new for each case, while the
  // document's listeners live on.
  document.body.innerHTML =
    '<div class="chat active"><div class="chat__messages"></div>' +
    '<div class="chat__input-row"><input class="chat__input" /><button class="send"></button></div></div>';
  socket.open = true;
  // A new socket makes reply.ts forget that replies are taken, so each case starts without them
  // until its own answer() says otherwise.
  linkToServer();
  conversation.open(B);
  socket.sent.length = 0;
  // Vitest runs the returned function after each case. Leaving the conversation also drops a
  // pending reply and its bar; a bar kept from the replaced body would take the next quote unseen.
  return () => {
    conversation.leave();
    vi.useRealTimers();
  };
});

describe('the quote of an original', () => {
  // Ten characters four times make 40. quoteText cuts above 30, so this one is shown as 30 and the
  // ellipsis, while the case of exactly 30 stays whole and unmarked.
  const long = '一二三四五六七八九十'.repeat(4);
  it.each([
    { name: 'a peer text', original: message('b', 'hello there', T), quote: 'B：hello there' },
    { name: 'an own text', original: message('me', 'mine', T), quote: '你：mine' },
    { name: 'a long text', original: message('b', long, T), quote: `B：${long.slice(0, 30)}…` },
    {
      name: 'a text of exactly 30',
      original: message('b', long.slice(0, 30), T),
      quote: `B：${long.slice(0, 30)}`,
    },
    {
      name: 'a picture',
      original: message('b', undefined, T, { fileName: 'p.png', url: 'files/p', snapshotUrl: 'files/ps' }),
      quote: 'B：[图片]',
    },
    {
      name: 'a file',
      original: message('b', undefined, T, { fileName: 'a.pdf', url: 'files/a' }),
      quote: 'B：[文件]',
    },
    {
      name: 'a recalled message',
      original: message('b', undefined, T, { recalled: true }),
      quote: 'B：该消息已撤回',
    },
  ])('for $name: $quote', ({ original, quote }) => {
    // Names the original by its sender and T, the pair from which reply.ts builds the key it looks
    // rows up by.
    const answerTo = message('me', 'answer', T + 1, {
      replyTo: { chatterId: original.chatterId, createTime: T },
    });
    answer([original, answerTo]);
    expect(quotes()).toEqual([null, quote]);
  });

  it('says the original is not loaded, and names it once an older page brings it', () => {
    answer([message('me', 'answer', T + 5, { replyTo: { chatterId: 'b', createTime: T } })]);
    expect(quotes()).toEqual(['B：原消息未加载']);
    // The change of rows drops the kept map of originals and draws the quotes again. The existing
    // quote button gets the new text, and the older row now stands first.
    conversation.prependOlder('s1', [message('b', 'at last', T)]);
    expect(quotes()).toEqual([null, 'B：at last']);
  });

  it('turns to the recalled mark when the original is recalled live', () => {
    answer([
      message('b', 'soon gone', T),
      message('me', 'answer', T + 1, { replyTo: { chatterId: 'b', createTime: T } }),
    ]);
    // Names the message by sender and time as a reply does. The recalled row stays in the map of
    // originals, so the quote turns to the recalled mark and not to the one for an original that
    // is not loaded.
    serverSays(FrameCode.RECALL, { chatterId: 'b', sessionId: 's1', createTime: T });
    expect(quotes().at(-1)).toBe('B：该消息已撤回');
  });
});

describe('the reply in the row menu', () => {
  // The session answer allows recall in every case, so only `replies` and the sender vary. With
  // neither action on offer no menu opens at all, which menuOf gives as an empty list.
  it.each([
    { name: "the peer's text", from: 'b', more: {}, replies: true, menu: ['回复'] },
    { name: 'an own text', from: 'me', more: {}, replies: true, menu: ['回复', '撤回'] },
    {
      name: "the peer's file",
      from: 'b',
      more: { content: undefined, fileName: 'a.pdf', url: 'files/a' },
      replies: true,
      menu: ['回复'],
    },
    { name: "the peer's text on a server without replies", from: 'b', more: {}, replies: false, menu: [] },
    { name: 'an own text on a server without replies', from: 'me', more: {}, replies: false, menu: ['撤回'] },
  ])('on $name offers $menu', ({ from, more, replies, menu }) => {
    answer([message(from, 'hello', Date.now(), more)], replies);
    expect(menuOf(0)).toEqual(menu);
  });

  it('is not offered on a recalled line', () => {
    answer([message('b', undefined, T, { recalled: true })]);
    // Sent to the row itself, because menuOf needs a bubble to click on.
    rows()[0]!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(isRecallMenuOpen()).toBe(false);
  });

  it('lets the peer bubble take the focus for the keyboard menu', () => {
    answer([message('b', 'hello', T)]);
    // Recall offers nothing on a peer's row, so it is the reply that makes this bubble focusable:
    // the session answer first notes that replies are taken and then marks the rows.
    expect(bubble(0).tabIndex).toBe(0);
  });
});

describe('the bar above the input', () => {
  it('shows the quote, and the next text carries the reference and takes the bar away', () => {
    answer([message('b', 'question?', T)]);
    chooseReply(0);
    expect(barText()).toBe('B：question?');
    input().value = 'the answer';
    sendFromInput();
    expect(sentTexts().map((d) => [d.content, d.replyTo])).toEqual([
      ['the answer', { chatterId: 'b', createTime: T }],
    ]);
    expect(barText()).toBeNull();
    // The row just sent is the last one and gets its quote from the same reference, found among
    // the loaded rows.
    expect(quotes().at(-1)).toBe('B：question?');
    input().value = 'plain';
    sendFromInput();
    // The first text used up the reference, so the key itself must be absent here.
    expect(sentTexts().at(-1)).not.toHaveProperty('replyTo');
  });

  it.each([
    {
      name: 'Escape in the input',
      cancel: () => input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    },
    {
      name: 'the close button',
      cancel: () => document.querySelector<HTMLElement>('.chat__replyBar-close')!.click(),
    },
    { name: 'opening another conversation', cancel: () => conversation.open({ ...B, id: 'c', name: 'C' }) },
  ])('is cancelled by $name: the next text is plain', ({ cancel }) => {
    answer([message('b', 'question?', T)]);
    chooseReply(0);
    // The Escape handler goes by document.activeElement and ignores the key unless the focus is in
    // the input row or on the bar.
    input().focus();
    cancel();
    // The bar only shows the pending reply; the pending value is what a text sent next would
    // carry, so both must be gone.
    expect([barText(), pendingReply()]).toEqual([null, null]);
  });
});

describe('where a quote leads', () => {
  it('to the original when loaded, marked a moment; else a notice, nothing scrolled', () => {
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const scrolled: unknown[] = [];
    // Records where the pane is told to scroll. Showing or removing the bar adjusts scrollTop
    // instead and would not be counted.
    pane.scrollTo = ((to: unknown) => scrolled.push(to)) as typeof pane.scrollTo;
    // The third row answers a message at T - 99, which no loaded row has, so its quote leads
    // nowhere.
    answer([
      message('b', 'original', T),
      message('me', 'answer', T + 1, { replyTo: { chatterId: 'b', createTime: T } }),
      message('me', 'answer to the unseen', T + 2, { replyTo: { chatterId: 'b', createTime: T - 99 } }),
    ]);
    // The click bubbles to the document, where the reference is read back from the quote's data
    // attribute, split at the line break into sender and time.
    rows()[1]!.querySelector<HTMLElement>('.chat__quote')!.click();
    expect(scrolled).toEqual([expect.objectContaining({ behavior: 'instant' })]);
    expect(rows()[0]!.classList.contains('chat__msgRow--found')).toBe(true);
    // Runs the timeout that takes the mark off; until then the class would stay, as the timers do
    // not move by themselves.
    vi.advanceTimersByTime(2000);
    expect(rows()[0]!.classList.contains('chat__msgRow--found')).toBe(false);

    rows()[2]!.querySelector<HTMLElement>('.chat__quote')!.click();
    // Still the one scroll from the first quote: goToOriginal stops at the missing row before it
    // tries to reveal anything.
    expect(scrolled).toHaveLength(1);
    expect(document.body.textContent).toContain('原消息未加载');
  });
});
