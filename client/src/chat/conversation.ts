// The open conversation, in one place: which chatter (or the public room) is open, its session, the
// one session request still without an answer, and the rows its pane is drawn from (the messages, the
// own texts the server has not echoed, the uploads). Every change goes through a named operation of
// `conversation` and is announced as an event; the pane, the sending and the session frames listen or
// call, and never read one another's state. The unsent texts are kept across a closing of the page by
// the outbox, which is only their store.
import {
  COMMON_SESSION,
  FrameCode,
  TEMP_CHATTER_ID,
  frame,
  type Chatter,
  type Message,
  type Session,
} from '../protocol';
import type { LinkSocket } from '../platform/socket';
import { createEmitter, type Listener } from '../utils/events';
import { generateUUID } from '../app/setting';
import { getChatterId } from './identity';
import { getSocket, serverKeepsClientIds } from './link';
import { cutStrByByte, drawEmoji, getStringLength } from './common';
import { pictureAddress } from './picture';
import * as outbox from './outbox';

/** Told when a text could not go out because the link to the server is down. */
export const UNSENT_OFFLINE_TOAST = '与服务器的连接已断开，消息未发送';
/** Told when a text could not go out because the conversation's session has not arrived yet. */
export const UNSENT_NO_SESSION_TOAST = '会话尚未建立，消息未发送';
/** Our server's refusal of the frames over its rate: they were dropped unread, not judged. */
export const RATE_DROPPED = '发送过于频繁，消息已丢弃';
/** Sends by itself of one text in a run; after these, only a click on its mark sends it again. */
export const AUTO_SEND_LIMIT = 3;
/**
 * What the resend puts on the socket per second: half the server's sustained frame rate per chatter and
 * a quarter of its byte burst, so that a long queue (or long texts) is not dropped as a flood.
 */
export const RESEND_PER_SECOND = 10;
export const RESEND_BYTES_PER_SECOND = 256 * 1024;
/**
 * How far the server's clock may run behind ours: on a server without client ids, an own text of a
 * history older than a queued text by more than this is an earlier one with the same words.
 */
export const CLOCK_SKEW_MS = 5 * 60_000;

/** A message of the session, drawn as the server sent it. */
export interface MessageRow {
  kind: 'message';
  message: Message;
  own: boolean;
}

/**
 * An own text typed in this conversation. `unsent`: it could not go out, or was dropped; `refused`: the
 * server said why (`reason`), and only the user sends it again; `sent`: the server has it.
 */
export interface TextRow {
  kind: 'text';
  clientId: string;
  content: string;
  createTime: number;
  state: 'sending' | 'unsent' | 'refused' | 'sent';
  reason?: string;
}

/** An own file on its way, or one that failed or was cancelled; its row is the file module's. */
export interface UploadRow {
  kind: 'upload';
  id: string;
  element: HTMLElement;
  state: 'sending' | 'finished' | 'failed' | 'cancelled';
}

export type Row = MessageRow | TextRow | UploadRow;

export type ConversationEvent =
  | { type: 'opened'; chatter: Chatter }
  | { type: 'left' }
  /** A session answer: `rebuild` draws `rows` afresh, else `added` goes below what stands. */
  | { type: 'session'; sessionId: string; rebuild: boolean; rows: readonly Row[]; added: readonly Row[] }
  /** No session can be asked now: the rows are the unsent texts alone until the next link. */
  | { type: 'deferred'; rows: readonly Row[] }
  | { type: 'rowAdded'; row: Row }
  | { type: 'rowChanged'; row: Row }
  | { type: 'rowRemoved'; row: Row }
  /** Texts were dropped for the rate: they go out again by themselves, slower. */
  | { type: 'rateDropped' }
  /** A text the server refused, with its reason. */
  | { type: 'refused'; row: TextRow; reason: string };

/** What tells one message of a session from another; the server sends the same record each time. */
export function messageKey(message: Message): string {
  return [
    message.chatterId,
    message.createTime,
    message.clientId ?? '',
    message.url ?? message.content ?? '',
  ].join('\u0000');
}

function hasContent(message: Pick<Message, 'content'>): boolean {
  return typeof message.content === 'string' && message.content !== '';
}

/** The open conversation. One instance, `conversation`, serves the page; tests make their own. */
export class Conversation {
  private chatter: Chatter | null = null;
  private session: Session | null = null;
  /**
   * The session request of the open conversation that has no answer yet: the socket it went out on
   * (null: it could not be sent). The session held belongs to the open conversation only once this is
   * cleared; until then a text must not go into the previous session.
   */
  private pending: { chatterId: string; socket: LinkSocket | null; merge: boolean } | null = null;
  /**
   * Session requests on the current socket still without an answer. Answers come in the order asked, so
   * after quick clicks on two entries the first answer is not the open conversation's.
   */
  private unanswered = 0;
  /** The socket that `unanswered` counts on: nothing more comes on another. */
  private countedOn: LinkSocket | null = null;
  /** The socket on which the open conversation's session was answered: a new link asks for it again. */
  private answeredOn: LinkSocket | null = null;
  /** The session whose rows stand, or null before its first answer. */
  private drawnSession: string | null = null;
  private rowList: Row[] = [];
  /** A key of every message drawn, and the client ids of own texts drawn. */
  private keys = new Set<string>();
  private texts = new Map<string, TextRow>();
  /** How often each text went out in this run: one the server keeps refusing is not sent on and on. */
  private sends = new Map<string, number>();
  /**
   * Texts put on the current socket, oldest first, that have had neither an echo nor a refusal. The
   * server answers a socket's frames in order, so a refusal belongs to the oldest of them; an echo that
   * comes later for a text taken as refused passes the refusal on to the next.
   */
  private inFlight: string[] = [];
  /** The resend under way: its conversation, the texts it sent, and the timer of its next second. */
  private round: {
    peer: string | undefined;
    sent: Set<string>;
    timer: ReturnType<typeof setTimeout> | null;
  } | null = null;
  private readonly events = createEmitter<ConversationEvent>();

  on(listener: Listener<ConversationEvent>, signal?: AbortSignal): () => void {
    return this.events.on(listener, signal);
  }

  // ---- reading ----

  get openChatter(): Chatter | null {
    return this.chatter;
  }

  /** The open conversation's session id; null while it has not arrived for the open conversation. */
  get sessionId(): string | null {
    if (!this.session || this.pending) return null;
    return this.session.sessionId;
  }

  /** Whether a session request of the open conversation waits for its answer. */
  get awaitingSession(): boolean {
    return this.pending !== null;
  }

  get isRoomOpen(): boolean {
    return this.chatter?.id === TEMP_CHATTER_ID;
  }

  get rows(): readonly Row[] {
    return this.rowList;
  }

  /** The own texts of the open conversation the server has not stored, in the order typed. */
  unsentTexts(): TextRow[] {
    return this.rowList.filter((row): row is TextRow => row.kind === 'text' && row.state !== 'sent');
  }

  // ---- opening and leaving ----

  /** Opens the conversation with `chatter` (the room's pseudo chatter for the room) and asks its session. */
  open(chatter: Chatter): void {
    this.reset();
    this.chatter = { ...chatter };
    this.events.emit({ type: 'opened', chatter: this.chatter });
    this.requestSession();
  }

  /**
   * Puts the conversation into a state without the server: `chatter` open and `session` its arrived
   * session (none: not arrived), no request out, no rows. The page's fixtures start from it.
   */
  arrange(chatter: Chatter, session: Session | null): void {
    this.reset();
    this.chatter = { ...chatter };
    this.session = session;
    this.drawnSession = session?.sessionId ?? null;
    this.events.emit({ type: 'opened', chatter: this.chatter });
  }

  /** Leaves the open conversation: nothing is open, no answer is awaited. */
  leave(): void {
    const wasOpen = this.chatter !== null;
    this.reset();
    this.unanswered = 0;
    if (wasOpen) this.events.emit({ type: 'left' });
  }

  private reset(): void {
    if (this.round?.timer) clearTimeout(this.round.timer);
    this.round = null;
    this.chatter = null;
    this.session = null;
    this.pending = null;
    this.answeredOn = null;
    this.drawnSession = null;
    this.rowList = [];
    this.keys = new Set();
    this.texts = new Map();
  }

  /** The header follows the open chatter's record. */
  amendChatter(change: Partial<Pick<Chatter, 'name' | 'imgUrl' | 'signature'>>): void {
    if (this.chatter) Object.assign(this.chatter, change);
  }

  // ---- the session ----

  /**
   * Asks the server for the open conversation's session. When it cannot go out, the rows are the unsent
   * texts alone (the previous conversation's must not stand under this name) until the next link.
   */
  requestSession(): void {
    if (!this.chatter) return;
    this.answeredOn = null;
    this.drawnSession = null;
    this.send(this.chatter.id, false);
    if (!this.pending?.socket) {
      this.rowList = this.textRowsFromStore();
      this.rebuildKeys();
      this.events.emit({ type: 'deferred', rows: this.rowList });
    }
  }

  private send(chatterId: string, merge: boolean): void {
    const socket = getSocket();
    const own = getChatterId();
    if (socket && socket.isOpen() && own) {
      if (this.countedOn !== socket) this.unanswered = 0;
      this.countedOn = socket;
      // The room is asked for by its fixed session id, a private conversation by the pair of chatters.
      const data = chatterId === TEMP_CHATTER_ID ? COMMON_SESSION : own + ';' + chatterId;
      socket.send(frame(FrameCode.REQUEST_SESSION, 'ok', data));
      this.pending = { chatterId, socket, merge };
      this.unanswered++;
    } else {
      // Nothing more arrives on a socket that is not open.
      this.pending = { chatterId, socket: null, merge };
      this.unanswered = 0;
      this.countedOn = null;
    }
  }

  /**
   * Asks the session again when the request before could not reach the server (never sent, or sent on a
   * socket replaced since), and after an answer on an earlier link: the new answer brings what arrived
   * while the link was down, added to the rows that stand. Called on the server's first word on a link.
   */
  resume(): void {
    const chatter = this.chatter;
    if (!chatter) return;
    const socket = getSocket();
    if (!socket?.isOpen()) return;
    if (this.pending) {
      if (this.pending.chatterId !== chatter.id || this.pending.socket === socket) return;
      this.send(chatter.id, this.pending.merge);
      return;
    }
    if (this.answeredOn === socket) return;
    this.send(chatter.id, this.drawnSession !== null);
  }

  /**
   * The server's answer to a session request. It replaces the rows with its history and the unsent
   * texts, or, answering a new link's request for the session that stands, adds only what is missing:
   * the rows of this page (uploads, texts not echoed) stay. `fileShown` tells whether an own file of the
   * history stands already as an upload's row.
   */
  acceptSession(session: Session, fileShown: (message: Message) => boolean = () => false): void {
    const list = session.messageList;
    const merging =
      this.pending?.merge === true &&
      this.unanswered <= 1 &&
      this.drawnSession !== null &&
      this.drawnSession === session.sessionId;
    // An answer that comes after the conversation was left opens nothing to send into.
    if (this.chatter) this.session = { sessionId: session.sessionId, messageList: list };
    this.unanswered = Math.max(0, this.unanswered - 1);
    if (this.unanswered === 0 && this.pending?.socket) {
      this.answeredOn = this.pending.socket;
      this.pending = null;
    }
    const own = getChatterId();
    // Own texts the history holds have arrived, whether or not their echo did.
    for (const message of list) if (message.chatterId === own) this.acknowledge(message);
    if (!this.chatter) return;
    if (merging) {
      const added: Row[] = [];
      for (const message of list) {
        const isOwn = message.chatterId === own;
        if (this.shows(message) || (isOwn && !hasContent(message) && fileShown(message))) {
          this.keys.add(messageKey(message));
          continue;
        }
        added.push(this.track({ kind: 'message', message, own: isOwn }));
      }
      // Texts left from an earlier run of the page that have no row yet.
      for (const row of this.textRowsFromStore())
        if (!this.texts.has(row.clientId)) added.push(this.track(row));
      this.rowList.push(...added);
      this.events.emit({
        type: 'session',
        sessionId: session.sessionId,
        rebuild: false,
        rows: this.rowList,
        added,
      });
    } else {
      this.drawnSession = session.sessionId;
      // Texts to this chatter that never left stay below its history, still marked, until the server has them.
      const uploads = this.rowList.filter((row) => row.kind === 'upload' && row.state !== 'finished');
      this.rowList = [
        ...list.map((message): Row => ({ kind: 'message', message, own: message.chatterId === own })),
        ...this.textRowsFromStore(),
        ...uploads,
      ];
      this.rebuildKeys();
      this.events.emit({
        type: 'session',
        sessionId: session.sessionId,
        rebuild: true,
        rows: this.rowList,
        added: this.rowList,
      });
    }
    if (!this.pending) this.resendPending();
  }

  /** Whether a message of the session stands among the rows already. */
  private shows(message: Message): boolean {
    if (this.keys.has(messageKey(message))) return true;
    return message.chatterId === getChatterId() && typeof message.clientId === 'string'
      ? this.texts.has(message.clientId)
      : false;
  }

  private track<T extends Row>(row: T): T {
    if (row.kind === 'message') this.keys.add(messageKey(row.message));
    if (row.kind === 'text') this.texts.set(row.clientId, row);
    return row;
  }

  private rebuildKeys(): void {
    this.keys = new Set();
    this.texts = new Map();
    for (const row of this.rowList) this.track(row);
  }

  /** The rows of the queued texts to the open chatter, in the order typed, as the store keeps them. */
  private textRowsFromStore(): TextRow[] {
    return outbox.pendingFor(getChatterId(), this.chatter?.id).map((entry) => {
      const known = this.texts.get(entry.clientId);
      if (known) {
        // Its row is marked again: a text on its way when the link went has not arrived.
        this.setText(known, entry.refused === undefined ? 'unsent' : 'refused', entry.refused);
        return known;
      }
      return {
        kind: 'text',
        clientId: entry.clientId,
        content: entry.content,
        createTime: entry.createTime,
        state: entry.refused === undefined ? 'unsent' : 'refused',
        reason: entry.refused,
      };
    });
  }

  /** A message that came live for the open conversation. */
  receive(message: Message, own = false): void {
    if (!this.chatter) return;
    this.addRow({ kind: 'message', message, own });
  }

  private addRow(row: Row): void {
    this.rowList.push(this.track(row));
    this.events.emit({ type: 'rowAdded', row });
  }

  // ---- uploads ----

  /** An own file starts on its way: its row stands below the others. */
  addUpload(id: string, element: HTMLElement): void {
    if (!this.chatter) return;
    this.addRow({ kind: 'upload', id, element, state: 'sending' });
  }

  uploadChanged(id: string, state: UploadRow['state']): void {
    const row = this.rowList.find((r): r is UploadRow => r.kind === 'upload' && r.id === id);
    if (!row || row.state === state) return;
    row.state = state;
    this.events.emit({ type: 'rowChanged', row });
  }

  // ---- own texts ----

  /**
   * The user sends `text`: it becomes a row and a frame under a new client id. A text that cannot reach
   * the server (no open socket, or no session for the open conversation yet) is not sent into another
   * session: its row says so, and it goes out by itself once the link and the session are back, or when
   * the user asks. Returns the reason it did not go out, or null.
   */
  sendText(content: string): string | null {
    const from = getChatterId();
    const peer = this.chatter?.id;
    const createTime = Date.now();
    if (!from || !peer) {
      this.addRow({ kind: 'text', clientId: generateUUID(), content, createTime, state: 'unsent' });
      return UNSENT_NO_SESSION_TOAST;
    }
    const entry: outbox.Outgoing = { clientId: generateUUID(), from, peer, content, createTime };
    outbox.enqueue(entry);
    const row: TextRow = { kind: 'text', clientId: entry.clientId, content, createTime, state: 'sending' };
    this.addRow(row);
    const reason = this.trySend(entry);
    if (reason !== null) this.setText(row, 'unsent');
    return reason;
  }

  /** The user asks to send a text again; the reason it cannot go out, or null. */
  resend(clientId: string): string | null {
    const row = this.texts.get(clientId);
    const entry = outbox.pendingFor(getChatterId(), this.chatter?.id).find((e) => e.clientId === clientId);
    if (!entry || !row) return null;
    const reason = this.trySend(entry);
    // The mark stays until the server's echo; a refusal the user sends again is no longer one.
    if (reason === null && entry.refused !== undefined) {
      outbox.update(clientId, { refused: undefined });
      this.setText(row, 'unsent');
    }
    return reason;
  }

  /** The user gives up a text that did not go out: it leaves the queue and the rows. */
  discard(clientId: string): void {
    outbox.acknowledge(clientId);
    this.sends.delete(clientId);
    this.inFlight = this.inFlight.filter((e) => e !== clientId);
    const row = this.texts.get(clientId);
    if (!row) return;
    this.texts.delete(clientId);
    this.rowList = this.rowList.filter((r) => r !== row);
    this.events.emit({ type: 'rowRemoved', row });
  }

  /** The server refused the text with this id: it is marked with the reason and never sent by itself. */
  markRefused(clientId: string, reason: string): void {
    outbox.update(clientId, { refused: reason });
    const row = this.texts.get(clientId);
    if (row) this.setText(row, 'refused', reason);
  }

  private setText(row: TextRow, state: TextRow['state'], reason?: string): void {
    row.state = state;
    row.reason = reason;
    this.events.emit({ type: 'rowChanged', row });
  }

  /**
   * The server's echo of an own text (or an own text in a history): it leaves the queue and its row its
   * mark. A refusal that was taken for it belongs to the next text in flight.
   */
  acknowledge(message: Pick<Message, 'clientId'> & Partial<Pick<Message, 'content' | 'createTime'>>): void {
    const id = typeof message.clientId === 'string' ? message.clientId : this.matchWithoutId(message);
    if (id === undefined) return;
    const refused = outbox.find(id)?.refused;
    outbox.acknowledge(id);
    this.sends.delete(id);
    this.inFlight = this.inFlight.filter((e) => e !== id);
    if (refused !== undefined) {
      this.dropSettled();
      const next = this.inFlight.shift();
      if (next !== undefined) this.markRefused(next, refused);
    }
    const row = this.texts.get(id);
    if (row && row.state !== 'sent') this.setText(row, 'sent');
  }

  /** Texts discarded or acknowledged by a history meanwhile are not waited for any more. */
  private dropSettled(): void {
    this.inFlight = this.inFlight.filter((id) => outbox.find(id) !== undefined);
  }

  /**
   * The queued text an own message without client id stands for, on a server that keeps none: the
   * oldest sent one to the open conversation with the same words, typed no later than the message was
   * stored (give or take the clocks' difference).
   */
  private matchWithoutId(message: Partial<Pick<Message, 'content' | 'createTime'>>): string | undefined {
    if (serverKeepsClientIds() || typeof message.content !== 'string' || message.content === '')
      return undefined;
    const stored = Number(message.createTime);
    return outbox
      .pendingFor(getChatterId(), this.chatter?.id)
      .find(
        (e) =>
          e.sent === true &&
          e.content === message.content &&
          (!Number.isFinite(stored) || e.createTime - CLOCK_SKEW_MS <= stored),
      )?.clientId;
  }

  /**
   * A refusal frame that may concern an own text: a rate drop marks every text in flight, to go out
   * again by itself at the resend's pace; any other refusal marks the oldest text in flight with its
   * reason. False when no text is in flight: the refusal concerns something else.
   */
  claimRefusal(reason: string): boolean {
    this.dropSettled();
    if (this.inFlight.length === 0) return false;
    if (reason === RATE_DROPPED) {
      const dropped = this.inFlight;
      this.inFlight = [];
      for (const id of dropped) {
        // A drop unread does not count among the sends by itself.
        this.sends.set(id, Math.max(0, (this.sends.get(id) ?? 1) - 1));
        // The round under way sends it again, though it sent it once already.
        this.round?.sent.delete(id);
        const row = this.texts.get(id);
        if (row) this.setText(row, 'unsent');
      }
      this.events.emit({ type: 'rateDropped' });
      this.resendLater();
      return true;
    }
    const id = this.inFlight.shift()!;
    this.markRefused(id, reason);
    const row = this.texts.get(id);
    if (row) this.events.emit({ type: 'refused', row, reason });
    return true;
  }

  /** A new socket has answered nothing yet: what the old one had in flight waits for the resend. */
  socketReplaced(): void {
    this.inFlight = [];
  }

  /** Sends a queued text into the open session; the reason it cannot go out, or null once sent. */
  private trySend(entry: outbox.Outgoing): string | null {
    const socket = getSocket();
    if (!socket || !socket.isOpen()) return UNSENT_OFFLINE_TOAST;
    const sessionId = this.chatter?.id === entry.peer ? this.sessionId : null;
    if (sessionId === null) return UNSENT_NO_SESSION_TOAST;
    this.sends.set(entry.clientId, (this.sends.get(entry.clientId) ?? 0) + 1);
    if (!entry.sent) outbox.update(entry.clientId, { sent: true });
    entry.sent = true;
    this.inFlight.push(entry.clientId);
    socket.send(
      frame(FrameCode.SEND_MESSAGE, 'ok', {
        chatterId: entry.from,
        sessionId,
        content: entry.content,
        clientId: entry.clientId,
      }),
    );
    return null;
  }

  /**
   * Sends again, in the order typed, every text of the open conversation that the server has not echoed;
   * called once its session has answered. The server stores a repeat of an id once. A long queue goes out
   * over several seconds, each text once per call.
   */
  resendPending(): void {
    if (this.round?.timer) clearTimeout(this.round.timer);
    const round = { peer: this.chatter?.id, sent: new Set<string>(), timer: null };
    this.round = round;
    this.resendSome(round);
  }

  /** A round that starts a second from now, unless one is already waiting for its next second. */
  private resendLater(): void {
    if (this.round?.timer && this.round.peer === this.chatter?.id) return;
    if (this.round?.timer) clearTimeout(this.round.timer);
    const next: NonNullable<Conversation['round']> = { peer: this.chatter?.id, sent: new Set(), timer: null };
    this.round = next;
    next.timer = setTimeout(() => this.resendSome(next), 1000);
  }

  /**
   * Whether a queued text goes out again by itself: not one the server refused, nor one sent often in this
   * run; and to a server that keeps no client ids, only one that never went out, since it may hold the
   * others already and would store a repeat again.
   */
  private sendsByItself(entry: outbox.Outgoing): boolean {
    if (entry.refused !== undefined) return false;
    if ((this.sends.get(entry.clientId) ?? 0) >= AUTO_SEND_LIMIT) return false;
    return serverKeepsClientIds() || !entry.sent;
  }

  private resendSome(current: NonNullable<Conversation['round']>): void {
    current.timer = null;
    // Another conversation opened, or a new session answered meanwhile: that round goes on instead.
    if (this.round !== current || this.chatter?.id !== current.peer) return;
    let frames = 0;
    let bytes = 0;
    for (const entry of outbox.pendingFor(getChatterId(), current.peer)) {
      if (current.sent.has(entry.clientId)) continue;
      if (!this.sendsByItself(entry)) continue;
      const size = new TextEncoder().encode(entry.content).length;
      if (frames > 0 && (frames >= RESEND_PER_SECOND || bytes + size > RESEND_BYTES_PER_SECOND)) {
        current.timer = setTimeout(() => this.resendSome(current), 1000);
        return;
      }
      if (this.trySend(entry) !== null) return;
      current.sent.add(entry.clientId);
      frames++;
      bytes += size;
    }
  }
}

/** The page's open conversation. */
export const conversation = new Conversation();

export function getActiveChatter(): Chatter | null {
  return conversation.openChatter;
}

/** The open conversation's session id; null while it has not arrived for the open conversation. */
export function getActiveSessionId(): string | null {
  return conversation.sessionId;
}

/** The open conversation's header follows the chatter's record: name, picture and signature. */
export function setActiveChatterName(name: string): void {
  conversation.amendChatter({ name });
  const nameEl = document.querySelector<HTMLElement>('.chat__name');
  if (nameEl) {
    nameEl.textContent = name;
    nameEl.title = name;
    drawEmoji(nameEl);
  }
  const person = document.querySelector<HTMLElement>('.chat__person');
  if (person) person.style.fontSize = getStringLength(name) > 20 ? '1.55rem' : '2rem';
}

export function setActiveChatterImgUrl(imgUrl: string): void {
  conversation.amendChatter({ imgUrl });
  const picture = document.querySelector<HTMLImageElement>('img.cloned');
  if (picture) picture.src = pictureAddress(imgUrl, 'img/zuno.png');
}

export function setActiveChatterSign(signature: string): void {
  conversation.amendChatter({ signature });
  const line = document.querySelector<HTMLElement>('.chat__status');
  if (line) {
    line.textContent = cutStrByByte(signature, 28);
    line.title = signature;
    drawEmoji(line);
  }
}
