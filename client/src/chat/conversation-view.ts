// The conversation pane, drawn from the open conversation's rows: it listens to `conversation` and
// turns each row into its element (texts, files, the room's rows and the server's lines through the
// renderers the features set), and hands the user's actions on a row (send again, discard) back to it.
// Only the rows near the view are in the page (see "drawing" below). The contract for per-row state
// (marks, ticks, quotes): the state lives in the owner's rows or a store keyed by the message; it is
// drawn onto `elementOfRow(row)` on `rowChanged`, doing nothing when that is undefined (the row is not in
// the page), and onto the rows `onRowsDrawn` names when they come into the page. No module keeps pane
// elements of its own. `revealRow(row)` is the one way to bring a row into view (drawn if it was not).
import type { Chatter, Message } from '../protocol';
import { setTitle } from '../platform/page';
import { getPrefix } from '../config/address';
import { APP_TITLE } from '../config/product';
import { isCurrentPage } from '../page/visibility';
import { isAtEnd, scrollToChatContainerBottom, scrollToOpeningPlace } from '../ui/scroll';
import { showToast } from '../ui/toast';
import { chatterList } from './chatter-list';
import { conversation, type Row, type TextRow } from './conversation';
import {
  DISCARD_LABEL,
  RATE_TOAST,
  RESEND_HINT,
  UNSENT_MARK,
  drawingAfter,
  messageDom,
  pane,
} from './message';
import { shellState } from './ports';
import { recalledLineDom } from './recalled-line';
import { drawTick } from './ticks';
import { isActivationKey } from '../ui/activate';
import { ESTIMATED_ROW_PX, covers, rangeFor, topsOf } from '../ui/row-window';

export const UNREAD_TITLE = `${APP_TITLE}(当前有未读消息)`;
/** Told when a conversation is opened while the link to the server is down. */
export const SESSION_DEFERRED_TOAST = '与服务器的连接已断开，重新连接后将打开会话';

/** Renders a file row: message, own flag, where its separator goes. Set by the file module. */
export type FileRenderer = (message: Message, own: boolean, target: ParentNode) => HTMLElement;
/** Renders a public-room row with the sender's record. Set by the public room. */
export type RoomRenderer = (
  message: Message,
  own: boolean,
  sender: Chatter | undefined,
  target: ParentNode,
) => HTMLElement;

interface Renderers {
  fileDom: FileRenderer;
  roomMessageDom: RoomRenderer;
  roomFileDom: RoomRenderer;
  /** Completes the placeholders of an own upload from the server's echo. */
  completeUpload(message: Message): void;
  /** A line the server wrote for both sides (not a chatter's bubble): its row, else null. */
  lineDom(message: Message): HTMLElement | null;
}

/** A plain file row until the file module draws its own: the file name as a link to the file. */
const plainFileDom: FileRenderer = (message, own, target) => {
  const row = messageDom({ ...message, content: message.fileName ?? '' }, own, target);
  const bubble = row.querySelector('.chat__message');
  if (bubble && message.url) {
    const link = document.createElement('a');
    link.href = getPrefix() + '/chat/' + message.url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = message.fileName ?? message.url;
    bubble.replaceChildren(link);
  }
  return row;
};

const renderers: Renderers = {
  fileDom: plainFileDom,
  roomMessageDom: (message, own, _sender, target) => messageDom(message, own, target),
  roomFileDom: (message, own, _sender, target) => plainFileDom(message, own, target),
  completeUpload: () => {},
  lineDom: () => null,
};

/**
 * Where the pane goes when rows come; set by the module that keeps the user's place. `rebuilt`: the rows
 * were drawn afresh (the pane then goes to its opening place, else its end). `keepsPlace`: before a live
 * row goes in, true when the view must stay where the user reads.
 */
export interface PlaceKeeper {
  rebuilt(rows: readonly Row[]): void;
  keepsPlace(row: Row, target: HTMLElement): boolean;
}

let placeKeeper: PlaceKeeper = { rebuilt: () => {}, keepsPlace: () => false };

export function setPlaceKeeper(next: PlaceKeeper): void {
  placeKeeper = next;
}

/** Lets the file module, the public room and the calls plug in their renderers. */
export function setRenderers(next: Partial<Renderers>): void {
  Object.assign(renderers, next);
}

/** Completes the placeholders of an own upload from the server's copy of its message. */
export function completeUpload(message: Message): void {
  renderers.completeUpload(message);
}

/** Whether the message is a line the server wrote for both sides. */
export function isLine(message: Message): boolean {
  return renderers.lineDom(message) !== null;
}

function hasContent(message: Message): boolean {
  return typeof message.content === 'string' && message.content !== '';
}

/** The renderer for a history row or a public-room message. */
export function selectMessageDom(message: Message, own: boolean, target: ParentNode): HTMLElement {
  if (message.recalled === true) return recalledLineDom(message, own);
  const line = renderers.lineDom(message);
  if (line) return line;
  const sender = message.common ? chatterList.get(message.chatterId) : undefined;
  if (hasContent(message)) {
    return message.common
      ? renderers.roomMessageDom(message, own, sender, target)
      : messageDom(message, own, target);
  }
  return message.common
    ? renderers.roomFileDom(message, own, sender, target)
    : renderers.fileDom(message, own, target);
}

// ---- the marks of own texts ----

function markUnsent(element: HTMLElement, refused?: string): void {
  element.classList.add('chat__msgRow--unsent');
  let mark = element.querySelector<HTMLElement>('.chat__unsent');
  if (!mark) {
    mark = document.createElement('span');
    mark.className = 'chat__unsent';
    mark.title = RESEND_HINT;
    mark.setAttribute('role', 'button');
    mark.tabIndex = 0;
    element.querySelector('.chat__message')?.append(mark);
  }
  mark.textContent = refused === undefined ? UNSENT_MARK : `${UNSENT_MARK}：${refused}`;
  const discard = element.querySelector('.chat__discard');
  if (refused === undefined) {
    discard?.remove();
  } else if (!discard) {
    const control = document.createElement('span');
    control.className = 'chat__discard';
    control.textContent = DISCARD_LABEL;
    control.setAttribute('role', 'button');
    control.tabIndex = 0;
    mark.after(control);
  }
}

function clearMark(element: HTMLElement): void {
  element.classList.remove('chat__msgRow--unsent');
  element.querySelector('.chat__unsent')?.remove();
  element.querySelector('.chat__discard')?.remove();
}

/** A text's row says what became of it: nothing while on its way or stored, else its mark. */
function showTextState(row: TextRow, element: HTMLElement): void {
  if (row.state === 'unsent') markUnsent(element);
  else if (row.state === 'refused') markUnsent(element, row.reason);
  else clearMark(element);
}

// ---- drawing ----
//
// Only the rows near the view are in the pane: the view's height and MARGIN_SCREENS of it above and below.
// A spacer above and one below stand for the rest, sized by the rows' heights (measured once drawn, else
// ESTIMATED_ROW_PX), so that the scroll bar and every offset stay true. A row comes into the page drawn
// from its state in the owner's rows (`elementOf`), and its element goes when it leaves: a `rowChanged`
// for a row not drawn needs nothing, for it is drawn from its state when it comes back. Whatever draws
// more of a row (a quote, a mark, a divider) does it on `onRowsDrawn` too. When rows above the view
// change height (a picture loaded, an older page, a measured estimate), the first row in view is kept
// where it stood.

/** Screens of rows drawn above and below the view: a fast wheel or a key does not outrun them. */
const MARGIN_SCREENS = 2;
/** Rows are drawn and dropped only once the view comes this near the edge of those drawn (in screens). */
const SLACK_SCREENS = 1;
/** The view's height taken while the pane is not laid out (hidden): a tall phone screen. */
const UNLAID_VIEW_PX = 900;

/** The element of each row drawn; a row drawn again (a rebuild keeps the unsent texts) keeps its own. */
const elements = new WeakMap<Row, HTMLElement>();
/** The row each element was made for: finding a drawn row by its element asks no search of them all. */
const rowsOfElements = new WeakMap<Element, Row>();
/** The heights measured of the rows drawn so far, with what stood above each (separator, divider). */
const heights = new WeakMap<Row, number>();
/** The rows in the pane now, in their order: a run of the owner's rows. */
let drawn: Row[] = [];
let drawnSet = new Set<Row>();
/** Where `drawn` starts among the owner's rows, as last known: checked before use, found again if moved. */
let drawnFirst = 0;
/** The tops of the owner's rows by their heights; null once a height or the rows changed. */
let tops: Float64Array | null = null;
let topSpacer: HTMLElement | null = null;
let bottomSpacer: HTMLElement | null = null;
let sizes: ResizeObserver | null = null;
let pendingFrame: number | null = null;
/** The rows at the end were drawn while the pane was not laid out: the view goes there once it is. */
let endPending = false;

type DrawnListener = (rows: readonly Row[]) => void;
const drawnListeners = new Set<DrawnListener>();

/**
 * Tells `listener` of the rows whose elements were just made and put in the pane (their state drawn by
 * the pane; what another module adds to a row, it adds here). Ends with the signal.
 */
export function onRowsDrawn(listener: DrawnListener, signal?: AbortSignal): void {
  drawnListeners.add(listener);
  signal?.addEventListener('abort', () => drawnListeners.delete(listener), { once: true });
}

/** The element `row` is drawn as, if it is in the pane now. */
export function elementOfRow(row: Row): HTMLElement | undefined {
  return elements.get(row);
}

/** The open conversation's row drawn as `element`, if any. */
export function rowOf(element: Element): Row | undefined {
  const row = rowsOfElements.get(element);
  return row && drawnSet.has(row) && elements.get(row) === element ? row : undefined;
}

function elementOf(row: Row, target: ParentNode): HTMLElement {
  let element = elements.get(row);
  if (element) {
    if (row.kind === 'text') showTextState(row, element);
    drawTick(row, element, isLine);
    return element;
  }
  if (row.kind === 'upload') {
    element = row.element;
  } else if (row.kind === 'text') {
    element = messageDom({ content: row.content, createTime: row.createTime }, true, target);
    element.dataset.clientId = row.clientId;
    showTextState(row, element);
  } else {
    element = selectMessageDom(row.message, row.own, target);
  }
  drawTick(row, element, isLine);
  elements.set(row, element);
  rowsOfElements.set(element, row);
  return element;
}

/** The separator the file module made for each upload: the upload takes it along each time it is drawn. */
const uploadSeparators = new WeakMap<Row, HTMLElement>();

/**
 * The separator the file module put at the pane's end for the upload just added (the rows drawn by the
 * pane put theirs above them, never there): kept for the upload, out of the page until it is drawn.
 */
function claimSeparator(row: Row, target: HTMLElement): void {
  const last = target.lastElementChild;
  if (!(last instanceof HTMLElement) || !last.classList.contains('time')) return;
  last.remove();
  uploadSeparators.set(row, last);
}

/** The time a row is dated by, for the separator of the row below it; -1 for a row without one. */
function timeOf(row: Row): number {
  if (row.kind === 'message') return Number(row.message.createTime);
  return row.kind === 'text' ? row.createTime : -1;
}

/**
 * The time the separator of the row at `index` goes by: the nearest row above it with a time (an upload
 * has none); for the first row, the last one drawn before (a pane drawn afresh goes on from the rows it
 * showed).
 */
function timeAbove(rows: readonly Row[], index: number): number | undefined {
  for (let i = index - 1; i >= 0; i--) {
    const time = timeOf(rows[i]);
    if (time >= 0) return time;
  }
  return undefined;
}

/** The rows drawn later at the end (live ones, the file module's) go by the last row's time. */
function dateEnd(rows: readonly Row[]): void {
  for (let i = rows.length - 1; i >= 0; i--) {
    const time = timeOf(rows[i]);
    if (time >= 0) {
      drawingAfter(time, () => {});
      return;
    }
  }
}

function spacer(): HTMLElement {
  const element = document.createElement('div');
  element.className = 'chat__spacer';
  element.setAttribute('aria-hidden', 'true');
  return element;
}

/** The two spacers made once; each is in the pane only while it stands for rows (a plain pane else). */
function spacers(): [HTMLElement, HTMLElement] {
  topSpacer ??= spacer();
  bottomSpacer ??= spacer();
  return [topSpacer, bottomSpacer];
}

/** Whether `node` ends what stands above a row: another row, a spacer, the older-history marker. */
function isBoundary(node: Node): boolean {
  return (
    node === topSpacer ||
    node === bottomSpacer ||
    (node instanceof Element && node.classList.contains('chat__older')) ||
    isDrawnElement(node)
  );
}

/** The first element of what `element` is drawn with: its separator, a divider above it. */
function unitStart(element: HTMLElement): HTMLElement {
  let start = element;
  for (
    let node = element.previousElementSibling;
    node && !isBoundary(node);
    node = node.previousElementSibling
  ) {
    if (node instanceof HTMLElement) start = node;
  }
  return start;
}

/**
 * The index of the first row drawn among the owner's (the count of rows when none is): no search while
 * the rows stand where they were, one after rows came above or went.
 */
function firstDrawn(): number {
  const rows = conversation.rows;
  if (drawn.length === 0) return rows.length;
  if (rows[drawnFirst] !== drawn[0]) drawnFirst = rows.indexOf(drawn[0]);
  return drawnFirst;
}

/** Where the rows start in the pane: the offset row 0 would have, by the rows drawn and the spacer. */
function origin(): number {
  const first = drawn[0] && elements.get(drawn[0]);
  if (!first?.isConnected) return 0;
  const index = firstDrawn();
  return unitStart(first).offsetTop - (index > 0 ? rowTops()[index] : 0);
}

function rowTops(): Float64Array {
  const rows = conversation.rows;
  if (tops && tops.length === rows.length + 1) return tops;
  tops = topsOf(rows.map((row) => heights.get(row) ?? ESTIMATED_ROW_PX));
  return tops;
}

function laidOut(target: HTMLElement): boolean {
  return target.clientHeight > 0;
}

function viewHeight(target: HTMLElement): number {
  return laidOut(target) ? target.clientHeight : UNLAID_VIEW_PX;
}

/**
 * Reads the heights of the rows drawn: each from the end of the one above to its own end. The tops kept
 * move by what each height changed (one pass, no rebuild over all the rows).
 */
function measure(target: HTMLElement): void {
  const first = drawn[0] && elements.get(drawn[0]);
  if (!laidOut(target) || !first?.isConnected) return;
  const rows = conversation.rows;
  const kept = tops && tops.length === rows.length + 1 ? tops : null;
  const start = firstDrawn();
  let above = unitStart(first).offsetTop;
  // What the rows measured so far grew by: every top below them moves by it.
  let shift = 0;
  for (let k = 0; k < drawn.length; k++) {
    const row = drawn[k];
    const element = elements.get(row);
    if (element?.isConnected) {
      const end = element.offsetTop + element.offsetHeight;
      const height = Math.max(0, end - above);
      above = end;
      const was = heights.get(row);
      if (was === undefined || Math.abs(was - height) > 0.5) {
        heights.set(row, height);
        shift += height - (was ?? ESTIMATED_ROW_PX);
      }
    }
    if (kept && shift !== 0) kept[start + k + 1] += shift;
  }
  if (kept && shift !== 0) for (let i = start + drawn.length + 1; i < kept.length; i++) kept[i] += shift;
}

/** What the view keeps: the first row drawn in it, with how far below the view's top it starts. */
type Anchor = { element: HTMLElement; offset: number } | 'end' | null;

/** The first row drawn that shows in the view, or the end for a view at the end (it stays there). */
function anchorOf(target: HTMLElement): Anchor {
  if (isAtEnd(target) && target.scrollTop > 0) return 'end';
  const top = target.scrollTop;
  for (const row of drawn) {
    const element = elements.get(row);
    if (!element?.isConnected) continue;
    if (element.offsetTop + element.offsetHeight <= top) continue;
    // Below the view's end: the view stands over a spacer, and nothing drawn is seen.
    if (element.offsetTop >= top + target.clientHeight) return null;
    return { element, offset: element.offsetTop - top };
  }
  return null;
}

/** The anchor back where it stood; no jump when it did not move (a smooth scroll under way goes on). */
function restore(target: HTMLElement, anchor: Anchor): void {
  if (anchor === 'end') {
    const end = target.scrollHeight - target.clientHeight;
    if (target.scrollTop < end - 1) target.scrollTop = end;
    return;
  }
  if (!anchor?.element.isConnected) return;
  const top = anchor.element.offsetTop - anchor.offset;
  if (Math.abs(target.scrollTop - top) >= 1) target.scrollTop = top;
}

/** The spacers sized by the rows before and after those drawn, each in the pane only when not empty. */
function sizeSpacers(target: HTMLElement): void {
  const [above, below] = spacers();
  const all = rowTops();
  const rows = conversation.rows;
  const first = firstDrawn();
  const end = drawn.length > 0 ? first + drawn.length : rows.length;
  const aboveHeight = first > 0 ? all[first] : 0;
  const belowHeight = all[rows.length] - all[end];
  above.style.height = `${aboveHeight}px`;
  below.style.height = `${belowHeight}px`;
  if (aboveHeight <= 0) {
    above.remove();
  } else if (!above.isConnected || above.parentElement !== target) {
    const element = drawn[0] && elements.get(drawn[0]);
    target.insertBefore(above, element?.isConnected ? unitStart(element) : rowsEnd(target));
  }
  if (belowHeight <= 0) below.remove();
  else if (below.parentElement !== target || below.nextSibling) target.append(below);
}

/** What rows drawn at the end go before: the spacer below, else nothing (the pane's end). */
function rowsEnd(target: HTMLElement): Node | null {
  return bottomSpacer?.parentElement === target ? bottomSpacer : null;
}

/**
 * Rows at most this many from those the view needs are drawn with them while one of them holds the
 * keyboard's focus (its menu's opener, the key that scrolls the pane); further away, the pane takes the
 * focus instead, for drawing the whole way to it could be the whole history.
 */
const FOCUS_HOLD_ROWS = 500;

/** The drawn row that holds the keyboard's focus (the row or a control in it), if any. */
function focusedRow(target: HTMLElement): Row | undefined {
  let node = document.activeElement;
  if (!node || node === target || !target.contains(node)) return undefined;
  while (node.parentElement && node.parentElement !== target) node = node.parentElement;
  return rowOf(node);
}

/** The focus off a row about to leave the page goes to the pane, where the keys still scroll it. */
function releaseFocus(element: HTMLElement): void {
  const target = element.parentElement;
  if (target && element.contains(document.activeElement)) target.focus({ preventScroll: true });
}

/** Takes the row's element and what stands right above it for it (its separator, a divider) out. */
function dropRow(row: Row): void {
  const element = elements.get(row);
  if (row.kind !== 'upload') elements.delete(row);
  if (!element) return;
  releaseFocus(element);
  sizes?.unobserve(element);
  for (let node = element.previousSibling; node && !isBoundary(node);) {
    const before: ChildNode | null = node.previousSibling;
    node.remove();
    node = before;
  }
  element.remove();
}

function isDrawnElement(node: Node): boolean {
  return node instanceof Element && rowOf(node) !== undefined;
}

/** Pictures of file rows keep their room until they have loaded. */
function holdPictureRoom(rows: ParentNode): void {
  for (const img of rows.querySelectorAll<HTMLImageElement>('.chat__message img')) {
    if (img.complete) continue;
    img.classList.add('imgFileTemp');
    img.addEventListener('load', () => img.classList.remove('imgFileTemp'), { once: true });
  }
}

/** The rows `first` to `end` (excluded) of the owner's in the pane, and no other. */
function drawRange(target: HTMLElement, from: number, to: number): void {
  const rows = conversation.rows;
  let first = from;
  let end = to;
  // The row with the focus stays in the page while the view is near it: the rows up to it are drawn too.
  const held = focusedRow(target);
  const heldAt = held ? firstDrawn() + drawn.indexOf(held) : -1;
  if (heldAt >= 0 && heldAt >= first - FOCUS_HOLD_ROWS && heldAt < end + FOCUS_HOLD_ROWS) {
    first = Math.min(first, heldAt);
    end = Math.max(end, heldAt + 1);
  }
  const wanted = new Set(rows.slice(first, end));
  for (const row of drawn) if (!wanted.has(row)) dropRow(row);
  drawn = drawn.filter((row) => wanted.has(row));
  const standingFirst = drawn[0] && elements.get(drawn[0]);
  // Rows before those that stand go above them (and their separators); the others after the last.
  const before: Node | null = standingFirst?.isConnected ? unitStart(standingFirst) : rowsEnd(target);
  let cursor: Element | null = null;
  const fresh: Row[] = [];
  for (let i = first; i < end; i++) {
    const row = rows[i];
    const standing = drawnSet.has(row) ? elements.get(row) : undefined;
    if (standing?.isConnected) {
      cursor = standing;
      continue;
    }
    const fragment = document.createDocumentFragment();
    let element: HTMLElement | undefined;
    drawingAfter(timeAbove(rows, i), () => {
      element = elementOf(row, fragment);
      const separator = uploadSeparators.get(row);
      if (separator) fragment.append(separator);
      fragment.append(element);
    });
    holdPictureRoom(fragment);
    if (cursor) cursor.after(fragment);
    else target.insertBefore(fragment, before);
    cursor = element!;
    sizes?.observe(element!);
    fresh.push(row);
  }
  drawn = rows.slice(first, end);
  drawnFirst = first;
  drawnSet = wanted;
  if (fresh.length > 0) dateEnd(rows);
  if (fresh.length > 0) for (const listener of drawnListeners) listener(fresh);
}

/**
 * The rows around the view drawn, measured and the spacers sized; the row in view stays where it stood.
 * `force`: drawn again even when those in the pane still cover the view.
 */
function update(target: HTMLElement, force = false): void {
  if (endPending && laidOut(target)) {
    drawEnd(target);
    return;
  }
  measure(target);
  const anchor = anchorOf(target);
  sizeSpacers(target);
  restore(target, anchor);
  const all = rowTops();
  const height = viewHeight(target);
  const viewTop = target.scrollTop - origin();
  const first = drawn.length > 0 ? firstDrawn() : -1;
  const standing = { first, end: first < 0 ? -1 : first + drawn.length };
  const needed = rangeFor(all, viewTop, height, height * SLACK_SCREENS);
  if (!force && first >= 0 && covers(standing, needed)) return;
  const range = rangeFor(all, viewTop, height, height * MARGIN_SCREENS);
  drawRange(target, range.first, range.end);
  measure(target);
  sizeSpacers(target);
  restore(target, anchor);
}

/** An update at the next frame, once for any number of scrolls and size changes before it. */
function scheduleUpdate(): void {
  if (pendingFrame !== null) return;
  pendingFrame = requestAnimationFrame(() => {
    pendingFrame = null;
    const target = pane();
    if (target) update(target);
  });
}

/** The rows at the end of the list drawn, and the view brought to the end at once. */
function drawEnd(target: HTMLElement): void {
  const rows = conversation.rows;
  const all = rowTops();
  const height = viewHeight(target);
  const total = all[rows.length];
  const range = rangeFor(all, total - height, height, height * MARGIN_SCREENS);
  drawRange(target, range.first, rows.length);
  measure(target);
  sizeSpacers(target);
  // A pane not laid out (hidden) takes no scrolling: it goes to its end once it is.
  endPending = !laidOut(target);
  target.scrollTop = target.scrollHeight;
}

function clearPane(target: HTMLElement): void {
  for (const row of drawn) dropRow(row);
  drawn = [];
  drawnSet = new Set();
  tops = null;
  target.querySelectorAll(':scope > .chat__msgRow, :scope > .time').forEach((el) => el.remove());
}

/**
 * Brings `row` of the open conversation into the middle of the view, drawing it if it was not, and marks
 * it a moment. False when the row is not among the open conversation's.
 */
export function revealRow(row: Row): boolean {
  const target = pane();
  const index = conversation.rows.indexOf(row);
  if (!target || index < 0) return false;
  placeRow(target, index);
  const element = elements.get(row);
  if (!element) return false;
  // A jump, which also ends a smooth scroll to the end still under way.
  const top = element.offsetTop - (target.clientHeight - element.offsetHeight) / 2;
  target.scrollTo({ top: Math.max(0, top), behavior: 'instant' });
  element.classList.add(FOUND_CLASS);
  setTimeout(() => element.classList.remove(FOUND_CLASS), FOUND_MARK_MS);
  scheduleUpdate();
  return true;
}
const FOUND_CLASS = 'chat__msgRow--found';
/** How long a row brought into view stays marked: long enough for the eye to find it. */
export const FOUND_MARK_MS = 1600;

/** The rows around the `index`th drawn, measured and the spacers sized (the view not moved yet). */
function placeRow(target: HTMLElement, index: number): void {
  endPending = false;
  const all = rowTops();
  const height = viewHeight(target);
  const range = rangeFor(all, all[index] - height / 2, height, height * MARGIN_SCREENS);
  drawRange(target, range.first, Math.max(range.end, index + 1));
  measure(target);
  sizeSpacers(target);
}

/** The offset in the pane where `row` starts, drawing it first when it was not; null when not a row. */
export function placeOfRow(row: Row): number | null {
  const target = pane();
  const index = conversation.rows.indexOf(row);
  if (!target || index < 0) return null;
  // The view goes to this row, not to the end it was to go to once laid out.
  endPending = false;
  if (!drawnSet.has(row)) placeRow(target, index);
  return elements.get(row)?.offsetTop ?? null;
}

/** A rebuild of the log is not news: its live region is off while the rows go in. */
function quietWhile(log: HTMLElement, rebuild: () => void): void {
  log.setAttribute('aria-live', 'off');
  rebuild();
  requestAnimationFrame(() => log.setAttribute('aria-live', 'polite'));
}

/** The rows afresh: the previous conversation's never stand under this one's name. */
function drawAll(target: HTMLElement): void {
  clearPane(target);
  quietWhile(target, () => drawEnd(target));
}

/** Whether the last of the owner's rows before `added` is in the pane. */
function endDrawn(added: number): boolean {
  const rows = conversation.rows;
  const last = rows[rows.length - 1 - added];
  return drawn.length === 0 ? rows.length === added : last === drawn[drawn.length - 1];
}

/** Rows below those that stand; the user's place stays unless it was at the end. */
function drawAdded(rows: readonly Row[], target: HTMLElement): void {
  if (rows.length === 0) return;
  const following = isAtEnd(target);
  tops = null;
  if (following && endDrawn(rows.length)) {
    quietWhile(target, () => drawEnd(target));
    scrollToChatContainerBottom(100);
  } else {
    update(target);
  }
}

/**
 * Older rows above those that stand, the view kept still: what the user looks at stays in its place by
 * the height the rows added (the spacer above grows by them, then those near the view are drawn).
 */
function drawPrepended(target: HTMLElement): void {
  measure(target);
  const anchor = anchorOf(target);
  tops = null;
  sizeSpacers(target);
  restore(target, anchor);
  quietWhile(target, () => update(target, true));
}

function drawRow(row: Row, target: HTMLElement): void {
  if (row.kind === 'upload') claimSeparator(row, target);
  const stay = placeKeeper.keepsPlace(row, target);
  tops = null;
  const rows = conversation.rows;
  if (endDrawn(1)) {
    // The rows drawn reach the end: the new one joins them, below the view when it stays. A view that
    // follows the end lets go of the rows more than the margin above it, or a busy conversation left
    // open would keep every row that came.
    let first = drawn.length > 0 ? firstDrawn() : rows.length - 1;
    if (!stay) {
      const all = rowTops();
      const height = viewHeight(target);
      first = Math.max(
        first,
        rangeFor(all, all[rows.length] - height, height, height * MARGIN_SCREENS).first,
      );
    }
    drawRange(target, first, rows.length);
    measure(target);
    sizeSpacers(target);
  } else if (!stay) {
    drawEnd(target);
  } else {
    measure(target);
    sizeSpacers(target);
  }
  if (row.kind === 'upload') {
    scrollToChatContainerBottom(500);
    return;
  }
  if (!stay) scrollToChatContainerBottom(100);
  if (row.kind === 'message' && !isCurrentPage) setTitle(UNREAD_TITLE);
}

/** A row gone from the owner's: its element too, and the rows around the view drawn again. */
function dropGone(row: Row, target: HTMLElement): void {
  const anchor = anchorOf(target);
  if (drawnSet.has(row)) {
    dropRow(row);
    drawn = drawn.filter((r) => r !== row);
    drawnSet.delete(row);
  }
  tops = null;
  sizeSpacers(target);
  restore(target, anchor);
  update(target);
}

/** `old` gave way to `row` in its place: drawn in its stead when it was drawn. */
function replaceRow(old: Row, row: Row, target: HTMLElement): void {
  tops = null;
  const element = elements.get(old);
  if (!drawnSet.has(old) || !element) {
    update(target);
    return;
  }
  const anchor = anchorOf(target);
  // What the new row would put above itself stays out: the old one's separator stands there.
  const next = elementOf(row, document.createDocumentFragment());
  element.replaceWith(next);
  sizes?.unobserve(element);
  sizes?.observe(next);
  if (old.kind !== 'upload') elements.delete(old);
  drawn = drawn.map((r) => (r === old ? row : r));
  drawnSet.delete(old);
  drawnSet.add(row);
  for (const listener of drawnListeners) listener([row]);
  measure(target);
  sizeSpacers(target);
  restore(target, anchor);
}

/**
 * The elements of the open conversation's uploads, in the page or not: an upload's row keeps its element
 * while it is out of the page, so that the server's echo completes it there too.
 */
export function uploadElements(): HTMLElement[] {
  return conversation.rows.flatMap((row) => (row.kind === 'upload' ? [row.element] : []));
}

/** An own file of the history that this page shows already: its upload row, completed or completed now. */
export function ownFileShown(message: Message): boolean {
  const target = pane();
  if (!target) return false;
  const address = getPrefix() + '/chat/' + (message.url ?? '');
  const shown = (): boolean =>
    [target, ...uploadElements()].some((root) =>
      [...root.querySelectorAll('.chat__message a')].some((link) => link.getAttribute('href') === address),
    );
  if (shown()) return true;
  renderers.completeUpload(message);
  return shown();
}

/** The subscription and the pane's listener of the current set-up. */
let bindings: AbortController | undefined;

/**
 * Draws the pane from the open conversation's events and binds the rows' controls. Ends with the
 * signal, or at the next set-up, which replaces it.
 */
export function initConversationView(signal?: AbortSignal): void {
  bindings?.abort();
  const own = new AbortController();
  bindings = own;
  signal?.addEventListener('abort', () => own.abort(), { once: true });
  conversation.on((event) => {
    const target = pane();
    if (!target) return;
    switch (event.type) {
      case 'session':
        if (event.rebuild) {
          drawAll(target);
          placeKeeper.rebuilt(event.rows);
          scrollToOpeningPlace(shellState().isUserBarOutside() ? 100 : 1000);
        } else {
          drawAdded(event.added, target);
        }
        break;
      case 'deferred':
        drawAll(target);
        showToast(SESSION_DEFERRED_TOAST, 1800);
        break;
      case 'rowAdded':
        drawRow(event.row, target);
        break;
      case 'rowChanged': {
        // A row not in the pane draws its state when it comes back.
        const element = elements.get(event.row);
        if (element && event.row.kind === 'text') showTextState(event.row, element);
        if (element) drawTick(event.row, element, isLine);
        break;
      }
      case 'rowRemoved':
        dropGone(event.row, target);
        break;
      case 'rowsPrepended':
        drawPrepended(target);
        break;
      case 'rowReplaced':
        replaceRow(event.old, event.row, target);
        break;
      case 'rateDropped':
        showToast(RATE_TOAST, 1800);
        break;
      case 'refused':
        showToast(`${UNSENT_MARK}：${event.reason}`, 1800);
        break;
    }
  }, own.signal);
  const target = pane();
  sizes?.disconnect();
  sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => scheduleUpdate());
  if (target) sizes?.observe(target);
  // The rows a set-up before this one drew change height under this observer now.
  for (const row of drawn) {
    const element = elements.get(row);
    if (element?.isConnected) sizes?.observe(element);
  }
  own.signal.addEventListener(
    'abort',
    () => {
      sizes?.disconnect();
      // No update after the end: the frame asked for would draw for a set-up gone.
      if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
      pendingFrame = null;
    },
    { once: true },
  );
  target?.addEventListener('scroll', () => scheduleUpdate(), { passive: true, signal: own.signal });
  // The controls on a text that did not go out: its mark sends it again, "删除" gives it up.
  const onMark = (event: Event): void => {
    const target = event.target as Element | null;
    const row = target?.closest?.<HTMLElement>('.chat__msgRow');
    const clientId = row?.dataset.clientId;
    if (clientId === undefined) return;
    if (target?.closest?.('.chat__discard')) {
      event.preventDefault();
      conversation.discard(clientId);
    } else if (target?.closest?.('.chat__unsent')) {
      event.preventDefault();
      const reason = conversation.resend(clientId);
      if (reason !== null) showToast(reason, 1800);
    }
  };
  pane()?.addEventListener('click', onMark, { signal: own.signal });
  // Enter or space on a mark, which has the focus: the same as its click.
  pane()?.addEventListener('keydown', (event) => isActivationKey(event) && onMark(event), {
    signal: own.signal,
  });
}
