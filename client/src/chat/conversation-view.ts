// The conversation pane, drawn from the open conversation's rows: it listens to `conversation` and
// turns each row into its element (texts, files, the room's rows and the server's lines through the
// renderers the features set), and hands the user's actions on a row (send again, discard) back to it.
import type { Chatter, Message } from '../protocol';
import { setTitle } from '../platform/page';
import { getPrefix } from '../config/address';
import { APP_TITLE } from '../config/product';
import { isCurrentPage } from '../page/visibility';
import { isAtEnd, keepingView, scrollToChatContainerBottom, scrollToOpeningPlace } from '../ui/scroll';
import { showToast } from '../ui/toast';
import { chatterList } from './chatter-list';
import { conversation, type Row, type TextRow } from './conversation';
import {
  DISCARD_LABEL,
  RATE_TOAST,
  RESEND_HINT,
  UNSENT_MARK,
  drawingAbove,
  messageDom,
  pane,
} from './message';
import { shellState } from './ports';
import { recalledLineDom } from './recalled-line';
import { drawTick } from './ticks';
import { isActivationKey } from '../ui/activate';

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

/** The element drawn for a row of the open conversation, if it is drawn. */
export function rowElement(row: Row): HTMLElement | undefined {
  return elements.get(row);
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

/** The element of each row drawn; a row drawn again (a rebuild keeps the unsent texts) keeps its own. */
const elements = new WeakMap<Row, HTMLElement>();

/** The element `row` is drawn as, if it is drawn. */
export function elementOfRow(row: Row): HTMLElement | undefined {
  return elements.get(row);
}

/** The open conversation's row drawn as `element`, if any. */
export function rowOf(element: Element): Row | undefined {
  return conversation.rows.find((row) => elements.get(row) === element);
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
  return element;
}

function clearPane(): void {
  pane()
    ?.querySelectorAll(':scope > .chat__msgRow, :scope > .time')
    .forEach((el) => el.remove());
}

/** Pictures of file rows keep their room until they have loaded. */
function holdPictureRoom(rows: ParentNode): void {
  for (const img of rows.querySelectorAll<HTMLImageElement>('.chat__message img')) {
    if (img.complete) continue;
    img.classList.add('imgFileTemp');
    img.addEventListener('load', () => img.classList.remove('imgFileTemp'), { once: true });
  }
}

/** A rebuild of the log is not news: its live region is off while the rows go in. */
function quietWhile(log: HTMLElement, rebuild: () => void): void {
  log.setAttribute('aria-live', 'off');
  rebuild();
  requestAnimationFrame(() => log.setAttribute('aria-live', 'polite'));
}

/** The rows afresh: the previous conversation's never stand under this one's name. */
function drawAll(rows: readonly Row[], target: HTMLElement): void {
  clearPane();
  const fragment = document.createDocumentFragment();
  for (const row of rows) fragment.append(elementOf(row, fragment));
  holdPictureRoom(fragment);
  quietWhile(target, () => target.append(fragment));
}

/** Rows below those that stand; the user's place stays unless it was at the end. */
function drawAdded(rows: readonly Row[], target: HTMLElement): void {
  const following = isAtEnd(target);
  const fragment = document.createDocumentFragment();
  for (const row of rows) fragment.append(elementOf(row, fragment));
  holdPictureRoom(fragment);
  const added = fragment.childNodes.length > 0;
  if (added) quietWhile(target, () => target.append(fragment));
  if (added && following) scrollToChatContainerBottom(100);
}

/**
 * Older rows above those that stand, the view kept still: what the user looks at stays in its place by
 * the height the rows added. They go below any marker the older-history pager keeps at the top.
 */
function drawPrepended(rows: readonly Row[], target: HTMLElement): void {
  const fragment = document.createDocumentFragment();
  drawingAbove(() => {
    for (const row of rows) fragment.append(elementOf(row, fragment));
  });
  holdPictureRoom(fragment);
  const first = target.querySelector(':scope > .chat__msgRow, :scope > .time');
  keepingView(target, () =>
    quietWhile(target, () => {
      if (first) first.before(fragment);
      else target.append(fragment);
    }),
  );
}

function drawRow(row: Row, target: HTMLElement): void {
  const stay = placeKeeper.keepsPlace(row, target);
  target.append(elementOf(row, target));
  if (row.kind === 'upload') {
    scrollToChatContainerBottom(500);
    return;
  }
  if (!stay) scrollToChatContainerBottom(100);
  if (row.kind === 'message' && !isCurrentPage) setTitle(UNREAD_TITLE);
}

/** An own file of the history that this page shows already: its upload row, completed or completed now. */
export function ownFileShown(message: Message): boolean {
  const target = pane();
  if (!target) return false;
  const address = getPrefix() + '/chat/' + (message.url ?? '');
  const shown = (): boolean =>
    [...target.querySelectorAll('.chat__message a')].some((link) => link.getAttribute('href') === address);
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
          drawAll(event.rows, target);
          placeKeeper.rebuilt(event.rows);
          scrollToOpeningPlace(shellState().isUserBarOutside() ? 100 : 1000);
        } else {
          drawAdded(event.added, target);
        }
        break;
      case 'deferred':
        drawAll(event.rows, target);
        showToast(SESSION_DEFERRED_TOAST, 1800);
        break;
      case 'rowAdded':
        drawRow(event.row, target);
        break;
      case 'rowChanged': {
        const element = elements.get(event.row);
        if (element && event.row.kind === 'text') showTextState(event.row, element);
        if (element) drawTick(event.row, element, isLine);
        break;
      }
      case 'rowRemoved':
        elements.get(event.row)?.remove();
        break;
      case 'rowsPrepended':
        drawPrepended(event.rows, target);
        break;
      case 'rowReplaced': {
        elements.get(event.old)?.replaceWith(elementOf(event.row, target));
        break;
      }
      case 'rateDropped':
        showToast(RATE_TOAST, 1800);
        break;
      case 'refused':
        showToast(`${UNSENT_MARK}：${event.reason}`, 1800);
        break;
    }
  }, own.signal);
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
