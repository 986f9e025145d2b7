// The "N 条新消息" pill at the foot of the conversation pane. A message from others that arrives while the
// user reads more than a screen above the end leaves the view where it is and counts on the pill; the
// pill (a button: a click, Enter or space) brings the pane to its end, and so does scrolling there by
// hand; either way the pill goes. Near the end, arrivals and own sends bring the pane down as before.
import type { Row } from './conversation';
import { conversation } from './conversation';
import { pane } from './message';
import { createEmitter } from '../utils/events';
import { isAtEnd, scrollPaneToEnd } from '../ui/scroll';

export function newMessagesText(count: number): string {
  return `${count} 条新消息`;
}

/** Arrivals since the user left the end that the view did not follow. */
let count = 0;

/** Whether the user reads more than one screen above the end of the pane. */
export function farFromEnd(target: HTMLElement): boolean {
  return target.scrollHeight - target.scrollTop - target.clientHeight > target.clientHeight;
}

function pill(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('.chat__newPill');
}

function show(target: HTMLElement): void {
  let button = pill();
  if (!button) {
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'chat__newPill';
    button.addEventListener('click', () => goToEnd());
    // Beside the pane, not in it: the pane's rows are the conversation's alone.
    target.after(button);
  }
  const text = newMessagesText(count);
  button.textContent = text;
  button.setAttribute('aria-label', `${text}，转到最新`);
  button.hidden = false;
}

/** The pill goes and its count starts again. */
export function hidePill(): void {
  count = 0;
  const button = pill();
  if (!button) return;
  const hadFocus = document.activeElement === button;
  button.hidden = true;
  // The focus must not vanish with the button: it goes to the pane the pill stood for.
  if (hadFocus) pane()?.focus();
}

/** The count the pill shows now; 0 while it is hidden. */
export function pillCount(): number {
  return count;
}

const reached = createEmitter<void>();

/** The user went to the end past what the pill counted (its button, or a scroll there by hand). */
export const onPillReached = reached.on;

function goToEnd(): void {
  const target = pane();
  hidePill();
  reached.emit();
  if (target) scrollPaneToEnd(target);
}

/**
 * Before a live row goes into the pane: true when the view stays. Only a message from others far from
 * the end keeps the place; an own row always goes to the end, and the pill with it.
 */
export function keepsPlace(row: Row, target: HTMLElement): boolean {
  const fromOthers = row.kind === 'message' && !row.own;
  if (!fromOthers) {
    hidePill();
    return false;
  }
  if (!farFromEnd(target)) return false;
  count++;
  show(target);
  return true;
}

/** Rows a new link brought below what stands: counted when the view did not follow them. */
function missedBelow(added: readonly Row[]): void {
  const target = pane();
  const arrived = added.filter((row) => row.kind === 'message' && !row.own).length;
  if (!target || arrived === 0 || isAtEnd(target)) return;
  count += arrived;
  show(target);
}

/** Follows the pane's scrolling and the conversation's changes until the signal aborts. */
export function initNewPill(signal?: AbortSignal): void {
  // Scroll events do not bubble; the capture on the document sees the pane's whatever its element.
  document.addEventListener(
    'scroll',
    (event) => {
      const target = pane();
      if (count > 0 && event.target === target && target && isAtEnd(target)) {
        hidePill();
        reached.emit();
      }
    },
    { capture: true, passive: true, signal },
  );
  conversation.on((event) => {
    if (event.type === 'opened' || event.type === 'left' || event.type === 'deferred') hidePill();
    if (event.type === 'session' && event.rebuild) hidePill();
    if (event.type === 'session' && !event.rebuild) missedBelow(event.added);
  }, signal);
}
