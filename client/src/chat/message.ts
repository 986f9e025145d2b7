// Composing and drawing text messages, the time separators, the detail view for long texts and the
// editor for multi-line ones.
import { FrameCode, frame, type Message } from '../protocol';
import { createSheet, type Sheet } from '../platform/sheet';
import { addResizeEventListener } from '../ui/resize';
import { generateUUID } from '../config/ids';
import { getChatterId, getChatterImage } from './identity';
import { getSocket, onNewSocket, serverKeepsClientIds, setRefusalClaim } from './link';
import { copyText } from '../ui/clipboard';
import { drawEmoji } from '../ui/emoji';
import { isMarkdown } from '../text/markdown';
import { scrollToChatContainerBottom } from '../ui/scroll';
import { showToast } from '../ui/toast';
import { times } from '../text/time';
import { getActiveChatter, getActiveSessionId } from './conversation';
import { acknowledge, enqueue, find, pendingFor, update, type Outgoing } from './outbox';
import { ownPictureAddress, pictureAddress } from './picture';
import { drawBubbleText, listenBubbleCopy } from './bubble-text';

/** Longest content shown whole in a bubble, in 16-bit units. */
export const BUBBLE_LIMIT = 200;
/** Content longer than this gets the detail icon. */
export const DETAIL_LIMIT = 80;
/** Rows closer than this share one separator. */
export const SEPARATOR_GAP_MS = 60_000;
export const COMPOSITION_GRACE_MS = 100;
export const EMPTY_INPUT_TOAST = '输入不能为空';
/** Told when a text could not go out because the link to the server is down. */
export const UNSENT_OFFLINE_TOAST = '与服务器的连接已断开，消息未发送';
/** Told when a text could not go out because the conversation's session has not arrived yet. */
export const UNSENT_NO_SESSION_TOAST = '会话尚未建立，消息未发送';
/** The mark on a row whose text never left. */
export const UNSENT_MARK = '未发送';

/** Languages whose text, with a brace or a colon, is laid out as code. Go is never one of them. */
export const COMMON_CODE_LANGUAGES: readonly string[] = [
  'java',
  'python',
  'cpp',
  'kotlin',
  'c',
  'csharp',
  'javascript',
  'xml',
  'php',
  'perl',
];

const DEFAULT_PICTURE = 'img/zuno.png';

let lastTime = -1;
let isInputFinished = true;
/** True while the editor sheet is open: Enter does not send. */
export let inEditMode = false;

/** The full content behind each long bubble, for its detail view. */
const fullContent = new WeakMap<Element, string>();

export function pane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.chat__messages');
}

/** A separator before a row at `time`, or null when the row comes less than a minute after the last. */
export function timeDom(time: number): HTMLElement | null {
  const gap = time - lastTime;
  lastTime = time;
  if (gap > 0 && gap < SEPARATOR_GAP_MS) return null;
  const separator = document.createElement('div');
  separator.className = 'time';
  separator.textContent = times(time);
  return separator;
}

export const OWN_SENDER = '我';

/**
 * What a row reads before its bubble: who sent it and when. Hidden on screen, where the side and the
 * separators tell it; left out of a copied selection.
 */
export function rowHeading(sender: string, createTime: number, what = ''): HTMLElement {
  const heading = document.createElement('span');
  heading.className = 'visually-hidden chat__who';
  heading.textContent = `${sender} ${times(createTime)}${what}：`;
  return heading;
}

/** The sender of a row in a conversation: the user, or the open conversation's chatter. */
export function senderName(own: boolean): string {
  return own ? OWN_SENDER : (getActiveChatter()?.name ?? '');
}

/** What the bubble shows: the whole content up to 200 units, else its head and a cut mark. */
export function bubbleText(content: string): string {
  return content.length > BUBBLE_LIMIT ? content.slice(0, BUBBLE_LIMIT) + '\n....' : content;
}

/**
 * A text row. Its separator, if any, is appended to `target` (the pane by default) at once, so that it
 * stands before the row the caller appends next.
 */
export function messageDom(
  message: Pick<Message, 'content' | 'createTime'>,
  own: boolean,
  target: ParentNode | null = pane(),
): HTMLElement {
  const separator = timeDom(Number(message.createTime));
  if (separator) target?.append(separator);
  const content = typeof message.content === 'string' ? message.content : '';
  const row = document.createElement('div');
  row.className = 'chat__msgRow';
  const photo = document.createElement('img');
  photo.className = 'contact__photo';
  photo.alt = '';
  photo.src = own
    ? ownPictureAddress(getChatterImage(), DEFAULT_PICTURE)
    : pictureAddress(getActiveChatter()?.imgUrl, DEFAULT_PICTURE);
  // The names run the other way round: own bubbles are `notMine`.
  const bubble = document.createElement('div');
  bubble.className = own ? 'chat__message notMine' : 'chat__message mine';
  drawBubbleText(bubble, bubbleText(content));
  if (content.length > DETAIL_LIMIT) {
    const icon = document.createElement('i');
    icon.className = 'material-icons copy_icon';
    icon.textContent = 'launch';
    icon.setAttribute('role', 'button');
    icon.tabIndex = 0;
    icon.setAttribute('aria-label', '查看全文');
    bubble.append(icon);
    fullContent.set(bubble, content);
  }
  row.append(rowHeading(senderName(own), Number(message.createTime)), photo, bubble);
  return row;
}

/** Draws the text as an own row at the end of the pane and scrolls to it. */
export function addMessage(target: HTMLElement, text: string, own: boolean): HTMLElement {
  const row = messageDom({ content: text, createTime: Date.now() }, own, target);
  target.append(row);
  scrollToChatContainerBottom(100);
  return row;
}

export const RESEND_HINT = '点击重新发送';

/** The row drawn for each own text the server has not echoed yet, by its client id. */
const rowsById = new Map<string, HTMLElement>();
/** How often each text went out in this run: one the server keeps refusing is not sent on and on. */
const sends = new Map<string, number>();
/** Sends by itself of one text in a run; after these, only a click on its mark sends it again. */
export const AUTO_SEND_LIMIT = 3;

/** The discard control of a refused text's row. */
export const DISCARD_LABEL = '删除';
/** Our server's refusal of the frames over its rate: they were dropped unread, not judged. */
export const RATE_DROPPED = '发送过于频繁，消息已丢弃';
/** Told when texts were dropped for the rate: they go out again by themselves, slower. */
export const RATE_TOAST = '发送过于频繁，未送达的消息将稍后重发';
/**
 * How far the server's clock may run behind ours: on a server without client ids, an own text of a
 * history older than a queued text by more than this is an earlier one with the same words.
 */
export const CLOCK_SKEW_MS = 5 * 60_000;

function markUnsent(row: HTMLElement, refused?: string): void {
  row.classList.add('chat__msgRow--unsent');
  let mark = row.querySelector<HTMLElement>('.chat__unsent');
  if (!mark) {
    mark = document.createElement('span');
    mark.className = 'chat__unsent';
    mark.title = RESEND_HINT;
    mark.setAttribute('role', 'button');
    mark.tabIndex = 0;
    row.querySelector('.chat__message')?.append(mark);
  }
  mark.textContent = refused === undefined ? UNSENT_MARK : `${UNSENT_MARK}：${refused}`;
  const discard = row.querySelector('.chat__discard');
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

function clearMark(row: HTMLElement): void {
  row.classList.remove('chat__msgRow--unsent');
  row.querySelector('.chat__unsent')?.remove();
  row.querySelector('.chat__discard')?.remove();
}

/**
 * Texts put on the current socket, oldest first, that have had neither an echo nor a refusal. The
 * server answers a socket's frames in order, so a refusal belongs to the oldest of them; an echo that
 * comes later for a text taken as refused (echoes may travel through other processes) passes the refusal
 * on to the next.
 */
let inFlight: string[] = [];

/** Sends a queued text into the open session; the reason it cannot go out, or null once sent. */
function trySend(entry: Outgoing): string | null {
  const socket = getSocket();
  if (!socket || !socket.isOpen()) return UNSENT_OFFLINE_TOAST;
  const active = getActiveChatter();
  const sessionId = active?.id === entry.peer ? getActiveSessionId() : null;
  if (sessionId === null) return UNSENT_NO_SESSION_TOAST;
  sends.set(entry.clientId, (sends.get(entry.clientId) ?? 0) + 1);
  if (!entry.sent) update(entry.clientId, { sent: true });
  entry.sent = true;
  inFlight.push(entry.clientId);
  socket.send(
    frame(FrameCode.SEND_MESSAGE, 'ok', {
      chatterId: entry.from,
      sessionId,
      content: entry.content,
      clientId: entry.clientId,
    }),
  );
  return null;
}

/**
 * Sends an own text already drawn as `row`, under a new client id. A text that cannot reach the server
 * (no open socket, or no session for the open conversation yet) is not sent into another session: its
 * row says so, and it goes out by itself once the link and the session are back (`resendPending`), or
 * on a click on the mark. Every text stays queued until the server's echo names it.
 */
export function deliver(text: string, row: HTMLElement): boolean {
  const from = getChatterId();
  const peer = getActiveChatter()?.id;
  if (!from || !peer) {
    markUnsent(row);
    showToast(UNSENT_NO_SESSION_TOAST, 1800);
    return false;
  }
  const entry: Outgoing = { clientId: generateUUID(), from, peer, content: text, createTime: Date.now() };
  enqueue(entry);
  rowsById.set(entry.clientId, row);
  row.dataset.clientId = entry.clientId;
  const reason = trySend(entry);
  if (reason !== null) {
    markUnsent(row);
    showToast(reason, 1800);
  }
  return reason === null;
}

function resend(row: HTMLElement): void {
  const entry = pendingFor(getChatterId(), getActiveChatter()?.id).find(
    (e) => e.clientId === row.dataset.clientId,
  );
  if (!entry) return;
  const reason = trySend(entry);
  // The mark stays until the server's echo; a refusal the user sends again is no longer one.
  if (reason !== null) {
    showToast(reason, 1800);
  } else if (entry.refused !== undefined) {
    update(entry.clientId, { refused: undefined });
    entry.refused = undefined;
    markUnsent(row);
  }
}

/** The user gives up a text that did not go out: it leaves the queue and the pane. */
function discard(row: HTMLElement): void {
  const id = row.dataset.clientId;
  if (id === undefined) return;
  acknowledge(id);
  sends.delete(id);
  inFlight = inFlight.filter((e) => e !== id);
  rowsById.delete(id);
  row.remove();
}

/** The server refused the text with this id: it is marked with the reason and never sent by itself. */
function markRefused(id: string, reason: string): void {
  update(id, { refused: reason });
  const row = rowsById.get(id);
  if (row) markUnsent(row, reason);
}

/**
 * A refusal frame that concerns an own text: a rate drop marks every text in flight, to go out again by
 * itself at the resend's pace; any other refusal marks the oldest text in flight with its reason. False
 * when no text is in flight: the refusal concerns something else.
 */
function claimRefusal(reason: string): boolean {
  // Texts discarded or acknowledged by a history meanwhile are not waited for any more.
  inFlight = inFlight.filter((id) => find(id) !== undefined);
  if (inFlight.length === 0) return false;
  if (reason === RATE_DROPPED) {
    const dropped = inFlight;
    inFlight = [];
    for (const id of dropped) {
      // A drop unread does not count among the sends by itself.
      sends.set(id, Math.max(0, (sends.get(id) ?? 1) - 1));
      // The round under way sends it again, though it sent it once already.
      round?.sent.delete(id);
      const row = rowsById.get(id);
      if (row) markUnsent(row);
    }
    showToast(RATE_TOAST, 1800);
    resendLater();
    return true;
  }
  markRefused(inFlight.shift()!, reason);
  showToast(`${UNSENT_MARK}：${reason}`, 1800);
  return true;
}

/**
 * What the resend puts on the socket per second: half the server's sustained frame rate per chatter and
 * a quarter of its byte burst, so that a long queue (or long texts) is not dropped as a flood.
 */
export const RESEND_PER_SECOND = 10;
export const RESEND_BYTES_PER_SECOND = 256 * 1024;

/** The resend under way: its conversation, the texts it sent, and the timer of its next second. */
let round: {
  peer: string | undefined;
  sent: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
} | null = null;

/**
 * Sends again, in the order typed, every text of the open conversation that the server has not echoed;
 * called once its session has answered. The server stores a repeat of an id once. A long queue goes out
 * over several seconds, each text once per call.
 */
export function resendPending(): void {
  if (round?.timer) clearTimeout(round.timer);
  round = { peer: getActiveChatter()?.id, sent: new Set(), timer: null };
  resendSome(round);
}

/** A round that starts a second from now, unless one is already waiting for its next second. */
function resendLater(): void {
  if (round?.timer && round.peer === getActiveChatter()?.id) return;
  if (round?.timer) clearTimeout(round.timer);
  const next: NonNullable<typeof round> = { peer: getActiveChatter()?.id, sent: new Set(), timer: null };
  round = next;
  next.timer = setTimeout(() => resendSome(next), 1000);
}

/**
 * Whether a queued text goes out again by itself: not one the server refused, nor one sent often in this
 * run; and to a server that keeps no client ids, only one that never went out, since it may hold the
 * others already and would store a repeat again.
 */
function sendsByItself(entry: Outgoing): boolean {
  if (entry.refused !== undefined) return false;
  if ((sends.get(entry.clientId) ?? 0) >= AUTO_SEND_LIMIT) return false;
  return serverKeepsClientIds() || !entry.sent;
}

function resendSome(current: NonNullable<typeof round>): void {
  current.timer = null;
  // Another conversation opened, or a new session answered meanwhile: that round goes on instead.
  if (round !== current || getActiveChatter()?.id !== current.peer) return;
  let frames = 0;
  let bytes = 0;
  for (const entry of pendingFor(getChatterId(), current.peer)) {
    if (current.sent.has(entry.clientId)) continue;
    if (!sendsByItself(entry)) continue;
    const size = new TextEncoder().encode(entry.content).length;
    if (frames > 0 && (frames >= RESEND_PER_SECOND || bytes + size > RESEND_BYTES_PER_SECOND)) {
      current.timer = setTimeout(() => resendSome(current), 1000);
      return;
    }
    if (trySend(entry) !== null) return;
    current.sent.add(entry.clientId);
    frames++;
    bytes += size;
  }
}

/**
 * The queued text an own message without client id stands for, on a server that keeps none: the
 * oldest sent one to the open conversation with the same words, typed no later than the message was
 * stored (give or take the clocks' difference).
 */
function matchWithoutId(message: Partial<Pick<Message, 'content' | 'createTime'>>): string | undefined {
  if (serverKeepsClientIds() || typeof message.content !== 'string' || message.content === '') {
    return undefined;
  }
  const stored = Number(message.createTime);
  const entry = pendingFor(getChatterId(), getActiveChatter()?.id).find(
    (e) =>
      e.sent === true &&
      e.content === message.content &&
      (!Number.isFinite(stored) || e.createTime - CLOCK_SKEW_MS <= stored),
  );
  return entry?.clientId;
}

/**
 * The server's echo of an own text (or an own text in a history): its row loses the mark, the text
 * leaves the queue. A refusal that was taken for it belongs to the next text in flight.
 */
export function acknowledgeText(
  message: Pick<Message, 'clientId'> & Partial<Pick<Message, 'content' | 'createTime'>>,
): void {
  const id = typeof message.clientId === 'string' ? message.clientId : matchWithoutId(message);
  if (id === undefined) return;
  const refused = find(id)?.refused;
  acknowledge(id);
  sends.delete(id);
  inFlight = inFlight.filter((e) => e !== id);
  if (refused !== undefined) {
    // Texts discarded or acknowledged by a history meanwhile are not waited for any more.
    while (inFlight.length > 0 && find(inFlight[0]!) === undefined) inFlight.shift();
    const next = inFlight.shift();
    if (next !== undefined) markRefused(next, refused);
  }
  const row = rowsById.get(id);
  rowsById.delete(id);
  if (row) clearMark(row);
}

/**
 * Rows of the texts to this chatter that the server has not echoed, in the order typed: a rebuild of
 * the pane keeps them below the history, marked. Texts left from an earlier run of the page get their
 * rows here, so they are offered again in their conversation.
 */
export function unsentRowsFor(chatterId: string | undefined): HTMLElement[] {
  return pendingFor(getChatterId(), chatterId).map((entry) => {
    let row = rowsById.get(entry.clientId);
    if (!row) {
      row = messageDom({ content: entry.content, createTime: entry.createTime }, true, null);
      row.dataset.clientId = entry.clientId;
      rowsById.set(entry.clientId, row);
    }
    markUnsent(row, entry.refused);
    return row;
  });
}

function lineInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('.chat__input-row .chat__input');
}

function editor(): HTMLTextAreaElement | null {
  return document.getElementById('chatEditor') as HTMLTextAreaElement | null;
}

/** The send button: the one-line input's text becomes an own row and a frame. */
export function sendFromInput(): void {
  const input = lineInput();
  const target = pane();
  if (!input || !target) return;
  const text = input.value;
  if (text === '') {
    showToast(EMPTY_INPUT_TOAST, 1000);
    return;
  }
  input.value = '';
  input.focus();
  deliver(text, addMessage(target, text, true));
}

// ---- detail view -------------------------------------------------------------------------------

let viewSheet: Sheet | null = null;
let editSheet: Sheet | null = null;
let armedCopy = '';
let renderer: Promise<typeof import('../platform/message-render')> | null = null;

function loadRenderer(): Promise<typeof import('../platform/message-render')> {
  // A failed load is not kept, so that the next opening tries again.
  renderer ??= import('../platform/message-render').catch((error: unknown) => {
    renderer = null;
    throw error;
  });
  return renderer;
}

/** Whether a text of the detected language is laid out as code: a common language and a brace or colon. */
export function isCommonCode(language: string | undefined, text: string): boolean {
  return !!language && COMMON_CODE_LANGUAGES.includes(language) && /[{}:]/.test(text);
}

/** Opens the detail view for a message's full text. */
export async function openDetailView(text: string): Promise<void> {
  const view = document.getElementById('viewContent');
  if (!view) return;
  let render: typeof import('../platform/message-render');
  try {
    render = await loadRenderer();
  } catch {
    showToast('详情加载失败，请重试', 1500);
    return;
  }
  view.classList.toggle('view-content', isCommonCode(render.detectLanguage(text), text));
  armedCopy = text;
  const asMarkdown = isMarkdown(text);
  view.classList.toggle('markdown-body', asMarkdown);
  // Generated by the renderer and the highlighter, which escape every character of the text.
  view.innerHTML = render.renderBody(text, asMarkdown);
  drawEmoji(view);
  viewSheet?.open();
}

function openEditor(): void {
  const area = editor();
  const input = lineInput();
  editSheet?.open();
  if (area && input && area.value === '' && input.value !== '') area.value = input.value;
  area?.focus();
}

/** The editor's send button: the sheet closes on every press. */
export function sendFromEditor(): void {
  const area = editor();
  editSheet?.close();
  const target = pane();
  if (!area || !target) return;
  const text = area.value;
  if (text === '') {
    showToast(EMPTY_INPUT_TOAST, 1000);
    return;
  }
  area.value = '';
  const input = lineInput();
  if (input) input.value = '';
  deliver(text, addMessage(target, text, true));
}

/** A tab character in place of the selection, the caret right after it. */
function insertTab(area: HTMLTextAreaElement): void {
  const start = area.selectionStart;
  area.value = area.value.slice(0, start) + '\t' + area.value.slice(area.selectionEnd);
  area.setSelectionRange(start + 1, start + 1);
}

function bindSheet(
  id: string,
  maxWidth: number,
  onOpened?: () => void,
  onClosed?: () => void,
  signal?: AbortSignal,
): Sheet | null {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLDialogElement)) return null;
  const sheet = createSheet(el, { maxWidth, onOpened, onClosed, signal });
  sheet.place();
  addResizeEventListener(() => sheet.place(), signal);
  return sheet;
}

/**
 * Binds the input row, the bubbles, the detail view and the editor; called once at start-up. Every
 * listener and the composition's grace timer end when the signal aborts.
 */
export function initMessage(signal?: AbortSignal): void {
  viewSheet = bindSheet('message-view-modal', 1000, undefined, undefined, signal);
  // A new socket has answered nothing yet: what the old one had in flight waits for the resend.
  onNewSocket(() => {
    inFlight = [];
  }, signal);
  setRefusalClaim(claimRefusal);
  signal?.addEventListener('abort', () => setRefusalClaim(null), { once: true });
  editSheet = bindSheet(
    'message-edit-modal',
    800,
    () => (inEditMode = true),
    () => (inEditMode = false),
    signal,
  );

  document.querySelector('.chat__input-row .send')?.addEventListener('click', sendFromInput, { signal });
  // An Enter sends only when it went down in the one-line input too: the press of an Enter that opened
  // the editor (or anything else) must not send when its release lands in the input that took focus.
  let enterDownInLine = false;
  const isEnter = (event: KeyboardEvent): boolean => event.key === 'Enter' || event.keyCode === 13;
  document.addEventListener(
    'keydown',
    (event) => {
      if (isEnter(event)) enterDownInLine = event.target === lineInput();
    },
    { capture: true, signal },
  );
  document.addEventListener(
    'keyup',
    (event) => {
      if (!isEnter(event)) return;
      const pressedHere = enterDownInLine;
      enterDownInLine = false;
      if (event.target !== lineInput() || !pressedHere || inEditMode) return;
      if (isInputFinished) document.querySelector<HTMLElement>('.chat__input-row .send')?.click();
    },
    { signal },
  );
  const input = lineInput();
  // The grace period of a composition that ended must not finish a composition that started since.
  let grace: ReturnType<typeof setTimeout> | undefined;
  input?.addEventListener(
    'compositionstart',
    () => {
      clearTimeout(grace);
      isInputFinished = false;
    },
    { signal },
  );
  input?.addEventListener(
    'compositionend',
    () => {
      clearTimeout(grace);
      grace = setTimeout(() => (isInputFinished = true), COMPOSITION_GRACE_MS);
    },
    { signal },
  );
  signal?.addEventListener('abort', () => clearTimeout(grace), { once: true });

  // One listener for every bubble: a click on a long bubble or its icon opens the full text; a click on
  // the not-sent mark sends the text again.
  pane()?.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('.chat__discard')) {
        const row = target.closest<HTMLElement>('.chat__msgRow');
        if (row) discard(row);
        return;
      }
      if (target?.closest?.('.chat__unsent')) {
        const row = target.closest<HTMLElement>('.chat__msgRow');
        if (row) resend(row);
        return;
      }
      // A link in a bubble opens its address, not the detail view.
      if (target?.closest?.('a')) return;
      const bubble = target?.closest?.('.chat__message');
      const text = bubble ? fullContent.get(bubble) : undefined;
      if (text !== undefined) void openDetailView(text);
    },
    { signal },
  );
  document.getElementById('copyViewBtn')?.addEventListener('click', () => copyText(armedCopy), { signal });
  listenBubbleCopy(signal);

  document.getElementById('open-text-btn')?.addEventListener('click', openEditor, { signal });
  document.getElementById('editCompleteBtn')?.addEventListener('click', sendFromEditor, { signal });
  editor()?.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      insertTab(event.currentTarget as HTMLTextAreaElement);
    },
    { signal },
  );
}
