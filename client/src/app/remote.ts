// Server switching: the reachability check, the per-server snapshot of the store and its restore, the
// switch itself, the host check of the login, and the sheet that lists the servers used so far.
import { HOST_SNAPSHOT_PREFIX, StoreKey, hostSnapshotKey } from '../protocol';
import { alert, input } from '../platform/dialog';
import { request } from '../platform/http';
import { openWindow } from '../platform/page';
import { lazySheet } from '../platform/sheet';
import { getItem, keys, removeItem, setItem } from '../platform/store';
import { toast } from '../platform/toast';
import { addSpinner, removeSpinner } from '../utils/spinner';
import { ripple } from '../utils/ripple';
import { addResizeEventListener } from '../ui/resize';
import { rememberServerLimits } from '../config/server-limits';
import { getHost, setIp, setPort } from '../config/address';
import { isAppNow } from '../config/mode';
import { STAND_IN_PICTURE } from '../config/product';

export const HOST_CHECK_TIMEOUT_MS = 3000;
export const SHEET_MAX_WIDTH = 600;
export const SIGN_PROMPT = '点击修改签名';
export const CALL_REFUSED = '您正在通话中，无法切换服务器';
export const BAD_ADDRESS_TITLE = '服务器地址有误';

/** What holds the user where they are (an upload), with the text for a refused server switch. */
export interface SwitchHold {
  serverSwitchRefused: string;
}

/**
 * What the switch needs of the identity, the link, the leave guards and the call, handed in by the
 * composition root: the login calls this one's host check, so this one must not import the chat core.
 */
export interface RemoteHost {
  recoverChatter(): void;
  createChatterName(): string;
  setChatterName(name: string): void;
  setChatterImage(src: string): void;
  setChatterSign(sign: string): void;
  /** Makes the token current and stores it. */
  setToken(token: string): void;
  /** Replaces the token in memory only. */
  setCurrentToken(token: string): void;
  /** Closes the socket held, so that nothing more goes to the server being left. */
  closeSocket(): void;
  /** Leaves the open conversation for the list: the shell's transition and the session's state. */
  leaveConversation(): void;
  /** Suspends heartbeats until the next successful recovery. */
  setChangeUserLock(locked: boolean): void;
  /** The first leave guard that holds now (an upload running), if any. */
  leaveHeldBy(): SwitchHold | undefined;
  isCallOpen(): boolean;
  copyText(text: string): void;
  /** Makes a menu control run `action`; the disposer puts the previous action back. */
  setMenuAction(id: string, action: () => void): () => void;
}

let host: RemoteHost | null = null;
let owner: AbortSignal | undefined;

// ---- Addresses ----

export type AddressCheck =
  { ok: true; host: string; port: string; address: string } | { ok: false; reason: string };

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;
const IPV6 = /^\[[0-9a-f:.]+\]$/i;

/**
 * Reads a typed server address. It must be host:port with a port from 1 to 65535; an IPv6 host is
 * written in brackets ("[::1]:8550"), since its own colons would otherwise be taken for the port's.
 */
export function parseServerAddress(text: string): AddressCheck {
  const address = text.trim();
  if (address === '') return { ok: false, reason: '请输入服务器地址' };
  if (/\s/.test(address)) return { ok: false, reason: '服务器地址不能包含空格' };
  if (address.includes('/')) {
    return { ok: false, reason: '服务器地址只写 主机:端口，不带 https:// 或路径' };
  }
  const colon = address.lastIndexOf(':');
  const bracketed = address.startsWith('[');
  if (colon < 0 || (bracketed && colon < address.indexOf(']'))) {
    return { ok: false, reason: '缺少端口，服务器地址应为 主机:端口，例如 127.0.0.1:8550' };
  }
  const hostPart = address.slice(0, colon);
  const portPart = address.slice(colon + 1);
  if (bracketed ? !IPV6.test(hostPart) : hostPart.includes(':')) {
    return { ok: false, reason: 'IPv6 地址请写在方括号中，例如 [::1]:8550' };
  }
  if (!bracketed && !HOST_NAME.test(hostPart)) return { ok: false, reason: '主机名不合法' };
  if (!/^\d{1,5}$/.test(portPart) || Number(portPart) < 1 || Number(portPart) > 65535) {
    return { ok: false, reason: '端口应为 1 到 65535 之间的数字' };
  }
  const port = String(Number(portPart));
  const name = hostPart.toLowerCase();
  return { ok: true, host: name, port, address: name + ':' + port };
}

// ---- Reachability ----

/** Asks `address` (host:port) whether it is a chat server; calls back with the outcome and the address. */
export function checkConnect(
  address: string,
  callback: (result: 'success' | 'error', address: string) => void,
): void {
  addSpinner('app_content', true);
  const finish = (result: 'success' | 'error'): void => {
    try {
      callback(result, address);
    } finally {
      removeSpinner();
    }
  };
  request({
    method: 'GET',
    url: 'https://' + address + '/chat/app/host',
    timeout: HOST_CHECK_TIMEOUT_MS,
    onSuccess: (answer) => {
      rememberServerLimits('https://' + address, answer);
      finish('success');
    },
    onFailure: () => finish('error'),
  });
}

/** Tells the user that `address` cannot be reached, then offers the server switching sheet. */
export function connectionFailureAlert(address: string): void {
  const onClose = (): void => openServerModal();
  if (isAppNow()) {
    alert({ title: '连接失败', text: '请切换其他服务器', icon: 'info', onClose });
    return;
  }
  // A web page may be blocked from a server whose certificate the browser has not seen yet: opening the
  // server's own address lets the user lift the block.
  const hostUrl = 'https://' + address + '/chat/app/host';
  const content = document.createElement('div');
  const link = document.createElement('a');
  link.href = hostUrl;
  link.textContent = '连接地址';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openWindow(hostUrl);
  });
  content.append('请切换其他服务器或点击', link, '解除浏览器拦截');
  alert({ title: '连接失败', content, icon: 'info', confirmText: '确认', onClose });
}

/** The host check of the login: whatever the outcome, the user is told the server cannot be reached. */
export function checkHost(): void {
  const address = getHost();
  checkConnect(address, () => connectionFailureAlert(address));
}

// ---- Snapshots ----

export type Snapshot = Record<string, string>;

function isSnapshotKey(key: string): boolean {
  return key.startsWith(HOST_SNAPSHOT_PREFIX);
}

/** Every store key but the snapshots, with its value: what a server keeps of this client. */
export function takeSnapshot(): Snapshot {
  const snapshot: Snapshot = {};
  for (const key of keys()) {
    if (isSnapshotKey(key)) continue;
    const value = getItem(key);
    if (value !== null) snapshot[key] = value;
  }
  return snapshot;
}

/** The stored snapshot of a server, or null when there is none (or it is unreadable). */
export function readSnapshot(address: string): Snapshot | null {
  const raw = getItem(hostSnapshotKey(address));
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const snapshot: Snapshot = {};
    for (const [key, entry] of Object.entries(value)) {
      if (!isSnapshotKey(key) && typeof entry === 'string') snapshot[key] = entry;
    }
    return snapshot;
  } catch {
    return null;
  }
}

/**
 * The single-instance lock and its freshness mark belong to the running page, not to a server: a lock
 * of another run brought back by a restore would lock this browser out at its next start.
 */
const PAGE_KEYS: ReadonlySet<string> = new Set([StoreKey.pageLock, StoreKey.lastHeartBeat]);

/** Writes a server's snapshot back; keys it does not hold keep their values. */
export function restoreSnapshot(snapshot: Snapshot): void {
  for (const [key, value] of Object.entries(snapshot)) {
    if (!PAGE_KEYS.has(key)) setItem(key, value);
  }
}

/** Removes what belongs to the server being left, before a server never used. */
export function forgetServerData(): void {
  for (const key of keys()) {
    if (!isSnapshotKey(key) && !PAGE_KEYS.has(key)) removeItem(key);
  }
}

/** The addresses that have a snapshot, in the store's order. */
export function knownServers(): string[] {
  return keys()
    .filter(isSnapshotKey)
    .map((key) => key.slice(HOST_SNAPSHOT_PREFIX.length));
}

// ---- The switch ----

/** Shows the identity of a restored snapshot, in memory and on the screen. */
function showRestoredIdentity(identity: RemoteHost, snapshot: Snapshot): void {
  const name = getItem(StoreKey.chatterName);
  if (name !== null) identity.setChatterName(name);
  const picture = getItem(StoreKey.imgUrl);
  if (picture) identity.setChatterImage(picture);
  const sign = getItem(StoreKey.sign);
  if (sign !== null) identity.setChatterSign(sign);
  const token = snapshot[StoreKey.token];
  if (token !== undefined) {
    identity.setToken(token);
    return;
  }
  // The token of the server being left must not be offered to this one.
  removeItem(StoreKey.token);
  identity.setCurrentToken('');
}

function leaveConversation(): void {
  if (!document.querySelector('.chat')?.classList.contains('active')) return;
  host?.leaveConversation();
}

/** Steps after a successful reachability check: snapshot, restore or forget, address, recovery. */
function switchTo(identity: RemoteHost, target: { host: string; port: string; address: string }): void {
  const targetSnapshot = readSnapshot(target.address);
  const current = getHost();
  setItem(hostSnapshotKey(current), JSON.stringify(takeSnapshot()));
  if (target.address === current) {
    identity.recoverChatter();
    return;
  }
  // No heartbeat and no socket may carry this server's token to the next one.
  identity.setChangeUserLock(true);
  identity.closeSocket();
  leaveConversation();
  if (targetSnapshot) {
    restoreSnapshot(targetSnapshot);
    showRestoredIdentity(identity, targetSnapshot);
  } else {
    forgetServerData();
    identity.setCurrentToken('');
    identity.setChatterName(identity.createChatterName());
    identity.setChatterSign(SIGN_PROMPT);
  }
  setIp(target.host);
  setPort(target.port);
  identity.recoverChatter();
}

/**
 * Moves the client to the server at `address`. Refused while an upload runs or a call is open, and for
 * an address that is not host:port; an unreachable server changes nothing. Returns whether the
 * reachability check started.
 */
export function changeServer(address: string): boolean {
  const identity = host;
  if (!identity) return false;
  const held = identity.leaveHeldBy();
  if (held) {
    toast(held.serverSwitchRefused, 1000);
    return false;
  }
  if (identity.isCallOpen()) {
    toast(CALL_REFUSED, 1000);
    return false;
  }
  const parsed = parseServerAddress(address);
  if (!parsed.ok) {
    alert({ title: BAD_ADDRESS_TITLE, text: parsed.reason, icon: 'warning' });
    return false;
  }
  checkConnect(parsed.address, (result) => {
    if (result === 'error') connectionFailureAlert(parsed.address);
    else switchTo(identity, parsed);
  });
  return true;
}

// ---- The sheet ----

// What runs after a close (`setAfterClose`): the address field comes after the sheet, which its button closes.
const sheets = lazySheet('change-server-modal', {
  maxWidth: SHEET_MAX_WIDTH,
  bind: (sheet, signal) => {
    // Each sheet's bindings end with the set-up's signal too.
    owner?.addEventListener('abort', () => sheets.reset(), { once: true, signal });
    document
      .getElementById('changeServerBtn')
      ?.addEventListener('click', () => closeSheetThen(askForAddress), { signal });
    document
      .getElementById('copyServerBtn')
      ?.addEventListener('click', () => host?.copyText(getHost()), { signal });
    addResizeEventListener(() => sheet.place(), signal);
  },
});

/** Closes the sheet now, if it is open. */
function closeSheet(): void {
  const sheet = sheets.current();
  if (sheet?.isOpen()) sheet.close();
}

function closeSheetThen(step: () => void): void {
  sheets.closeThen(step);
}

/** Asks before a switch; once confirmed the switch starts and the sheet, if open, closes at once. */
function confirmSwitch(address: string): void {
  alert({
    title: '切换服务器',
    text: '是否切换到[' + address + ']?\n',
    icon: 'info',
    onClose: (confirmed) => {
      if (!confirmed) return;
      changeServer(address);
      closeSheet();
    },
  });
}

function askForAddress(): void {
  input({
    title: '输入服务器地址',
    placeholder: '请输入服务器地址',
    onClose: (value) => {
      if (value !== null && value.trim() !== '') confirmSwitch(value);
    },
  });
}

function confirmDelete(address: string): void {
  alert({
    title: '删除服务器与用户信息',
    text: '是否删除[' + address + ']的所有数据?\n',
    icon: 'warning',
    confirmText: '确认',
    confirmColor: '#d33',
    onClose: (confirmed) => {
      if (!confirmed) return;
      removeItem(hostSnapshotKey(address));
      toast('删除成功', 1000);
      closeSheet();
    },
  });
}

/** One row of the sheet: the current server has a status dot, every other one a delete button. */
export function serverDom(address: string, index: number, isCurrent: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'server_contact';
  row.dataset.index = String(index);
  const photo = document.createElement('img');
  photo.className = 'contact__photo';
  photo.alt = '';
  photo.src = STAND_IN_PICTURE;
  const name = document.createElement('span');
  name.className = 'contact__name';
  name.textContent = address;
  row.append(photo, name);
  if (isCurrent) {
    const dot = document.createElement('span');
    dot.className = 'contact__status online';
    row.append(dot);
  } else {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'history_delete';
    remove.setAttribute('aria-label', '删除[' + address + ']');
    const icon = document.createElement('i');
    icon.className = 'material-icons';
    icon.textContent = 'delete';
    remove.append(icon);
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      // Dialogs show above the open sheet; it stays until the deletion is confirmed.
      confirmDelete(address);
    });
    row.append(remove);
  }
  row.addEventListener('click', (event) => {
    ripple(row, event);
    confirmSwitch(address);
  });
  return row;
}

/** Fills the sheet with the servers that have a snapshot and opens it. */
export function openServerModal(): void {
  const target = sheets.get();
  const list = document.getElementById('server-list');
  if (!target || !list) return;
  sheets.setAfterClose(null);
  const current = getHost();
  list.replaceChildren(...knownServers().map((address, i) => serverDom(address, i, address === current)));
  target.open();
}

/**
 * Wires server switching into the page: the menu button `settingsRemote` and, on first use, the sheet.
 * Called once at start-up; everything ends with the signal.
 */
export function initRemote(identity: RemoteHost, signal?: AbortSignal): void {
  host = identity;
  owner = signal;
  const undo = identity.setMenuAction('settingsRemote', openServerModal);
  signal?.addEventListener(
    'abort',
    () => {
      undo();
      sheets.reset();
      host = null;
      owner = undefined;
    },
    { once: true },
  );
}
