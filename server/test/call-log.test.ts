/*
 * Checks call tracking at three depths: the ring timer and the stored call lines, the rewriting of
 * a stored line for one socket, and the whole path through a running server. The first part feeds
 * frames, pauses and socket closings straight into a log whose publish and store callbacks fill
 * arrays, then compares those arrays. The last part plays the same calls over real sockets. Both
 * run on a hand-driven clock, so a ring or a 65 s call takes no real time; time moves only when a
 * test says so.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CallLog,
  RING_TIMEOUT_MS,
  callLineView,
  endedText,
  type CallFrame,
  type Clock,
} from '../call-log.js';
import type { Target } from '../fanout.js';
import {
  createChatter,
  openSocket,
  sessionWith,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

/** Timers that run only when the test moves the time on. */
class FakeClock implements Clock {
  time = 1_000_000;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 0;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    // Handles start at 1, so a handle is never falsy, even for code that tests one by truth.
    this.timers.set(++this.next, { at: this.time + ms, run });
    return this.next;
  };
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  /**
   * Time jumps to the end first, so a callback reading the clock sees the end of the jump and not
   * its own due moment.
   */
  advance(ms: number): void {
    this.time += ms;
    // Works on a sorted copy: callbacks run in order of due time, and a timer set by a callback
    // waits for the next advance even if it is already due.
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly now does run. One set for 100 ms stays after advance(99) and fires on
      // a further advance(1).
      if (timer.at > this.time) continue;
      // Removed before it runs, so each timer fires once.
      this.timers.delete(id);
      timer.run();
    }
  }
}

const A = 'caller';
const B = 'callee';
/**
 * The device id matters as well as the chatter: the no-answer frame is expected at this device,
 * and a call ends when this device closes.
 */
const invite: CallFrame = {
  code: 378,
  actionCode: 1269,
  fromChatterId: A,
  fromDeviceId: 'a-dev',
  toChatterId: B,
  delivered: true,
};
/**
 * Answers travel from callee to caller, yet the stored line is still expected as caller to callee.
 */
const answer = (actionCode: number): CallFrame => ({
  code: 379,
  actionCode,
  fromChatterId: B,
  fromDeviceId: 'b-dev',
  toChatterId: A,
  delivered: true,
});
const accept = answer(2270);
const refuse = answer(2271);
/**
 * Same pair and device as the invitation. 1485 is also the type the log itself sends to the callee
 * when a ring times out.
 */
const withdraw: CallFrame = { ...invite, actionCode: 1485 };
/**
 * Either side may hang up, and the code stays 378 even when it is the callee who does.
 */
const hangUp = (from: string, to: string): CallFrame => ({
  code: 378,
  actionCode: 1272,
  fromChatterId: from,
  fromDeviceId: `${from}-dev`,
  toChatterId: to,
  delivered: true,
});

describe('the ring and the lines, under a fake clock', () => {
  let clock: FakeClock;
  let sent: { target: Target; frame: { code: number; data: Record<string, unknown> } }[];
  let lines: string[];
  let log: CallLog;
  beforeEach(() => {
    // A new clock and log for each case, so no timer or open call carries over into the next one.
    clock = new FakeClock();
    sent = [];
    lines = [];
    log = new CallLog({
      clock,
      publish: (target, text) => sent.push({ target, frame: JSON.parse(text) }),
      // The push happens during the call itself, before any await, so the synchronous cases can
      // read the lines straight after their last step.
      store: async (caller, callee, content) => {
        lines.push(`${caller}->${callee}: ${content}`);
      },
    });
  });

  // Each step: a frame seen, a number of milliseconds passing, or a socket closing.
  const cases: {
    name: string;
    steps: (CallFrame | number | 'caller gone' | 'other device gone')[];
    lines: string[];
    /**
     * True only where the ring ran out and both sides were told so. A withdrawn call also leaves a
     * missed line, but has false here because the log sends nothing itself.
     */
    ended: boolean;
  }[] = [
    {
      name: 'answered a moment before the end',
      steps: [invite, RING_TIMEOUT_MS - 1, accept, 5000, hangUp(A, B)],
      lines: [`${A}->${B}: 视频通话 00:05`],
      ended: false,
    },
    { name: 'unanswered', steps: [invite, RING_TIMEOUT_MS], lines: [`${A}->${B}: 未接来电`], ended: true },
    {
      name: 'withdrawn by the caller at 45 s',
      steps: [invite, 45_000, withdraw, 60_000],
      lines: [`${A}->${B}: 未接来电`],
      ended: false,
    },
    { name: 'refused', steps: [invite, 3000, refuse, 60_000], lines: [], ended: false },
    {
      name: 'an answer crossing the withdrawal, then a hang-up',
      steps: [invite, RING_TIMEOUT_MS, accept, 10_000, hangUp(B, A)],
      lines: [`${A}->${B}: 未接来电`],
      ended: true,
    },
    {
      name: 'a call of 65 s hung up by both sides',
      steps: [invite, 2000, accept, 65_000, hangUp(A, B), hangUp(B, A)],
      lines: [`${A}->${B}: 视频通话 01:05`],
      ended: false,
    },
    {
      name: 'a call the invitee hangs up',
      steps: [invite, accept, 7400, hangUp(B, A), RING_TIMEOUT_MS],
      lines: [`${A}->${B}: 视频通话 00:07`],
      ended: false,
    },
    {
      name: 'a call whose caller closes the page',
      steps: [invite, accept, 12_000, 'caller gone', hangUp(B, A)],
      lines: [`${A}->${B}: 视频通话 00:12`],
      ended: false,
    },
    {
      name: 'another device of the caller closing',
      steps: [invite, accept, 3000, 'other device gone', hangUp(A, B)],
      lines: [`${A}->${B}: 视频通话 00:03`],
      ended: false,
    },
    {
      name: 'an invitation nobody got',
      steps: [{ ...invite, delivered: false }, RING_TIMEOUT_MS],
      lines: [],
      ended: false,
    },
    {
      // Its answer would be seen on the process that holds the invitee: this one must not end the call.
      name: 'an invitation to a chatter with a socket on another process, accepted there',
      steps: [{ ...invite, answeredHere: false }, 5000, RING_TIMEOUT_MS],
      lines: [],
      ended: false,
    },
  ];

  it.each(cases)('$name', ({ steps, lines: expected, ended }) => {
    for (const step of steps) {
      // A number is milliseconds. Call time counts from the acceptance, not the invitation: 2000
      // ringing, then 65,000 after the accept, gives 01:05.
      if (typeof step === 'number') clock.advance(step);
      else if (step === 'caller gone') log.left(A, 'a-dev');
      else if (step === 'other device gone') log.left(A, 'a-other');
      else log.observe(step);
    }
    // Compares the whole list, so a second hang-up that wrote a second line would fail.
    expect(lines).toEqual(expected);
    // However the call went, nothing may stay behind in the log, or finished calls would pile up.
    expect(log.size).toEqual({ ringing: 0, running: 0 });
    // Order counts: first the withdrawal to the callee as a chatter, whatever the device, then the
    // no-answer to the calling device alone, written as if it came from the callee.
    expect(sent).toEqual(
      ended
        ? [
            {
              target: { kind: 'chatters', chatterIds: [B] },
              frame: expect.objectContaining({
                code: 378,
                data: { videoRequestType: 1485, fromChatterId: A, fromDeviceId: 'a-dev', toChatterId: B },
              }),
            },
            {
              target: { kind: 'device', chatterId: A, deviceId: 'a-dev' },
              frame: expect.objectContaining({
                code: 379,
                data: expect.objectContaining({
                  videoResponseType: 2269,
                  msg: '对方无应答',
                  fromChatterId: B,
                }),
              }),
            },
          ]
        : [],
    );
  });

  it('rings no longer than the bound, and not a moment less', () => {
    log.observe(invite);
    clock.advance(RING_TIMEOUT_MS - 1);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toHaveLength(2);
  });

  // Minutes do not roll over into hours: 3661 s is 61 minutes and 1 second, hence 61:01.
  it.each([
    [0, '视频通话 00:00'],
    [65, '视频通话 01:05'],
    [3600 + 61, '视频通话 61:01'],
  ])('writes %i s as "%s"', (seconds, text) => {
    expect(endedText(seconds)).toBe(text);
  });
});

describe('what a socket sees of a stored line', () => {
  const line = {
    chatterId: A,
    sessionId: 's',
    content: '未接来电',
    createTime: 1,
    common: false,
    clientId: '~call:missed:x',
  };
  // Has the mark inside its content but no clientId field, so a search of the raw frame for the
  // mark is not enough to tell a call line.
  const text = {
    chatterId: B,
    sessionId: 's',
    content: '"clientId":"~call:missed:x"',
    createTime: 2,
    common: false,
  };
  const message = (m: object) => JSON.stringify({ code: 65, msg: 'ok', data: m });
  const session = JSON.stringify({
    code: 122,
    msg: 'ok',
    data: { sessionId: 's', messageList: [line, text] },
  });
  // Columns are name, frame, whether the socket reads call lines, and the expected result.
  // Undefined means the frame is withheld altogether; a session frame still goes out, with the
  // call line taken from its list.
  it.each([
    [
      'a message to a socket that reads lines',
      message(line),
      true,
      { code: 65, msg: 'ok', data: { ...line, clientId: undefined, callLine: { kind: 'missed' } } },
    ],
    ['a message to one that does not', message(line), false, undefined],
    ['a text that only quotes the mark', message(text), false, { code: 65, msg: 'ok', data: text }],
    [
      'a session to one that does not',
      session,
      false,
      { code: 122, msg: 'ok', data: { sessionId: 's', messageList: [text] } },
    ],
  ])('%s', (_name, frame, knows, expected) => {
    const view = callLineView(frame, knows);
    // The round trip through JSON drops the undefined clientId from the expected value, giving it
    // the shape of a parsed frame.
    expect(view === undefined ? undefined : JSON.parse(view)).toEqual(
      expected === undefined ? undefined : JSON.parse(JSON.stringify(expected)),
    );
  });
});

describe('call lines through the real server', () => {
  // Shared by the tests below and never reset: each goes on from the time the last one left.
  const clock = new FakeClock();
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let sa: TestSocket;
  let sb: TestSocket;
  let old: TestSocket;
  // The ability to read call lines is announced as one more offered sub-protocol, next to the
  // token.
  const open = (who: Identity, device: string, lines: boolean) =>
    openSocket(t.server, who.id, device, [
      'chat.v2',
      'chat.v1',
      ...(lines ? ['chat.calls1'] : []),
      `token.${who.token}`,
    ]);

  beforeAll(async () => {
    t = await startTestServer({ callClock: clock });
    a = await createChatter(t.server, 'a');
    b = await createChatter(t.server, 'b');
    // The callee has two sockets, one reading call lines and one not, so both views of the same
    // call can be compared.
    [sa, sb, old] = await Promise.all([
      open(a, 'a-dev', true),
      open(b, 'b-dev', true),
      open(b, 'b-old', false),
    ]);
  });
  afterAll(async () => {
    await Promise.all([sa, sb, old].map((s) => s.close()));
    await t.stop();
  });

  const call = (s: TestSocket, from: Identity, to: Identity, code: number, videoActionCode: number) =>
    s.send({
      code,
      msg: 'request_video',
      data: { videoActionCode, fromChatterId: from.id, toChatterId: to.id },
    });
  // The invitation and its withdrawal share code 378, so the type has to be matched too.
  const request = (s: TestSocket, type: number) =>
    s.next((f) => f.code === 378 && f.data.videoRequestType === type);
  const lineFrom = (s: TestSocket) => s.next((f) => f.code === 65 && f.data.callLine !== undefined);

  it('keeps the chosen sub-protocol and never picks the call-lines one', () => {
    expect([sa.ws.protocol, old.ws.protocol]).toEqual(['chat.v2', 'chat.v2']);
  });

  it('writes one "视频通话" line for both sides after a hang-up, and none for an old socket', async () => {
    call(sa, a, b, 378, 1269);
    await sb.code(378);
    await old.code(378);
    call(sb, b, a, 379, 2270);
    await sa.code(379);
    // Moved only after the answer has reached the caller, so that the full 65 s fall within the
    // call.
    clock.advance(65_000);
    call(sa, a, b, 378, 1272);
    call(sb, b, a, 378, 1272);
    for (const s of [sa, sb]) {
      const line = await lineFrom(s);
      expect(line.data).toMatchObject({
        chatterId: a.id,
        content: '视频通话 01:05',
        callLine: { kind: 'ended', seconds: 65 },
      });
      expect(line.data).not.toHaveProperty('clientId');
    }
    // Absence can only be checked after the barriers, once earlier frames have had their chance to
    // arrive. The lines awaited above are already taken from the frames, so any 65 left would be a
    // duplicate or one sent to the old socket.
    await Promise.all([sa.barrier(), sb.barrier(), old.barrier()]);
    expect([sa, sb, old].flatMap((s) => s.frames.filter((f) => f.code === 65))).toEqual([]);
    // Both sockets belong to the same chatter and ask for the same conversation; only the one that
    // reads call lines gets the entry.
    const [history, oldHistory] = await Promise.all([sessionWith(sb, b, a), sessionWith(old, b, a)]);
    expect(history.data.messageList.map((m: { callLine?: unknown }) => m.callLine)).toEqual([
      { kind: 'ended', seconds: 65 },
    ]);
    expect(oldHistory.data.messageList).toEqual([]);
  });

  it('ends an unanswered ring on both sides and leaves "未接来电" in the conversation', async () => {
    call(sa, a, b, 378, 1269);
    await request(sb, 1269);
    await request(old, 1269);
    // Both callee devices have rung by now, so the ring is under way before its time runs out.
    clock.advance(RING_TIMEOUT_MS);
    for (const s of [sb, old])
      expect((await request(s, 1485)).data).toMatchObject({ videoRequestType: 1485, fromChatterId: a.id });
    expect((await sa.code(379)).data).toMatchObject({ videoResponseType: 2269, msg: '对方无应答' });
    for (const s of [sa, sb])
      expect((await lineFrom(s)).data).toMatchObject({ content: '未接来电', callLine: { kind: 'missed' } });
    await old.barrier();
    expect(old.frames.filter((f) => f.code === 65)).toEqual([]);
  });

  it.each([
    ['a message that claims to be a call line', { callLine: { kind: 'missed' } }],
    ['a message under a call line id', { clientId: '~call:ended:3600:forged' }],
  ])('refuses %s and stores nothing', async (_name, extra) => {
    // The conversation already holds lines from the tests above, so the check compares before and
    // after instead of expecting an empty list.
    const { data: before } = await sessionWith(sa, a, b);
    sa.send({
      code: 595,
      msg: 'ok',
      data: { chatterId: a.id, sessionId: before.sessionId, content: '视频通话 60:00', ...extra },
    });
    expect((await sa.code(368)).data).toBe('参数错误');
    const { data: after } = await sessionWith(sa, a, b);
    expect(after.messageList).toEqual(before.messageList);
  });
});
