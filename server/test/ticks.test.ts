// Ticks through the real server: what a reader's receipts store and tell the sender, on which sockets,
// a peer on two devices and a peer that was away, and the receipts refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createChatter,
  openSocket,
  request,
  sessionWith,
  startTestServer,
  type Frame,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers';
import { tickView } from '../ticks';

/**
 * Used in both directions: a reader sends its receipt with this code, and the other side is told
 * with the same one.
 */
const TICK = 815;

describe('ticks of private messages', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  // a sends; a has a socket that offered ticks and one that did not; b reads on two devices; c is outside.
  let sa: TestSocket;
  let saOld: TestSocket;
  let sb: TestSocket;
  let sb2: TestSocket;
  let sc: TestSocket;
  let sessionId: string;
  // The offer is made in the list of subprotocols, which also carries the token. Leaving out one
  // entry makes the socket an old client.
  const open = (who: Identity, device: string, ticks: boolean) =>
    openSocket(t.server, who.id, device, [
      'chat.v2',
      'chat.v1',
      ...(ticks ? ['chat.ticks1'] : []),
      `token.${who.token}`,
    ]);
  // The given data is spread last, so a case can replace the session id with its own, as those for
  // the room and for an unknown session do.
  const tick = (s: TestSocket, who: Identity, data: Record<string, unknown>) =>
    s.send({ code: TICK, msg: 'tick', data: { chatterId: who.id, sessionId, ...data } });
  // The code is compared first, so the given match sees only the data of tick frames.
  const ticked = (match: (data: Frame['data']) => boolean) => (f: Frame) => f.code === TICK && match(f.data);

  /** A text from a to b, once b's device has it: its stamp as the server keeps it. */
  async function sent(content: string, readers: TestSocket[] = [sb]): Promise<number> {
    sa.send({ code: 595, msg: 'ok', data: { chatterId: a.id, sessionId, content } });
    const echo = await sa.next((f) => f.code === 65 && f.data?.content === content);
    // A receipt sent after this names a message its reader already has. Pass an empty list when b
    // is offline, since no frame would come to end the wait.
    for (const s of readers) await s.next((f) => f.code === 65 && f.data?.content === content);
    return echo.data.createTime as number;
  }

  /** a's message at `createTime` as the history shows it to `s`. */
  async function stored(s: TestSocket, createTime: number): Promise<Frame['data']> {
    // Asks the server afresh on each call and in a's name, so the socket given must be one of a's.
    // The result is undefined if the message is not in the list.
    const list = (await sessionWith(s, a, b)).data.messageList as Frame['data'][];
    return list.find((m) => m.createTime === createTime);
  }

  // The order matters: opening a socket needs a chatter's token, and asking for the session needs
  // an open socket.
  beforeAll(async () => {
    t = await startTestServer();
    [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => createChatter(t.server, name)));
    [sa, saOld, sb, sb2, sc] = await Promise.all([
      open(a, 'a-dev', true),
      open(a, 'a-old', false),
      open(b, 'b-dev', true),
      open(b, 'b-two', true),
      open(c, 'c-dev', true),
    ]);
    sessionId = (await sessionWith(sa, a, b)).data.sessionId as string;
  });
  afterAll(async () => {
    await Promise.all([sa, saOld, sb, sb2, sc].map((s) => s.close()));
    await t.stop();
  });

  it('says in the session answer that it keeps ticks, to offering sockets only', async () => {
    expect((await sessionWith(sa, a, b)).data.ticks).toBe(true);
    // The same chatter and session as above: what differs is the offer of the socket, not the
    // account.
    expect((await sessionWith(saOld, a, b)).data.ticks).toBeUndefined();
  });

  it('goes stored → reached → read, told to the sender and kept in its history', async () => {
    const createTime = await sent('tick me');
    // Stored: the echo, with no tick yet.
    expect(Object.keys(await stored(sa, createTime))).not.toContain('deliveredTime');

    tick(sb, b, { delivered: [createTime] });
    // Compared in full, so a tick for a delivery must not mention a read, nor the later one for
    // the read a delivery.
    expect((await sa.next(ticked((d) => d.delivered?.includes(createTime)))).data).toEqual({
      sessionId,
      delivered: [createTime],
    });
    const reached = await stored(sa, createTime);
    expect(reached.deliveredTime).toBeTypeOf('number');
    expect(reached.readTime).toBeUndefined();

    // Sent from b's other device, so that the check below can show the two receipts joined on one
    // message.
    tick(sb2, b, { read: createTime });
    expect((await sa.next(ticked((d) => d.read === createTime))).data).toEqual({
      sessionId,
      read: createTime,
    });
    const read = await stored(sa, createTime);
    // The second device's read keeps the first device's reach.
    expect(read).toMatchObject({ deliveredTime: reached.deliveredTime, readTime: expect.any(Number) });

    // The reader hears nothing of its own receipts; the old client neither, and its history has no ticks.
    await Promise.all([sb.barrier(), saOld.barrier()]);
    // Asked only after the barriers, since a tick still on its way would look like one never sent.
    expect([sb, sb2, saOld].map((s) => s.has((f) => f.code === TICK))).toEqual([false, false, false]);
    const plain = await stored(saOld, createTime);
    // An exact comparison, because a leftover tick field in the old client's history has to fail
    // here.
    expect(plain).toEqual({ chatterId: a.id, sessionId, createTime, common: false, content: 'tick me' });
  });

  it('counts a read as reached, and a read up to a time covers every message before it', async () => {
    const first = await sent('one');
    const second = await sent('two');
    // The one receipt of this test: it names the second message and says nothing of delivery, yet
    // both messages must end up with both times.
    tick(sb, b, { read: second });
    await sa.next(ticked((d) => d.read === second));
    for (const at of [first, second])
      expect(await stored(sa, at)).toMatchObject({
        deliveredTime: expect.any(Number),
        readTime: expect.any(Number),
      });
  });

  it('marks nothing reached for a peer that was away until its device asks the history and acks', async () => {
    // Both devices have to go, as either one could acknowledge the message.
    await sb2.close();
    await sb.close();
    const createTime = await sent('while away', []);
    expect((await stored(sa, createTime)).deliveredTime).toBeUndefined();
    // Assigned to the shared variable, which later tests, the default readers of sent() and the
    // final cleanup read when they run.
    sb = await open(b, 'b-dev', true);
    const history = (await sessionWith(sb, b, a)).data.messageList as Frame['data'][];
    // What a returning client would acknowledge: the peer's messages that have no delivery time
    // yet.
    const missed = history.filter((m) => m.chatterId === a.id && m.deliveredTime === undefined);
    expect(missed.map((m) => m.createTime)).toContain(createTime);
    tick(sb, b, { delivered: missed.map((m) => m.createTime as number) });
    await sa.next(ticked((d) => d.delivered?.includes(createTime)));
    expect((await stored(sa, createTime)).deliveredTime).toBeTypeOf('number');
    // Opened again because later tests and the cleanup expect both of b's devices.
    sb2 = await open(b, 'b-two', true);
  });

  it('never ticks the receipt’s own sender’s messages: a receipt speaks of the peer’s', async () => {
    const createTime = await sent('own');
    // a "acknowledges" its own message: it names b's messages at that time, of which there are none.
    tick(sa, a, { delivered: [createTime], read: createTime });
    // The receipt is accepted and told to b as the peer. Waiting for that shows it was handled
    // before the history is read.
    await sb.next(ticked((d) => d.read === createTime));
    expect((await stored(sa, createTime)).deliveredTime).toBeUndefined();
  });

  // The table is built before beforeAll has opened any socket, so its rows name the sender by a
  // word and take the message time as an argument.
  it.each([
    { name: 'from outside the session', by: 'c', data: (at: number) => ({ read: at }), why: '不属于该会话' },
    {
      name: 'in another chatter’s name',
      by: 'b-as-c',
      data: (at: number) => ({ read: at }),
      why: '不能以其他chatter的身份操作',
    },
    {
      name: 'for the room',
      by: 'b',
      data: (at: number) => ({ sessionId: 'common-session', read: at }),
      why: '群聊消息没有回执',
    },
    { name: 'with neither field', by: 'b', data: () => ({}), why: '回执需要delivered或read' },
    {
      name: 'with no time',
      by: 'b',
      data: () => ({ delivered: [] }),
      why: '参数错误: 回执的delivered应为1到100个消息时间',
    },
    {
      name: 'with too many times',
      by: 'b',
      // One more than the 100 allowed, each a different time, starting from the real message's.
      data: (at: number) => ({ delivered: Array.from({ length: 101 }, (_, i) => at - i) }),
      why: '参数错误: 回执的delivered应为1到100个消息时间',
    },
    {
      name: 'with a time that is no time',
      by: 'b',
      data: () => ({ read: -1 }),
      why: '参数错误: 回执的read应为消息时间',
    },
    {
      name: 'for an unknown session',
      by: 'b',
      data: (at: number) => ({ sessionId: 'nope', read: at }),
      why: '会话不存在',
    },
  ])('refuses a receipt $name and tells the sender nothing', async ({ by, data, why }) => {
    const createTime = await sent(`kept ${why}`);
    // The case 'b-as-c' sends c's id over b's socket; the others send under the id the socket was
    // opened with.
    const [socket, claimed] = by === 'c' ? [sc, c] : by === 'b-as-c' ? [sb, c] : [sb, b];
    tick(socket, claimed, data(createTime));
    expect((await socket.code(368)).data).toBe(why);
    await sa.barrier();
    // The refusal went to the receipt's sender. After the barrier, a's socket must show no tick
    // for this message, neither read nor delivered.
    expect(sa.has(ticked((d) => d.read === createTime || d.delivered?.includes(createTime)))).toBe(false);
    expect(await stored(sa, createTime)).not.toHaveProperty('deliveredTime');
  });

  it('takes no receipt from a socket that did not offer ticks, and refuses none: the code is unknown to it', async () => {
    const old = await open(b, 'b-old', false);
    try {
      const createTime = await sent('from an old reader', [sb, old]);
      // A socket with ticks would get an error for this value. Here even that must not come, so
      // the code is tried with a bad and a good receipt.
      tick(old, b, { read: 'not a time' });
      tick(old, b, { read: createTime });
      // First the old socket's barrier, so that its receipts have been handled, then a's, so that
      // a tick they caused would have arrived.
      await old.barrier();
      await sa.barrier();
      expect(old.has((f) => f.code === 368)).toBe(false);
      expect(sa.has(ticked((d) => d.read === createTime))).toBe(false);
      expect((await stored(sa, createTime)).readTime).toBeUndefined();
    } finally {
      await old.close();
    }
  });

  it('shows the ticks in older pages only to a client that asks for them', async () => {
    const createTime = await sent('paged');
    tick(sb, b, { read: createTime });
    await sa.next(ticked((d) => d.read === createTime));
    // Sent after the message under test, so that a page ending before the anchor's time contains
    // it.
    const anchor = await sent('anchor');
    // A plain HTTP request has no subprotocol offer to go by, so the wish for ticks travels in the
    // body.
    const page = async (ticks: boolean) => {
      const answer = await request(t.server, 'POST', '/chat/chatter/history/older', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          chatterId: a.id,
          token: a.token,
          sessionId,
          beforeChatterId: a.id,
          beforeTime: anchor,
          ticks,
        }),
      });
      return (answer.json.data as Frame['data'][]).find((m) => m.createTime === createTime);
    };
    expect((await page(true)).readTime).toBeTypeOf('number');
    expect(Object.keys(await page(false))).not.toContain('readTime');
  });
});

// Calls the filter directly on serialized frames, with no server. Results are compared as strings,
// so the remaining fields must also keep their order.
describe('a frame as a socket without ticks gets it', () => {
  const m = { chatterId: 'a', sessionId: 's', createTime: 5, common: false, content: 'x' };
  const ticked = { ...m, deliveredTime: 6, readTime: 7 };
  // A chatter may type the field's name. In the frame it stands inside the content with escaped
  // quotes, and a filter working on the raw text must leave it alone.
  const quoting = { ...m, content: 'says "readTime":1' };
  const f = (code: number, data: unknown) => JSON.stringify({ code, msg: 'ok', data });
  it.each([
    { name: 'a tick frame: not sent', raw: f(TICK, { sessionId: 's', read: 5 }), seen: undefined },
    { name: 'a message with ticks (a replay, a repeat)', raw: f(65, ticked), seen: f(65, m) },
    {
      name: 'a session answer with ticks',
      raw: f(122, { sessionId: 's', messageList: [ticked, m] }),
      seen: f(122, { sessionId: 's', messageList: [m, m] }),
    },
    { name: 'a message without ticks', raw: f(65, m), seen: f(65, m) },
    { name: 'a text that only quotes the field', raw: f(65, quoting), seen: f(65, quoting) },
  ])('$name', ({ raw, seen }) => {
    // An undefined result means the frame is not sent at all.
    expect(tickView(raw, false)).toBe(seen);
    // With ticks offered, the frame comes back unchanged, whatever it holds.
    expect(tickView(raw, true)).toBe(raw);
  });
});
