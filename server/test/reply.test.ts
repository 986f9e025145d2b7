// Replying to a message through the real server: what is stored and returned, to which sockets, and
// what is refused with the message kept out of the session.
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

const OLDER = '/chat/chatter/history/older';

describe('replying to a message', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  // b has a socket that offered replies and one that did not; c talks with a elsewhere.
  let sa: TestSocket;
  let sb: TestSocket;
  let sbOld: TestSocket;
  let sc: TestSocket;
  let sessionId: string;
  let otherSession: string;
  // Opens a socket for one device, offering the chat protocols and passing the token as one more
  // protocol entry. With `reply` false only 'chat.reply1' is left out, so any difference between
  // sb and sbOld comes from that one offer.
  const open = (who: Identity, device: string, reply: boolean) =>
    openSocket(t.server, who.id, device, [
      'chat.v2',
      'chat.v1',
      ...(reply ? ['chat.reply1'] : []),
      `token.${who.token}`,
    ]);
  // Sends a text without waiting for its echo. `extra` is spread last, so a case can add a
  // `replyTo`, even a malformed one, to an otherwise valid frame.
  const send = (s: TestSocket, who: Identity, content: string, extra: Record<string, unknown> = {}) =>
    s.send({ code: 595, msg: 'ok', data: { chatterId: who.id, sessionId, content, ...extra } });
  // Matches an echoed text by its content alone. All cases share one server and session, so each
  // text needs wording of its own, or a wait could be met by a frame of another case.
  const text = (content: string) => (f: Frame) => f.code === 65 && f.data?.content === content;

  /** A text from `who`, once it is stored: its stamp as the server keeps it. */
  async function sent(s: TestSocket, who: Identity, content: string, session = sessionId): Promise<number> {
    s.send({ code: 595, msg: 'ok', data: { chatterId: who.id, sessionId: session, content } });
    // The stamp is taken from the sender's own echo, because a `replyTo` has to repeat the
    // server's `createTime` exactly, not a time measured here.
    return (await s.next(text(content))).data.createTime as number;
  }

  // Reads the history out of the session answer. The socket matters as much as the chatter: the
  // same b gets references through sb and none through sbOld.
  async function history(s: TestSocket, self: Identity, other: Identity): Promise<Frame['data'][]> {
    return (await sessionWith(s, self, other)).data.messageList;
  }

  // An undefined `replies` leaves the key out of the body altogether, so that "not mentioned" and
  // "false" are tried as two different requests.
  async function olderPage(
    who: Identity,
    before: { chatterId: string; createTime: number },
    replies?: boolean,
  ) {
    const answer = await request(t.server, 'POST', OLDER, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        chatterId: who.id,
        token: who.token,
        sessionId,
        beforeChatterId: before.chatterId,
        beforeTime: before.createTime,
        ...(replies === undefined ? {} : { replies }),
      }),
    });
    expect(answer.status).toBe(200);
    return answer.json.data as Frame['data'][];
  }

  // The steps depend on each other: sockets need the chatters' tokens, and the sessions are asked
  // for over an open socket. Being in both sessions, a can store an original in either one.
  beforeAll(async () => {
    t = await startTestServer();
    [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => createChatter(t.server, name)));
    [sa, sb, sbOld, sc] = await Promise.all([
      open(a, 'a-dev', true),
      open(b, 'b-dev', true),
      open(b, 'b-old', false),
      open(c, 'c-dev', true),
    ]);
    sessionId = (await sessionWith(sa, a, b)).data.sessionId as string;
    otherSession = (await sessionWith(sa, a, c)).data.sessionId as string;
  });
  afterAll(async () => {
    await Promise.all([sa, sb, sbOld, sc].map((s) => s.close()));
    await t.stop();
  });

  it('says in the session answer that it takes replies, to offering sockets only', async () => {
    expect((await sessionWith(sb, b, a)).data.reply).toBe(true);
    expect((await sessionWith(sbOld, b, a)).data.reply).toBeUndefined();
  });

  it('stores a reply and returns its reference live and in every history, to offering sockets only', async () => {
    const createTime = await sent(sa, a, 'the original');
    const replyTo = { chatterId: a.id, createTime };
    send(sb, b, 'the answer', { replyTo });
    // One text reaches three sockets: the replying device, the peer, and b's other device. The
    // waits run together, and the answers keep the order of the sockets, so `old` is the frame
    // sbOld got.
    const [mine, peer, old] = await Promise.all([sb, sa, sbOld].map((s) => s.next(text('the answer'))));
    expect([mine, peer].map((f) => f!.data.replyTo)).toEqual([replyTo, replyTo]);
    expect(old!.data).not.toHaveProperty('replyTo');
    expect(old!.data.content).toBe('the answer');

    const stored = (list: Frame['data'][]) => list.find((m) => m.content === 'the answer');
    expect(stored(await history(sa, a, b))?.replyTo).toEqual(replyTo);
    expect(stored(await history(sbOld, b, a))).not.toHaveProperty('replyTo');
    // A page before a later text holds the reply: with its reference only when asked for.
    const later = { chatterId: a.id, createTime: await sent(sa, a, 'after the answer') };
    expect(stored(await olderPage(a, later, true))?.replyTo).toEqual(replyTo);
    for (const replies of [false, undefined])
      expect(stored(await olderPage(a, later, replies))).not.toHaveProperty('replyTo');
  });

  it('takes a reply to an own message', async () => {
    const replyTo = { chatterId: a.id, createTime: await sent(sa, a, 'own original') };
    send(sa, a, 'own answer', { replyTo });
    expect((await sb.next(text('own answer'))).data.replyTo).toEqual(replyTo);
  });

  it.each([
    { name: 'of another session', of: 'other', shift: 0, why: '回复的消息不存在或不在本会话中' },
    { name: 'of an unknown time', of: 'here', shift: 7, why: '回复的消息不存在或不在本会话中' },
    { name: 'of another sender', of: 'wrong sender', shift: 0, why: '回复的消息不存在或不在本会话中' },
    {
      name: 'of a time given as text',
      of: 'text time',
      shift: 0,
      why: '参数错误: 回复需要原消息的chatterId与createTime',
    },
  ])('refuses a reply to a message $name, and stores nothing', async ({ name, of, shift, why }) => {
    // Each case spoils one thing about a text that really is stored. For the unknown time the
    // reply names `createTime + 7`; for the wrong sender the time is right but b is named; for the
    // text time the right number is sent as a string, which gets the other error message.
    const createTime = await sent(sa, a, `original ${name}`, of === 'other' ? otherSession : sessionId);
    const replyTo = {
      chatterId: of === 'wrong sender' ? b.id : a.id,
      createTime: of === 'text time' ? String(createTime) : createTime + shift,
    };
    const content = `refused ${name}`;
    send(sb, b, content, { replyTo });
    expect((await sb.code(368)).data).toBe(why);
    // The absence of a frame proves something only once both sockets have caught up, so the
    // barriers come before the two `has` checks.
    await Promise.all([sa.barrier(), sb.barrier()]);
    expect([sa, sb].map((s) => s.has(text(content)))).toEqual([false, false]);
    expect((await history(sa, a, b)).some((m) => m.content === content)).toBe(false);
  });

  it('stores a text from a socket that did not offer replies as a plain text, reference dropped', async () => {
    const createTime = await sent(sa, a, 'asked of an old client');
    // The reference is valid here, so only the missing offer can be why it is dropped. It is
    // looked for through sa, which did offer replies and would be shown one if it had been stored.
    send(sbOld, b, 'old answer', { replyTo: { chatterId: a.id, createTime } });
    const seen = await sa.next(text('old answer'));
    expect(seen.data).not.toHaveProperty('replyTo');
    expect((await history(sa, a, b)).find((m) => m.content === 'old answer')).not.toHaveProperty('replyTo');
  });
});
