// @vitest-environment happy-dom
import twemoji from '@twemoji/api';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HtmlDialogOptions } from '../platform/dialog';
import { emojiCodes, emojiList } from './emoji-list';

/**
 * The mock never closes a dialog itself; tests call `onClose` or `onReplaced` on the options kept
 * here.
 */
const dialogs: HtmlDialogOptions[] = [];
/** When set, the dialog puts its content on the page only at the next display refresh. */
let attachLater = false;
vi.mock('../platform/dialog', () => ({
  showHtmlDialog: (options: HtmlDialogOptions) => {
    dialogs.push(options);
    // This frame callback is queued before the picker requests its own, so the content is on the
    // page when the picker's conversion step runs.
    if (attachLater) requestAnimationFrame(() => document.body.append(options.content));
    else document.body.append(options.content);
  },
}));

const { emojiFunc, gridMove, popup, refresh, DISCARD_DELAY_MS } = await import('./emoji-popup');

// A fixed layout, as a browser would lay out the grid: 8 cells of 48 px per row, the grid 60 px below
// the top of the dialog and 250 px high. Visible part plus look-ahead: tops up to 60 + 250 + 120 = 430,
// that is rows 0…8 (row 9 starts at 432): 72 items at opening.
const PER_ROW = 8;
const ROW_PX = 48;
const FIRST_SCREEN = 9 * PER_ROW;
/**
 * Scroll positions are kept per element, so a newly built grid starts at 0 whatever an earlier one
 * was scrolled to.
 */
const scrollTops = new WeakMap<Element, number>();
const originals = new Map<string, PropertyDescriptor>();

function stub(name: 'offsetTop' | 'clientHeight' | 'scrollTop', descriptor: PropertyDescriptor): void {
  const proto = HTMLElement.prototype;
  // `clientHeight` and `scrollTop` are normally defined on Element.prototype, hence the second
  // lookup. The stub goes on HTMLElement.prototype and shadows them there.
  const own =
    Object.getOwnPropertyDescriptor(proto, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name);
  if (own) originals.set(name, own);
  // Without `configurable`, the final restore could not redefine the property.
  Object.defineProperty(proto, name, { configurable: true, ...descriptor });
}

beforeAll(() => {
  stub('offsetTop', {
    get(this: HTMLElement) {
      if (this.classList.contains('emoji-root')) return 60;
      // Item 71 gives row 8 and a top of 384; item 72 gives row 9 and 432, just past the opening
      // limit of 430.
      if (this.classList.contains('emoji-item'))
        return Math.floor(Number(this.dataset.index) / PER_ROW) * ROW_PX;
      return 0;
    },
  });
  stub('clientHeight', {
    get(this: HTMLElement) {
      return this.classList.contains('emoji-root') ? 250 : 0;
    },
  });
  stub('scrollTop', {
    get(this: HTMLElement) {
      return scrollTops.get(this) ?? 0;
    },
    set(this: HTMLElement, value: number) {
      scrollTops.set(this, value);
    },
  });
});

afterAll(() => {
  for (const [name, descriptor] of originals) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});

const parsed: HTMLElement[] = [];
beforeEach(() => {
  // The fake clock must be in place before a picker opens, since closing, tapping and late
  // attachment all schedule through timers or frames.
  vi.useFakeTimers();
  dialogs.length = 0;
  parsed.length = 0;
  attachLater = false;
  // The picker module keeps its current picker between tests. Emptying the body disconnects that
  // grid, and a disconnected grid converts nothing.
  document.body.innerHTML = '';
  // The real function is bound before the spy replaces it; calling `twemoji.parse` inside the mock
  // would recurse without end.
  const parse = twemoji.parse.bind(twemoji);
  vi.spyOn(twemoji, 'parse').mockImplementation(((node: HTMLElement, options?: object) => {
    // Back-to-back calls for one node count once, but a later return to an earlier node is
    // recorded again, so a repeated conversion would show in the list.
    if (parsed.at(-1) !== node) parsed.push(node);
    return parse(node, options);
  }) as typeof twemoji.parse);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function lastGrid(): HTMLElement {
  return dialogs.at(-1)!.content;
}

function scrollTo(grid: HTMLElement, top: number): void {
  grid.scrollTop = top;
  // Assigning to the stubbed `scrollTop` raises no event, so the listener has to be triggered by
  // hand.
  grid.dispatchEvent(new Event('scroll'));
}

const images = (grid: HTMLElement) => grid.querySelectorAll<HTMLImageElement>('img.emoji');
const item = (grid: HTMLElement, index: number) =>
  grid.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
const parsedIndices = () => parsed.map((node) => Number(node.dataset.index));

describe('opening the picker', () => {
  it('builds 872 items in a "choose!" dialog and converts only the first screen plus 120 px', () => {
    popup(() => {});
    const grid = lastGrid();
    expect(dialogs[0]).toMatchObject({ title: 'choose!', showButton: true });
    expect(grid.className).toBe('emoji-root');
    const items = grid.querySelectorAll<HTMLElement>('.emoji-list > .emoji-item');
    expect(items).toHaveLength(872);
    expect(items[871]!.dataset.index).toBe('871');
    expect(images(grid)).toHaveLength(FIRST_SCREEN);
    expect(item(grid, FIRST_SCREEN - 1).querySelector('img')).not.toBeNull();
    expect(item(grid, FIRST_SCREEN).textContent).toBe(emojiList()[FIRST_SCREEN]);
    expect(images(grid)[0]!.getAttribute('src')).toBe('asset/svg/1f600.svg');
  });

  it('converts newly due items on scroll, in order and each once; scrolling back converts nothing', () => {
    popup(() => {});
    const grid = lastGrid();
    // The limit is 60 + 250 + 120 = 430, plus 480 scrolled. Row 18 starts at 864 and is due; row
    // 19 starts at 912 and is not.
    scrollTo(grid, 480); // tops up to 910: rows 0…18
    expect(images(grid)).toHaveLength(19 * PER_ROW);
    scrollTo(grid, 0);
    refresh();
    scrollTo(grid, 480);
    expect(images(grid)).toHaveLength(19 * PER_ROW);
    expect(parsedIndices()).toEqual(Array.from({ length: 19 * PER_ROW }, (_, i) => i));
  });

  it('turns every entry into its own image of the set, with the entry itself as alternative text', () => {
    popup(() => {});
    const grid = lastGrid();
    // The last of the 109 rows starts at 5232, so this scroll makes every item due in one step.
    scrollTo(grid, 872 * ROW_PX);
    const imgs = [...images(grid)];
    // Symbols the renderer leaves as text go through the picker's own fallback, and this
    // comparison holds them to the same image address.
    expect(imgs.map((img) => img.getAttribute('src'))).toEqual(
      emojiCodes().map((code) => `asset/svg/${code}.svg`),
    );
    expect(imgs.map((img) => img.alt)).toEqual(emojiList());
  });

  it('waits for a dialog that shows its content a refresh later, rather than converting everything', () => {
    attachLater = true;
    popup(() => {});
    expect(images(lastGrid())).toHaveLength(0);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    expect(images(lastGrid())).toHaveLength(FIRST_SCREEN);
  });

  it('reopening starts again with a new grid and only the first screen converted', () => {
    popup(() => {});
    scrollTo(lastGrid(), 480);
    popup(() => {});
    expect(dialogs[1]!.content).not.toBe(dialogs[0]!.content);
    expect(images(lastGrid())).toHaveLength(FIRST_SCREEN);
  });
});

describe('tapping an emoji', () => {
  // The indices follow the run lengths: 76 + 70 = 146 starts the third run, 158 is its thirteenth
  // entry, and 294 is the twentieth entry of the fourth run, which starts at 275.
  it.each([
    ['a face', 0, '\u{1f600}'],
    ['a text-style symbol', 146, '\u203c'],
    ['a keycap', 158, '#\u20e3'],
    ['a flag', 294, '\u{1f1e8}\u{1f1f3}'],
  ])('hands %s to the callback as its characters, and the picker stays open', (_what, index, text) => {
    const picked: string[] = [];
    popup((emoji) => picked.push(emoji));
    const grid = lastGrid();
    // A tap is ignored until the item has its image, so its row is brought into view first; item
    // 294 needs a scroll of 36 × 48 = 1728.
    scrollTo(grid, Math.floor(index / PER_ROW) * ROW_PX);
    item(grid, index).click();
    item(grid, index).click();
    expect(picked).toEqual([text, text]);
    expect(grid.isConnected).toBe(true);
  });

  it('shrinks the image to 28 px and brings it back to 36 px without padding 150 ms later', () => {
    popup(() => {});
    const img = item(lastGrid(), 3).querySelector('img')!;
    item(lastGrid(), 3).click();
    expect(img.style.width).toBe('28px');
    vi.advanceTimersByTime(149);
    expect(img.style.width).toBe('28px');
    vi.advanceTimersByTime(1);
    expect(img.style.width).toBe('36px');
    // The zero may be serialised with or without its unit.
    expect(img.style.padding).toMatch(/^0(px)?$/);
  });

  it('does nothing on an item that has no image yet', () => {
    const picked: string[] = [];
    popup((emoji) => picked.push(emoji));
    // Item 500 is in row 62 at 2976 px, far beyond the opening limit.
    item(lastGrid(), 500).click();
    expect(picked).toEqual([]);
  });
});

describe('closing', () => {
  it('a dialog that takes its place releases the grid, its listeners and its conversions at once', () => {
    const taps: string[] = [];
    popup((emoji) => taps.push(emoji));
    const grid = lastGrid();
    // Replacement releases the grid synchronously, so no timer is advanced here.
    dialogs[0]!.onReplaced!();
    expect(grid.isConnected).toBe(false);
    // Put back by hand: no listener is left to hear the tap or the scroll.
    document.body.append(grid);
    // The first item already has an image, so a surviving click listener would report this tap;
    // silence shows that the abort signal removed it.
    grid.querySelector<HTMLElement>('.emoji-item')!.click();
    scrollTo(grid, 5000);
    refresh();
    expect(taps).toEqual([]);
    expect(images(grid)).toHaveLength(FIRST_SCREEN);
  });

  it('removes the grid from the page 500 ms after the dialog closes', () => {
    popup(() => {});
    const grid = lastGrid();
    dialogs[0]!.onClose!(false);
    // One millisecond short of the delay, the grid must still be there for the dialog to fade out
    // with.
    vi.advanceTimersByTime(DISCARD_DELAY_MS - 1);
    expect(grid.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(grid.isConnected).toBe(false);
    scrollTo(grid, 5000);
    refresh();
    expect(images(grid)).toHaveLength(FIRST_SCREEN);
  });
});

describe('emojiFunc', () => {
  it('appends the tapped emoji to the message input, leaving caret, focus and events alone', () => {
    document.body.innerHTML =
      '<input id="other"><input class="chat__input" value="hello"><input class="chat__input" value="second">';
    const input = document.querySelector<HTMLInputElement>('.chat__input')!;
    // Assigning `value` can move the caret, so a selection of 1 to 3 in the middle of the text
    // shows that the picker puts it back.
    input.setSelectionRange(1, 3);
    const other = document.querySelector<HTMLInputElement>('#other')!;
    other.focus();
    const events: string[] = [];
    for (const type of ['input', 'change', 'keydown', 'keyup'])
      input.addEventListener(type, () => events.push(type));

    emojiFunc();
    item(lastGrid(), 0).click();
    // Item 158 is in row 19 at 912 px.
    item(lastGrid(), 158).click(); // not converted yet: nothing appended
    item(lastGrid(), 1).click();

    expect(input.value).toBe('hello\u{1f600}\u{1f601}');
    expect([input.selectionStart, input.selectionEnd]).toEqual([1, 3]);
    expect(document.activeElement).toBe(other);
    // A value set by script raises no input or change event, and the picker dispatches none
    // itself.
    expect(events).toEqual([]);
    expect(document.querySelectorAll<HTMLInputElement>('.chat__input')[1]!.value).toBe('second');
  });

  it('does nothing when there is no message input', () => {
    emojiFunc();
    expect(() => item(lastGrid(), 0).click()).not.toThrow();
  });
});

describe('the grid for the keyboard', () => {
  // A move that would leave the grid keeps the index: 5 − 8 is negative and 868 + 8 = 876 exceeds
  // 871. Null marks a key the grid does not handle, which is left to its default action.
  it.each<[string, number, number | null]>([
    ['ArrowRight', 5, 6],
    ['ArrowLeft', 5, 4],
    ['ArrowDown', 5, 13],
    ['ArrowUp', 5, 5],
    ['ArrowUp', 13, 5],
    ['ArrowDown', 868, 868],
    ['ArrowRight', 871, 871],
    ['ArrowLeft', 0, 0],
    ['Home', 400, 0],
    ['End', 3, 871],
    ['a', 3, null],
  ])('%s from item %i leads to %j (8 to a row, 872 items)', (key, from, to) => {
    expect(gridMove(key, from, 872, 8)).toBe(to);
  });
});
