// History users and account switching: the sequence that carries an identity (Base64 of id + ";" + token),
// the identities left so far, the switch to another one and the sheet that lists them.
import { STAND_IN_PICTURE } from '../config/product';
import { StoreKey, type Action, type Chatter } from '../protocol';
import { alert, input } from '../platform/dialog';
import { request } from '../platform/http';
import { lazySheet } from '../platform/sheet';
import { getItem, setItem } from '../platform/store';
import { getPrefix } from '../config/address';
import { addResizeEventListener } from '../ui/resize';
import { ripple } from '../utils/ripple';
import { copyText } from '../ui/clipboard';
import { showToast } from '../ui/toast';
import { getChatterId, getToken, setChangeUserLock, setCurrentToken } from './identity';
import { closeSocket } from './link';
import { recoverChatter } from './login';
import { leaveHeldBy } from './session';
import { callState, shellControls } from './ports';
import { pictureAddress } from './picture';

export const HISTORY_TIMEOUT_MS = 10_000;
export const SHEET_MAX_WIDTH = 600;

/** The history user: a chatter and the sequence it was paired with. */
export type HistoryChatter = Chatter & { base64: string };

export interface Identity {
  id: string;
  token: string;
}

export type ParseResult = { ok: true; identity: Identity } | { ok: false; reason: string };

export const NOT_PARSABLE = '序列解析失败';
export const EMPTY_SEQUENCE = '序列为空无法解析';

/** Standard Base64 of the text's UTF-8 bytes. */
export function encodeSequence(id: string, token: string): string {
  const bytes = new TextEncoder().encode(id + ';' + token);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The decoded text, or null when the sequence is not standard Base64 of UTF-8 text. */
export function decodeSequence(sequence: string): string | null {
  const compact = sequence.trim();
  if (!BASE64.test(compact)) return null;
  const binary = atob(compact);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Checks a sequence the way the switch reports it. */
export function parseSequence(sequence: string): ParseResult {
  const text = decodeSequence(sequence);
  if (text === null) return { ok: false, reason: NOT_PARSABLE };
  if (text === '') return { ok: false, reason: EMPTY_SEQUENCE };
  const parts = text.split(';');
  // An empty id or token names no identity; taking it would only lose the current one.
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return { ok: false, reason: NOT_PARSABLE };
  return { ok: true, identity: { id: parts[0], token: parts[1] } };
}

/** The identity of a stored entry, or null for one that does not parse. */
function entryIdentity(entry: unknown): Identity | null {
  if (typeof entry !== 'string') return null;
  const parsed = parseSequence(entry);
  return parsed.ok ? parsed.identity : null;
}

/** The stored history; absent, empty or unreadable counts as empty. */
export function readHistory(): string[] {
  const raw = getItem(StoreKey.secretHistory);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

function writeHistory(list: readonly string[]): void {
  setItem(StoreKey.secretHistory, JSON.stringify(list));
}

/** The history with `sequence` of chatter `id` appended last and every older entry of that id dropped. */
export function addToHistory(list: readonly string[], id: string, sequence: string): string[] {
  return [...list.filter((entry) => entryIdentity(entry)?.id !== id), sequence];
}

/** The sequence of the current identity, or null while no chatter id is held. */
export function getSecret(): string | null {
  const id = getChatterId();
  const token = getToken();
  if (!id || token === null) return null;
  return encodeSequence(id, token);
}

function rememberLeftIdentity(): void {
  const preId = getItem(StoreKey.preId);
  const token = getItem(StoreKey.token);
  if (preId === null || token === null) return;
  writeHistory(addToHistory(readHistory(), preId, encodeSequence(preId, token)));
}

function leaveConversation(): void {
  const chat = document.querySelector('.chat');
  if (!chat?.classList.contains('active')) return;
  shellControls().leaveConversation();
}

/** The account switch; returns whether it started. */
export function changeChatter(sequence: string): boolean {
  if (callState().isCallOpen()) {
    showToast('您正在通话中，无法切换用户', 1000);
    return false;
  }
  const held = leaveHeldBy();
  if (held) {
    showToast(held.accountSwitchRefused, 1000);
    return false;
  }
  const parsed = parseSequence(sequence);
  if (!parsed.ok) {
    showToast(parsed.reason, 1000);
    return false;
  }
  rememberLeftIdentity();
  // Before the new id is stored: no heartbeat may run for a half-switched identity.
  setChangeUserLock(true);
  setItem(StoreKey.preId, parsed.identity.id);
  setCurrentToken(parsed.identity.token);
  closeSocket();
  recoverChatter();
  leaveConversation();
  return true;
}

/** The valid entries of a history in order, each with its identity. */
function validEntries(list: readonly string[]): Array<{ entry: string; id: string }> {
  const valid: Array<{ entry: string; id: string }> = [];
  for (const entry of list) {
    const identity = entryIdentity(entry);
    if (identity) valid.push({ entry, id: identity.id });
  }
  return valid;
}

/**
 * Loads the history users: `render` with the list, `renderEmpty` when there is nothing to ask for. The
 * answer is paired by position with the entries that were asked for, and the history is rewritten to those
 * pairs, unless it changed meanwhile (a switch while the request was out): then it is left as it is.
 */
export function getHistoryChatters(render: (list: HistoryChatter[]) => void, renderEmpty: () => void): void {
  const raw = getItem(StoreKey.secretHistory);
  if (raw === null) {
    renderEmpty();
    return;
  }
  const asked = validEntries(readHistory());
  if (asked.length === 0) {
    renderEmpty();
    return;
  }
  request<Action<unknown>>({
    method: 'POST',
    url: getPrefix() + '/chat/chatter/getChatterListById',
    params: {
      chatterId: getChatterId() ?? getItem(StoreKey.preId) ?? '',
      token: getToken() ?? '',
      chatterIdList: JSON.stringify(asked.map((item) => item.id)),
    },
    timeout: HISTORY_TIMEOUT_MS,
    credentials: true,
    onSuccess: (answer) => {
      const data = answer?.data;
      if (!Array.isArray(data)) {
        showToast('加载历史登录记录失败', 1000);
        return;
      }
      const list: HistoryChatter[] = (data as Chatter[])
        .slice(0, asked.length)
        .map((chatter, i) => ({ ...chatter, base64: asked[i].entry }));
      if (getItem(StoreKey.secretHistory) === raw) writeHistory(list.map((chatter) => chatter.base64));
      render(list);
    },
    onFailure: () => showToast('加载历史登录记录失败', 1000),
  });
}

// ---- The sheet ----

// What runs after a close (`setAfterClose`): a dialog opened over the sheet would sit under its modal layer.
const sheets = lazySheet('history-user-modal', {
  maxWidth: SHEET_MAX_WIDTH,
  bind: (sheet, signal) => {
    document
      .getElementById('changeUserBtn')
      ?.addEventListener('click', () => closeSheetThen(askForSequence), { signal });
    document.getElementById('copyBtn')?.addEventListener('click', copySecret, { signal });
    addResizeEventListener(() => sheet.place(), signal);
  },
});
let sheetList: HistoryChatter[] = [];

function closeSheetThen(step: () => void): void {
  sheets.closeThen(step);
}

/** The list the sheet was last filled with. */
export function getSheetList(): readonly HistoryChatter[] {
  return sheetList;
}

function copySecret(): void {
  const secret = getSecret();
  if (secret === null) {
    showToast('复制到剪切板失败, 尚未登录', 1000);
    return;
  }
  copyText(secret);
}

function askForSequence(): void {
  input({
    title: '输入序列',
    placeholder: '请输入序列号',
    onClose: (value) => {
      if (value !== null && value.trim() !== '') changeChatter(value);
    },
  });
}

function onRowClick(row: HTMLElement, chatter: HistoryChatter, event: MouseEvent): void {
  ripple(row, event);
  if (chatter.id === getChatterId()) {
    showToast('已经切换到当前用户', 1000);
    return;
  }
  // The sheet stays, beneath the question, until the switch is confirmed.
  const sheet = sheets.current();
  const putBack = sheet?.isOpen() ? sheet.beneath() : () => {};
  alert({
    title: '切换用户',
    text: '是否切换到用户[' + chatter.name + ']',
    icon: 'info',
    onClose: (confirmed) => {
      if (!confirmed) {
        putBack();
        return;
      }
      changeChatter(chatter.base64);
      sheet?.close();
    },
    // Another dialog took the question's place: beneath it the sheet could not be dismissed any more.
    onReplaced: () => sheet?.close(),
  });
}

/** One row of the sheet. */
export function historyRow(chatter: HistoryChatter): HTMLElement {
  const row = document.createElement('div');
  row.className = 'history_contact';
  const photo = document.createElement('img');
  photo.className = 'contact__photo';
  photo.alt = '';
  photo.src = pictureAddress(chatter.imgUrl, STAND_IN_PICTURE);
  const name = document.createElement('span');
  name.className = 'contact__name';
  name.textContent = chatter.name;
  row.append(photo, name);
  if (chatter.id === getChatterId()) {
    const dot = document.createElement('span');
    dot.className = 'contact__status online';
    row.append(dot);
  }
  row.addEventListener('click', (event) => onRowClick(row, chatter, event));
  return row;
}

/** Loads the history users and opens the sheet with them; a failed load leaves it closed. */
export function openHistorySheet(): void {
  const target = sheets.get();
  const listEl = document.getElementById('history-list');
  if (!target || !listEl) return;
  getHistoryChatters(
    (list) => {
      sheets.setAfterClose(null);
      sheetList = list;
      listEl.replaceChildren(...list.map(historyRow));
      target.open();
    },
    () => {
      sheets.setAfterClose(null);
      listEl.replaceChildren();
      target.open();
    },
  );
}
