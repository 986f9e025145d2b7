// Ticks on own messages in a private conversation: on its way (a clock), stored (the server's echo),
// reached (a device of the peer acknowledged it) and read (the peer had the conversation open and in
// view). This side acknowledges the peer's messages it gets, live or in a history, and, while the user
// lets it, the peer's messages it shows; the server tells the sender. Ticks are drawn, and reads told,
// only once the server said in its session answer that it keeps ticks. The ticks told
// for the open conversation are kept here by message time; each row draws its tick from them (and from
// the times its message carries) when it is drawn and when the conversation says it changed.
import {
  FrameCode,
  ROOM_SESSION,
  StoreKey,
  TICK_TIMES_MAX,
  frame,
  isValid,
  tickedSchema,
  type Message,
} from '../protocol';
import { getItem, setItem } from '../platform/store';
import { getChatterId } from './identity';
import { getSocket, onFrame, onNewSocket } from './link';
import { conversation, type Row } from './conversation';

export type TickState = 'sending' | 'sent' | 'delivered' | 'read';

/** What each tick says, shown beside the bubble and read out with the row. */
export const TICK_TEXT: Readonly<Record<TickState, string>> = {
  sending: '发送中',
  sent: '已发送',
  delivered: '已送达',
  read: '已读',
};

// ---- the setting ----

/** Whether the user sends read receipts, and sees the peer's: on unless turned off. */
export function readReceiptsOn(): boolean {
  return getItem(StoreKey.readReceipts) !== 'off';
}

export function setReadReceipts(on: boolean): void {
  setItem(StoreKey.readReceipts, on ? 'on' : 'off');
  // The own messages drop or take their "read" at once.
  redrawOwnRows();
  if (on) noteRead();
}

// ---- what the server told ----

/**
 * Whether the open socket's server said in a session answer that it keeps ticks; null until its first
 * answer. Until then what this side got is acknowledged all the same: the page may show the list alone
 * for a long while, and a server that does not know the frame drops it, as it drops every unknown code.
 */
let serverTicks: boolean | null = null;
/** The ticks told for the open conversation's own messages. */
let told: { sessionId: string; delivered: Set<number>; readUpTo: number } | null = null;
/** The latest time this side said it read in the open conversation. */
let readSent: { sessionId: string; time: number } | null = null;

function toldFor(sessionId: string) {
  if (told?.sessionId !== sessionId) told = { sessionId, delivered: new Set(), readUpTo: -1 };
  return told;
}

function send(sessionId: string, data: { delivered?: number[]; read?: number }): void {
  const socket = getSocket();
  const own = getChatterId();
  if (!socket?.isOpen() || !own) return;
  socket.send(frame(FrameCode.TICK, 'tick', { chatterId: own, sessionId, ...data }));
}

function isPrivate(message: Pick<Message, 'common' | 'sessionId'>): boolean {
  return (
    message.common !== true && typeof message.sessionId === 'string' && message.sessionId !== ROOM_SESSION
  );
}

/** The peer's messages got: acknowledged, unless the server said it keeps no ticks. */
function acknowledge(sessionId: string, times: number[]): void {
  if (serverTicks === false) return;
  // A long history is acknowledged a page of times at a frame.
  for (let end = times.length; end > 0; end -= TICK_TIMES_MAX)
    send(sessionId, { delivered: times.slice(Math.max(0, end - TICK_TIMES_MAX), end) });
}

function fromPeer(message: Message): boolean {
  return message.chatterId !== getChatterId() && isPrivate(message);
}

/** A message that came live: the peer's is acknowledged as got. */
function received(data: unknown): void {
  const message = data as Message;
  if (typeof message?.chatterId !== 'string' || !Number.isInteger(message.createTime)) return;
  if (fromPeer(message)) acknowledge(message.sessionId, [message.createTime]);
}

/** A session answer: the server's word on ticks, the peer's messages got, and the own ticks it holds. */
function sessionAnswered(data: unknown): void {
  const session = data as { sessionId?: unknown; messageList?: unknown; ticks?: unknown };
  if (typeof session?.sessionId !== 'string') return;
  serverTicks = session.ticks === true;
  if (!serverTicks || session.sessionId === ROOM_SESSION || !Array.isArray(session.messageList)) return;
  const list = (session.messageList as Message[]).filter(
    (m) => typeof m?.chatterId === 'string' && Number.isInteger(m.createTime),
  );
  acknowledge(
    session.sessionId,
    list
      .filter(
        (m) => m.chatterId !== getChatterId() && m.deliveredTime === undefined && m.readTime === undefined,
      )
      .map((m) => m.createTime),
  );
  const state = toldFor(session.sessionId);
  for (const m of list) {
    if (m.chatterId !== getChatterId()) continue;
    if (m.deliveredTime !== undefined || m.readTime !== undefined) state.delivered.add(m.createTime);
    if (m.readTime !== undefined) state.readUpTo = Math.max(state.readUpTo, m.createTime);
  }
}

/** The peer's device got, or the peer read, own messages: their rows draw their ticks again. */
function ticked(data: unknown): void {
  if (!isValid<{ sessionId: string; delivered?: number[]; read?: number }>(tickedSchema, data)) return;
  if (data.sessionId !== conversation.sessionId) return;
  const state = toldFor(data.sessionId);
  for (const time of data.delivered ?? []) state.delivered.add(time);
  if (data.read !== undefined) state.readUpTo = Math.max(state.readUpTo, data.read);
  redrawOwnRows();
}

function redrawOwnRows(): void {
  for (const row of conversation.rows) if (ownTime(row) !== undefined) conversation.rowChanged(row);
}

// ---- reading ----

/**
 * The open conversation is in view up to its last message: the peer's messages up to it are read. Called
 * by the place that knows the user saw the conversation; says nothing when the user turned receipts off.
 */
export function noteRead(): void {
  const sessionId = conversation.sessionId;
  if (serverTicks !== true || !sessionId || sessionId === ROOM_SESSION || !readReceiptsOn()) return;
  let latest = -1;
  for (const row of conversation.rows) {
    if (row.kind === 'message' && !row.own && fromPeer(row.message))
      latest = Math.max(latest, Number(row.message.createTime));
  }
  if (latest < 0 || (readSent?.sessionId === sessionId && readSent.time >= latest)) return;
  readSent = { sessionId, time: latest };
  send(sessionId, { read: latest });
}

// ---- the state of a row ----

/** The server's time of an own message in the open private conversation, if the row is one. */
function ownTime(row: Row): number | undefined {
  if (row.kind === 'text') return row.storedAt;
  if (row.kind !== 'message' || !row.own || !isPrivate(row.message) || row.message.recalled === true)
    return undefined;
  return Number(row.message.createTime);
}

/** The tick a row of the open conversation shows; null for none (the room, a peer's message, no ticks). */
export function tickOf(row: Row): TickState | null {
  const sessionId = conversation.sessionId;
  if (serverTicks !== true || !sessionId || sessionId === ROOM_SESSION) return null;
  if (row.kind === 'text' && row.state !== 'sent') return row.state === 'sending' ? 'sending' : null;
  const time = ownTime(row);
  if (time === undefined) return null;
  const message = row.kind === 'message' ? row.message : undefined;
  const state = told?.sessionId === sessionId ? told : null;
  const read = message?.readTime !== undefined || (state !== null && state.readUpTo >= time);
  if (read && readReceiptsOn()) return 'read';
  if (read || message?.deliveredTime !== undefined || state?.delivered.has(time)) return 'delivered';
  return 'sent';
}

/**
 * Draws the row's tick under its bubble, or takes it away. The tick is part of the row a screen reader
 * reads, and never a live region of its own: a change of tick is not announced.
 */
export function drawTick(row: Row, element: HTMLElement, isLine: (message: Message) => boolean): void {
  const state = row.kind === 'message' && isLine(row.message) ? null : tickOf(row);
  let mark = element.querySelector<HTMLElement>(':scope > .chat__tick');
  if (state === null) {
    mark?.remove();
    return;
  }
  if (!mark) {
    mark = document.createElement('span');
    mark.className = 'chat__tick';
    mark.setAttribute('aria-live', 'off');
    element.append(mark);
  }
  if (mark.dataset.tick === state) return;
  mark.dataset.tick = state;
  if (state === 'sending') {
    // A clock drawn by the style sheet; its words for those who do not see it.
    const words = document.createElement('span');
    words.className = 'visually-hidden';
    words.textContent = TICK_TEXT.sending;
    mark.replaceChildren(words);
  } else {
    mark.textContent = TICK_TEXT[state];
  }
}

/** Acknowledges and draws ticks from the session frames until the signal aborts; before `initSession`. */
export function initTicks(signal?: AbortSignal): void {
  onNewSocket(() => {
    serverTicks = null;
    readSent = null;
  }, signal);
  // Registered before the session's own handlers: the rows drawn from this answer know its ticks.
  onFrame(FrameCode.CREATE_SESSION, sessionAnswered, signal);
  onFrame(FrameCode.RECIEVE_MESSAGE, received, signal);
  onFrame(FrameCode.TICK, ticked, signal);
  conversation.on((event) => {
    if (event.type === 'opened' || event.type === 'left') {
      told = null;
      readSent = null;
    } else if (event.type === 'session' && !event.rebuild) {
      // A new link's answer merged into the rows on screen: what it says of them is drawn too.
      redrawOwnRows();
    }
  }, signal);
}

/** For tests: forget what the server told. */
export function resetTicks(): void {
  serverTicks = null;
  told = null;
  readSent = null;
}
