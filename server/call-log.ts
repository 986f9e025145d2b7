// The lines a conversation keeps about its calls ("未接来电", "视频通话 mm:ss"), written by the server
// from the call frames it relays, so that neither side can forge one; and the end of an invitation
// nobody answers. Old clients know neither: they never see a line, and the end of the ring reaches them
// as the frames they already read.
import { randomUUID } from 'node:crypto';
import { FrameCode, VideoCode, frame } from './protocol.js';
import type { MessageRecord } from './protocol.js';
import type { Target } from './fanout.js';

/**
 * An invitation unanswered this long is withdrawn by the server. The caller's client gives up at 45 s
 * itself; a second more lets its own withdrawal arrive first, so that only old clients need this one.
 */
export const RING_TIMEOUT_MS = 46_000;
export const NO_ANSWER_TEXT = '对方无应答';
export const MISSED_TEXT = '未接来电';

export type CallLine = { kind: 'missed' } | { kind: 'ended'; seconds: number };

/**
 * Call lines are stored as messages whose client id lies in this namespace, which the socket refuses
 * from clients; the store needs no column of its own, and a reader sees the line's text.
 */
export const CALL_LINE_ID_PREFIX = '~call:';

export function endedText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `视频通话 ${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export function callLineId(line: CallLine, unique: string): string {
  return line.kind === 'missed'
    ? `${CALL_LINE_ID_PREFIX}missed:${unique}`
    : `${CALL_LINE_ID_PREFIX}ended:${line.seconds}:${unique}`;
}

export function readCallLineId(clientId: string | undefined): CallLine | undefined {
  if (clientId === undefined || !clientId.startsWith(CALL_LINE_ID_PREFIX)) return undefined;
  const [kind, value] = clientId.slice(CALL_LINE_ID_PREFIX.length).split(':');
  if (kind === 'missed') return { kind: 'missed' };
  const seconds = Number(value);
  return kind === 'ended' && Number.isInteger(seconds) && seconds >= 0
    ? { kind: 'ended', seconds }
    : undefined;
}

/** A message as a socket gets it: a call line with its field, or nothing for a socket that knows none. */
export function viewOf(message: MessageRecord, knowsLines: boolean): MessageRecord | undefined {
  const line = readCallLineId(message.clientId);
  if (!line) return message;
  if (!knowsLines) return undefined;
  const { clientId: _hidden, ...rest } = message;
  return { ...rest, callLine: line } as MessageRecord;
}

// Only frames that carry a stored line contain this: inside a message's text the quotes are escaped.
const MARK = `"clientId":"${CALL_LINE_ID_PREFIX}`;

const LINE_HEADS = [FrameCode.RECIEVE_MESSAGE, FrameCode.CREATE_SESSION].map((code) => `{"code":${code},`);

/** False for a frame that names another code first, as every frame the server encodes does. */
function mayCarryLine(raw: string | Buffer): boolean {
  const head = (
    typeof raw === 'string' ? raw.slice(0, 16) : raw.subarray(0, 16).toString('latin1')
  ).trimStart();
  if (!head.startsWith('{"code":')) return true;
  return LINE_HEADS.some((start) => head.startsWith(start));
}

/**
 * The frame a socket is sent: messages and session answers lose the call lines a socket did not ask
 * for and show theirs as lines; every other frame passes untouched. Undefined: nothing to send.
 */
export function callLineView<T extends string | Buffer>(raw: T, knowsLines: boolean): T | string | undefined {
  // Every frame of every socket comes here: those of other codes (a whole list of megabytes among them)
  // pass on their first bytes alone. Frames for several sockets come encoded once; looking into the
  // bytes costs no copy.
  if (!mayCarryLine(raw) || !raw.includes(MARK)) return raw;
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  const parsed = JSON.parse(text) as { code: number; msg: string; data: unknown };
  if (parsed.code === FrameCode.RECIEVE_MESSAGE) {
    const view = viewOf(parsed.data as MessageRecord, knowsLines);
    return view ? frame(parsed.code, parsed.msg, view) : undefined;
  }
  if (parsed.code === FrameCode.CREATE_SESSION) {
    const session = parsed.data as { messageList?: MessageRecord[] };
    const messageList = (session.messageList ?? []).flatMap((m) => viewOf(m, knowsLines) ?? []);
    return frame(parsed.code, parsed.msg, { ...session, messageList });
  }
  return raw;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: Date.now,
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface CallLogDeps {
  /** Sends a frame to the sockets named, on whichever process holds them. */
  publish(target: Target, text: string): void;
  /** Stores a line in the conversation of the two, as the caller's, and delivers it. */
  store(callerId: string, calleeId: string, content: string, clientId: string): Promise<unknown>;
  clock?: Clock;
  onError?: (error: unknown) => void;
}

interface Ringing {
  callerId: string;
  callerDevice: string;
  calleeId: string;
  timer: unknown;
}

interface Running {
  callerId: string;
  calleeId: string;
  /** The two devices in the call: when the socket of either closes, the call has ended. */
  devices: [string, string];
  since: number;
}

/** What one relayed call frame was: who sent it to whom, and whether it reached anyone. */
export interface CallFrame {
  code: number;
  actionCode: number;
  fromChatterId: string;
  fromDeviceId: string;
  toChatterId: string | null;
  delivered: boolean;
  /** Every socket of the addressee is on this process, so its answer is seen here too. */
  answeredHere?: boolean;
}

/**
 * Follows invitations, answers and hang-ups between two chatters. The state is this process's: the
 * invitation and its answer are seen where the two sides' frames are handled.
 */
export class CallLog {
  private readonly ringing = new Map<string, Ringing>();
  private readonly running = new Map<string, Running>();
  private readonly clock: Clock;

  constructor(private readonly deps: CallLogDeps) {
    this.clock = deps.clock ?? realClock;
  }

  private static pair(callerId: string, calleeId: string): string {
    return `${callerId}\n${calleeId}`;
  }

  observe(call: CallFrame): void {
    const { code, actionCode, fromChatterId: from, toChatterId: to } = call;
    if (to === null || to === '' || to === from) return;
    if (code === FrameCode.VIDEO_REQUEST) {
      // A ring whose answer may come on another process is not followed: it would end an accepted call.
      if (actionCode === VideoCode.REQUEST_VIDEO_ON && call.delivered && call.answeredHere !== false)
        this.invited(from, call.fromDeviceId, to);
      else if (actionCode === VideoCode.REQUEST_CANCEL) this.unanswered(from, to, false);
      else if (actionCode === VideoCode.REQUEST_VIDEO_OFF) this.ended(from, to);
      return;
    }
    if (code !== FrameCode.VIDEO_RESPONSE) return;
    // An answer goes from the invitee back to the caller.
    const key = CallLog.pair(to, from);
    const ring = this.ringing.get(key);
    if (!ring) return;
    if (actionCode === VideoCode.RESPONSE_ACCEPT) {
      this.stopRinging(key, ring);
      this.running.set(key, {
        callerId: to,
        calleeId: from,
        devices: [`${to}\n${ring.callerDevice}`, `${from}\n${call.fromDeviceId}`],
        since: this.clock.now(),
      });
    } else if (actionCode === VideoCode.RESPONSE_REFUSE) this.stopRinging(key, ring);
  }

  /** Invitations and calls under way, for tests and probes. */
  get size(): { ringing: number; running: number } {
    return { ringing: this.ringing.size, running: this.running.size };
  }

  stop(): void {
    for (const [key, ring] of this.ringing) this.stopRinging(key, ring);
    this.running.clear();
  }

  private invited(callerId: string, callerDevice: string, calleeId: string): void {
    const key = CallLog.pair(callerId, calleeId);
    const before = this.ringing.get(key);
    if (before) this.stopRinging(key, before);
    const timer = this.clock.setTimeout(() => this.unanswered(callerId, calleeId, true), RING_TIMEOUT_MS);
    this.ringing.set(key, { callerId, callerDevice, calleeId, timer });
  }

  private stopRinging(key: string, ring: Ringing): void {
    this.clock.clearTimeout(ring.timer);
    this.ringing.delete(key);
  }

  /** Withdrawn by the caller, or by us when the time ran out: the invitee's conversation says so. */
  private unanswered(callerId: string, calleeId: string, timedOut: boolean): void {
    const key = CallLog.pair(callerId, calleeId);
    const ring = this.ringing.get(key);
    if (!ring) return;
    this.stopRinging(key, ring);
    if (timedOut) {
      // The withdrawal the invitee's clients already stop at, as if the caller had sent it; and for the
      // caller the server's failure answer, which is the one answer an inviting client reads from us.
      this.deps.publish(
        { kind: 'chatters', chatterIds: [calleeId] },
        frame(FrameCode.VIDEO_REQUEST, 'request_video', {
          videoRequestType: VideoCode.REQUEST_CANCEL,
          fromChatterId: callerId,
          fromDeviceId: ring.callerDevice,
          toChatterId: calleeId,
        }),
      );
      this.deps.publish(
        { kind: 'device', chatterId: callerId, deviceId: ring.callerDevice },
        frame(FrameCode.VIDEO_RESPONSE, 'request_video', {
          videoResponseType: VideoCode.RESPONSE_FAILED,
          msg: NO_ANSWER_TEXT,
          fromChatterId: calleeId,
          fromDeviceId: null,
        }),
      );
    }
    this.write(callerId, calleeId, { kind: 'missed' }, MISSED_TEXT);
  }

  /** A socket closed: a call it carried has ended, whether or not a hang-up came first. */
  left(chatterId: string, deviceId: string): void {
    const device = `${chatterId}\n${deviceId}`;
    for (const [key, call] of this.running) {
      if (call.devices.includes(device)) this.finish(key, call);
    }
  }

  private finish(key: string, call: Running): void {
    this.running.delete(key);
    const seconds = Math.max(0, Math.round((this.clock.now() - call.since) / 1000));
    this.write(call.callerId, call.calleeId, { kind: 'ended', seconds }, endedText(seconds));
  }

  /** A hang-up from either side ends the call once; the second side's hang-up finds nothing. */
  private ended(from: string, to: string): void {
    for (const key of [CallLog.pair(from, to), CallLog.pair(to, from)]) {
      const call = this.running.get(key);
      if (call) {
        this.finish(key, call);
        return;
      }
    }
    // Hanging up before an answer withdraws the invitation.
    this.unanswered(from, to, false);
  }

  private write(callerId: string, calleeId: string, line: CallLine, content: string): void {
    this.deps.store(callerId, calleeId, content, callLineId(line, randomUUID())).catch((error: unknown) => {
      this.deps.onError?.(error);
    });
  }
}
