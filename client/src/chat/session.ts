// The open conversation: which chatter the user talks to, the session the server made for it, the
// conversation header, and every incoming message.
import {
  ROOM_SESSION as COMMON_SESSION,
  FrameCode,
  ROOM_CHATTER_ID as TEMP_CHATTER_ID,
  frame,
  isValid,
  messageSchema,
  sessionSchema,
  type Chatter,
  type Message,
  type Session,
} from '../protocol';
import { setTitle } from '../platform/page';
import type { LinkSocket } from '../platform/socket';
import { getPrefix } from '../config/address';
import { getChatterId } from './identity';
import { getSocket, onFrame } from './link';
import { APP_TITLE } from '../config/product';
import { isCurrentPage } from '../page/visibility';
import { scrollToChatContainerBottom } from '../ui/scroll';
import { showToast } from '../ui/toast';
import { onEntryChosen } from './chatter';
import { chatterList } from './chatter-list';
import {
  getActiveChatter,
  getActiveSessionId,
  setActiveChatter,
  setActiveChatterName,
  setActiveChatterSign,
  setActiveSession,
  setAwaitingSession,
} from './conversation';
import { acknowledgeText, messageDom, pane, resendPending, unsentRowsFor } from './message';
import { sendNotification } from './notification';
import { shellState } from './ports';

export const UNREAD_TITLE = `${APP_TITLE}(当前有未读消息)`;
export const OUTSIDE_MESSAGE_TOAST = '外部有新的消息';
export const PEER_NETWORK_TOAST = '对方网络异常';
/** Told when a conversation is opened while the link to the server is down. */
export const SESSION_DEFERRED_TOAST = '与服务器的连接已断开，重新连接后将打开会话';

/** Renders a file row: message, own flag, where its separator goes. Set by the file module. */
export type FileRenderer = (message: Message, own: boolean, target: ParentNode) => HTMLElement;
/** Renders a public-room row with the sender's record. Set by the public room. */
export type CommonRenderer = (
  message: Message,
  own: boolean,
  sender: Chatter | undefined,
  target: ParentNode,
) => HTMLElement;

interface Renderers {
  fileDom: FileRenderer;
  commonMessageDom: CommonRenderer;
  commonFileDom: CommonRenderer;
  /** Completes the placeholders of an own upload from the server's echo. */
  completeUpload(message: Message): void;
  /** A line the server wrote for both sides (not a chatter's bubble): its row, else null. */
  lineDom(message: Message): HTMLElement | null;
}

/** A plain file row until the file module draws its own: the file name as a link to the file. */
const plainFileDom: FileRenderer = (message, own, target) => {
  const row = messageDom({ ...message, content: message.fileName ?? '' }, own, target);
  const bubble = row.querySelector('.chat__message');
  if (bubble && message.url) {
    const link = document.createElement('a');
    link.href = getPrefix() + '/chat/' + message.url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = message.fileName ?? message.url;
    bubble.replaceChildren(link);
  }
  return row;
};

const renderers: Renderers = {
  fileDom: plainFileDom,
  commonMessageDom: (message, own, _sender, target) => messageDom(message, own, target),
  commonFileDom: (message, own, _sender, target) => plainFileDom(message, own, target),
  completeUpload: () => {},
  lineDom: () => null,
};

/** Lets the file module and the public room plug in their renderers. */
export function setRenderers(next: Partial<Renderers>): void {
  Object.assign(renderers, next);
}

const alertMap = new Map<string, boolean>();

/**
 * The session request of the open conversation that has no answer yet: the socket it went out on
 * (null: it could not be sent). The active session belongs to the open conversation only once this is
 * cleared; until then a text must not go into the previous session.
 */
let pendingRequest: { chatterId: string; socket: LinkSocket | null; merge: boolean } | null = null;
/**
 * Session requests on the current socket still without an answer. Answers come in the order asked, so
 * after quick clicks on two entries the first answer is not the open conversation's.
 */
let unanswered = 0;
/** The socket on which the open conversation's session was answered: a new link asks for it again. */
let answeredOn: LinkSocket | null = null;
/**
 * The session whose rows the pane shows, and a key of every message of it drawn there. A new link asks
 * for the session again; its answer only adds what is not drawn yet, so that rows of this page (uploads
 * under way, failed or cancelled ones, texts not echoed) and the place the user has scrolled to stay.
 */
let drawn: { chatterId: string; sessionId: string; keys: Set<string> } | null = null;

/** What tells one message of a session from another; the server sends the same record each time. */
function messageKey(message: Message): string {
  return [
    message.chatterId,
    message.createTime,
    message.clientId ?? '',
    message.url ?? message.content ?? '',
  ].join('\u0000');
}

export function setAlertMap(chatterId: string, shown: boolean): void {
  alertMap.set(chatterId, shown);
}

/** The pending request changes together with whether the open conversation awaits its session. */
function setPendingRequest(next: typeof pendingRequest): void {
  pendingRequest = next;
  setAwaitingSession(next !== null);
}

function sendSessionRequest(chatterId: string, merge = false): void {
  const socket = getSocket();
  const own = getChatterId();
  if (socket && socket.isOpen() && own) {
    if (pendingRequest?.socket !== socket) unanswered = 0;
    // The room is asked for by its fixed session id, a private conversation by the pair of chatters.
    const data = chatterId === TEMP_CHATTER_ID ? COMMON_SESSION : own + ';' + chatterId;
    socket.send(frame(FrameCode.REQUEST_SESSION, 'ok', data));
    setPendingRequest({ chatterId, socket, merge });
    unanswered++;
  } else {
    // Nothing more arrives on a socket that is not open.
    setPendingRequest({ chatterId, socket: null, merge });
    unanswered = 0;
  }
}

/**
 * Sends the open conversation's session request again when the one before could not reach the server:
 * never sent, or sent on a socket that has been replaced since. Called on every list push, which is
 * the server's first word on a new link.
 */
export function resumePendingSession(): void {
  const activeChatter = getActiveChatter();
  if (!activeChatter) return;
  const socket = getSocket();
  if (!socket?.isOpen()) return;
  if (pendingRequest) {
    if (pendingRequest.chatterId !== activeChatter.id) return;
    if (pendingRequest.socket === socket) return;
    sendSessionRequest(activeChatter.id, pendingRequest.merge);
    return;
  }
  if (answeredOn === socket) return;
  // Also after an answer on an earlier link: the new answer brings what arrived while the link was down,
  // added to the rows already drawn.
  sendSessionRequest(activeChatter.id, drawn?.chatterId === activeChatter.id);
}

/** The click on a list entry: open the conversation with its chatter. */
export function openConversation(record: Chatter): void {
  if (leaveHeldBy()) return;
  answeredOn = null;
  drawn = null;
  setActiveChatter({ ...record });
  setActiveChatterSign(typeof record.signature === 'string' ? record.signature : '');
  // The shell sets the name too; set here as well, so the header never shows the previous chatter's.
  setActiveChatterName(typeof record.name === 'string' ? record.name : '');
  if (Number(record.status) === 0) showToast(PEER_NETWORK_TOAST, 1500);
  requestActiveSession();
  alertMap.set(record.id, false);
  chatterList.markUnread(record.id, false);
}

/**
 * Asks the server for the active chatter's session (the room's for the room's pseudo chatter). When it
 * cannot go out, the pane is emptied but for this chatter's unsent texts, and the request waits for the
 * next link.
 */
export function requestActiveSession(): void {
  const activeChatter = getActiveChatter();
  if (!activeChatter) return;
  // An answer for the conversation before (or the room) is not this one's.
  answeredOn = null;
  drawn = null;
  sendSessionRequest(activeChatter.id);
  if (!pendingRequest?.socket) {
    // The previous conversation's rows must not stand under this chatter's name.
    const unsent = unsentRowsFor(activeChatter.id);
    clearPane();
    pane()?.append(...unsent);
    showToast(SESSION_DEFERRED_TOAST, 1800);
  }
}

// ---- Leave guards ----

/** Something that holds the user in the open conversation (an upload), with what each refusal tells. */
export interface LeaveGuard {
  /** True while the user must stay. */
  holds(): boolean;
  /** Told when a click on another list entry is refused. */
  switchRefused: string;
  /** Told when the back control is refused. */
  backRefused: string;
  /** Told when an account switch is refused. */
  accountSwitchRefused: string;
  /** Told when a switch to another server is refused. */
  serverSwitchRefused: string;
}

const leaveGuards = new Set<LeaveGuard>();

/** Registers a guard until the returned disposer runs. */
export function addLeaveGuard(guard: LeaveGuard): () => void {
  leaveGuards.add(guard);
  return () => {
    leaveGuards.delete(guard);
  };
}

/** The first guard that holds the user in the conversation now, if any. */
export function leaveHeldBy(): LeaveGuard | undefined {
  for (const guard of leaveGuards) if (guard.holds()) return guard;
  return undefined;
}

function clearPane(): void {
  pane()
    ?.querySelectorAll(':scope > .chat__msgRow, :scope > .time')
    .forEach((el) => el.remove());
}

function isOwn(message: Message): boolean {
  return message.chatterId === getChatterId();
}

function hasContent(message: Message): boolean {
  return typeof message.content === 'string' && message.content !== '';
}

/** The renderer for a history row or a public-room message. */
export function selectMessageDom(message: Message, own: boolean, target: ParentNode): HTMLElement {
  const line = renderers.lineDom(message);
  if (line) return line;
  const sender = message.common ? chatterList.get(message.chatterId) : undefined;
  if (hasContent(message)) {
    return message.common
      ? renderers.commonMessageDom(message, own, sender, target)
      : messageDom(message, own, target);
  }
  return message.common
    ? renderers.commonFileDom(message, own, sender, target)
    : renderers.fileDom(message, own, target);
}

function isMessage(value: unknown): value is Message {
  return isValid<Message>(messageSchema, value);
}

/** Pictures of file rows keep their room until they have loaded. */
function holdPictureRoom(rows: ParentNode): void {
  for (const img of rows.querySelectorAll<HTMLImageElement>('.chat__message img')) {
    if (img.complete) continue;
    img.classList.add('imgFileTemp');
    img.addEventListener('load', () => img.classList.remove('imgFileTemp'), { once: true });
  }
}

/** Whether the user looks at the end of the pane, where new rows come in. */
function atBottom(target: HTMLElement): boolean {
  return target.scrollHeight - target.scrollTop - target.clientHeight <= BOTTOM_SLACK_PX;
}
/** How near the end a pane still counts as scrolled to it: a row's half, rounding and zoom. */
const BOTTOM_SLACK_PX = 40;

/** An own file of the history that this page shows already: its upload row, completed or completed now. */
function ownFileShown(message: Message, target: HTMLElement): boolean {
  const address = getPrefix() + '/chat/' + (message.url ?? '');
  const shown = (): boolean =>
    [...target.querySelectorAll('.chat__message a')].some((link) => link.getAttribute('href') === address);
  if (shown()) return true;
  renderers.completeUpload(message);
  return shown();
}

/** Whether a message of the history answered again stands in the pane already. */
function alreadyShown(message: Message, keys: Set<string>, target: HTMLElement): boolean {
  if (keys.has(messageKey(message))) return true;
  if (!isOwn(message)) return false;
  // Own rows drawn by this page: texts under their client id, uploads by their file.
  if (typeof message.clientId === 'string') {
    const id = message.clientId;
    return [...target.querySelectorAll<HTMLElement>('[data-client-id]')].some(
      (row) => row.dataset.clientId === id,
    );
  }
  return !hasContent(message) && ownFileShown(message, target);
}

/** The answer to a new link's request for the session on screen: only what is missing is added. */
function mergeSession(list: readonly Message[], keys: Set<string>, target: HTMLElement): void {
  const following = atBottom(target);
  const fragment = document.createDocumentFragment();
  for (const message of list) {
    if (alreadyShown(message, keys, target)) {
      keys.add(messageKey(message));
      continue;
    }
    keys.add(messageKey(message));
    fragment.append(selectMessageDom(message, isOwn(message), fragment));
  }
  // Texts left from an earlier run of the page that have no row yet.
  for (const row of unsentRowsFor(getActiveChatter()?.id)) if (!row.isConnected) fragment.append(row);
  holdPictureRoom(fragment);
  const added = fragment.childNodes.length > 0;
  if (added) quietWhile(target, () => target.append(fragment));
  if (added && following) scrollToChatContainerBottom(100);
}

/**
 * Takes the server's answer to a session request: it rebuilds the message pane from its history, or,
 * when a new link asked again for the session on screen, adds what the pane does not show yet.
 */
export function createSession(data: unknown): void {
  if (!isValid<Session>(sessionSchema, data)) return;
  const session = data;
  const list = Array.isArray(session.messageList) ? session.messageList.filter(isMessage) : [];
  const chatterId = getActiveChatter()?.id;
  const merging =
    pendingRequest?.merge === true &&
    unanswered <= 1 &&
    drawn !== null &&
    drawn.chatterId === chatterId &&
    drawn.sessionId === session.sessionId;
  setActiveSession({ sessionId: session.sessionId, messageList: list });
  unanswered = Math.max(0, unanswered - 1);
  if (unanswered === 0 && pendingRequest?.socket) {
    answeredOn = pendingRequest.socket;
    setPendingRequest(null);
  }
  const target = pane();
  if (!target) return;
  // Own texts the history holds have arrived, whether or not their echo did.
  for (const message of list) if (isOwn(message)) acknowledgeText(message);
  if (merging && drawn) {
    mergeSession(list, drawn.keys, target);
  } else {
    drawn = chatterId
      ? { chatterId, sessionId: session.sessionId, keys: new Set(list.map(messageKey)) }
      : null;
    // Texts to this chatter that never left stay below its history, still marked, until the server has them.
    const unsent = unsentRowsFor(chatterId);
    clearPane();
    const fragment = document.createDocumentFragment();
    for (const message of list) fragment.append(selectMessageDom(message, isOwn(message), fragment));
    fragment.append(...unsent);
    holdPictureRoom(fragment);
    quietWhile(target, () => target.append(fragment));
    scrollToChatContainerBottom(shellState().isUserBarOutside() ? 100 : 1000);
  }
  if (!pendingRequest) resendPending();
}

/** A rebuild of the log is not news: its live region is off while the rows go in. */
function quietWhile(log: HTMLElement, rebuild: () => void): void {
  log.setAttribute('aria-live', 'off');
  rebuild();
  requestAnimationFrame(() => log.setAttribute('aria-live', 'polite'));
}

function notifyNewMessage(message: Message): void {
  const sender = chatterList.get(message.chatterId);
  let text = '您有新的消息';
  if (sender) {
    text = hasContent(message) ? `${sender.name} 说 ${message.content}` : `${sender.name} 向你发送了文件`;
  }
  sendNotification(text);
}

function appendRow(message: Message): void {
  const target = pane();
  if (!target) return;
  drawn?.keys.add(messageKey(message));
  target.append(selectMessageDom(message, false, target));
  scrollToChatContainerBottom(100);
  if (!isCurrentPage) setTitle(UNREAD_TITLE);
}

/** Handles one incoming message. */
export function receiveMessage(data: unknown): void {
  if (!isMessage(data)) return;
  const message = data;
  const own = isOwn(message);
  const activeChatter = getActiveChatter();
  if (message.common) {
    if (activeChatter?.id !== TEMP_CHATTER_ID) return;
    if (own) {
      if (!hasContent(message)) renderers.completeUpload(message);
      else acknowledgeText(message);
      return;
    }
    appendRow(message);
    return;
  }
  if (own && !hasContent(message)) renderers.completeUpload(message);
  if (own) acknowledgeText(message);
  // A line the server wrote in the name of this side shows in its own pane too, as in the peer's.
  if (own && activeChatter && message.sessionId === getActiveSessionId() && renderers.lineDom(message)) {
    appendRow(message);
    return;
  }
  if (activeChatter && message.chatterId === activeChatter.id) {
    appendRow(message);
    notifyNewMessage(message);
    return;
  }
  if (own) return;
  chatterList.markUnread(message.chatterId, true);
  if (activeChatter && shellState().isConversationShown()) {
    if (alertMap.get(message.chatterId) !== true) showToast(OUTSIDE_MESSAGE_TOAST, 1000);
    alertMap.set(message.chatterId, true);
  }
  notifyNewMessage(message);
}

/** The back control: leave the conversation, unless an upload holds it. */
export function leaveConversation(): void {
  if (leaveHeldBy()) return;
  setActiveChatter(null);
  setActiveSession(null);
  setPendingRequest(null);
  unanswered = 0;
  answeredOn = null;
  drawn = null;
}

/**
 * Binds the list's entries and the back control, and takes the session frames and the list pushes;
 * called once at start-up. Everything ends when the signal aborts.
 */
export function initSession(signal?: AbortSignal): void {
  // A list entry chosen (a click, Enter or space) opens its chatter's conversation before the shell's
  // handling of the same choice.
  onEntryChosen(openConversation, signal);
  document.querySelector('.chat__back')?.addEventListener('click', leaveConversation, { signal });
  onFrame(FrameCode.CREATE_SESSION, createSession, signal);
  onFrame(FrameCode.RECIEVE_MESSAGE, receiveMessage, signal);
  chatterList.onChange((event) => {
    // A push means the link is up: a session request that could not be sent before goes out now.
    if (event.cause === 'whole' || event.cause === 'changes') resumePendingSession();
  }, signal);
}
