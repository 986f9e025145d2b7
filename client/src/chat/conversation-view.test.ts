// @vitest-environment happy-dom
// The pane that keeps only the rows near the view, on the page's own markup with a fake socket and a fake
// layout (each row as high as its text says, a spacer as its style says): how many rows the page holds,
// that the row in view stays where it stood while rows come above it, and that a row far away is
// brought into view.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chatter, Message } from '../protocol';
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
const { initConversationView, revealRow } = await import('./conversation-view');
const { ESTIMATED_ROW_PX } = await import('../ui/row-window');

const SCREEN_PX = 500;
const B: Chatter = { id: 'b', name: 'B', imgUrl: '', signature: '', status: 1 };

/** A row's height is the number its text starts with ("120:…"); separators and others 20. */
function heightOf(el: Element): number {
  if (el.classList.contains('chat__spacer')) return parseFloat((el as HTMLElement).style.height) || 0;
  const text = el.querySelector('.chat__message')?.firstChild?.textContent ?? '';
  const height = parseInt(text, 10);
  return Number.isFinite(height) ? height : 20;
}
const inPane = (el: Element) => el.parentElement?.classList.contains('chat__messages') === true;
Object.defineProperties(HTMLElement.prototype, {
  offsetTop: {
    configurable: true,
    get(this: HTMLElement) {
      if (!inPane(this)) return 0;
      let top = 0;
      for (let node = this.previousElementSibling; node; node = node.previousElementSibling)
        top += heightOf(node);
      return top;
    },
  },
  offsetHeight: {
    configurable: true,
    get(this: HTMLElement) {
      return inPane(this) ? heightOf(this) : 0;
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
/** A scroll, and the frame the pane draws its rows in. */
function scrollTo(top: number): void {
  pane().scrollTop = top;
  pane().dispatchEvent(new Event('scroll'));
  vi.advanceTimersToNextFrame();
}
const rowsInPage = () => [...pane().querySelectorAll<HTMLElement>(':scope > .chat__msgRow')];
const textOf = (el: Element) => el.querySelector('.chat__message')?.firstChild?.textContent ?? '';

let clock = 1_000_000;
/** `count` messages, the nth `height(n)` high; each names its height and its number. */
function messages(count: number, height: (n: number) => number, tag = 'm'): Message[] {
  return Array.from({ length: count }, (_, n) => ({
    chatterId: B.id,
    sessionId: 's',
    content: `${height(n)}:${tag}${n}`,
    createTime: (clock += 30_000),
  }));
}
function openWith(history: Message[]): void {
  conversation.arrange(B, null);
  conversation.acceptSession({ sessionId: 's', messageList: history });
  vi.advanceTimersByTime(1200);
}
/** The first row in the view and how far below the view's top it stands. */
function inView(): { text: string; offset: number } {
  const top = pane().scrollTop;
  const row = rowsInPage().find((el) => el.offsetTop + el.offsetHeight > top)!;
  return { text: textOf(row), offset: row.offsetTop - top };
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
  initConversationView(page.signal);
});
afterAll(() => page.abort());
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  identity.setChatterId('me');
  return () => {
    conversation.leave();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  };
});

describe('the rows in the page', () => {
  it.each([
    { name: 'short rows', height: () => 40 },
    { name: 'tall rows', height: () => 400 },
    { name: 'mixed rows', height: (n: number) => [30, 250, 60, 900][n % 4] },
  ])('$name: a conversation of 5,000 opens at its end with only the rows near the view', ({ height }) => {
    openWith(messages(5000, height));
    const rows = rowsInPage();
    expect(textOf(rows.at(-1)!)).toMatch(/:m4999$/);
    expect(pane().scrollHeight - pane().scrollTop - SCREEN_PX).toBe(0);
    // The view and two screens above it, at most a row over at each edge, never the 5,000.
    expect(rows.length).toBeLessThanOrEqual((3 * SCREEN_PX) / 30 + 2);
    // Walking to the top a screen at a time keeps the page bounded and reaches the first message.
    let most = 0;
    for (let steps = 0; steps < 20_000 && pane().scrollTop > 0; steps++) {
      scrollTo(pane().scrollTop - SCREEN_PX);
      most = Math.max(most, rowsInPage().length);
    }
    expect(textOf(rowsInPage()[0]!)).toMatch(/:m0$/);
    expect(most).toBeLessThanOrEqual((5 * SCREEN_PX) / 30 + 4);
  });
});

describe('the heights kept of rows measured', () => {
  // Each row measured moves the offsets of all below it: once every row was drawn, the pane (spacers
  // and rows) is as high as the rows are, whether they turned out taller or shorter than estimated.
  it.each([
    { name: 'taller', height: (n: number) => [300, 120, 90][n % 3] },
    { name: 'shorter', height: (n: number) => [30, 20, 45][n % 3] },
    { name: 'mixed', height: (n: number) => [30, 250, 60, 900][n % 4] },
  ])('$name than estimated: a walk to the start and back to the end', ({ height }) => {
    const history = messages(2000, height);
    openWith(history);
    for (let steps = 0; steps < 20_000 && pane().scrollTop > 0; steps++)
      scrollTo(pane().scrollTop - SCREEN_PX);
    const rows = Array.from({ length: 2000 }, (_, n) => height(n)).reduce((a, b) => a + b, 0);
    // The first row's date line, the only one for messages half a minute apart.
    const separators = pane().querySelectorAll(':scope > .time').length;
    expect(separators).toBe(1);
    expect(pane().scrollHeight).toBe(rows + 20 * separators);
    scrollTo(pane().scrollHeight);
    expect(pane().scrollHeight).toBe(rows + 20 * separators);
    expect(textOf(rowsInPage().at(-1)!)).toMatch(/:m1999$/);
  });
});

describe('arrivals at the end', () => {
  it('a view that follows the end keeps only the rows near it, however many come', () => {
    openWith(messages(50, () => 40));
    for (const message of messages(600, () => 40, 'live')) {
      conversation.receive(message);
      vi.advanceTimersByTime(150);
    }
    const rows = rowsInPage();
    expect(textOf(rows.at(-1)!)).toMatch(/:live599$/);
    expect(rows.length).toBeLessThanOrEqual((5 * SCREEN_PX) / 40 + 4);
  });
});

describe('the row in view stays where it stood', () => {
  // Older rows put above it, as high as estimated, higher and lower: drawn as the view nears them.
  it.each([
    { name: 'as high as estimated', height: ESTIMATED_ROW_PX },
    { name: 'taller than estimated', height: 300 },
    { name: 'shorter than estimated', height: 25 },
  ])('older rows put above it, $name', ({ height }) => {
    const older = messages(300, () => height, 'old');
    openWith(messages(400, (n) => (n % 3 === 0 ? 333 : 90)));
    scrollTo(0);
    const before = inView();
    expect(conversation.prependOlder('s', older)).toBe(300);
    expect(inView()).toEqual(before);
    // The rows above are in the page now, as high as they are, and the view has not moved for them.
    expect(rowsInPage().some((el) => textOf(el).startsWith(`${height}:old`))).toBe(true);
    scrollTo(pane().scrollTop);
    expect(inView()).toEqual(before);
  });
});

describe('a row brought into view', () => {
  it('draws a row far above the view, puts it in the middle and marks it', () => {
    openWith(messages(3000, () => 50));
    const target = conversation.rows[10]!;
    expect(rowsInPage().some((el) => textOf(el).endsWith(':m10'))).toBe(false);
    expect(revealRow(target)).toBe(true);
    const shown = rowsInPage().find((el) => textOf(el).endsWith(':m10'))!;
    expect(shown.offsetTop - pane().scrollTop).toBe((SCREEN_PX - 50) / 2);
    expect(shown.classList.contains('chat__msgRow--found')).toBe(true);
    expect(revealRow({ kind: 'message', own: false, message: messages(1, () => 50)[0]! })).toBe(false);
  });
});

describe('the keyboard focus in a row', () => {
  // 3,000 rows of 50: the focused row is the last; the view goes a few screens up, then to the top.
  it.each([
    { name: 'a few screens away, the row stays in the page with the focus', screens: 6, kept: true },
    { name: 'at the far start, the pane takes the focus', screens: 400, kept: false },
  ])('$name', ({ screens, kept }) => {
    openWith(messages(3000, () => 50));
    const row = rowsInPage().at(-1)!;
    row.tabIndex = -1;
    row.focus();
    expect(document.activeElement).toBe(row);
    for (let step = 0; step < screens && pane().scrollTop > 0; step++) scrollTo(pane().scrollTop - SCREEN_PX);
    expect(row.isConnected).toBe(kept);
    expect(document.activeElement).toBe(kept ? row : pane());
  });
});

describe('separators near an upload', () => {
  /** An own upload as the file module adds it: its separator put at the pane's end, then its row. */
  function upload(): { row: HTMLElement; separator: HTMLElement } {
    const separator = document.createElement('div');
    separator.className = 'time';
    pane().append(separator);
    const row = document.createElement('div');
    row.className = 'chat__msgRow';
    const bubble = document.createElement('div');
    bubble.className = 'chat__message';
    bubble.textContent = '50:upload';
    row.append(bubble);
    conversation.addUpload('u1', row);
    return { row, separator };
  }
  const atEnd = () => scrollTo(pane().scrollHeight);

  // The view at the end, or far above it (the upload takes the view to the end with it).
  it.each([
    { name: 'added with the view at the end', away: false },
    { name: 'added with the view far above', away: true },
  ])('$name: its separator stands above it, each time it is drawn', ({ away }) => {
    openWith(messages(300, () => 50));
    if (away) scrollTo(0);
    const { row, separator } = upload();
    atEnd();
    // A message half a minute after the last one above the upload: no separator of its own.
    conversation.receive(messages(1, () => 50, 'after')[0]!);
    vi.advanceTimersByTime(600);
    const after = rowsInPage().at(-1)!;
    expect(textOf(after)).toBe('50:after0');
    for (const pass of ['arrived', 'drawn again']) {
      expect([pass, row.previousElementSibling]).toEqual([pass, separator]);
      expect([pass, rowsInPage().at(-1)!.previousElementSibling]).toEqual([pass, row]);
      scrollTo(0);
      expect(row.isConnected).toBe(false);
      atEnd();
    }
  });
});

describe('a set-up that ends and one that replaces it', () => {
  afterAll(() => initConversationView(page.signal));

  it('an update asked for before the end is not drawn after it', () => {
    openWith(messages(3000, () => 50));
    const before = rowsInPage();
    const ended = new AbortController();
    initConversationView(ended.signal);
    pane().scrollTop = 0;
    pane().dispatchEvent(new Event('scroll'));
    ended.abort();
    vi.advanceTimersToNextFrame();
    expect(rowsInPage()).toEqual(before);
  });

  it('the rows in the page change height under the new set-up', () => {
    initConversationView(page.signal);
    openWith(messages(3000, () => 50));
    const observed = new Set<Element>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(element: Element): void {
          observed.add(element);
        }
        unobserve(element: Element): void {
          observed.delete(element);
        }
        disconnect(): void {
          observed.clear();
        }
      },
    );
    try {
      initConversationView(page.signal);
      expect(rowsInPage().length).toBeGreaterThan(0);
      expect(rowsInPage().filter((row) => !observed.has(row))).toEqual([]);
      expect(observed.has(pane())).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
