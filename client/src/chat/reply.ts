// Replying to a message, beside the open conversation: the row menu offers REPLY_LABEL on any message
// row (own or the peer's, text or file, never a line) once the server said in its session answer that it
// takes replies. Choosing it shows the bar above the input with the quoted line; the next text sent
// carries the reference and the bar goes; Escape or the bar's close button cancels. A reply is drawn with
// its quote above the bubble; the quote leads to the original when it is loaded, else says it is not.
import { FrameCode } from '../protocol';
import { showToast } from '../ui/toast';
import { chatterList } from './chatter-list';
import { conversation, getActiveChatter, type Row } from './conversation';
import { elementOfRow, onRowsDrawn, revealRow } from './conversation-view';
import { getChatterId } from './identity';
import { getSocket, onFrame, onNewSocket } from './link';
import type { LinkSocket } from '../platform/socket';
import { addRowAction, markFocusable, recallTime } from './recall';
import { onPendingReply, pendingReply, setPendingReply, type ReplyReference } from './reply-pending';

export const REPLY_LABEL = '回复';
/** Characters of the original's text a quote shows: a line on a phone, with the sender's name. */
export const QUOTE_CHARS = 30;
export const QUOTE_OWN = '你';
export const QUOTE_PICTURE = '[图片]';
export const QUOTE_FILE = '[文件]';
export const QUOTE_RECALLED = '该消息已撤回';
export const QUOTE_MISSING = '原消息未加载';
export const REPLY_CANCEL_LABEL = '取消回复';

/** The socket whose server said it takes replies; none said so on any other. */
let takenOn: LinkSocket | null = null;
let bar: HTMLElement | null = null;

export function repliesTaken(): boolean {
  const socket = getSocket();
  return socket !== null && socket === takenOn && conversation.sessionId !== null;
}

/** The reference naming `row` for a reply, or null when it is no message to answer. */
export function referenceOf(row: Row, element: Element | undefined): ReplyReference | null {
  if (row.kind === 'message') {
    const m = row.message;
    if (m.recalled === true || m.callLine !== undefined || !hasBubble(element)) return null;
    return { chatterId: m.chatterId, createTime: Number(m.createTime) };
  }
  const own = getChatterId();
  const at = recallTime(row, element);
  return own && at !== null ? { chatterId: own, createTime: at } : null;
}

function hasBubble(element: Element | undefined): boolean {
  // A line the server wrote has no bubble; an element not drawn yet is judged by its message alone.
  return element === undefined || element.querySelector('.chat__message') !== null;
}

/** The first QUOTE_CHARS characters of a text, marked when cut. */
export function quoteText(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > QUOTE_CHARS ? chars.slice(0, QUOTE_CHARS).join('') + '…' : chars.join('');
}

/** What a quote says of the original `row`: its sender's name and the head of its text, or its kind. */
export function quoteOf(row: Row | undefined, ref: ReplyReference, element?: Element): string {
  const own = ref.chatterId === getChatterId();
  const name = own
    ? QUOTE_OWN
    : (chatterList.get(ref.chatterId)?.name ?? getActiveChatter()?.name ?? ref.chatterId);
  return `${name}：${row ? whatOf(row, element) : QUOTE_MISSING}`;
}

function whatOf(row: Row, element: Element | undefined): string {
  if (row.kind === 'text') return quoteText(row.content);
  if (row.kind === 'upload') {
    return (element ?? row.element).querySelector('img') ? QUOTE_PICTURE : QUOTE_FILE;
  }
  const m = row.message;
  if (m.recalled === true) return QUOTE_RECALLED;
  if (typeof m.content === 'string' && m.content !== '') return quoteText(m.content);
  return typeof m.snapshotUrl === 'string' ? QUOTE_PICTURE : QUOTE_FILE;
}

const keyOf = (ref: ReplyReference) => `${ref.chatterId}\n${ref.createTime}`;

/**
 * The rows by reference as last found: kept while the rows stand as they were (rows drawn as the view
 * scrolls ask it again and again), dropped on each of the conversation's events and a new session.
 */
let originals: Map<string, Row> | null = null;

/** The rows of the open conversation by the reference that names them (a recalled one too). */
function rowsByReference(): Map<string, Row> {
  if (originals) return originals;
  const found = new Map<string, Row>();
  for (const row of conversation.rows) {
    const element = elementOfRow(row);
    const ref =
      row.kind === 'message'
        ? { chatterId: row.message.chatterId, createTime: Number(row.message.createTime) }
        : referenceOf(row, element);
    if (ref) found.set(keyOf(ref), row);
  }
  originals = found;
  return found;
}

function replyOf(row: Row): ReplyReference | undefined {
  if (row.kind === 'message') return row.message.replyTo;
  return row.kind === 'text' ? row.replyTo : undefined;
}

// ---- the bar above the input ----

function inputRow(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.chat__input-row');
}

/**
 * Runs `change`, which may shorten or lengthen the pane (the style sheet keeps the pane above the bar),
 * and keeps what stood at the pane's foot in view there: the row just answered is usually that one.
 */
function keepingPaneFoot(change: () => void): void {
  const pane = document.querySelector<HTMLElement>('.chat__messages');
  const before = pane?.clientHeight ?? 0;
  change();
  if (pane) pane.scrollTop += before - pane.clientHeight;
}

function showBar(quote: string | null): void {
  if (quote === null) {
    const shown = bar;
    bar = null;
    if (shown) keepingPaneFoot(() => shown.remove());
    return;
  }
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'chat__replyBar';
    const text = document.createElement('span');
    text.className = 'chat__replyBar-text';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'chat__replyBar-close';
    close.setAttribute('aria-label', REPLY_CANCEL_LABEL);
    close.title = REPLY_CANCEL_LABEL;
    close.textContent = '×';
    close.addEventListener('click', () => {
      setPendingReply(null);
      inputRow()?.querySelector<HTMLElement>('.chat__input')?.focus();
    });
    bar.append(text, close);
    const shown = bar;
    keepingPaneFoot(() => inputRow()?.before(shown));
  }
  bar.querySelector('.chat__replyBar-text')!.textContent = quote;
}

function startReply(row: Row, element: HTMLElement): void {
  const ref = referenceOf(row, element);
  if (!ref) return;
  setPendingReply({ ref, quote: quoteOf(row, ref, element) });
  inputRow()?.querySelector<HTMLElement>('.chat__input')?.focus();
}

// ---- the quotes of the replies drawn ----

/** Each reply drawn gets its quote, saying what the original is now (loaded, recalled, not loaded). */
function drawQuotes(rows: readonly Row[] = conversation.rows): void {
  for (const row of rows) {
    const ref = replyOf(row);
    const element = ref && elementOfRow(row);
    if (!ref || !element || !element.querySelector('.chat__message')) continue;
    const original = rowsByReference().get(keyOf(ref));
    let quote = element.querySelector<HTMLButtonElement>(':scope > .chat__quote');
    if (!quote) {
      quote = document.createElement('button');
      quote.type = 'button';
      quote.className = 'chat__quote';
      const heading = element.querySelector(':scope > .chat__who');
      if (heading) heading.after(quote);
      else element.prepend(quote);
    }
    quote.dataset.replyTo = keyOf(ref);
    quote.textContent = quoteOf(original, ref, original && elementOfRow(original));
  }
}

/** Leads to the original of a quote: scrolled to and marked a moment, or a notice that it is not loaded. */
export function goToOriginal(ref: ReplyReference): boolean {
  const original = rowsByReference().get(keyOf(ref));
  if (!original || !revealRow(original)) {
    showToast(QUOTE_MISSING, 1800);
    return false;
  }
  return true;
}

function referenceOfQuote(quote: HTMLElement): ReplyReference | null {
  const [chatterId, time] = (quote.dataset.replyTo ?? '').split('\n');
  const createTime = Number(time);
  return chatterId && Number.isFinite(createTime) ? { chatterId, createTime } : null;
}

/** Follows the session answers, the rows and the bar; called once at start-up, after the recall. */
export function initReply(signal?: AbortSignal): void {
  addRowAction(
    {
      label: REPLY_LABEL,
      offered: (row, element) => repliesTaken() && referenceOf(row, element) !== null,
      run: startReply,
    },
    signal,
  );
  onFrame(
    FrameCode.CREATE_SESSION,
    (data) => {
      const says = typeof data === 'object' && data !== null && (data as { reply?: unknown }).reply;
      takenOn = says === true ? getSocket() : null;
      originals = null;
      if (!takenOn) setPendingReply(null);
      markFocusable(conversation.rows);
      drawQuotes();
    },
    signal,
  );
  onNewSocket(() => {
    takenOn = null;
  }, signal);
  // A row that comes into the pane gets its quote then.
  onRowsDrawn((rows) => drawQuotes(rows), signal);
  onPendingReply((next) => showBar(next?.quote ?? null), signal);
  conversation.on((event) => {
    // The rows or what names them changed. Rows drawn for this event before this listener ran were
    // quoted by the rows as they stood: the pass over them all below puts those quotes right.
    originals = null;
    if (event.type === 'opened' || event.type === 'left') setPendingReply(null);
    else if (event.type !== 'rateDropped') drawQuotes();
  }, signal);
  document.addEventListener(
    'click',
    (event) => {
      const quote =
        event.target instanceof Element ? event.target.closest<HTMLElement>('.chat__quote') : null;
      const ref = quote && referenceOfQuote(quote);
      if (ref) goToOriginal(ref);
    },
    { signal },
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !pendingReply() || event.defaultPrevented) return;
      // Escape in the input, or on the bar, cancels the reply.
      const at = document.activeElement;
      if (!(at instanceof Element) || !(at.closest('.chat__input-row') || at.closest('.chat__replyBar')))
        return;
      event.preventDefault();
      setPendingReply(null);
    },
    { signal },
  );
  signal?.addEventListener(
    'abort',
    () => {
      takenOn = null;
      originals = null;
      setPendingReply(null);
      showBar(null);
    },
    { once: true },
  );
}
