// Where the new messages of a conversation start. Per own identity and conversation, the device keeps a
// mark of the last message seen there (SEEN_MARK_LIMIT marks at most); the mark follows the rows while
// the conversation is open and the page visible. Opening a conversation draws a divider above the first
// message from others after the mark as it stood at the opening, and puts it near the top of the view.
// The divider is a row of the pane, not a message: its text is drawn by the style sheet, so it is never
// copied, and nothing counts it; it goes when the conversation is left. A server that keeps read marks
// would hand its mark in where `markFor` reads the device's.
import { ROOM_CHATTER_ID, StoreKey, type Message } from '../protocol';
import { onVisibilityChange } from '../platform/page';
import { isCurrentPage } from '../page/visibility';
import { getChatterId } from './identity';
import { conversation, type MessageRow, type Row } from './conversation';
import { elementOfRow, onRowsDrawn, placeOfRow, setPlaceKeeper } from './conversation-view';
import { setOpeningPlace } from '../ui/scroll';
import { initNewPill, keepsPlace, onPillReached, pillCount } from './new-pill';
import { PerConversation } from './per-conversation';
import { noteRead } from './ticks';
import { noteSeenOnServer } from './recent';

/**
 * Marks kept at most, over every identity on this device: each is some hundred bytes, and the store of an
 * origin is shared with the drafts and the unsent texts. The conversation seen longest ago goes first;
 * without its mark, its next opening counts every message from the peer as new.
 */
export const SEEN_MARK_LIMIT = 200;
export const NEW_MESSAGES_DIVIDER = '以下为新消息';
/** Room left above the divider when it is brought into view: the end of the row before it shows. */
const DIVIDER_TOP_MARGIN_PX = 12;

export interface SeenMark {
  /** The own chatter id that saw it: another identity on this device has its own marks. */
  from: string;
  /** The chatter of the conversation (the room's pseudo chatter for the room). */
  peer: string;
  /** The last message seen: its key among the rows, and its time when the key is no longer there. */
  key: string;
  time: number;
}

/**
 * What tells the marked message among the rows: its sender, time and own id, never its text, so that the
 * store keeps no word of the conversation.
 */
export function seenKey(message: Pick<Message, 'chatterId' | 'createTime' | 'clientId'>): string {
  return [message.chatterId, Number(message.createTime), message.clientId ?? ''].join('\u0000');
}

const marks = new PerConversation<SeenMark>(StoreKey.seenMarks, SEEN_MARK_LIMIT, {
  key: 'string',
  time: 'number',
});

/** The last message `from` saw in the conversation with `peer`, if the device knows it. */
export function markFor(from: string | null, peer: string | undefined): SeenMark | undefined {
  return marks.find(from, peer);
}

/** `from` has seen the conversation with `peer` up to `row`. Nothing is written when the mark stands. */
export function markSeen(from: string | null, peer: string | undefined, row: MessageRow): void {
  if (!from || !peer) return;
  const key = seenKey(row.message);
  if (marks.find(from, peer)?.key === key) return;
  marks.put({ from, peer, key, time: Number(row.message.createTime) });
}

/** For tests: forget what was read from the store, so that the next call reads it again. */
export function resetSeenMarks(): void {
  marks.forget();
}

function fromOthers(row: Row): row is MessageRow {
  return row.kind === 'message' && !row.own;
}

/**
 * The index of the first new row of `rows` after `mark` and how many messages from others are new; -1 and
 * 0 when none is. Without a mark every message from the peer is new, but none of the room's: its history
 * began before this device took part.
 */
export function unreadFrom(
  rows: readonly Row[],
  mark: SeenMark | undefined,
  room: boolean,
): { index: number; count: number } {
  let start = 0;
  if (mark) {
    let seen = -1;
    for (let i = rows.length - 1; i >= 0 && seen < 0; i--) {
      const row = rows[i];
      if (row.kind === 'message' && seenKey(row.message) === mark.key) seen = i;
    }
    if (seen >= 0) start = seen + 1;
  } else if (room) {
    return { index: -1, count: 0 };
  }
  let index = -1;
  let count = 0;
  for (let i = start; i < rows.length; i++) {
    const row = rows[i];
    // Without the marked row among these (cut from the history), its time still tells.
    if (!fromOthers(row) || (mark && start === 0 && Number(row.message.createTime) <= mark.time)) continue;
    if (index < 0) index = i;
    count++;
  }
  return { index, count };
}

/** The last message of the open conversation; what the user sees at its end. */
function lastMessage(rows: readonly Row[]): MessageRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (row.kind === 'message') return row;
  }
  return undefined;
}

function noteSeen(visible = isCurrentPage): void {
  // What the pill counts was not seen: the mark waits until the user goes down to it.
  if (!visible || pillCount() > 0) return;
  const row = lastMessage(conversation.rows);
  if (row) markSeen(getChatterId(), conversation.openChatter?.id, row);
  noteRead();
  noteSeenOnServer();
}

/** The mark as it stood when the open conversation was opened; the divider goes by it. */
let openingMark: SeenMark | undefined;
/** Whether this opening was told of its divider already: the announcement comes once. */
let announced = false;

function divider(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.chat__divider');
}

/** The row the divider stands above in this opening, drawn or not. */
let dividerRow: Row | undefined;

/** Where the pane opens while the divider stands: the divider near the top of the view. */
function dividerPlace(): number | null {
  if (!dividerRow) return null;
  // Its row is drawn first when it is not in the pane; the divider comes with it.
  if (placeOfRow(dividerRow) === null) return null;
  const line = divider();
  return line ? Math.max(0, line.offsetTop - DIVIDER_TOP_MARGIN_PX) : null;
}

function forgetDivider(): void {
  dividerRow = undefined;
  divider()?.remove();
}

function announce(text: string): void {
  const region = document.querySelector<HTMLElement>('.chat__placeNote');
  if (region) region.textContent = text;
}

/** Draws the divider right above `row`'s element; null when the row is not drawn. */
function drawDivider(row: Row): HTMLElement | null {
  const element = elementOfRow(row);
  if (!element?.parentElement) return null;
  const line = document.createElement('div');
  line.className = 'chat__divider';
  line.setAttribute('role', 'separator');
  line.setAttribute('aria-label', NEW_MESSAGES_DIVIDER);
  const label = document.createElement('span');
  label.dataset.label = NEW_MESSAGES_DIVIDER;
  line.append(label);
  // Below the row's time separator, if it has one: the time heads the part of the pane it dates.
  element.before(line);
  return line;
}

/** After a rebuild of the pane: the divider drawn again by the opening's mark. */
function rebuilt(rows: readonly Row[]): void {
  forgetDivider();
  const chatter = conversation.openChatter;
  const { index } = unreadFrom(rows, openingMark, chatter?.id === ROOM_CHATTER_ID);
  dividerRow = index >= 0 ? rows[index] : undefined;
  if (dividerRow) drawDivider(dividerRow);
  noteSeen();
  if (!dividerRow || announced) return;
  announced = true;
  // Told once per opening; the rebuild itself is quiet.
  announce(NEW_MESSAGES_DIVIDER);
}

/** Keeps the marks and draws the divider and the pill from the open conversation until the signal aborts. */
export function initUnreadPlace(signal?: AbortSignal): void {
  setPlaceKeeper({ rebuilt, keepsPlace });
  setOpeningPlace(dividerPlace, () => dividerRow !== undefined);
  signal?.addEventListener(
    'abort',
    () => {
      setPlaceKeeper({ rebuilt: () => {}, keepsPlace: () => false });
      setOpeningPlace(
        () => null,
        () => false,
      );
    },
    { once: true },
  );
  initNewPill(signal);
  // The divider's row leaves the pane with its divider, and brings it back when it is drawn again.
  onRowsDrawn((rows) => {
    if (dividerRow && rows.includes(dividerRow) && !divider()) drawDivider(dividerRow);
  }, signal);
  conversation.on((event) => {
    switch (event.type) {
      case 'opened':
        forgetDivider();
        announce('');
        announced = false;
        openingMark = markFor(getChatterId(), event.chatter.id);
        break;
      case 'left':
        forgetDivider();
        announce('');
        openingMark = undefined;
        break;
      case 'deferred':
        forgetDivider();
        break;
      case 'session':
        if (!event.rebuild) noteSeen();
        break;
      case 'rowAdded':
        if (event.row.kind === 'message') noteSeen();
        break;
    }
  }, signal);
  onVisibilityChange((visible) => {
    if (visible) noteSeen(visible);
  }, signal);
  onPillReached(() => noteSeen(), signal);
}
