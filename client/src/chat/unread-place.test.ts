// @vitest-environment happy-dom
// The place kept in the pane, on the page's own markup with a fake socket and a pane of fixed row
// heights: which messages count as new from the device's mark, where the divider goes and where the
// view is put, and when arrivals leave the view alone and count on the pill.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOM_CHATTER_ID, type Chatter, type Message } from '../protocol';
import type { MessageRow, Row } from './conversation';
import { loadPage } from '../../test-helpers/shell-fixture';

vi.mock('../platform/toast', () => ({ toast: () => {} }));
vi.mock('../platform/dialog', () => ({ alert: () => {} }));
vi.mock('../platform/http', () => ({ request: () => {} }));

const { setSocketFactory } = await import('../platform/socket');
setSocketFactory((_url, _protocols, listeners) => {
  listeners.onOpen?.('chat.v2');
  return { isOpen: () => true, isClosed: () => false, send: () => {}, close: () => {} };
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { provideShell } = await import('./ports');
const { conversation } = await import('./conversation');
const { initConversationView } = await import('./conversation-view');
const { resetUnsent } = await import('./unsent');
const {
  initUnreadPlace,
  unreadFrom,
  markFor,
  resetSeenMarks,
  NEW_MESSAGES_DIVIDER,
  SEEN_MARK_LIMIT,
  markSeen,
  seenKey,
} = await import('./unread-place');
const { pillCount } = await import('./new-pill');
const { listenCurrentPage } = await import('../page/visibility');

const ROW_PX = 50;
const SCREEN_PX = 500;
const B: Chatter = { id: 'b', name: 'B', imgUrl: '', signature: '', status: 1 };
const ROOM: Chatter = { id: ROOM_CHATTER_ID, name: 'room', imgUrl: '', signature: '', status: 1 };

// Every row is ROW_PX high, a spacer its own height, and the pane shows SCREEN_PX: its scrolling is that
// of a real pane.
const heightOf = (el: Element): number =>
  el.classList.contains('chat__spacer') ? parseFloat((el as HTMLElement).style.height) || 0 : ROW_PX;
const heightAbove = (el: Element): number => {
  const siblings = el.parentElement ? [...el.parentElement.children] : [];
  return siblings.slice(0, siblings.indexOf(el)).reduce((sum, sibling) => sum + heightOf(sibling), 0);
};
Object.defineProperties(HTMLElement.prototype, {
  offsetTop: {
    configurable: true,
    get(this: HTMLElement) {
      return heightAbove(this);
    },
  },
  offsetHeight: {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement?.classList.contains('chat__messages') ? heightOf(this) : 0;
    },
  },
});
const pane = (): HTMLElement => document.querySelector<HTMLElement>('.chat__messages')!;
function fixPane(): void {
  const el = pane();
  let top = 0;
  const scrollHeight = () => [...el.children].reduce((sum, child) => sum + heightOf(child), 0);
  const max = () => Math.max(0, scrollHeight() - SCREEN_PX);
  Object.defineProperties(el, {
    scrollHeight: { configurable: true, get: scrollHeight },
    clientHeight: { configurable: true, get: () => SCREEN_PX },
    scrollTop: {
      configurable: true,
      get: () => top,
      set: (value: number) => (top = Math.min(max(), Math.max(0, value))),
    },
  });
  el.scrollBy = ((options: ScrollToOptions) => (el.scrollTop = top + (options.top ?? 0))) as never;
  el.scrollTo = ((options: ScrollToOptions) => (el.scrollTop = options.top ?? 0)) as never;
}
/** How far the view is above the pane's end. */
const fromEnd = () => pane().scrollHeight - pane().scrollTop - SCREEN_PX;
function scrollUser(toFromEnd: number): void {
  pane().scrollTop = pane().scrollHeight - SCREEN_PX - toFromEnd;
  pane().dispatchEvent(new Event('scroll'));
}

let clock = 1_000_000;
const msg = (content: string, from = B.id): Message => ({
  chatterId: from,
  sessionId: 's',
  content,
  createTime: (clock += 120_000),
});
const row = (message: Message, own = false): MessageRow => ({ kind: 'message', message, own });
const divider = () => document.querySelector<HTMLElement>('.chat__divider');
/** The text of the bubble right below the divider. */
const belowDivider = () =>
  divider()?.nextElementSibling?.querySelector('.chat__message')?.textContent ?? undefined;
const pill = () => document.querySelector<HTMLButtonElement>('.chat__newPill');

/** Opens the conversation with `chatter` and answers it with `history`, as the server would. */
function openWith(chatter: Chatter, history: Message[]): void {
  conversation.open(chatter);
  conversation.acceptSession({ sessionId: 's', messageList: history });
  vi.advanceTimersByTime(200);
}

const page = new AbortController();
beforeAll(() => {
  loadPage();
  fixPane();
  initSettings('https://chat.test:9000/');
  provideShell(
    {
      isUserBarOutside: () => true,
      isNarrowUserBar: () => false,
      isConversationShown: () => true,
      isProfileCardOpen: () => false,
    },
    { toggleProfileCard: () => {}, showConversation: () => {}, leaveConversation: () => {} },
  );
  linkToServer();
  listenCurrentPage(page.signal);
  initConversationView(page.signal);
  initUnreadPlace(page.signal);
});
afterAll(() => page.abort());

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  localStorage.clear();
  resetSeenMarks();
  resetUnsent();
  identity.setChatterId('me');
  return () => {
    conversation.leave();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  };
});

describe('what counts as new', () => {
  const [m1, m2, m3, m4] = [msg('1'), msg('2'), msg('3'), msg('4')];
  const mine = msg('mine', 'me');
  const rows: Row[] = [row(m1), row(m2), row(mine, true), row(m3), row(m4)];
  const mark = (m: Message, time = m.createTime) => ({ from: 'me', peer: B.id, key: seenKey(m), time });
  it.each([
    { name: 'no mark: every message from the peer', mark: undefined, room: false, index: 0, count: 4 },
    {
      name: 'no mark in the room: none, its history is older',
      mark: undefined,
      room: true,
      index: -1,
      count: 0,
    },
    { name: 'seen up to the second: own rows skipped', mark: mark(m2), room: false, index: 3, count: 2 },
    { name: 'seen up to the own text', mark: mark(mine), room: false, index: 3, count: 2 },
    { name: 'seen up to the last: none', mark: mark(m4), room: false, index: -1, count: 0 },
    {
      name: 'marked row cut from the history: by its time',
      mark: { from: 'me', peer: B.id, key: 'gone', time: m3.createTime },
      room: false,
      index: 4,
      count: 1,
    },
  ])('$name', ({ mark, room, index, count }) => {
    expect(unreadFrom(rows, mark, room)).toEqual({ index, count });
  });

  it('keeps at most the named number of marks, the one seen longest ago going first', () => {
    for (let i = 0; i <= SEEN_MARK_LIMIT; i++) markSeen('me', 'peer' + i, row(msg('x')));
    resetSeenMarks();
    expect(markFor('me', 'peer0')).toBeUndefined();
    expect(markFor('me', 'peer1')).toBeDefined();
    expect(markFor('me', 'peer' + SEEN_MARK_LIMIT)).toBeDefined();
  });
});

describe('the divider at an opening', () => {
  it('stands above the first new message and the view is brought to it, once per opening', () => {
    const seen = Array.from({ length: 20 }, (_, i) => msg('old' + i));
    // Never opened on this device: all of it is new.
    openWith(B, seen);
    expect(belowDivider()).toBe('old0');
    conversation.leave();
    const fresh = Array.from({ length: 30 }, (_, i) => msg('new' + i));
    openWith(B, [...seen, ...fresh]);
    expect(belowDivider()).toBe('new0');
    expect(pane().scrollTop).toBe(divider()!.offsetTop - 12);
    expect(fromEnd()).toBeGreaterThan(SCREEN_PX);
    // A row of the pane, not a message: no text of its own to copy, not among the rows.
    expect(divider()!.textContent).toBe('');
    expect(divider()!.getAttribute('aria-label')).toBe(NEW_MESSAGES_DIVIDER);
    expect(divider()!.classList.contains('chat__msgRow')).toBe(false);
    expect(document.querySelector('.chat__placeNote')!.textContent).toBe(NEW_MESSAGES_DIVIDER);
    conversation.leave();
    expect(divider()).toBeNull();
    openWith(B, [...seen, ...fresh]);
    expect(divider()).toBeNull();
    expect(fromEnd()).toBe(0);
  });

  it.each([
    { name: 'another identity on the device has its own marks', other: 'you', below: 'a' },
    { name: 'the same identity comes back to its mark', other: 'me', below: 'c' },
  ])('$name', ({ other, below }) => {
    const [a, b, c] = [msg('a'), msg('b'), msg('c')];
    openWith(B, [a, b]);
    conversation.leave();
    identity.setChatterId(other);
    openWith(B, [a, b, c]);
    expect(belowDivider()).toBe(below);
  });

  function setHidden(hidden: boolean): void {
    Object.defineProperty(document, 'hidden', { configurable: true, value: hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }
  it.each([
    {
      name: 'what came while the page was hidden stays new',
      shownBeforeLeaving: false,
      below: 'while hidden',
    },
    { name: 'the page shown again sees it', shownBeforeLeaving: true, below: undefined },
  ])('$name', ({ shownBeforeLeaving, below }) => {
    const [seen, later] = [msg('seen'), msg('while hidden')];
    openWith(B, [seen]);
    setHidden(true);
    try {
      conversation.receive(later);
      if (shownBeforeLeaving) setHidden(false);
      conversation.leave();
    } finally {
      setHidden(false);
    }
    openWith(B, [seen, later]);
    expect(belowDivider()).toBe(below);
  });

  it('a first opening of the room draws none', () => {
    openWith(ROOM, [msg('r1', 'x'), msg('r2', 'y')]);
    expect(divider()).toBeNull();
  });
});

describe('arrivals and the pill', () => {
  const history = () => Array.from({ length: 40 }, (_, i) => msg('h' + i));
  it.each([
    { name: 'at the end: followed', above: 0, arrivals: 2, pill: 0 },
    { name: 'less than a screen above: followed', above: SCREEN_PX - ROW_PX, arrivals: 1, pill: 0 },
    { name: 'more than a screen above: kept, counted', above: SCREEN_PX * 2, arrivals: 3, pill: 3 },
  ])('$name', ({ above, arrivals, pill: count }) => {
    openWith(B, history());
    scrollUser(above);
    const top = pane().scrollTop;
    for (let i = 0; i < arrivals; i++) conversation.receive(msg('live' + i));
    vi.advanceTimersByTime(200);
    expect(pillCount()).toBe(count);
    if (count === 0) {
      expect(fromEnd()).toBe(0);
      expect(pill()?.hidden ?? true).toBe(true);
    } else {
      expect(pane().scrollTop).toBe(top);
      expect(pill()!.hidden).toBe(false);
      expect(pill()!.textContent).toBe(`${count} 条新消息`);
    }
  });

  it.each([
    { name: 'at the end: followed', above: 0, pill: 0 },
    { name: 'above the end: kept, counted', above: SCREEN_PX * 2, pill: 2 },
  ])('what a new link brings below: $name', ({ above, pill: count }) => {
    const rows = history();
    openWith(B, rows);
    scrollUser(above);
    // The new link's answer for the same session, with what came while the link was down.
    linkToServer();
    conversation.resume();
    conversation.acceptSession({ sessionId: 's', messageList: [...rows, msg('gap1'), msg('gap2')] });
    vi.advanceTimersByTime(200);
    expect(pillCount()).toBe(count);
  });

  it.each([
    { name: 'a click on the pill goes to the end', leave: () => pill()!.click() },
    { name: 'an own send goes to the end', leave: () => void conversation.sendText('hello') },
    { name: 'scrolling to the end by hand', leave: () => scrollUser(0) },
  ])('$name and hides the pill', ({ leave }) => {
    openWith(B, history());
    scrollUser(SCREEN_PX * 3);
    conversation.receive(msg('live'));
    expect(pill()!.hidden).toBe(false);
    scrollUser(SCREEN_PX * 2);
    expect(pill()!.hidden).toBe(false);
    leave();
    vi.advanceTimersByTime(200);
    expect(fromEnd()).toBe(0);
    expect(pill()!.hidden).toBe(true);
    expect(pillCount()).toBe(0);
  });

  // From far above, the pill's way down is a jump: a smooth scroll would draw every screen between.
  it.each([
    { name: 'two screens above: a smooth scroll', above: SCREEN_PX * 2, behavior: 'smooth' },
    { name: 'ten screens above: a jump', above: SCREEN_PX * 10, behavior: 'instant' },
  ])('the pill from $name', ({ above, behavior }) => {
    openWith(
      B,
      Array.from({ length: 400 }, (_, i) => msg('h' + i)),
    );
    scrollUser(above);
    conversation.receive(msg('live'));
    expect(pill()!.hidden).toBe(false);
    const target = pane();
    const ways: unknown[] = [];
    const [by, to] = [target.scrollBy, target.scrollTo];
    const recorded = (way: (o: ScrollToOptions) => void) =>
      ((o: ScrollToOptions) => (ways.push(o.behavior), way.call(target, o))) as never;
    target.scrollBy = recorded(by as (o: ScrollToOptions) => void);
    target.scrollTo = recorded(to as (o: ScrollToOptions) => void);
    try {
      pill()!.click();
    } finally {
      [target.scrollBy, target.scrollTo] = [by, to];
    }
    expect(ways).toEqual([behavior]);
    expect(fromEnd()).toBe(0);
  });

  it.each([
    { name: 'left before going down to them, they are new at the next opening', down: false, below: 'live0' },
    { name: 'gone down to them by the pill, they are seen', down: true, below: undefined },
  ])('what the pill counts: $name', ({ down, below }) => {
    const rows = history();
    openWith(B, rows);
    scrollUser(SCREEN_PX * 3);
    const live = [msg('live0'), msg('live1')];
    for (const message of live) conversation.receive(message);
    vi.advanceTimersByTime(200);
    expect(pillCount()).toBe(2);
    if (down) pill()!.click();
    vi.advanceTimersByTime(200);
    conversation.leave();
    openWith(B, [...rows, ...live]);
    expect(belowDivider()).toBe(below);
  });
});
