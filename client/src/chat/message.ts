// Composing and drawing text messages, the time separators, the detail view for long texts and the
// editor for multi-line ones.
import { MINE_BUBBLE, PEER_BUBBLE } from './bubble';
import { STAND_IN_PICTURE } from '../config/product';
import type { Message } from '../protocol';
import { createSheet, type Sheet } from '../platform/sheet';
import { addResizeEventListener } from '../ui/resize';
import { getChatterImage } from './identity';
import { onNewSocket, setRefusalClaim } from './link';
import { claimRecallRefusal } from './recall-pending';
import { takePendingReply } from './reply-pending';
import { copyText } from '../ui/clipboard';
import { drawEmoji } from '../ui/emoji';
import { isMarkdown } from '../text/markdown';
import { showToast } from '../ui/toast';
import { times } from '../text/time';
import { conversation, getActiveChatter } from './conversation';
import { ownPictureAddress, pictureAddress } from './picture';
import { drawBubbleText, listenBubbleCopy } from './bubble-text';
import { isActivationKey, onActivate } from '../ui/activate';

export {
  AUTO_SEND_LIMIT,
  CLOCK_SKEW_MS,
  RATE_DROPPED,
  RESEND_BYTES_PER_SECOND,
  RESEND_PER_SECOND,
  UNSENT_NO_SESSION_TOAST,
  UNSENT_OFFLINE_TOAST,
} from './text-sending';

/** Longest content shown whole in a bubble, in 16-bit units. */
export const BUBBLE_LIMIT = 200;
/** Content longer than this gets the detail icon. */
export const DETAIL_LIMIT = 80;
/** Rows closer than this share one separator. */
export const SEPARATOR_GAP_MS = 60_000;
export const COMPOSITION_GRACE_MS = 100;
export const EMPTY_INPUT_TOAST = '输入不能为空';
/** The mark on a row whose text never left. */
export const UNSENT_MARK = '未发送';
export const RESEND_HINT = '点击重新发送';
/** The discard control of a refused text's row. */
export const DISCARD_LABEL = '删除';
/** Told when texts were dropped for the rate: they go out again by themselves, slower. */
export const RATE_TOAST = '发送过于频繁，未送达的消息将稍后重发';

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

/**
 * Runs `draw` as if the last row drawn had been at `time` (kept as it is when undefined): a row drawn
 * among others, not at the end, gets its separator by the row above it.
 */
export function drawingAfter(time: number | undefined, draw: () => void): void {
  if (time !== undefined) lastTime = time;
  draw();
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
    ? ownPictureAddress(getChatterImage(), STAND_IN_PICTURE)
    : pictureAddress(getActiveChatter()?.imgUrl, STAND_IN_PICTURE);
  const bubble = document.createElement('div');
  bubble.className = `chat__message ${own ? MINE_BUBBLE : PEER_BUBBLE}`;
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

function lineInput(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('.chat__input-row .chat__input');
}

function editor(): HTMLTextAreaElement | null {
  return document.getElementById('chatEditor') as HTMLTextAreaElement | null;
}

/** The open conversation sends the text; the user is told when it could not go out. */
/** Sends `text` into the open conversation, as a reply when one is pending. */
function send(text: string): void {
  const reason = conversation.sendText(text, takePendingReply());
  if (reason !== null) showToast(reason, 1800);
}

/** The send button and Enter: the one-line input's text becomes an own row and a frame. */
export function sendFromInput(): void {
  const input = lineInput();
  if (!input || !pane()) return;
  const text = input.value;
  if (text === '') {
    showToast(EMPTY_INPUT_TOAST, 1000);
    return;
  }
  input.value = '';
  input.focus();
  send(text);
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
  if (!area || !pane()) return;
  const text = area.value;
  if (text === '') {
    showToast(EMPTY_INPUT_TOAST, 1000);
    return;
  }
  area.value = '';
  const input = lineInput();
  if (input) input.value = '';
  send(text);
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
  onNewSocket(() => conversation.socketReplaced(), signal);
  setRefusalClaim((reason) => claimRecallRefusal(reason) || conversation.claimRefusal(reason));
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
      if (isInputFinished) sendFromInput();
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

  // One listener for every bubble: a click on a long bubble or its icon opens the full text (the marks
  // of unsent texts are the pane's).
  pane()?.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('.chat__unsent, .chat__discard')) return;
      // A link in a bubble opens its address, not the detail view.
      if (target?.closest?.('a')) return;
      const bubble = target?.closest?.('.chat__message');
      const text = bubble ? fullContent.get(bubble) : undefined;
      if (text !== undefined) void openDetailView(text);
    },
    { signal },
  );
  // Enter or space on a long bubble's icon, which has the focus: the same as its click.
  pane()?.addEventListener(
    'keydown',
    (event) => {
      const icon = (event.target as Element | null)?.closest?.('.copy_icon');
      const text = icon ? fullContent.get(icon.closest('.chat__message')!) : undefined;
      if (text === undefined || !isActivationKey(event)) return;
      event.preventDefault();
      void openDetailView(text);
    },
    { signal },
  );
  document.getElementById('copyViewBtn')?.addEventListener('click', () => copyText(armedCopy), { signal });
  listenBubbleCopy(signal);

  const editorButton = document.getElementById('open-text-btn');
  if (editorButton) onActivate(editorButton, () => openEditor(), signal);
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
