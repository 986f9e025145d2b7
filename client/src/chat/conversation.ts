// The open conversation, in one place: which chatter (or the public room) is open, its session, the
// one session request still without an answer, and the rows its pane is drawn from (the messages, the
// own texts the server has not echoed, the uploads). Every change goes through a named operation of
// `conversation` and is announced as an event; the pane, the sending and the session frames listen or
// call, and never read one another's state. The unsent texts are kept across a closing of the page by
// the unsent-text store (`unsent.ts`), which is only their store. The open chatter's record is the list's (`chatterList`); the
// copy made at opening stands only for the room and for a chatter no longer listed.
import { STAND_IN_PICTURE } from '../config/product';
import {
  ROOM_SESSION,
  FrameCode,
  ROOM_CHATTER_ID,
  frame,
  type Chatter,
  type Message,
  type Session,
} from '../protocol';
import type { LinkSocket } from '../platform/socket';
import { createEmitter, type Listener } from '../utils/events';
import { generateUUID } from '../config/ids';
import { cutStrByByte, getStringLength } from '../text/measure';
import { drawEmoji } from '../ui/emoji';
import { getChatterId } from './identity';
import { getSocket } from './link';
import { pictureAddress } from './picture';
import { chatterList } from './chatter-list';
import * as unsent from './unsent';
import { TextSending, UNSENT_NO_SESSION_TOAST } from './text-sending';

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
  /** The server's time of the text once stored: what names it to the server afterwards. */
  storedAt?: number;
  /** The message it answers, by its sender and stored time. */
  replyTo?: { chatterId: string; createTime: number };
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
  /** Older messages of the session, put above every row that stands, oldest first. */
  | { type: 'rowsPrepended'; rows: readonly MessageRow[] }
  /** `old` gave way to `row` in its place (a recalled message became its line). */
  | { type: 'rowReplaced'; old: Row; row: Row }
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
  private readonly sending = new TextSending({
    peer: () => this.chatter?.id,
    sessionId: () => this.sessionId,
    refused: (clientId, reason) => {
      this.markRefused(clientId, reason);
      const row = this.texts.get(clientId);
      if (row) this.events.emit({ type: 'refused', row, reason });
    },
    rateDropped: (clientIds) => {
      for (const id of clientIds) {
        const row = this.texts.get(id);
        if (row) this.setText(row, 'unsent');
      }
      this.events.emit({ type: 'rateDropped' });
    },
  });
  private readonly events = createEmitter<ConversationEvent>();

  on(listener: Listener<ConversationEvent>, signal?: AbortSignal): () => void {
    return this.events.on(listener, signal);
  }

  // ---- reading ----

  /**
   * The open chatter: its record as the list has it now, else as it was opened. The room's pseudo
   * chatter is never taken for a listed record.
   */
  get openChatter(): Chatter | null {
    const chatter = this.chatter;
    if (!chatter || chatter.id === ROOM_CHATTER_ID) return chatter;
    return chatterList.listedRecord(chatter.id) ?? chatter;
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
    return this.chatter?.id === ROOM_CHATTER_ID;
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
    this.sending.stop();
    this.chatter = null;
    this.session = null;
    this.pending = null;
    this.answeredOn = null;
    this.drawnSession = null;
    this.rowList = [];
    this.keys = new Set();
    this.texts = new Map();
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
      const data = chatterId === ROOM_CHATTER_ID ? ROOM_SESSION : own + ';' + chatterId;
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
    return unsent.pendingFor(getChatterId(), this.chatter?.id).map((entry) => {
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
        ...(entry.replyTo ? { replyTo: entry.replyTo } : {}),
      };
    });
  }

  /** The oldest message among the rows: older pages are asked for before it. */
  get oldestMessage(): Message | null {
    for (const row of this.rowList) if (row.kind === 'message') return row.message;
    return null;
  }

  /**
   * Older messages of `sessionId` (oldest first) go above the rows; those already shown are left out, and
   * a page for a session no longer drawn is dropped. Returns how many rows were added.
   */
  prependOlder(sessionId: string, messages: readonly Message[]): number {
    if (!this.chatter || this.pending || this.drawnSession !== sessionId) return 0;
    const own = getChatterId();
    const rows: MessageRow[] = [];
    for (const message of messages) {
      if (this.shows(message)) continue;
      rows.push(this.track({ kind: 'message', message, own: message.chatterId === own }));
    }
    if (rows.length === 0) return 0;
    this.rowList.unshift(...rows);
    this.events.emit({ type: 'rowsPrepended', rows });
    return rows.length;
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

  /** Puts `next` in the place of `old`, a row that stands. */
  replaceRow(old: Row, next: MessageRow): void {
    const at = this.rowList.indexOf(old);
    if (at < 0) return;
    this.rowList[at] = this.track(next);
    if (old.kind === 'text') this.texts.delete(old.clientId);
    this.events.emit({ type: 'rowReplaced', old, row: next });
  }

  /** Something drawn from `row` but kept elsewhere (its tick) changed: the row is drawn again. */
  rowChanged(row: Row): void {
    if (this.rowList.includes(row)) this.events.emit({ type: 'rowChanged', row });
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
  sendText(content: string, replyTo?: { chatterId: string; createTime: number }): string | null {
    const from = getChatterId();
    const peer = this.chatter?.id;
    const createTime = Date.now();
    if (!from || !peer) {
      this.addRow({ kind: 'text', clientId: generateUUID(), content, createTime, state: 'unsent' });
      return UNSENT_NO_SESSION_TOAST;
    }
    const entry: unsent.Outgoing = { clientId: generateUUID(), from, peer, content, createTime };
    if (replyTo) entry.replyTo = replyTo;
    unsent.enqueue(entry);
    const row: TextRow = { kind: 'text', clientId: entry.clientId, content, createTime, state: 'sending' };
    if (replyTo) row.replyTo = replyTo;
    this.addRow(row);
    const reason = this.sending.send(entry);
    if (reason !== null) this.setText(row, 'unsent');
    return reason;
  }

  /** The user asks to send a text again; the reason it cannot go out, or null. */
  resend(clientId: string): string | null {
    const row = this.texts.get(clientId);
    const entry = unsent.pendingFor(getChatterId(), this.chatter?.id).find((e) => e.clientId === clientId);
    if (!entry || !row) return null;
    const reason = this.sending.send(entry);
    // The mark stays until the server's echo; a refusal the user sends again is no longer one.
    if (reason === null && entry.refused !== undefined) {
      unsent.update(clientId, { refused: undefined });
      this.setText(row, 'unsent');
    }
    return reason;
  }

  /** The user gives up a text that did not go out: it leaves the queue and the rows. */
  discard(clientId: string): void {
    unsent.acknowledge(clientId);
    this.sending.forget(clientId);
    const row = this.texts.get(clientId);
    if (!row) return;
    this.texts.delete(clientId);
    this.rowList = this.rowList.filter((r) => r !== row);
    this.events.emit({ type: 'rowRemoved', row });
  }

  /** The server refused the text with this id: it is marked with the reason and never sent by itself. */
  markRefused(clientId: string, reason: string): void {
    unsent.update(clientId, { refused: reason });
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
    const id = typeof message.clientId === 'string' ? message.clientId : this.sending.matchWithoutId(message);
    if (id === undefined) return;
    const refused = unsent.find(id)?.refused;
    unsent.acknowledge(id);
    this.sending.stored(id, refused);
    const row = this.texts.get(id);
    if (row && typeof message.createTime === 'number') row.storedAt = message.createTime;
    if (row && row.state !== 'sent') this.setText(row, 'sent');
  }

  /**
   * A refusal frame that may concern an own text (see `TextSending.claimRefusal`); false when it
   * concerns something else.
   */
  claimRefusal(reason: string): boolean {
    return this.sending.claimRefusal(reason);
  }

  /** A new socket has answered nothing yet: what the old one had in flight waits for the resend. */
  socketReplaced(): void {
    this.sending.socketReplaced();
  }

  /** Sends again, paced, every text of the open conversation that the server has not echoed. */
  resendPending(): void {
    this.sending.resendPending();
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

/** The open conversation's header, drawn from the chatter's record: name, picture and signature. */
export function setActiveChatterName(name: string): void {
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
  const picture = document.querySelector<HTMLImageElement>('img.cloned');
  if (picture) picture.src = pictureAddress(imgUrl, STAND_IN_PICTURE);
}

export function setActiveChatterSign(signature: string): void {
  const line = document.querySelector<HTMLElement>('.chat__status');
  if (line) {
    line.textContent = cutStrByByte(signature, 28);
    line.title = signature;
    drawEmoji(line);
  }
}
