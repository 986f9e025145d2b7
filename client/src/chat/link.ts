// The socket link: the one socket for the current chatter, the frame registry through which features
// receive their frames, the heartbeat every 10 s over both channels, and the reconnection.
import {
  FrameCode,
  HEARTBEAT_NO_SERVER,
  HEARTBEAT_RECONNECT,
  HEARTBEAT_TAG,
  SOCKET_PROTOCOL,
  SOCKET_PROTOCOL_CHANGES,
  SOCKET_PROTOCOL_PACKED,
  SOCKET_FEATURE_CALL_LINES,
  SOCKET_FEATURE_TYPING,
  SOCKET_FEATURE_RECALL,
  SOCKET_FEATURE_REPLY,
  SOCKET_FEATURE_TICKS,
  SOCKET_FEATURE_RECENT,
  StoreKey,
  frame,
  parseAction,
  tokenProtocol,
  type Action,
} from '../protocol';
import { alert } from '../platform/dialog';
import { parseFailure, request, type RequestFailure } from '../platform/http';
import { openSocket, type LinkSocket } from '../platform/socket';
import { orderedInbound } from '../platform/list-decode';
import { getItem, removeItem, setItem } from '../platform/store';
import { getDeviceId } from '../config/ids';
import { getPrefix, getSocketPrefix } from '../config/address';
import { addSpinner, removeSpinner } from '../utils/spinner';
import { createEmitter, type Emitter } from '../utils/events';
import { notRepeatToast } from '../ui/toast';
import { changeUserLock, getChatterId, getToken, setToken } from './identity';
import { shellControls } from './ports';

export const HEARTBEAT_INTERVAL_MS = 10_000;
export const RECONNECT_TIMEOUT_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;
/** Socket errors that pass silently before the crash alert. */
export const SOCKET_ERROR_LIMIT = 10;
export const WELCOME_BACK = '服务器连接成功，欢迎回来';

let socket: LinkSocket | null = null;
let socketErrorCount = 0;
let heartBeatErrorCount = 0;

// Reconnection in flight: at most one request at a time; later callers add their continuation to it.
let pendingReconnect: Set<() => void> | null = null;

// ---- Frame registry ----

/** Receives the data of one incoming frame (and the whole envelope, for its `msg`). */
export type FrameHandler = (data: unknown, action: Action) => void;

const handlers = new Map<number, Emitter<Action>>();

/**
 * Hands every incoming frame with this code to `handler`, in the order of registration, until the
 * returned disposer runs or the signal aborts. Codes nobody registered for are dropped.
 */
export function onFrame(code: number, handler: FrameHandler, signal?: AbortSignal): () => void {
  let frames = handlers.get(code);
  if (!frames) handlers.set(code, (frames = createEmitter<Action>()));
  return frames.on((action) => handler(action.data, action), signal);
}

const newSockets = createEmitter<void>();

/**
 * Reports each socket the link opens, before any of its frames: what a feature followed on the socket
 * before (the numbered list of `chat.v2`) starts over with it.
 */
export const onNewSocket = newSockets.on;

function dispatch(action: Action): void {
  handlers.get(action.code)?.emit(action);
}

/** The text of an exception alert: the frame's data, nothing when it carries none. */
function exceptionText(data: unknown): string {
  if (data === null || data === undefined) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * Takes a refusal frame's text for something the client sent before it (an own text), which then shows
 * the refusal itself; true when taken.
 */
export type RefusalClaim = (text: string) => boolean;

let refusalClaim: RefusalClaim | null = null;

/** Sets who may take refusals first (the own texts' sending); null for none. */
export function setRefusalClaim(claim: RefusalClaim | null): void {
  refusalClaim = claim;
}

/**
 * The server's refusal of a frame: taken by the own texts when it concerns one (the text is marked, the
 * conversation stays open), else its alert, and once closed the open conversation is left.
 */
function showException(data: unknown, action: Action): void {
  if (refusalClaim?.(exceptionText(data))) return;
  alert({
    title: action.msg,
    text: exceptionText(data),
    icon: 'error',
    onClose: () => shellControls().leaveConversation(),
  });
}

// ---- Socket ----

export function getSocket(): LinkSocket | null {
  return socket;
}

/** Closes the socket held, if any; the next link opens a new one. */
export function closeSocket(): void {
  generation++;
  socket?.close();
  socket = null;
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

/** Store key prefix of the form a server's socket takes, per socket address ("wss://" + host + ":" + port). */
export const SOCKET_FORM_KEY = 'socketForm_';
/** The stored form of a server that answers the upgrade without picking a sub-protocol. */
export const PLAIN_FORM = 'plain';

type SocketForm = 'offered' | 'plain';

// Each socket opened gets the next number: what answers late for an older one (its handshake, the probe
// after it) changes nothing.
let generation = 0;
let keepsClientIds = false;

/**
 * Whether the server of the open socket keeps the client ids of texts and echoes them: it said so by
 * picking one of our sub-protocols. A server that picked none knows only the protocol's frames.
 */
export function serverKeepsClientIds(): boolean {
  return keepsClientIds;
}

/** Opens (or reopens) the one socket for the current chatter. */
export function linkToServer(): void {
  const chatterId = getChatterId();
  if (!chatterId) {
    alert({ title: 'error', text: '未获取chatterId，连接服务器失败!', icon: 'error' });
    return;
  }
  const address = getSocketPrefix();
  openLink(chatterId, address, getItem(SOCKET_FORM_KEY + address) === PLAIN_FORM ? 'plain' : 'offered');
}

function openLink(chatterId: string, address: string, form: SocketForm): void {
  socket?.close();
  const mine = ++generation;
  keepsClientIds = false;
  newSockets.emit();
  // The address stays as the server knows it; the token proof travels as a further sub-protocol. The
  // list as changes, its whole list compressed, is offered first; a server that does not know `chat.v3`
  // picks `chat.v2`, one that knows neither `chat.v1`. The call lines and the typing frames and recalls are features
  // offered beside them, which no server picks.
  const protocols =
    form === 'offered'
      ? [
          SOCKET_PROTOCOL_PACKED,
          SOCKET_PROTOCOL_CHANGES,
          SOCKET_PROTOCOL,
          SOCKET_FEATURE_CALL_LINES,
          SOCKET_FEATURE_TYPING,
          SOCKET_FEATURE_RECALL,
          SOCKET_FEATURE_REPLY,
          SOCKET_FEATURE_TICKS,
          SOCKET_FEATURE_RECENT,
          tokenProtocol(getToken() ?? ''),
        ]
      : [];
  const inbound = orderedInbound((raw) => {
    const action = parseAction(raw);
    if (action) dispatch(action);
  });
  socket = openSocket(address + '/chat/server/' + chatterId + ',' + getDeviceId(), protocols, {
    onMessage: (raw) => inbound.text(raw),
    onBinary: (data) => inbound.binary(data),
    onError: onSocketError,
    onOpen: (picked) => {
      if (mine !== generation) return;
      keepsClientIds = picked !== '';
      if (form === 'plain') setItem(SOCKET_FORM_KEY + address, PLAIN_FORM);
      else removeItem(SOCKET_FORM_KEY + address);
    },
    onHandshakeFailed: () => {
      if (mine !== generation) return;
      // The plain form failed too: the next link offers the sub-protocols again, never both now.
      if (form === 'plain') removeItem(SOCKET_FORM_KEY + address);
      else probeServer(chatterId, address, mine);
    },
  });
}

/**
 * After an upgrade with our sub-protocols failed at the handshake: the heartbeat request proves the same
 * token over REST, where the status can be read. Refused (our server refusing this proof, or any other
 * refusal) or unreachable, nothing more happens here and the heartbeat reconnects as after any loss.
 * Accepted, the server knows the chatter and its token but did not take the socket as offered: it is
 * opened once more without sub-protocols. Our server refuses that form too, so nothing it demands is
 * lowered; and the plain form is tried once per link.
 */
function probeServer(chatterId: string, address: string, mine: number): void {
  request<Action>({
    method: 'GET',
    url: getPrefix() + '/chat/chatter/heartBeat',
    params: { chatterId, token: getToken() ?? '', deviceId: getDeviceId() },
    timeout: HEARTBEAT_TIMEOUT_MS,
    credentials: true,
    onSuccess: () => {
      if (mine === generation && getSocketPrefix() === address) openLink(chatterId, address, 'plain');
    },
    onFailure: () => {},
  });
}

/**
 * Asks the server for the whole chatter list again (`chat.v2`, after a missing change). False when no
 * socket is open: the next socket starts with the whole list anyway.
 */
export function requestWholeList(): boolean {
  if (!socket?.isOpen()) return false;
  socket.send(frame(FrameCode.LIST_REQUEST, 'list', null));
  return true;
}

// ---- Recovery request ----

/** The fields of the own record that a recovery or creation answer may carry; each a text or absent. */
export interface OwnChatter {
  id: string | null;
  token: string | null;
  name: string | null;
  imgUrl: string | null;
  signature: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads the own record out of an answer; what is not a text counts as absent. */
export function readOwnChatter(answer: Action | null | undefined): OwnChatter {
  const data = answer?.data;
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return {
    id: text(record.id),
    token: text(record.token),
    name: text(record.name),
    imgUrl: text(record.imgUrl),
    signature: text(record.signature),
  };
}

/** Whether a refusal says the server is full; null when its body is not the envelope. */
export function isOverFlow(failure: RequestFailure): boolean | null {
  const envelope = parseFailure(failure);
  if (!envelope) return null;
  const data = envelope.data as { isOverFlow?: unknown } | null | undefined;
  return data?.isOverFlow === true;
}

export const RECONNECT_FAILED = '重连失败，原因是:';
export const UNREACHABLE_REASON = '无法连接服务器';

/**
 * What a refusal says: the server's own reason, else the HTTP status (a proxy's error page, an answer
 * without a reason), else that the server could not be reached. Never empty.
 */
export function refusalReason(failure: RequestFailure): string {
  const msg = text(parseFailure(failure)?.msg)?.trim();
  if (msg) return msg;
  return failure.status > 0 ? `HTTP ${failure.status}` : UNREACHABLE_REASON;
}

/** The one recovery request, for the login's recovery and the link's reconnection: it proves the token held. */
export function requestRecovery(
  chatterId: string,
  onSuccess: (own: OwnChatter) => void,
  onFailure: (failure: RequestFailure) => void,
): void {
  request<Action>({
    method: 'POST',
    url: getPrefix() + '/chat/chatter/reconnect',
    params: { chatterId, token: getToken() ?? '', deviceId: getDeviceId() },
    timeout: RECONNECT_TIMEOUT_MS,
    credentials: true,
    onSuccess: (answer) => onSuccess(readOwnChatter(answer)),
    onFailure,
  });
}

// ---- Reconnection and heartbeat ----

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
  requestRecovery(
    getChatterId() ?? '',
    (own) => {
      pendingReconnect = null;
      const chatterId = getChatterId();
      if (!chatterId || own.id !== chatterId) {
        alert({ title: 'error', text: 'id不一致，重连失败', icon: 'error' });
        return;
      }
      // The new token first: the socket opened next proves it.
      if (own.token) setToken(own.token);
      linkToServer();
      notRepeatToast(WELCOME_BACK, 1000);
      for (const next of continuations) next();
    },
    (failure) => {
      pendingReconnect = null;
      if (failure.text !== null) {
        if (isOverFlow(failure)) {
          alert({ title: 'sorry', text: '抱歉，会话人数已达上限', icon: 'warning' });
        } else {
          notRepeatToast(RECONNECT_FAILED + refusalReason(failure), 1000);
        }
      }
      if (failure.timedOut) startReconnect(continuations);
    },
  );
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
  const chatterId = getChatterId();
  if (socket.isOpen()) {
    socket.send(frame(FrameCode.HEART_BEAT, HEARTBEAT_TAG, chatterId + ',' + getDeviceId()));
  }
  request<Action>({
    method: 'GET',
    url: getPrefix() + '/chat/chatter/heartBeat',
    params: { chatterId: chatterId ?? '', token: getToken() ?? '', deviceId: getDeviceId() },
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

let stopRunning: (() => void) | null = null;

/**
 * Starts the link's part of the run: the heartbeat timer and the exception frame's alert. Both end with
 * the returned disposer, the signal, or the next set-up, which replaces them.
 */
export function initLink(signal?: AbortSignal): () => void {
  stopRunning?.();
  generation++;
  socket = null;
  socketErrorCount = 0;
  heartBeatErrorCount = 0;
  const timer = setInterval(sendHeartBeat, HEARTBEAT_INTERVAL_MS);
  const offException = onFrame(FrameCode.EXCEPTION, showException);
  const stop = (): void => {
    clearInterval(timer);
    offException();
    if (stopRunning === stop) stopRunning = null;
  };
  stopRunning = stop;
  signal?.addEventListener('abort', stop, { once: true });
  return stop;
}

/** For tests and diagnostics: the counters of the link. */
export function linkState(): {
  socketErrorCount: number;
  heartBeatErrorCount: number;
  reconnecting: boolean;
} {
  return { socketErrorCount, heartBeatErrorCount, reconnecting: pendingReconnect !== null };
}
