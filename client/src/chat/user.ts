// The identity on the current server, the login, and the socket link with its heartbeat and reconnection.
import {
  CREATE_SESSION,
  EXCEPTION,
  HEART_BEAT,
  HEARTBEAT_NO_SERVER,
  HEARTBEAT_RECONNECT,
  LIST_CHANGES,
  LIST_MESSAGE,
  LIST_WHOLE,
  RECIEVE_MESSAGE,
  StoreKey,
  VIDEO_REQUEST,
  VIDEO_RESPONSE,
  frame,
  parseAction,
  type Action,
  type Chatter,
} from '../protocol';
import { alert, showHtmlDialog } from '../platform/dialog';
import { parseFailure, request, type RequestFailure } from '../platform/http';
import { openSocket, type LinkSocket } from '../platform/socket';
import { getItem, getNonEmpty, setItem } from '../platform/store';
import { addPageLock, getDeviceId, getPrefix, getSocketPrefix } from '../app/setting';
import { checkVersion } from '../app/version';
import { isSideBarOpen, openSideBar } from '../app/main';
import { setNavImg, setNavName, setNavSign } from '../app/nav';
import { checkHost } from '../app/remote';
import { addSpinner, removeSpinner } from '../utils/spinner';
import { followNewList, initChatter, initChatterMap, receiveListFrame } from './chatter';
import { createSession, receiveMessage } from './session';
import { receiveVideoRequest, receiveVideoResponse } from '../video/handler';
import { notRepeatToast, shortenString } from './common';

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const RECONNECT_TIMEOUT_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;
/** Socket errors that pass silently before the crash alert. */
export const SOCKET_ERROR_LIMIT = 10;
/** Sub-protocol of the chat socket; a second one carries the token proof. */
export const SOCKET_PROTOCOL = 'chat.v1';
/** Offered first: `chat.v1` with the chatter list as changes. A server that does not know it picks `chat.v1`. */
export const SOCKET_PROTOCOL_CHANGES = 'chat.v2';

const DEFAULT_AVATAR = 'img/zuno.png';
const SIGN_PLACEHOLDER = 'signature';
const SIGN_PROMPT = '点击修改签名';
const WELCOME_BACK = '服务器连接成功，欢迎回来';

const NAME_PREFIXES = [
  '四月春风',
  '大灰狼',
  '猫头鹰',
  '兔子',
  '狼人',
  '预言家',
  '女巫',
  '编译器',
  '猎人',
  '自动状态机',
  '虚拟机',
  '神经网络',
  '缓存',
  '数据库',
  '自助酱大骨',
  '螃蟹',
  '龙虾',
  '青口',
  '生蚝',
  '扇贝',
  '孙悟空',
  '哪吒',
  '嫦娥',
  '后羿',
  '精卫',
  '女娲',
  '盘古',
  '夸父',
  '白娘子',
  '花木兰',
  '济公',
  '钟馗',
  '二郎神',
  '猪八戒',
  '沙和尚',
];
const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

// Identity.
let chatterId: string | null = null;
let chatterName = '';
let chatterSign = SIGN_PLACEHOLDER;
let chatterImage: string | null = null;
let currentToken: string | null = null;

/** Set while an account switch replaces the identity: heartbeats stop. */
export let changeUserLock = false;

// Link.
let socket: LinkSocket | null = null;
let socketErrorCount = 0;
let heartBeatErrorCount = 0;
let heartBeatTimer: ReturnType<typeof setInterval> | null = null;

// Reconnection in flight: at most one request at a time; later callers add their continuation to it.
let pendingReconnect: Set<() => void> | null = null;

// The welcome must not run before every module is set up.
let startupComplete = false;
let loginWaiting: (() => void) | null = null;

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

export function randomChatterName(): string {
  let suffix = '';
  for (let i = 0; i < 5; i++) suffix += pick(NAME_CHARS.split(''));
  return pick(NAME_PREFIXES) + '_' + suffix;
}

export { NAME_PREFIXES };

/** The stored nickname (even when empty), else a new random one that is not stored yet. */
export function createChatterName(): string {
  const stored = getItem(StoreKey.chatterName);
  return stored !== null ? stored : randomChatterName();
}

export function getChatterId(): string | null {
  return chatterId;
}
export function getChatterName(): string {
  return chatterName;
}
export function getChatterSign(): string {
  return chatterSign;
}
export function getChatterImage(): string | null {
  return chatterImage;
}
export function getToken(): string | null {
  return currentToken;
}
export function getSocket(): LinkSocket | null {
  return socket;
}
export function setChangeUserLock(locked: boolean): void {
  changeUserLock = locked;
}

/** The token the next recovery proves, held in memory only: the store keeps the old one until an answer. */
export function setCurrentToken(token: string): void {
  currentToken = token;
}

/** Closes the socket held, if any; the next link opens a new one. */
export function closeSocket(): void {
  socket?.close();
  socket = null;
}

function setText(selector: string, text: string): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((el) => (el.textContent = text));
}

export function setChatterName(name: string): void {
  chatterName = name;
  setText('.user_info .user_name .user_text', shortenString(name, 20));
  setNavName(name);
  setItem(StoreKey.chatterName, name);
}

export function setChatterSign(sign: string): void {
  chatterSign = sign;
  setText('.user_info .user_sign .user_text', sign);
  setNavSign(sign);
  setItem(StoreKey.sign, sign);
}

export function setChatterImage(src: string): void {
  chatterImage = src;
  document.querySelectorAll<HTMLImageElement>('img.gravatar').forEach((img) => (img.src = src));
  setNavImg(src);
  setItem(StoreKey.imgUrl, src);
}

export function setToken(token: string): void {
  currentToken = token;
  setItem(StoreKey.token, token);
}

/** Module set-up: identity from the store, the heartbeat timer, and the version check before the login. */
export function initUser(): void {
  chatterId = null;
  socket = null;
  chatterName = createChatterName();
  chatterSign = getItem(StoreKey.sign) ?? SIGN_PLACEHOLDER;
  currentToken = getItem(StoreKey.token);
  socketErrorCount = 0;
  heartBeatErrorCount = 0;
  if (heartBeatTimer !== null) clearInterval(heartBeatTimer);
  heartBeatTimer = setInterval(sendHeartBeat, HEARTBEAT_INTERVAL_MS);
  startupComplete = false;
  checkVersion(() => whenStartupComplete(validAlert));
}

function whenStartupComplete(step: () => void): void {
  if (startupComplete) step();
  else loginWaiting = step;
}

/** Called once every module of the start-up order has been set up. */
export function markStartupComplete(): void {
  startupComplete = true;
  const step = loginWaiting;
  loginWaiting = null;
  step?.();
}

/** The welcome card in its dialog; the login goes on when it closes. */
export function validAlert(): void {
  const card = document.querySelector<HTMLElement>('.container');
  if (!card) {
    afterWelcome();
    return;
  }
  card.remove();
  card.hidden = false;
  card.classList.remove('hide', 'hidden');
  card.style.display = 'block';
  showHtmlDialog({
    title: 'Welcome!',
    content: card,
    className: 'none-bg',
    backdropClassName: 'hidden-bg-line',
    onClose: afterWelcome,
    // A dialog that takes the welcome's place (the app's permission alert) must not stall the login.
    onReplaced: afterWelcome,
  });
}

function afterWelcome(): void {
  if (!addPageLock()) return;
  setChatterName(chatterName);
  setChatterImage(getNonEmpty(StoreKey.imgUrl) ?? DEFAULT_AVATAR);
  setChatterSign(chatterSign === SIGN_PLACEHOLDER ? SIGN_PROMPT : chatterSign);
  document.querySelectorAll('.hidden-bg-line').forEach((el) => el.classList.remove('hidden-bg-line'));
  popLoginForm();
}

export const REVEAL_DELAY_MS = 500;
export const REVEAL_FADE_MS = 800;

function fadeIn(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  if (typeof el.animate === 'function') {
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: REVEAL_FADE_MS, easing: 'ease-out' });
  }
  el.style.opacity = '1';
}

/** Half a second after the welcome: fade the panel and the menu in and start the recovery. */
export function popLoginForm(): void {
  setTimeout(() => {
    fadeIn('app_content');
    fadeIn('menu');
    recoverChatter();
  }, REVEAL_DELAY_MS);
}

interface ChatterAnswer {
  id?: unknown;
  token?: unknown;
  name?: unknown;
  imgUrl?: unknown;
  signature?: unknown;
}

function answerChatter(answer: Action<ChatterAnswer> | null | undefined): ChatterAnswer {
  const data = answer?.data;
  return typeof data === 'object' && data !== null ? data : {};
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isOverFlow(failure: RequestFailure): boolean | null {
  const envelope = parseFailure(failure);
  if (!envelope) return null;
  const data = envelope.data as { isOverFlow?: unknown } | null | undefined;
  return data?.isOverFlow === true;
}

function openSideBarIfClosed(): void {
  if (!isSideBarOpen()) openSideBar();
}

/** Recovers the stored chatter; a refusal of the server leads to creating a new one. */
export function recoverChatter(): void {
  initChatterMap();
  addSpinner('app_content', true);
  const recoveryId = getItem(StoreKey.preId) ?? '';
  request<Action<ChatterAnswer>>({
    method: 'POST',
    url: getPrefix() + '/chat/chatter/reconnect',
    params: { chatterId: recoveryId, token: currentToken ?? '', deviceId: getDeviceId() },
    timeout: RECONNECT_TIMEOUT_MS,
    credentials: true,
    onSuccess: (answer) => {
      changeUserLock = false;
      const data = answerChatter(answer);
      if (recoveryId === '' || text(data.id) !== recoveryId) {
        alert({ title: 'error', text: 'id不一致，重连失败', icon: 'error' });
        return;
      }
      chatterId = recoveryId;
      const token = text(data.token);
      if (token) {
        setToken(token);
        setChatterName(text(data.name) ?? chatterName);
        setChatterImage(text(data.imgUrl) ?? chatterImage ?? DEFAULT_AVATAR);
        setChatterSign(text(data.signature) ?? chatterSign);
      }
      linkToServer();
      openSideBarIfClosed();
      notRepeatToast(WELCOME_BACK, 1000);
      removeSpinner();
    },
    onFailure: (failure) => {
      if (failure.text === null) {
        checkHost();
        if (failure.timedOut) {
          alert({
            title: 'sorry',
            text: '连接超时，请重试',
            icon: 'info',
            onClose: (confirmed) => {
              if (confirmed) recoverChatter();
            },
          });
        }
        return;
      }
      const full = isOverFlow(failure);
      // An answer that is not the envelope ends here; the overlay stays until a reload.
      if (full === null) return;
      if (full) {
        alert({ title: 'sorry', text: '抱歉，会话人数已达上限', icon: 'warning' });
        return;
      }
      createChatter();
    },
  });
}

function randomAvatar(): string {
  return 'img/header/' + (1 + Math.floor(Math.random() * 15)) + '.jpeg';
}

function creationFailed(reason: string): void {
  alert({ title: 'error', text: '创建chatter失败,请刷新重试，原因是' + reason, icon: 'error' });
}

/** Drops the identity being replaced, then has the server create a new chatter. */
export function createChatter(): void {
  const preId = getItem(StoreKey.preId) ?? '';
  request({
    method: 'DELETE',
    url: getPrefix() + '/chat/chatter',
    params: { preId },
    credentials: true,
    onSuccess: () => {
      request<Action<ChatterAnswer> & { message?: unknown }>({
        method: 'POST',
        url: getPrefix() + '/chat/chatter',
        params: {
          chatterName,
          signature: chatterSign,
          imgUrl: getNonEmpty(StoreKey.imgUrl) ?? randomAvatar(),
          preId,
        },
        credentials: true,
        onSuccess: (answer) => {
          const data = answerChatter(answer);
          const id = text(data.id);
          const token = text(data.token);
          if (!id || !token) {
            // A success without an identity is no success.
            creationFailed(text(answer?.msg) || '');
            return;
          }
          chatterId = id;
          currentToken = token;
          // A switch whose recovery was refused ends here too: the new chatter's heartbeats must run.
          changeUserLock = false;
          setItem(StoreKey.token, token);
          setItem(StoreKey.preId, id);
          linkToServer();
          alert({ title: 'Welcome!', text: '已成功创建chatter!', icon: 'success' });
          removeSpinner();
          openSideBarIfClosed();
        },
        onFailure: (failure) => {
          const envelope = parseFailure(failure);
          // A body that is not the envelope ends the handling without a message.
          if (failure.text !== null && !envelope) return;
          creationFailed(text(envelope?.msg) || text(envelope?.message) || '');
        },
      });
    },
  });
}

/** The text of an exception alert: the frame's data, nothing when it carries none. */
function exceptionText(data: unknown): string {
  if (data === null || data === undefined) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

function dispatch(action: Action): void {
  switch (action.code) {
    case LIST_MESSAGE:
      initChatter(action.data, chatterId);
      break;
    case LIST_WHOLE:
    case LIST_CHANGES: {
      const ask = receiveListFrame(action.code, action.data, chatterId);
      if (ask && socket?.isOpen()) socket.send(ask);
      break;
    }
    case CREATE_SESSION:
      createSession(action.data);
      break;
    case RECIEVE_MESSAGE:
      receiveMessage(action.data);
      break;
    case VIDEO_REQUEST:
      receiveVideoRequest(action.data);
      break;
    case VIDEO_RESPONSE:
      receiveVideoResponse(action.data);
      break;
    case EXCEPTION:
      alert({
        title: action.msg,
        text: exceptionText(action.data),
        icon: 'error',
        onClose: () => document.querySelector<HTMLElement>('.chat__back')?.click(),
      });
      break;
    default:
    // Codes this client does not know are dropped.
  }
}

function onSocketError(): void {
  if (socketErrorCount > SOCKET_ERROR_LIMIT) {
    alert({
      title: '出错啦',
      text: '服务器连接崩溃了，请重新连接',
      icon: 'info',
      onClose: () => {
        socketErrorCount = 0;
        reconnect();
      },
    });
    return;
  }
  socketErrorCount++;
}

/** Opens (or reopens) the one socket for the current chatter. */
export function linkToServer(): void {
  if (!chatterId) {
    alert({ title: 'error', text: '未获取chatterId，连接服务器失败!', icon: 'error' });
    return;
  }
  socket?.close();
  followNewList();
  // The address stays as the server knows it; the token proof travels as a further sub-protocol.
  socket = openSocket(
    getSocketPrefix() + '/chat/server/' + chatterId + ',' + getDeviceId(),
    [SOCKET_PROTOCOL_CHANGES, SOCKET_PROTOCOL, 'token.' + (currentToken ?? '')],
    {
      onMessage: (raw) => {
        const action = parseAction(raw);
        if (action) dispatch(action);
      },
      onError: onSocketError,
    },
  );
}

/** What a heartbeat-started reconnection does once it has succeeded. */
function heartBeatContinuation(): void {
  heartBeatErrorCount = 0;
  removeSpinner();
}

/**
 * Registers the chatter again and reopens the socket.
 *
 * At most one reconnection is in flight: a call while one is pending adds its continuation to it instead of
 * sending a second request. A silent server is still asked at least once per heartbeat, since a time-out
 * (10 s, the heartbeat's own period) starts the next request at once; and since only one answer can
 * arrive at a time, the last success leaves exactly one open socket. The retry after a time-out keeps the
 * continuations gathered so far: it is the same reconnection, and the heartbeat's continuation is what
 * removes the spinner once the server is back.
 */
export function reconnect(onSuccess?: () => void): void {
  if (pendingReconnect) {
    if (onSuccess) pendingReconnect.add(onSuccess);
    return;
  }
  startReconnect(new Set(onSuccess ? [onSuccess] : []));
}

function startReconnect(continuations: Set<() => void>): void {
  pendingReconnect = continuations;
  request<Action<ChatterAnswer>>({
    method: 'POST',
    url: getPrefix() + '/chat/chatter/reconnect',
    params: { chatterId: chatterId ?? '', token: currentToken ?? '', deviceId: getDeviceId() },
    timeout: RECONNECT_TIMEOUT_MS,
    credentials: true,
    onSuccess: (answer) => {
      pendingReconnect = null;
      const data = answerChatter(answer);
      if (!chatterId || text(data.id) !== chatterId) {
        alert({ title: 'error', text: 'id不一致，重连失败', icon: 'error' });
        return;
      }
      // The new token first: the socket opened next proves it.
      const token = text(data.token);
      if (token) setToken(token);
      linkToServer();
      notRepeatToast(WELCOME_BACK, 1000);
      for (const next of continuations) next();
    },
    onFailure: (failure) => {
      pendingReconnect = null;
      if (failure.text !== null) {
        const envelope = parseFailure(failure);
        const data = envelope?.data as { isOverFlow?: unknown } | null | undefined;
        if (data?.isOverFlow === true) {
          alert({ title: 'sorry', text: '抱歉，会话人数已达上限', icon: 'warning' });
        } else if (envelope) {
          notRepeatToast('重连失败，原因是:' + (text(envelope.msg) ?? ''), 1000);
        }
      }
      if (failure.timedOut) startReconnect(continuations);
    },
  });
}

/** One heartbeat over both channels; called every 10 s and when the app comes back to the foreground. */
export function sendHeartBeat(): void {
  if (changeUserLock || !socket) return;
  setItem(StoreKey.lastHeartBeat, Date.now());
  if (socket.isClosed()) {
    addSpinner('app_content', true);
    reconnect(heartBeatContinuation);
    return;
  }
  if (socket.isOpen()) socket.send(frame(HEART_BEAT, 'heart-beat', chatterId + ',' + getDeviceId()));
  request<Action>({
    method: 'GET',
    url: getPrefix() + '/chat/chatter/heartBeat',
    params: { chatterId: chatterId ?? '', token: currentToken ?? '', deviceId: getDeviceId() },
    timeout: HEARTBEAT_TIMEOUT_MS,
    credentials: true,
    onSuccess: (answer) => {
      const msg = answer?.msg;
      if (msg === HEARTBEAT_RECONNECT || msg === HEARTBEAT_NO_SERVER || heartBeatErrorCount > 0) {
        reconnect(heartBeatContinuation);
      }
    },
    onFailure: (failure) => {
      heartBeatErrorCount++;
      if (heartBeatErrorCount % 3 === 1) addSpinner('app_content', true);
      reconnect(heartBeatContinuation);
      // A time-out counts twice.
      if (failure.timedOut) heartBeatErrorCount++;
    },
  });
}

/** For tests and diagnostics: the counters of the link. */
export function linkState(): {
  socketErrorCount: number;
  heartBeatErrorCount: number;
  reconnecting: boolean;
} {
  return { socketErrorCount, heartBeatErrorCount, reconnecting: pendingReconnect !== null };
}

export type { Chatter };
