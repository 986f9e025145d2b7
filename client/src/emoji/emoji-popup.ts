// The emoji picker: a dialog with a grid of 872 emoji that become images only as they come near the
// visible part. Loaded on first use; importing it does nothing until `popup` or `emojiFunc` is called.
import { emojiImageUrl, renderEmoji } from '../platform/emoji-renderer';
import { showHtmlDialog } from '../platform/dialog';
import { emojiList, textToCode } from './emoji-list';
import { isActivationKey } from '../ui/activate';

/** How far below the visible part of the grid emoji are already turned into images. */
export const LOOK_AHEAD_PX = 120;
/** Delay after closing before the grid is dropped. */
export const DISCARD_DELAY_MS = 500;
/** Each half of the tap animation. */
export const TAP_STEP_MS = 150;

export type EmojiCallback = (emoji: string) => void;

interface Picker {
  container: HTMLElement;
  items: HTMLCollectionOf<HTMLElement>;
  callback: EmojiCallback;
  /** Items [0, converted) are images already; the count only grows. */
  converted: number;
}

let current: Picker | undefined;

/** The grid alone: a scrolling container with one item per entry, each holding its emoji as text. */
export function buildEmojiGrid(): HTMLElement {
  const container = document.createElement('div');
  container.className = 'emoji-root';
  const list = document.createElement('ul');
  list.className = 'emoji-list';
  list.setAttribute('role', 'menu');
  list.setAttribute('aria-label', '表情');
  // One string for the whole grid: far cheaper than 872 separate insertions. The entries are fixed
  // built-in characters, none of which is markup. One tab stop for the grid; the arrows move in it.
  list.innerHTML = emojiList()
    .map(
      (emoji, i) =>
        `<li class="emoji-item" role="menuitem" tabindex="${i === 0 ? 0 : -1}" data-index="${i}">${emoji}</li>`,
    )
    .join('');
  container.append(list);
  return container;
}

/** The item an arrow key leads to from `index` in a grid of `count` items, `columns` to a row. */
export function gridMove(key: string, index: number, count: number, columns: number): number | null {
  const step: Record<string, number> = {
    ArrowRight: 1,
    ArrowLeft: -1,
    ArrowDown: columns,
    ArrowUp: -columns,
  };
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const by = step[key];
  if (by === undefined) return null;
  const next = index + by;
  return next >= 0 && next < count ? next : index;
}

/** Items in the grid's first row: the items laid out on the first one's line. */
function columnsOf(items: HTMLCollectionOf<HTMLElement>): number {
  const top = items[0]?.offsetTop ?? 0;
  let n = 0;
  while (n < items.length && items[n]!.offsetTop === top) n++;
  return Math.max(1, n);
}

function onGridKey(picker: Picker, event: KeyboardEvent): void {
  const item = (event.target as Element | null)?.closest?.<HTMLElement>('.emoji-item');
  if (!item) return;
  const { items } = picker;
  const next = gridMove(event.key, Number(item.dataset.index), items.length, columnsOf(items));
  if (next === null) return;
  event.preventDefault();
  const target = items[next];
  if (!target) return;
  item.tabIndex = -1;
  target.tabIndex = 0;
  target.focus();
  // Focus scrolls the grid, and the scroll converts the items that came into view.
  convertDue(picker);
}

/**
 * Turns the item's emoji into an image of class `emoji` whose alternative text is the emoji itself.
 * The renderer leaves alone the symbols that default to text presentation (and a few more); their
 * image is in the set all the same, so it is drawn the way the renderer draws the others.
 */
function convertItem(item: HTMLElement): void {
  renderEmoji(item);
  if (item.querySelector('img')) return;
  const text = item.textContent ?? '';
  const img = document.createElement('img');
  img.className = 'emoji';
  img.draggable = false;
  img.alt = text;
  img.src = emojiImageUrl(textToCode(text));
  item.replaceChildren(img);
}

function convertDue(picker: Picker): void {
  const { container, items } = picker;
  // Off the page every offset reads 0 and all 872 items would look due.
  if (!container.isConnected) return;
  const limit = container.offsetTop + container.clientHeight + LOOK_AHEAD_PX;
  const scroll = container.scrollTop;
  let end = picker.converted;
  // Items before `converted` are due already; walk on from there to the first one beyond the limit.
  while (end < items.length && items[end]!.offsetTop - scroll <= limit) end++;
  for (let i = picker.converted; i < end; i++) convertItem(items[i]!);
  picker.converted = end;
}

/** The conversion step of the open picker; runs on every scroll of its grid. */
export function refresh(): void {
  if (current) convertDue(current);
}

function tapAnimation(img: HTMLImageElement): void {
  img.style.width = '28px';
  setTimeout(() => {
    img.style.width = '36px';
    img.style.padding = '0';
  }, TAP_STEP_MS);
}

function onTap(picker: Picker, event: Event): void {
  const item = (event.target as Element | null)?.closest<HTMLElement>('.emoji-item');
  if (!item || !picker.container.contains(item)) return;
  const index = Number(item.dataset.index);
  // Converted items are a leading run of the grid, so the item's position is its image's position.
  const img = picker.container.querySelectorAll<HTMLImageElement>('img.emoji')[index];
  if (!img) return;
  picker.callback(img.alt);
  tapAnimation(img);
}

/**
 * Opens the picker; every tapped emoji is handed to `callback` as text and the picker stays open.
 * Each opening builds a new grid; 500 ms after the dialog closes the grid is removed.
 */
export function popup(callback: EmojiCallback): void {
  const container = buildEmojiGrid();
  const picker: Picker = {
    container,
    items: container.getElementsByClassName('emoji-item') as HTMLCollectionOf<HTMLElement>,
    callback,
    converted: 0,
  };
  current = picker;
  // Both listeners go with the grid when it is discarded.
  const listening = new AbortController();
  const { signal } = listening;
  container.addEventListener('scroll', () => convertDue(picker), { passive: true, signal });
  container.addEventListener('click', (event) => onTap(picker, event), { signal });
  container.addEventListener(
    'keydown',
    (event) => {
      // Enter or space on the item that has the focus picks it, as its click does.
      if (isActivationKey(event)) {
        event.preventDefault();
        onTap(picker, event);
      } else onGridKey(picker, event);
    },
    { signal },
  );
  const release = (): void => {
    listening.abort();
    container.remove();
    if (current === picker) current = undefined;
  };
  showHtmlDialog({
    title: 'choose!',
    content: container,
    showButton: true,
    // Closed, the dialog fades out first; replaced, it is gone at once and nothing else ends it.
    onClose: () => setTimeout(release, DISCARD_DELAY_MS),
    onReplaced: release,
  });
  if (container.isConnected) convertDue(picker);
  else requestAnimationFrame(() => convertDue(picker));
}

/**
 * Appends text to the end of the conversation's message input. Caret, selection and focus stay as
 * they were, and no key or input event is raised.
 */
export function appendToChatInput(text: string): void {
  const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>('.chat__input');
  if (!input) return;
  if (!('value' in input)) {
    (input as HTMLElement).append(text);
    return;
  }
  const { selectionStart, selectionEnd, selectionDirection } = input;
  input.value += text;
  if (selectionStart !== null && selectionEnd !== null) {
    input.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  }
}

/** Opens the picker so that chosen emoji are appended to the message input. */
export function emojiFunc(): void {
  popup(appendToChatInput);
}

export const emojiMenu = { popup, refresh };
