// "The peer is typing" in a one-to-one conversation, beside the open conversation (`conversation`). Out:
// a typing frame to the open chatter when the own text changes, at most one per TYPING_SEND_INTERVAL_MS
// (TYPING_AFTER_TEXT_MS after an own text, which ends the peer's line), and only on a socket whose server
// said in its session answer that it relays them. In: the header shows TYPING_TEXT while the open
// chatter types, until its next message, a quiet TYPING_SHOWN_MS, or another conversation. The room
// never has it.
import { FrameCode, ROOM_CHATTER_ID, frame, isValid, typingRelaySchema } from '../protocol';
import type { LinkSocket } from '../platform/socket';
import { getChatterId } from './identity';
import { getSocket, onFrame } from './link';
import { conversation } from './conversation';

/** The least time between two typing frames: a steady typist costs one frame per this. */
export const TYPING_SEND_INTERVAL_MS = 3000;
/**
 * The least time between an own text and the next typing frame: soon enough that the peer's line, ended
 * by the text, comes back as the next one is typed; long enough that texts sent in quick succession cost
 * no typing frame each, which the server's frame rate would count against their sender.
 */
export const TYPING_AFTER_TEXT_MS = 1000;
/**
 * How long one typing frame keeps the header line: longer than the send interval, so that a steady
 * typist's line does not flicker between frames, and short enough that it goes soon after they stop.
 */
export const TYPING_SHOWN_MS = 5000;
export const TYPING_TEXT = '对方正在输入…';

/** The socket whose server said it relays typing frames; none said so on any other. */
let relayedOn: LinkSocket | null = null;
/** When the last typing frame went to the open chatter; null: none since it was opened. */
let lastSentAt: number | null = null;
let shownTimer: ReturnType<typeof setTimeout> | undefined;

function peerId(): string | null {
  const chatter = conversation.openChatter;
  return chatter && chatter.id !== ROOM_CHATTER_ID ? chatter.id : null;
}

/** The own text of the open conversation changed: the peer may be told, within the interval. */
export function ownTextChanged(now = Date.now()): void {
  const peer = peerId();
  const own = getChatterId();
  const socket = getSocket();
  if (!peer || !own || !socket || socket !== relayedOn || !socket.isOpen()) return;
  if (lastSentAt !== null && now - lastSentAt < TYPING_SEND_INTERVAL_MS) return;
  lastSentAt = now;
  socket.send(frame(FrameCode.TYPING, 'typing', { chatterId: own, toChatterId: peer }));
}

/** Whether the header says now that the peer is typing. */
export function isPeerTypingShown(): boolean {
  return shownTimer !== undefined;
}

function line(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.chat__typing');
}

function show(): void {
  clearTimeout(shownTimer);
  shownTimer = setTimeout(hide, TYPING_SHOWN_MS);
  const el = line();
  // Written once per showing: the live region announces it once, not at every frame.
  if (el && el.textContent !== TYPING_TEXT) el.textContent = TYPING_TEXT;
  document.querySelector('.chat')?.classList.add('chat--typing');
}

function hide(): void {
  clearTimeout(shownTimer);
  shownTimer = undefined;
  const el = line();
  if (el) el.textContent = '';
  document.querySelector('.chat')?.classList.remove('chat--typing');
}

function peerTyping(data: unknown): void {
  if (!isValid<{ fromChatterId: string }>(typingRelaySchema, data)) return;
  const peer = peerId();
  if (peer !== null && data.fromChatterId === peer) show();
}

/** A session answer tells whether the socket it came on relays typing frames. */
function sessionAnswered(data: unknown): void {
  const says = typeof data === 'object' && data !== null && (data as { typing?: unknown }).typing === true;
  relayedOn = says ? getSocket() : null;
}

/**
 * Follows the own input, the typing frames and the open conversation; called once at start-up.
 * Everything ends when the signal aborts.
 */
export function initTyping(signal?: AbortSignal): void {
  onFrame(FrameCode.TYPING, peerTyping, signal);
  onFrame(FrameCode.CREATE_SESSION, sessionAnswered, signal);
  conversation.on((event) => {
    if (event.type === 'opened' || event.type === 'left') {
      lastSentAt = null;
      hide();
    } else if (event.type === 'rowAdded' && event.row.kind === 'message') {
      // The peer's message is what it was typing.
      if (event.row.message.chatterId === peerId()) hide();
    } else if (event.type === 'rowAdded' && event.row.kind === 'text' && lastSentAt !== null) {
      // The own text ends the line on the peer's side: a key TYPING_AFTER_TEXT_MS after it says so again.
      lastSentAt = Math.min(lastSentAt, Date.now() - TYPING_SEND_INTERVAL_MS + TYPING_AFTER_TEXT_MS);
    }
  }, signal);
  // `input` fires for changes of the text only: keys that move the caret send nothing.
  document.addEventListener(
    'input',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || !target.matches('.chat__input-row .chat__input, #chatEditor'))
        return;
      if ((target as HTMLInputElement).value === '') return;
      ownTextChanged();
    },
    { signal },
  );
  signal?.addEventListener('abort', hide, { once: true });
}
