// The own texts of the open conversation on their way to the server: the frames, how often each went
// out, which are in flight on the socket, the refusals that belong to them and the paced resend. Owned
// by the open conversation (`Conversation`), which keeps their rows; what becomes of a text is told to
// it through its `SendingHost`. The unsent-text store keeps the texts themselves.
import { FrameCode, frame, type Message } from '../protocol';
import { getChatterId } from './identity';
import { getSocket, serverKeepsClientIds } from './link';
import * as unsent from './unsent';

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

/** What the sending asks of the open conversation and tells it. */
export interface SendingHost {
  /** The open conversation's chatter id. */
  peer(): string | undefined;
  /** The open conversation's session id; null while it has not arrived. */
  sessionId(): string | null;
  /** The server refused the text: it is marked with the reason and never sent by itself. */
  refused(clientId: string, reason: string): void;
  /** The texts were dropped unread for the rate: they go out again by themselves. */
  rateDropped(clientIds: readonly string[]): void;
}

interface Round {
  peer: string | undefined;
  sent: Set<string>;
  timer: ReturnType<typeof setTimeout> | null;
}

export class TextSending {
  /** How often each text went out in this run: one the server keeps refusing is not sent on and on. */
  private sends = new Map<string, number>();
  /**
   * Texts put on the current socket, oldest first, that have had neither an echo nor a refusal. The
   * server answers a socket's frames in order, so a refusal belongs to the oldest of them; an echo that
   * comes later for a text taken as refused passes the refusal on to the next.
   */
  private inFlight: string[] = [];
  /** The resend under way: its conversation, the texts it sent, and the timer of its next second. */
  private round: Round | null = null;

  constructor(private readonly host: SendingHost) {}

  /** Sends a queued text into the open session; the reason it cannot go out, or null once sent. */
  send(entry: unsent.Outgoing): string | null {
    const socket = getSocket();
    if (!socket || !socket.isOpen()) return UNSENT_OFFLINE_TOAST;
    const sessionId = this.host.peer() === entry.peer ? this.host.sessionId() : null;
    if (sessionId === null) return UNSENT_NO_SESSION_TOAST;
    this.sends.set(entry.clientId, (this.sends.get(entry.clientId) ?? 0) + 1);
    if (!entry.sent) unsent.update(entry.clientId, { sent: true });
    entry.sent = true;
    this.inFlight.push(entry.clientId);
    socket.send(
      frame(FrameCode.SEND_MESSAGE, 'ok', {
        chatterId: entry.from,
        sessionId,
        content: entry.content,
        clientId: entry.clientId,
        ...(entry.replyTo ? { replyTo: entry.replyTo } : {}),
      }),
    );
    return null;
  }

  /** The text left the queue (stored, or given up): nothing waits for it any more. */
  forget(clientId: string): void {
    this.sends.delete(clientId);
    this.inFlight = this.inFlight.filter((e) => e !== clientId);
  }

  /**
   * The server stored the text with this id. A refusal that was taken for it belongs to the next text
   * in flight.
   */
  stored(clientId: string, refusedAs: string | undefined): void {
    this.forget(clientId);
    if (refusedAs === undefined) return;
    this.dropSettled();
    const next = this.inFlight.shift();
    if (next !== undefined) this.host.refused(next, refusedAs);
  }

  /** Texts discarded or acknowledged by a history meanwhile are not waited for any more. */
  private dropSettled(): void {
    this.inFlight = this.inFlight.filter((id) => unsent.find(id) !== undefined);
  }

  /**
   * The queued text an own message without client id stands for, on a server that keeps none: the
   * oldest sent one to the open conversation with the same words, typed no later than the message was
   * stored (give or take the clocks' difference).
   */
  matchWithoutId(message: Partial<Pick<Message, 'content' | 'createTime'>>): string | undefined {
    if (serverKeepsClientIds() || typeof message.content !== 'string' || message.content === '')
      return undefined;
    const stored = Number(message.createTime);
    return unsent
      .pendingFor(getChatterId(), this.host.peer())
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
      }
      this.host.rateDropped(dropped);
      this.resendLater();
      return true;
    }
    this.host.refused(this.inFlight.shift()!, reason);
    return true;
  }

  /** A new socket has answered nothing yet: what the old one had in flight waits for the resend. */
  socketReplaced(): void {
    this.inFlight = [];
  }

  /** The round under way ends: another conversation opens. */
  stop(): void {
    if (this.round?.timer) clearTimeout(this.round.timer);
    this.round = null;
  }

  /**
   * Sends again, in the order typed, every text of the open conversation that the server has not echoed;
   * called once its session has answered. The server stores a repeat of an id once. A long queue goes out
   * over several seconds, each text once per call.
   */
  resendPending(): void {
    this.stop();
    const round: Round = { peer: this.host.peer(), sent: new Set(), timer: null };
    this.round = round;
    this.resendSome(round);
  }

  /** A round that starts a second from now, unless one is already waiting for its next second. */
  private resendLater(): void {
    if (this.round?.timer && this.round.peer === this.host.peer()) return;
    this.stop();
    const next: Round = { peer: this.host.peer(), sent: new Set(), timer: null };
    this.round = next;
    next.timer = setTimeout(() => this.resendSome(next), 1000);
  }

  /**
   * Whether a queued text goes out again by itself: not one the server refused, nor one sent often in this
   * run; and to a server that keeps no client ids, only one that never went out, since it may hold the
   * others already and would store a repeat again.
   */
  private sendsByItself(entry: unsent.Outgoing): boolean {
    if (entry.refused !== undefined) return false;
    if ((this.sends.get(entry.clientId) ?? 0) >= AUTO_SEND_LIMIT) return false;
    return serverKeepsClientIds() || !entry.sent;
  }

  private resendSome(current: Round): void {
    current.timer = null;
    // Another conversation opened, or a new session answered meanwhile: that round goes on instead.
    if (this.round !== current || this.host.peer() !== current.peer) return;
    let frames = 0;
    let bytes = 0;
    for (const entry of unsent.pendingFor(getChatterId(), current.peer)) {
      if (current.sent.has(entry.clientId)) continue;
      if (!this.sendsByItself(entry)) continue;
      const size = new TextEncoder().encode(entry.content).length;
      if (frames > 0 && (frames >= RESEND_PER_SECOND || bytes + size > RESEND_BYTES_PER_SECOND)) {
        current.timer = setTimeout(() => this.resendSome(current), 1000);
        return;
      }
      if (this.send(entry) !== null) return;
      current.sent.add(entry.clientId);
      frames++;
      bytes += size;
    }
  }
}
