// Sending files into the open conversation: the chooser, paste and drop, the placeholder row with its
// progress bar and cancel icon, the marking of the outcome, and the upload lock that keeps the user in
// the conversation while a file travels.
import type { Message } from '../protocol';
import { getPrefix } from '../config/address';
import { sizeText, uploadLimitFor } from '../config/server-limits';
import { upload, type UploadHandle, type UploadOutcome } from '../platform/upload';
import { alert, question } from '../platform/dialog';
import { getChatterId, getToken } from '../chat/identity';
import { conversation, getActiveSessionId } from '../chat/conversation';
import { addLeaveGuard, setRenderers } from '../chat/session';
import { pane } from '../chat/message';
import { showToast } from '../ui/toast';
import { onActivate } from '../ui/activate';
import {
  MARKER,
  completeBubble,
  completeUpload,
  fileDom,
  finishedFileDom,
  initImageViewer,
} from './file-dom-render';

export const UPLOAD_PATH = '/chat/files/upload';
export const SENT_TOAST = '发送成功';
export const FAILED_SUFFIX = '(failed)';
export const CANCEL_SUFFIX = '(cancel)';
export const FAILED_COLOR = 'rgb(255, 11, 11)';
export const CANCEL_COLOR = '#e69200';
export const CANCEL_QUESTION = '需要终止文件上传吗?';
export const ALREADY_DONE = '上传已经完成，无法取消';
export const CANCELLED_ALERT = '文件已经终止上传';
export const UPLOAD_USER_SWITCH_REFUSED = '文件正在上传，无法切换用户';
export const UPLOAD_SERVER_SWITCH_REFUSED = '文件正在上传，无法切换服务器';
export const UPLOAD_SWITCH_REFUSED = '正在上传文件，请稍后切换会话';
export const UPLOAD_BACK_REFUSED = '正在上传文件，请稍后返回';
/** Told when a file is larger than the server takes; it names the server's limit. */
export function tooLargeToast(limitBytes: number): string {
  return `文件超过大小限制(${sizeText(limitBytes)})，未发送`;
}
/** Told when a file is picked before the conversation's session has arrived. */
export const NO_SESSION_TOAST = '会话尚未建立，文件未发送';
const DANGER_COLOR = '#d33';
const ICON_SHIFT = '1.2rem';
const HOVER_MS = 400;

const RID_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A new upload id: 5 characters drawn at random from letters and digits. */
export function genRid(): string {
  const bytes = new Uint8Array(5);
  crypto.getRandomValues(bytes);
  // 256 is not a multiple of 62; the slight bias does not matter for ids that only tell rows apart.
  return Array.from(bytes, (byte) => RID_CHARS[byte % RID_CHARS.length]).join('');
}

/** The fill's width for a progress report, with exactly two decimals. */
export function progressText(loaded: number, total: number): string {
  return ((loaded / total) * 100).toFixed(2) + '%';
}

type UploadState = 'sending' | 'finished' | 'failed' | 'cancelled';

interface Upload {
  id: string;
  file: File;
  handle: UploadHandle | null;
  state: UploadState;
  /** Every byte has gone out: the server may already hold the file, so it can no longer be cancelled. */
  full: boolean;
  row: HTMLElement;
}

/** Uploads whose request has not ended. */
const running = new Map<string, Upload>();

/**
 * True while a file is being uploaded: the shell refuses to leave the conversation or switch the user.
 * It stays set until the last of several concurrent uploads has ended, so that no row is left behind.
 */
export let uploadLock = false;

export function getUploadLock(): boolean {
  return uploadLock;
}

/** Sets the lock by hand (tests, and callers that must hold the user in the conversation). */
export function setUploadLock(locked: boolean): void {
  uploadLock = locked;
}

function updateLock(): void {
  uploadLock = running.size > 0;
}

/** While a file uploads, the user stays in its conversation and keeps the identity that sends it. */
const uploadGuard = {
  holds: () => uploadLock,
  switchRefused: UPLOAD_SWITCH_REFUSED,
  backRefused: UPLOAD_BACK_REFUSED,
  accountSwitchRefused: UPLOAD_USER_SWITCH_REFUSED,
  serverSwitchRefused: UPLOAD_SERVER_SWITCH_REFUSED,
};

function part<T extends HTMLElement>(row: HTMLElement, id: string): T | null {
  // Ids are looked up inside the row: a row not in the page yet, or ids of equal chance, stay apart.
  return row.querySelector<T>(`[id="${CSS.escape(id)}"]`);
}

function endSending(upload: Upload): void {
  const cancel = part(upload.row, 'cancel' + upload.id);
  if (cancel) cancel.style.display = 'none';
  const icon = part(upload.row, 'img' + upload.id);
  if (icon) icon.style.marginLeft = '';
}

function markName(upload: Upload, suffix: string, color: string): void {
  const link = part<HTMLAnchorElement>(upload.row, 'src' + upload.id);
  if (!link) return;
  link.style.color = color;
  link.classList.remove('file__name--failed', 'file__name--cancel');
  link.classList.add(suffix === CANCEL_SUFFIX ? 'file__name--cancel' : 'file__name--failed');
  link.replaceChildren(document.createTextNode(upload.file.name), document.createElement('br'), suffix);
}

/** The message the server made of this upload, when its answer carries one. */
function answeredMessage(body: string): Message | null {
  try {
    const envelope = JSON.parse(body) as { data?: unknown };
    const data = envelope?.data as Message | undefined;
    return data && typeof data === 'object' && typeof data.url === 'string' ? data : null;
  } catch {
    return null;
  }
}

/** The reason in a refusal's envelope, if it has one. */
function refusalText(body: string): string | null {
  try {
    const msg = (JSON.parse(body) as { msg?: unknown } | null)?.msg;
    return typeof msg === 'string' && msg !== '' && msg !== 'ok' ? msg : null;
  } catch {
    return null;
  }
}

function onDone(upload: Upload, outcome: UploadOutcome): void {
  running.delete(upload.id);
  updateLock();
  if (upload.state === 'cancelled') {
    markName(upload, CANCEL_SUFFIX, CANCEL_COLOR);
    return;
  }
  endSending(upload);
  if (outcome.status !== 200) {
    upload.state = 'failed';
    conversation.uploadChanged(upload.id, 'failed');
    markName(upload, FAILED_SUFFIX, FAILED_COLOR);
    // The server's refusal says why (the size limit of a server that did not tell it beforehand).
    const reason = refusalText(outcome.body);
    if (reason) showToast(reason, 1800);
    return;
  }
  upload.state = 'finished';
  conversation.uploadChanged(upload.id, 'finished');
  const fill = part(upload.row, upload.id);
  if (fill) fill.style.width = '100%';
  // The answer names this upload's own file: with two pending files of one name, the server's echo of
  // the first completes both rows, and each row is set right here.
  const message = answeredMessage(outcome.body);
  const bubble = upload.row.querySelector('.chat__message');
  if (message && bubble) completeBubble(bubble, message, true);
  showToast(SENT_TOAST, 1000);
}

function onProgress(upload: Upload, loaded: number, total: number): void {
  if (upload.state !== 'sending') return;
  const fill = part(upload.row, upload.id);
  if (fill) fill.style.width = progressText(loaded, total);
  if (loaded >= total) upload.full = true;
  uploadLock = true;
}

function confirmCancel(upload: Upload): void {
  question({
    title: 'Warning',
    text: CANCEL_QUESTION,
    icon: 'warning',
    confirmColor: DANGER_COLOR,
    onClose: (confirmed) => {
      if (!confirmed) return;
      if (upload.state === 'finished' || upload.full) {
        alert({ title: 'finish', text: ALREADY_DONE, icon: 'warning' });
        return;
      }
      // Failed meanwhile: the row already tells the truth.
      if (upload.state !== 'sending') return;
      upload.state = 'cancelled';
      conversation.uploadChanged(upload.id, 'cancelled');
      endSending(upload);
      upload.handle?.abort();
      markName(upload, CANCEL_SUFFIX, CANCEL_COLOR);
      alert({ title: 'success', text: CANCELLED_ALERT, icon: 'success', onClose: updateLock });
    },
  });
}

function bindCancel(upload: Upload): void {
  const cancel = part(upload.row, 'cancel' + upload.id);
  if (!cancel) return;
  onActivate(cancel, () => confirmCancel(upload));
  const grow = (width: string): void => {
    cancel.style.transition = `width ${HOVER_MS}ms`;
    cancel.style.width = width;
  };
  cancel.addEventListener('mouseenter', () => grow('3rem'));
  cancel.addEventListener('mouseleave', () => grow(ICON_SHIFT));
}

/** Uploads one file into the active session; the outcome shows in its placeholder row. */
export function doUploadFileAndSendMessage(file: File | null | undefined, uploadId: string): void {
  if (!file) return;
  // A file the server would refuse is not sent at all: it would travel whole before the refusal.
  const limit = uploadLimitFor(getPrefix());
  if (limit !== null && file.size > limit) {
    showToast(tooLargeToast(limit), 1800);
    return;
  }
  const sessionId = getActiveSessionId();
  if (!sessionId || !pane()) {
    // The file was picked by the user: say that it did not go, rather than drop it without a word.
    showToast(NO_SESSION_TOAST, 1800);
    return;
  }

  const form = new FormData();
  // The server reads the file first and then the fields that say who sends it.
  form.append('file', file, uploadName(file));
  form.append('sessionId', sessionId);
  form.append('chatterId', getChatterId() ?? '');
  form.append('token', getToken() ?? '');

  const row = fileDom(
    { fileName: uploadName(file), createTime: Date.now() },
    true,
    true,
    uploadId,
    MARKER,
    MARKER,
  );
  const current: Upload = { id: uploadId, file, handle: null, state: 'sending', full: false, row };
  running.set(uploadId, current);
  uploadLock = true;
  // The open conversation keeps the row among its own, through a new link's answer too.
  conversation.addUpload(uploadId, row);
  bindCancel(current);

  current.handle = upload({
    url: getPrefix() + UPLOAD_PATH,
    form,
    credentials: true,
    onProgress: (loaded, total) => onProgress(current, loaded, total),
    onDone: (outcome) => onDone(current, outcome),
  });
}

/**
 * The name a file travels under. A pasted picture may come without one, and the server keeps no file
 * without a name: it gets one from its type.
 */
export function uploadName(file: File): string {
  if (file.name) return file.name;
  const subtype = /^image\/([a-z0-9]+)/i.exec(file.type)?.[1]?.toLowerCase();
  return subtype ? `image.${subtype === 'jpeg' ? 'jpg' : subtype}` : 'file';
}

function fileInput(): HTMLInputElement | null {
  return document.getElementById('file-input') as HTMLInputElement | null;
}

/** Opens the file chooser; the chosen file is uploaded with a fresh id. */
export function uploadFileFunc(): void {
  const input = fileInput();
  if (!input) return;
  // Cleared each time, so that the same file can be chosen again at once.
  input.value = '';
  input.onchange = () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) doUploadFileAndSendMessage(file, genRid());
  };
  input.click();
}

function isPaneOpen(): boolean {
  const chat = document.querySelector('.chat');
  return !!chat && chat.classList.contains('chat') && chat.classList.contains('active');
}

/** Pasted file items upload in clipboard order; a paste with none is left to the input. */
export function onPaste(event: ClipboardEvent): void {
  const items = event.clipboardData?.items;
  if (!items) return;
  const files: File[] = [];
  for (const item of Array.from(items)) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  if (files.length === 0) return;
  event.preventDefault();
  if (!isPaneOpen()) return;
  for (const file of files) doUploadFileAndSendMessage(file, genRid());
}

/** A drop uploads its first file only; nothing dropped is ever opened or inserted. */
export function onDrop(event: DragEvent): void {
  event.preventDefault();
  if (!isPaneOpen()) return;
  const file = event.dataTransfer?.files?.[0];
  if (file) doUploadFileAndSendMessage(file, genRid());
}

let bound: AbortController | null = null;

/** The menu's `file_copy` and the tool bar's `tool-file`: a click, Enter or space opens the file chooser. */
function bindButton(el: HTMLElement | null, signal: AbortSignal): void {
  if (!el) return;
  onActivate(
    el,
    (event) => {
      event.preventDefault();
      uploadFileFunc();
    },
    signal,
  );
}

/** File rows, the image viewer, paste and drop; run once at start-up (again in tests). */
export function initFile(): void {
  bound?.abort();
  bound = new AbortController();
  const { signal } = bound;
  running.clear();
  uploadLock = false;
  setRenderers({
    fileDom: (message, own, target) => finishedFileDom(message, own, target),
    roomFileDom: (message, own, sender, target) => finishedFileDom(message, own, target, sender),
    completeUpload: (message) => void completeUpload(message),
  });
  const releaseGuard = addLeaveGuard(uploadGuard);
  signal.addEventListener('abort', releaseGuard, { once: true });
  initImageViewer(signal);
  for (const id of ['file_copy', 'tool-file']) bindButton(document.getElementById(id), signal);
  document
    .querySelector('.chat__input-row .chat__input')
    ?.addEventListener('paste', (event) => onPaste(event as ClipboardEvent), { signal });
  const chat = document.querySelector('.chat');
  chat?.addEventListener('dragover', (event) => event.preventDefault(), { signal });
  chat?.addEventListener('drop', (event) => onDrop(event as DragEvent), { signal });
  // A file dropped beside the pane would otherwise replace the whole page with itself.
  const holdFiles = (event: DragEvent): void => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  };
  window.addEventListener('dragover', holdFiles, { signal });
  window.addEventListener('drop', holdFiles, { signal });
}
