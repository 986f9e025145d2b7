// Helpers shared by every conversation module: text weights, the Markdown test, time format, toasts,
// copying, the deferred scroll, page visibility and the floating menu.
import { getBridge } from '../platform/bridge';
import { motionMs, onVisibilityChange, setTitle, writeClipboard } from '../platform/page';
import { toast } from '../platform/toast';

export const APP_TITLE = 'zarivezu';

/** True while the app window is visible to the user. */
export let isCurrentPage = true;

/** Byte weight of one 16-bit unit: 1 up to code 128 inclusive, else 2. */
function byteWeight(code: number): number {
  return code <= 128 ? 1 : 2;
}

/** Display width of one 16-bit unit: 2 for full-width forms and common CJK ideographs, else 1. */
function displayWidth(code: number): number {
  return (code >= 0xff00 && code <= 0xffef) || (code >= 0x4e00 && code <= 0x9fa5) ? 2 : 1;
}

/** The text, or the head that weighs at most `limit` bytes followed by "...". */
export function cutStrByByte(text: string, limit: number): string {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    total += byteWeight(text.charCodeAt(i));
    if (total > limit) return text.slice(0, i) + '...';
  }
  return text;
}

export function getStringLength(text: string): number {
  let total = 0;
  for (let i = 0; i < text.length; i++) total += displayWidth(text.charCodeAt(i));
  return total;
}

/** The text, or its head up to and including the unit that crosses `limit`, followed by "...". */
export function shortenString(text: string, limit: number): string {
  let total = 0;
  for (let i = 0; i < text.length; i++) {
    total += displayWidth(text.charCodeAt(i));
    if (total > limit) return text.slice(0, i + 1) + '...';
  }
  return text;
}

const MARKDOWN_RULES: RegExp[] = [
  /^#{1,6}\s/, // heading, start of the text only
  /^[*-]\s/, // bullet
  /^\d+\.\s/, // numbered item
  /[_*]{3}\S+[_*]{3}/, // strong emphasis
  /[_*]{2}\S+[_*]{2}/, // bold
  /_\S+_/, // emphasis
  /\*\S+\*/,
  /^```/m, // code fence on any line
  /!\[[^\]]*\]\(.*\)/, // image
  /\[[^\]]+\]\(.*\)/, // link
];

export function isMarkdown(text: string): boolean {
  return MARKDOWN_RULES.some((rule) => rule.test(text));
}

/** Local time as year-month-day hour:minutes, e.g. 2024-3-5 9:03. */
export function times(stamp: number | string): string {
  const date = new Date(Math.trunc(Number(stamp)));
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${minutes}`;
}

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function isNull(value: unknown): boolean {
  return value === undefined || value === null;
}

export function showToast(text: string, duration: number): void {
  toast(text, duration);
}

const toastsOnScreen = new Set<string>();

/** Shows `text` unless the same text is still within its own display time. */
export function notRepeatToast(text: string, duration: number): void {
  if (toastsOnScreen.has(text)) return;
  toastsOnScreen.add(text);
  showToast(text, duration);
  setTimeout(() => toastsOnScreen.delete(text), duration);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Copies to the clipboard and reports the outcome by toast; never throws. */
export function copyText(text: string): void {
  const bridge = getBridge();
  if (bridge) {
    try {
      bridge.copyText(text);
    } catch (error) {
      showToast('复制到剪切板失败, ' + reason(error), 1000);
      return;
    }
    showToast('已复制到剪切板', 1000);
    return;
  }
  writeClipboard(text).then(
    () => showToast('已复制到剪切板', 1000),
    (error: unknown) => showToast('复制到剪切板失败, ' + reason(error), 1000),
  );
}

let pendingScroll: ReturnType<typeof setTimeout> | null = null;

/** Scrolls the message pane to its end after `delay`; a call while one is pending is dropped. */
export function scrollToChatContainerBottom(delay: number): void {
  if (pendingScroll !== null) return;
  pendingScroll = setTimeout(() => {
    pendingScroll = null;
    const pane = document.querySelector<HTMLElement>('.chat__messages');
    // By the pane's whole height, not a fixed distance: a long history can be taller than any constant.
    if (pane) pane.scrollBy({ top: Math.max(500_000, pane.scrollHeight), behavior: 'smooth' });
  }, delay);
}

/** Follows the page's visibility until the signal aborts. */
export function listenCurrentPage(signal?: AbortSignal): void {
  onVisibilityChange((visible) => {
    isCurrentPage = visible;
    if (visible) setTitle(APP_TITLE);
  }, signal);
}

const FAB_OFFSET_PX = 40;
const FAB_STEP_MS = 40;
const FAB_DURATION_MS = 80;

function fabButtons(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('ul > li > a, ul > li > .btn-floating')).filter(
    (el, i, all) => all.indexOf(el) === i,
  );
}

function fabHidden(menu: HTMLElement): string {
  const offset = menu.classList.contains('horizontal')
    ? `translateX(${FAB_OFFSET_PX}px)`
    : `translateY(${FAB_OFFSET_PX}px)`;
  return `${offset} scale(0.4)`;
}

const running = new Set<Animation>();

function animate(
  el: HTMLElement,
  frames: Keyframe[],
  options: KeyframeAnimationOptions,
  done?: () => void,
): void {
  const last = frames[frames.length - 1];
  if (typeof el.animate !== 'function') {
    Object.assign(el.style, last);
    done?.();
    return;
  }
  const duration = typeof options.duration === 'number' ? motionMs(options.duration) : options.duration;
  const animation = el.animate(frames, { ...options, duration, fill: 'both' });
  running.add(animation);
  animation.onfinish = () => {
    running.delete(animation);
    Object.assign(el.style, last);
    done?.();
  };
}

/** List items whose click is passed on to their button while it flies in, with the owner of that listener. */
const forwarding = new WeakMap<HTMLElement, AbortSignal | undefined>();

/**
 * A button flying in moves and grows under the pointer: a press that starts on it and ends after it has
 * moved is a click on the list, and is lost. So until it has landed the button takes no pointer events,
 * and a click on its place in the list (its list item, which does not move) is passed on to it.
 */
function holdWhileFlying(button: HTMLElement, signal?: AbortSignal): void {
  button.style.pointerEvents = 'none';
  const item = button.parentElement;
  if (!item || (forwarding.has(item) && !forwarding.get(item)?.aborted)) return;
  forwarding.set(item, signal);
  item.addEventListener(
    'click',
    (event) => {
      if (event.target === item && button.style.pointerEvents === 'none') button.click();
    },
    { signal },
  );
}

function landed(button: HTMLElement): void {
  button.style.pointerEvents = '';
}

/** Opens the floating menu; the click forwarding it binds on the menu's items ends with the signal. */
export function openFAB(signal?: AbortSignal): void {
  const menu = document.getElementById('menu');
  if (!menu || menu.classList.contains('active')) return;
  menu.classList.add('active');
  const hidden = fabHidden(menu);
  const buttons = fabButtons(menu);
  buttons.forEach((button) => {
    button.style.transform = hidden;
    button.style.opacity = '0';
    holdWhileFlying(button, signal);
  });
  // The last button comes first, the others follow in steps of 40 ms.
  buttons.reverse().forEach((button, i) => {
    animate(
      button,
      [
        { opacity: '0', transform: hidden },
        { opacity: '1', transform: 'none' },
      ],
      { duration: FAB_DURATION_MS, delay: i * FAB_STEP_MS, easing: 'ease-out' },
      () => landed(button),
    );
  });
}

export function closeFAB(): void {
  const menu = document.getElementById('menu');
  if (!menu) return;
  menu.classList.remove('active');
  for (const animation of running) animation.cancel();
  running.clear();
  const hidden = fabHidden(menu);
  for (const button of fabButtons(menu)) {
    landed(button);
    animate(button, [{ opacity: button.style.opacity || '1' }, { opacity: '0', transform: hidden }], {
      duration: FAB_DURATION_MS,
      easing: 'ease-in',
    });
  }
}

// ---- emoji in chatters' texts ----

/** Whether a text holds anything the emoji images draw: most texts do not, and load nothing. */
const MAY_HOLD_EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;

let emojiRenderer: Promise<typeof import('../platform/emoji-renderer')> | null = null;

/**
 * Draws the emoji in an element's text by the app's own images, as the picker does; the renderer is
 * loaded with the first text that has an emoji. The text itself is unchanged (a copy gives it).
 */
export function drawEmoji(el: HTMLElement | null | undefined): void {
  if (!el || !MAY_HOLD_EMOJI.test(el.textContent ?? '')) return;
  // A failed load is not kept, so that the next text tries again; meanwhile the system font draws them.
  emojiRenderer ??= import('../platform/emoji-renderer').catch((error: unknown) => {
    emojiRenderer = null;
    throw error;
  });
  emojiRenderer.then(
    (renderer) => renderer.drawTextEmoji(el),
    () => {},
  );
}
