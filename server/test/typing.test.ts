// Typing frames through the real server: who hears them, what is refused, and that nothing is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createChatter,
  openSocket,
  sessionWith,
  startTestServer,
  type Frame,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers';

const TYPING = 813;
const typingFrom = (id: string) => (f: Frame) => f.code === TYPING && f.data?.fromChatterId === id;

describe('typing frames', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  // a types; b has a socket that takes typing frames and one that does not; c is a bystander.
  let sa: TestSocket;
  let saOther: TestSocket;
  let sb: TestSocket;
  let sbOld: TestSocket;
  let sc: TestSocket;
  const open = (who: Identity, device: string, typing: boolean) =>
    openSocket(t.server, who.id, device, [
      'chat.v2',
      'chat.v1',
      ...(typing ? ['chat.typing1'] : []),
      `token.${who.token}`,
    ]);
  const typeTo = (s: TestSocket, data: unknown) => s.send({ code: TYPING, msg: 'typing', data });

  beforeAll(async () => {
    t = await startTestServer();
    [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => createChatter(t.server, name)));
    [sa, saOther, sb, sbOld, sc] = await Promise.all([
      open(a, 'a-dev', true),
      open(a, 'a-other', true),
      open(b, 'b-dev', true),
      open(b, 'b-old', false),
      open(c, 'c-dev', true),
    ]);
  });
  afterAll(async () => {
    await Promise.all([sa, saOther, sb, sbOld, sc].map((s) => s.close()));
    await t.stop();
  });

  it('says in the session answer that it relays them, to offering sockets only', async () => {
    expect((await sessionWith(sa, a, b)).data.typing).toBe(true);
    expect((await sessionWith(sbOld, b, a)).data.typing).toBeUndefined();
  });

  it("reaches only the named peer's offering sockets, under the sender's own id", async () => {
    typeTo(sa, { chatterId: a.id, toChatterId: b.id, fromChatterId: c.id });
    expect((await sb.next(typingFrom(a.id))).data).toEqual({ fromChatterId: a.id });
    await Promise.all([sbOld, saOther, sa, sc].map((s) => s.barrier()));
    for (const s of [sbOld, saOther, sa, sc]) expect(s.has((f) => f.code === TYPING)).toBe(false);
  });

  it('goes nowhere when a chatter names itself', async () => {
    typeTo(sa, { chatterId: a.id, toChatterId: a.id });
    await sa.barrier();
    await saOther.barrier();
    expect([sa, saOther].map((s) => s.has((f) => f.code === TYPING))).toEqual([false, false]);
  });

  it.each([
    [
      'another chatter as sender',
      () => ({ chatterId: c.id, toChatterId: b.id }),
      '不能以其他chatter的身份操作',
    ],
    ['no addressee', () => ({ chatterId: a.id }), '输入提示需要toChatterId'],
    ['an empty addressee', () => ({ chatterId: a.id, toChatterId: '' }), '输入提示需要toChatterId'],
    ['a number as addressee', () => ({ chatterId: a.id, toChatterId: 5 }), '输入提示需要toChatterId'],
    ['a text as data', () => 'b', '输入提示格式错误'],
  ])('is refused with %s, and nothing is relayed', async (_name, data, reason) => {
    typeTo(sa, data());
    const refusal = await sa.code(368);
    expect(refusal.data).toContain(reason);
    await sb.barrier();
    expect(sb.has((f) => f.code === TYPING)).toBe(false);
  });

  it('is not stored: the history holds no trace of it', async () => {
    typeTo(sa, { chatterId: a.id, toChatterId: b.id });
    await sb.next(typingFrom(a.id));
    const session = await sessionWith(sb, b, a);
    expect(session.data.messageList).toEqual([]);
  });
});

describe('typing frames and the limits', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let sa: TestSocket;
  let sb: TestSocket;

  beforeAll(async () => {
    // Few frames a second, a small day's allowance: typing is held by the first and never by the second.
    t = await startTestServer({ frameRatePerSecond: 5, frameBurst: 10, messagesPerDay: 2 });
    [a, b] = await Promise.all(['a', 'b'].map((name) => createChatter(t.server, name)));
    [sa, sb] = await Promise.all(
      [a, b].map((who) =>
        openSocket(t.server, who.id, `${who.name}-dev`, ['chat.v1', 'chat.typing1', `token.${who.token}`]),
      ),
    );
  });
  afterAll(async () => {
    await Promise.all([sa, sb].map((s) => s.close()));
    await t.stop();
  });
  const typeTo = (s: TestSocket, data: unknown) => s.send({ code: TYPING, msg: 'typing', data });

  it("counts against the frame rate, not against the day's allowance", async () => {
    const session = await sessionWith(sa, a, b);
    // Far more than the burst at once: some are dropped with the rate's warning.
    for (let i = 0; i < 40; i++) typeTo(sa, { chatterId: a.id, toChatterId: b.id });
    expect((await sa.next((f) => f.code === 368 && String(f.data).includes('频繁'))).data).toContain(
      '发送过于频繁',
    );
    // Once the rate has room again, both texts of the day's allowance still go. Each is sent again under
    // its own client id until its echo comes, so a repeat is stored (and counted) once.
    for (const content of ['one', 'two']) {
      let echo: Frame | undefined;
      for (let tries = 0; tries < 50 && !echo; tries++) {
        sa.send({
          code: 595,
          msg: 'ok',
          data: { chatterId: a.id, sessionId: session.data.sessionId, content, clientId: content },
        });
        echo = await sa.next((f) => f.code === 65 && f.data.content === content, 200).catch(() => undefined);
      }
      expect(echo?.data.content).toBe(content);
    }
  });
});
