// The recent conversations through the real server: the whole list every offering socket is sent, its
// order and previews, the seen marks that move a reader's counts on all its devices, and what is refused.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createChatter,
  openSocket,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type Frame,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers';

/**
 * A reader sends SEEN, the server answers the sockets that offered the list with RECENT, and
 * RECALL is both sent by the author and awaited back as confirmation.
 */
const SEEN = 830;
const RECENT = 831;
const RECALL = 814;

describe('recent conversations', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  let d: Identity;
  // a holds two devices that offered the list and one old client; b, c and d one each.
  let sa: TestSocket;
  let sa2: TestSocket;
  let saOld: TestSocket;
  let sb: TestSocket;
  let sc: TestSocket;
  let sd: TestSocket;
  // Session ids by pair of chatters, shared by all the tests here, so that later ones go on
  // writing into the conversations the first one began.
  const sessions = new Map<string, string>();

  // Credentials travel as the last subprotocol. With `recent` false only 'chat.recent1' is left
  // out, which makes the socket an old client that must get no RECENT frame.
  const open = (who: Identity, device: string, recent = true) =>
    openSocket(t.server, who.id, device, [
      'chat.v2',
      'chat.v1',
      'chat.recall1',
      ...(recent ? ['chat.recent1'] : []),
      `token.${who.token}`,
    ]);
  const whole = (s: TestSocket) => s.next((f) => f.code === RECENT && f.data?.whole === true);
  // `data` is spread last, so a caller can replace even the chatterId; the refusal cases below
  // rely on that.
  const seen = (s: TestSocket, who: Identity, data: Record<string, unknown>) =>
    s.send({ code: SEEN, msg: 'seen', data: { chatterId: who.id, ...data } });
  /** Each entry as [peer's name, kind, text, unread]. */
  const names = () => new Map([a, b, c, d].map((who) => [who.id, who.name]));
  // Ids are turned into names so that the expected rows can be written down beforehand. The name
  // map is built on each call because the four identities are only assigned in beforeAll.
  const shown = (frame: Frame) =>
    (frame.data.entries as Array<Record<string, unknown>>).map((e) => [
      names().get(e.peerId as string),
      e.kind,
      e.text,
      e.unread,
    ]);

  // Sorting the two ids gives both directions one key: a session opened for (c, a) is found again
  // for (a, c), and is not requested twice.
  async function session(s: TestSocket, self: Identity, other: Identity): Promise<string> {
    const key = [self.id, other.id].sort().join();
    if (!sessions.has(key)) sessions.set(key, (await sessionWith(s, self, other)).data.sessionId as string);
    return sessions.get(key)!;
  }

  /** A text from `who` to `to`, once stored: its stamp. */
  async function sent(s: TestSocket, who: Identity, to: Identity, content: string): Promise<number> {
    const sessionId = await session(s, who, to);
    s.send({ code: 595, msg: 'ok', data: { chatterId: who.id, sessionId, content } });
    // The stored message is recognised by its content, so the texts differ from test to test. Its
    // createTime is what a seen mark's upTo and a recall refer to.
    return (await s.next((f) => f.code === 65 && f.data?.content === content)).data.createTime as number;
  }

  beforeAll(async () => {
    t = await startTestServer();
    [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((name) => createChatter(t.server, name)));
    // The sockets of a are left for the first test to open, once there are messages to list. The
    // later tests use those sockets and therefore need the first one to have run.
    [sb, sc, sd] = await Promise.all([open(b, 'b-dev'), open(c, 'c-dev'), open(d, 'd-dev')]);
  });
  afterAll(async () => {
    // The optional call matters when setup or the first test failed early and some sockets were
    // never opened.
    await Promise.all([sa, sa2, saOld, sb, sc, sd].map((s) => s?.close()));
    await t.stop();
  });

  it('sends a new socket its whole list, latest first, with previews and the peer’s unread', async () => {
    // The last messages come in the order c, d, b, so the list must read b, d, c. The unread
    // counts are 2 for b, 3 for d (two texts and the picture) and 2 for c, whose preview has its
    // outer spaces trimmed and its line break folded.
    await sent(sb, b, a, 'from b');
    await sent(sc, c, a, 'from c, the first');
    await sent(sc, c, a, '  from c,\n the second  ');
    await sent(sd, d, a, '长'.repeat(80));
    await sent(sd, d, a, 'x'.repeat(80));
    // d's picture and b's latest text after it, which puts b first.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const up = await request(
      t.server,
      'POST',
      '/chat/files/upload',
      uploadForm(
        { name: 'p.png', bytes: png, type: 'image/png' },
        { sessionId: await session(sd, d, a), chatterId: d.id, token: d.token },
      ),
    );
    expect(up.status).toBe(200);
    // The picture has to be stored before b writes again, or the expected order of b and d would
    // be left to chance.
    await sd.next((f) => f.code === 65 && f.data?.fileName === 'p.png');
    await sent(sb, b, a, 'from b again');

    [sa, sa2, saOld] = await Promise.all([open(a, 'a-dev'), open(a, 'a-other'), open(a, 'a-old', false)]);
    const list = shown(await whole(sa));
    expect(list).toEqual([
      ['b', 'text', 'from b again', 2],
      ['d', 'picture', '', 3],
      ['c', 'text', 'from c, the second', 2],
    ]);
    // Both devices of a get the same list. The socket of b connected before any message existed,
    // so its own whole list is empty.
    expect(shown(await whole(sa2))).toEqual(list);
    expect(shown(await whole(sb))).toEqual([]);
    // The barrier comes before the check for absence; asked too early, has() would be false merely
    // because nothing had arrived yet.
    await saOld.barrier();
    expect(saOld.has((f) => f.code === RECENT)).toBe(false);
  });

  it('moves the count on every device of the reader when one of them sends its seen mark', async () => {
    const first = await sent(sc, c, a, 'c three');
    const last = await sent(sc, c, a, 'c four');
    const sessionId = await session(sc, c, a);
    // Four messages from c are unread by now, two of them from the first test. A mark at 'c three'
    // covers it and everything before it, which leaves 1.
    seen(sa, a, { sessionId, upTo: first });
    const entry = (f: Frame) => f.code === RECENT && f.data?.whole === false;
    for (const s of [sa, sa2]) expect(shown(await s.next(entry))).toEqual([['c', 'text', 'c four', 1]]);
    // A time that names none of the peer's messages moves nothing; the last one's moves to the end.
    seen(sa2, a, { sessionId, upTo: 1 });
    // A mark that changes nothing is still answered with an entry on both devices, so each step
    // can wait for its own frame instead of for silence.
    for (const s of [sa, sa2]) expect(shown(await s.next(entry))).toEqual([['c', 'text', 'c four', 1]]);
    seen(sa2, a, { sessionId, upTo: last });
    for (const s of [sa, sa2]) expect(shown(await s.next(entry))).toEqual([['c', 'text', 'c four', 0]]);
    // A mark does not move back: an older one, or 0 (which names none), leaves the count where it is.
    seen(sa, a, { sessionId, upTo: first });
    for (const s of [sa, sa2]) expect(shown(await s.next(entry))).toEqual([['c', 'text', 'c four', 0]]);
    seen(sa, a, { sessionId, upTo: 0 });
    for (const s of [sa, sa2]) expect(shown(await s.next(entry))).toEqual([['c', 'text', 'c four', 0]]);
    // The peer's count, and the old client, hear nothing of it.
    await Promise.all([sc.barrier(), saOld.barrier()]);
    expect(sc.has(entry)).toBe(false);
    expect(saOld.has((f) => f.code === RECENT)).toBe(false);
    // A new device starts from the marks the others sent.
    const fresh = await open(a, 'a-fresh');
    // This socket is not in afterAll's list, so it is closed here even when the expectation fails.
    try {
      expect(shown(await whole(fresh)).find(([name]) => name === 'c')).toEqual(['c', 'text', 'c four', 0]);
    } finally {
      await fresh.close();
    }
  });

  it('previews a recalled last message as recalled', async () => {
    const createTime = await sent(sb, b, a, 'to be recalled');
    sb.send({
      code: RECALL,
      msg: 'recall',
      data: { chatterId: b.id, sessionId: await session(sb, b, a), createTime },
    });
    // The new socket is opened only after the recall was confirmed; otherwise its list could still
    // show the text.
    await sb.next((f) => f.code === RECALL);
    const again = await open(a, 'a-again');
    try {
      const [first] = (await whole(again)).data.entries;
      expect([first.peerId, first.kind, first.fromId]).toEqual([b.id, 'recalled', b.id]);
    } finally {
      await again.close();
    }
  });

  // Prefix of the refusals for malformed fields. Refusals about identity, membership or the public
  // room come without it.
  const INVALID = '参数错误: ';
  it.each([
    {
      name: 'in another’s name',
      by: 'a',
      data: { chatterId: 'someone' },
      why: '不能以其他chatter的身份操作',
    },
    { name: 'for a session of others', by: 'd', data: {}, why: '不属于该会话' },
    { name: 'for the public room', by: 'a', data: { sessionId: 'common-session' }, why: '只能标记私聊会话' },
    {
      name: 'without a time',
      by: 'a',
      data: { upTo: undefined },
      why: `${INVALID}已读标记需要消息的时间upTo`,
    },
    {
      name: 'with a negative time',
      by: 'a',
      data: { upTo: -1 },
      why: `${INVALID}已读标记需要消息的时间upTo`,
    },
    {
      name: 'with a time as text',
      by: 'a',
      data: { upTo: '1' },
      why: `${INVALID}已读标记需要消息的时间upTo`,
    },
    { name: 'without a session', by: 'a', data: { sessionId: '' }, why: `${INVALID}已读标记需要sessionId` },
  ])('refuses a seen mark $name and moves no count', async ({ by, data, why }) => {
    const sessionId = await session(sc, c, a);
    await sa2.barrier();
    // Frames left from earlier tests are dropped after a barrier, so that a RECENT frame found
    // below can only stem from the refused mark.
    sa2.frames.length = 0;
    const [who, socket] = by === 'a' ? [a, sa] : [d, sd];
    // Starts from a valid mark and lets the case spoil one field: `{ upTo: undefined }` overrides
    // the current time, and `{}` sent by d fails only because d is not in the session of c and a.
    seen(socket, who, { sessionId, upTo: Date.now(), ...data });
    expect((await socket.code(368)).data).toBe(why);
    await sa2.barrier();
    expect(sa2.has((f) => f.code === RECENT)).toBe(false);
  });
});
