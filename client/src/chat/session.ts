// The session frames and the choice of a list entry: an entry chosen (click, Enter, space) opens its
// conversation and has the shell move to it; the server's session answers and incoming messages go to the open conversation
// (`conversation`), and what comes for another chatter marks its entry and tells the user. The leave
// guards (an upload) hold the user in the conversation.
import {
  FrameCode,
  ROOM_CHATTER_ID,
  isValid,
  messageSchema,
  sessionSchema,
  type Chatter,
  type Message,
  type Session,
} from '../protocol';
import { getChatterId } from './identity';
import { onFrame } from './link';
import { showToast } from '../ui/toast';
import { onEntryChosen, type EntryChoice } from './chatter';
import { chatterList } from './chatter-list';
import { conversation, getActiveChatter, setActiveChatterName, setActiveChatterSign } from './conversation';
import { completeUpload, initConversationView, isLine, ownFileShown } from './conversation-view';
import { sendNotification } from './notification';
import { initOlderHistory } from './older-history';
import { shellControls, shellState } from './ports';

export {
  setRenderers,
  selectMessageDom,
  SESSION_DEFERRED_TOAST,
  UNREAD_TITLE,
  type RoomRenderer,
  type FileRenderer,
} from './conversation-view';

export const OUTSIDE_MESSAGE_TOAST = '外部有新的消息';
export const PEER_NETWORK_TOAST = '对方网络异常';

const alertMap = new Map<string, boolean>();

export function setAlertMap(chatterId: string, shown: boolean): void {
  alertMap.set(chatterId, shown);
}

/** Opens the conversation with a list entry's chatter, unless an upload holds the one open. */
export function openConversation(record: Chatter): void {
  if (leaveHeldBy()) return;
  if (Number(record.status) === 0) showToast(PEER_NETWORK_TOAST, 1500);
  conversation.open(record);
  setActiveChatterSign(typeof record.signature === 'string' ? record.signature : '');
  // The shell sets the name too; set here as well, so that the header never shows the previous chatter's.
  setActiveChatterName(typeof record.name === 'string' ? record.name : '');
  alertMap.set(record.id, false);
  chatterList.markUnread(record.id, false);
}

/** Sends the open conversation's session request again where the one before could not reach the server. */
export function resumePendingSession(): void {
  conversation.resume();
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

function isOwn(message: Message): boolean {
  return message.chatterId === getChatterId();
}

function hasContent(message: Message): boolean {
  return typeof message.content === 'string' && message.content !== '';
}

function isMessage(value: unknown): value is Message {
  return isValid<Message>(messageSchema, value);
}

/**
 * A list entry chosen: refused with the guard's toast while an upload holds the conversation, else the
 * entry's conversation opens and the shell moves to it.
 */
function onEntryChoice({ record, entry, pointer }: EntryChoice): void {
  const held = leaveHeldBy();
  if (held) {
    showToast(held.switchRefused, 1000);
    return;
  }
  openConversation(record);
  shellControls().showConversation(entry, pointer);
}

/** Takes the server's answer to a session request. */
export function createSession(data: unknown): void {
  if (!isValid<Session>(sessionSchema, data)) return;
  const list = Array.isArray(data.messageList) ? data.messageList.filter(isMessage) : [];
  conversation.acceptSession({ sessionId: data.sessionId, messageList: list }, ownFileShown);
}

function notifyNewMessage(message: Message): void {
  const sender = chatterList.get(message.chatterId);
  let text = '您有新的消息';
  if (sender) {
    text = hasContent(message) ? `${sender.name} 说 ${message.content}` : `${sender.name} 向你发送了文件`;
  }
  sendNotification(text);
}

/** Handles one incoming message. */
export function receiveMessage(data: unknown): void {
  if (!isMessage(data)) return;
  const message = data;
  const own = isOwn(message);
  const activeChatter = getActiveChatter();
  if (message.common) {
    if (activeChatter?.id !== ROOM_CHATTER_ID) return;
    if (own) {
      if (!hasContent(message)) completeUpload(message);
      else conversation.acknowledge(message);
      return;
    }
    conversation.receive(message);
    return;
  }
  if (own && !hasContent(message)) completeUpload(message);
  if (own) conversation.acknowledge(message);
  // A line the server wrote in the name of this side shows in its own pane too, as in the peer's.
  if (own && activeChatter && message.sessionId === conversation.sessionId && isLine(message)) {
    conversation.receive(message);
    return;
  }
  if (activeChatter && message.chatterId === activeChatter.id) {
    conversation.receive(message);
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

/** Leaves the open conversation, unless an upload holds it. */
export function leaveConversation(): void {
  if (leaveHeldBy()) return;
  conversation.leave();
}

/**
 * Draws the pane from the open conversation, takes the choice of a list entry, the session frames and
 * the list pushes; called once at start-up. Everything ends when the signal aborts.
 */
export function initSession(signal?: AbortSignal): void {
  initConversationView(signal);
  initOlderHistory(signal);
  onEntryChosen(onEntryChoice, signal);
  onFrame(FrameCode.CREATE_SESSION, createSession, signal);
  onFrame(FrameCode.RECIEVE_MESSAGE, receiveMessage, signal);
  chatterList.onChange((event) => {
    // A push means the link is up: a session request that could not be sent before goes out now.
    if (event.cause === 'whole' || event.cause === 'changes') resumePendingSession();
  }, signal);
}
