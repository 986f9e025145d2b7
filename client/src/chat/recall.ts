// Recalling an own message, beside the open conversation (`conversation`): a right click, a long press,
// or the context-menu key (Shift+F10) on an own bubble sent less than RECALL_WINDOW_MS ago opens a small
// menu with RECALL_LABEL (and whatever other modules add to a row's menu, see `addRowAction`); the server decides, and its recall frame turns the row, on every side that
// offered to read it, into the recalled line. Only on a socket whose server said in its session answer
// that it takes recalls; against any other server the menu never opens.
import { getPrefix } from '../config/address';
import {
  FrameCode,
  RECALL_WINDOW_MS,
  ROOM_SESSION,
  frame,
  isValid,
  messageSchema,
  recalledSchema,
  type Message,
} from '../protocol';
import type { LinkSocket } from '../platform/socket';
import { conversation, type MessageRow, type Row } from './conversation';
import { elementOfRow, onRowsDrawn, rowOf } from './conversation-view';
import { getChatterId } from './identity';
import { getSocket, onFrame, onNewSocket } from './link';
import { recallAnswered, recallSent, recallsForgotten } from './recall-pending';

export const RECALL_LABEL = '撤回';
/** How long a finger rests on a bubble before its menu opens, as the platforms' own long press. */
const LONG_PRESS_MS = 500;
/** A finger that moves farther than this scrolls the pane: no menu. */
const LONG_PRESS_SLOP_PX = 10;
/** Own files' times remembered by their address: an upload's row knows only the link it got. */
const OWN_FILES_MAX = 500;

/** The socket whose server said it takes recalls; none said so on any other. */
let takenOn: LinkSocket | null = null;
const ownFiles = new Map<string, number>();
let menu: { element: HTMLElement; opener: HTMLElement } | null = null;

/** A further item of the row menu, offered by a module beside this one (a reply, say). */
export interface RowAction {
  label: string;
  /** Whether `row`, drawn as `element`, offers it now. */
  offered(row: Row, element: HTMLElement): boolean;
  run(row: Row, element: HTMLElement): void;
}
const actions = new Set<RowAction>();

/** Adds `action` to the row menu, until `signal` aborts. */
export function addRowAction(action: RowAction, signal?: AbortSignal): void {
  actions.add(action);
  signal?.addEventListener('abort', () => actions.delete(action), { once: true });
}

interface MenuItem {
  label: string;
  run(): void;
}

const fileAddress = (url: string) => getPrefix() + '/chat/' + url;

/** The server's time of an own row that names it for a recall; null for any other row. */
export function recallTime(row: Row, element: Element | undefined): number | null {
  if (row.kind === 'message') {
    const m = row.message;
    return row.own && m.recalled !== true && m.callLine === undefined ? Number(m.createTime) : null;
  }
  if (row.kind === 'text') return row.state === 'sent' ? (row.storedAt ?? null) : null;
  if (row.state !== 'finished' || !element) return null;
  // The link of a file, or the preview of a picture.
  for (const shown of element.querySelectorAll('a[href], img[src]')) {
    const at = ownFiles.get(shown.getAttribute('href') ?? shown.getAttribute('src') ?? '');
    if (at !== undefined) return at;
  }
  return null;
}

/** The time naming `row` when its recall may be offered now, by this clock; else null. */
export function recallableAt(row: Row, element: Element | undefined, now = Date.now()): number | null {
  const socket = getSocket();
  if (!socket || socket !== takenOn || conversation.sessionId === null) return null;
  const at = recallTime(row, element);
  return at !== null && now - at <= RECALL_WINDOW_MS ? at : null;
}

export function isRecallMenuOpen(): boolean {
  return menu !== null;
}

export function closeRecallMenu(returnFocus = false): void {
  if (!menu) return;
  const { element, opener } = menu;
  menu = null;
  element.remove();
  if (returnFocus) opener.focus();
}

function sendRecall(createTime: number): void {
  const socket = getSocket();
  const own = getChatterId();
  const sessionId = conversation.sessionId;
  if (!socket?.isOpen() || !own || sessionId === null) return;
  socket.send(frame(FrameCode.RECALL, 'recall', { chatterId: own, sessionId, createTime }));
  recallSent();
}

/** Opens the menu of `rowElement` at a point of the viewport (a pointer's, or the bubble's corner). */
function openMenu(rowElement: HTMLElement, x: number, y: number, items: readonly MenuItem[]): void {
  closeRecallMenu();
  const element = document.createElement('div');
  element.className = 'chat__rowMenu';
  element.setAttribute('role', 'menu');
  for (const { label, run } of items) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'chat__rowMenu-item';
    item.setAttribute('role', 'menuitem');
    item.textContent = label;
    item.addEventListener('click', () => {
      closeRecallMenu(true);
      run();
    });
    element.append(item);
  }
  // In the main landmark beside the pane, where assistive technology finds the page's content; no
  // ancestor there transforms or filters, so the fixed place below is still the viewport's.
  (document.getElementById('app_content') ?? document.body).append(element);
  // Inside the viewport, whatever corner the point is near.
  const { width, height } = element.getBoundingClientRect();
  element.style.left = `${Math.max(4, Math.min(x, window.innerWidth - width - 4))}px`;
  element.style.top = `${Math.max(4, Math.min(y, window.innerHeight - height - 4))}px`;
  const opener = rowElement.querySelector<HTMLElement>('.chat__message') ?? rowElement;
  menu = { element, opener };
  element.querySelector<HTMLElement>('.chat__rowMenu-item')?.focus();
}

/** What the menu of `row` offers now: its recall, and the other modules' actions. */
function itemsOf(row: Row, element: HTMLElement): MenuItem[] {
  const items: MenuItem[] = [];
  for (const action of actions)
    if (action.offered(row, element))
      items.push({ label: action.label, run: () => action.run(row, element) });
  const createTime = recallableAt(row, element);
  if (createTime !== null) items.push({ label: RECALL_LABEL, run: () => sendRecall(createTime) });
  return items;
}

/** The row under `target` whose menu offers something now, with its element and the items. */
function menuUnder(target: EventTarget | null): { element: HTMLElement; items: MenuItem[] } | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('.chat__messages > .chat__msgRow');
  const row = element ? rowOf(element) : undefined;
  if (!element || !row) return null;
  const items = itemsOf(row, element);
  return items.length === 0 ? null : { element, items };
}

/** A recall frame: the open session's row it names becomes the recalled line. */
function recalled(data: unknown): void {
  if (!isValid<{ chatterId: string; sessionId: string; createTime: number }>(recalledSchema, data)) return;
  const own = getChatterId();
  if (data.chatterId === own) recallAnswered();
  if (data.sessionId !== conversation.sessionId) return;
  const isOwn = data.chatterId === own;
  const old = conversation.rows.find((row) => {
    if (row.kind === 'message') {
      return row.message.chatterId === data.chatterId && Number(row.message.createTime) === data.createTime;
    }
    return isOwn && recallTime(row, elementOfRow(row)) === data.createTime;
  });
  if (!old) return;
  const line: MessageRow = {
    kind: 'message',
    own: isOwn,
    message: {
      chatterId: data.chatterId,
      sessionId: data.sessionId,
      createTime: data.createTime,
      common: data.sessionId === ROOM_SESSION,
      recalled: true,
    },
  };
  if (menu && elementOfRow(old)?.contains(menu.opener)) closeRecallMenu();
  conversation.replaceRow(old, line);
}

/** An own file's echo: its time is what names its upload's row. */
function ownFileStored(data: unknown): void {
  if (!isValid<Message>(messageSchema, data) || data.chatterId !== getChatterId()) return;
  if (typeof data.url !== 'string' || (typeof data.content === 'string' && data.content !== '')) return;
  for (const url of new Set([data.url, data.snapshotUrl])) {
    if (typeof url !== 'string') continue;
    if (ownFiles.size >= OWN_FILES_MAX) ownFiles.delete(ownFiles.keys().next().value!);
    ownFiles.set(fileAddress(url), Number(data.createTime));
  }
}

/** Bubbles whose menu offers something take the focus, so that the keyboard reaches their menu. */
export function markFocusable(rows: readonly Row[]): void {
  for (const row of rows) {
    const element = elementOfRow(row);
    const bubble = element?.querySelector<HTMLElement>('.chat__message');
    if (!element || !bubble || itemsOf(row, element).length === 0) continue;
    bubble.tabIndex = 0;
    bubble.setAttribute('aria-haspopup', 'menu');
  }
}

/** Follows the recall frames, the session answers and the pane's menus; called once at start-up. */
export function initRecall(signal?: AbortSignal): void {
  onFrame(FrameCode.RECALL, recalled, signal);
  onFrame(FrameCode.RECIEVE_MESSAGE, ownFileStored, signal);
  onFrame(
    FrameCode.CREATE_SESSION,
    (data) => {
      const says = typeof data === 'object' && data !== null && (data as { recall?: unknown }).recall;
      takenOn = says === true ? getSocket() : null;
      // The rows of this answer may have been drawn before it was read here.
      markFocusable(conversation.rows);
    },
    signal,
  );
  onNewSocket(() => {
    takenOn = null;
    recallsForgotten();
  }, signal);
  conversation.on((event) => {
    if (event.type === 'opened' || event.type === 'left') closeRecallMenu();
    else if (event.type === 'session') markFocusable(event.added);
    else if (event.type === 'rowAdded' || event.type === 'rowChanged') markFocusable([event.row]);
  }, signal);
  // A row that comes into the pane takes the focus as it did when it was drawn first.
  onRowsDrawn(markFocusable, signal);

  const options = { signal };
  document.addEventListener(
    'contextmenu',
    (event) => {
      const found = menuUnder(event.target);
      if (!found) return;
      event.preventDefault();
      openMenu(found.element, event.clientX, event.clientY, found.items);
    },
    options,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (menu && event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        closeRecallMenu(true);
        return;
      }
      if (event.key !== 'ContextMenu' && !(event.shiftKey && event.key === 'F10')) return;
      const found = menuUnder(document.activeElement);
      if (!found) return;
      event.preventDefault();
      const box = (found.element.querySelector('.chat__message') ?? found.element).getBoundingClientRect();
      openMenu(found.element, box.left, box.bottom, found.items);
    },
    { signal, capture: true },
  );
  // Anywhere but on the menu closes it.
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (menu && !(event.target instanceof Node && menu.element.contains(event.target))) closeRecallMenu();
    },
    { signal, capture: true },
  );

  // A long press of a finger or a pen; a mouse has its right click.
  let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
  const cancel = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      cancel();
      if (event.pointerType === 'mouse') return;
      const found = menuUnder(event.target);
      if (!found) return;
      const { clientX: x, clientY: y } = event;
      press = {
        x,
        y,
        timer: setTimeout(() => openMenu(found.element, x, y, found.items), LONG_PRESS_MS),
      };
    },
    options,
  );
  document.addEventListener(
    'pointermove',
    (event) => {
      if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP_PX)
        cancel();
    },
    options,
  );
  for (const type of ['pointerup', 'pointercancel'] as const)
    document.addEventListener(type, cancel, options);
  signal?.addEventListener(
    'abort',
    () => {
      cancel();
      closeRecallMenu();
      takenOn = null;
    },
    { once: true },
  );
}
