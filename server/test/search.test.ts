// Search in the stored texts on the real server: a searcher proves its token, finds texts of its own
// sessions and the room only, each hit with the text around the match cut by characters; bad requests
// are refused with the reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

const ROOM = 'common-session';
// A text long enough to be cut on both sides, with characters outside the basic plane around the match.
const LONG = `${'前'.repeat(30)}😀关键字😀${'后'.repeat(30)}`;

/**
 * Hands back the whole answer without checking its status, so the same helper serves the tests
 * that expect a refusal.
 */
function search(t: TestServer, body: Record<string, unknown>) {
  return request(t.server, 'POST', '/chat/search', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Sends texts one after the other, each once its echo is back. */
async function sendAll(socket: TestSocket, who: Identity, sessionId: string, texts: string[]): Promise<void> {
  for (const content of texts) {
    socket.send({ code: 595, msg: 'ok', data: { chatterId: who.id, sessionId, content } });
    // Waiting for the echo fixes the order in which the texts are taken in, and the tests for
    // newest first and for paging rely on it.
    await socket.next((f) => f.code === 65 && f.data?.content === content);
  }
}

describe('search in the stored texts', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  let sa: TestSocket;
  let sc: TestSocket;
  let ab: string;
  let ac: string;

  // Chatter a shares one session with b and another with c, while b and c share none, which lets
  // the tests tell own sessions from foreign ones. The sends are awaited in turn: the text in ab
  // is the oldest match for 爬山, then the one in ac, then the room's.
  beforeAll(async () => {
    t = await startTestServer();
    [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => createChatter(t.server, name)));
    [sa, sc] = await Promise.all([connect(t.server, a, 'a-1'), connect(t.server, c, 'c-1')]);
    ab = (await sessionWith(sa, a, b)).data.sessionId;
    ac = (await sessionWith(sc, c, a)).data.sessionId;
    await sendAll(sa, a, ab, ['周末一起去爬山吧', LONG, '价格涨了 50%']);
    await sendAll(sc, c, ac, ['爬山的照片发你了']);
    await sendAll(sa, a, ROOM, ['群里有人爬山吗']);
  });
  afterAll(async () => {
    await Promise.all([sa.close(), sc.close()]);
    await t.stop();
  });

  // The extra fields are spread last, so a case can replace the token, as the wrong-token case
  // does with b's.
  const ask = (who: Identity, fields: Record<string, unknown> = {}) => ({
    chatterId: who.id,
    token: who.token,
    ...fields,
  });
  // Joins the three parts of a hit back into one text. This equals the stored text only while it
  // is short enough not to be cut; a longer one would carry the ellipsis.
  const texts = (data: Array<{ before: string; match: string; after: string }>) =>
    data.map((hit) => hit.before + hit.match + hit.after);

  it('tells in the version and host answers that it searches', async () => {
    for (const route of ['/chat/app/version', '/chat/app/host'])
      expect((await request(t.server, 'GET', route)).json).toMatchObject({ code: 200, messageSearch: true });
  });

  // who and fields are functions because the cases are listed before beforeAll has created the
  // chatters and sessions.
  it.each<{ case: string; who: () => Identity; fields?: () => Record<string, unknown>; hits: string[] }>([
    {
      case: 'its own sessions and the room, newest first',
      who: () => a,
      hits: ['群里有人爬山吗', '爬山的照片发你了', '周末一起去爬山吧'],
    },
    { case: 'never a session of another pair', who: () => b, hits: ['群里有人爬山吗', '周末一起去爬山吧'] },
    {
      case: 'one session named',
      who: () => a,
      fields: () => ({ sessionId: ac }),
      hits: ['爬山的照片发你了'],
    },
    { case: 'the room named', who: () => c, fields: () => ({ sessionId: ROOM }), hits: ['群里有人爬山吗'] },
  ])('finds in $case', async ({ who, fields, hits }) => {
    const answer = await search(t, ask(who(), { query: '爬山', ...fields?.() }));
    expect(answer.status).toBe(200);
    expect(texts(answer.json.data)).toEqual(hits);
  });

  it('names each hit by its session, the other member, the sender and the stored time', async () => {
    const { data } = (await search(t, ask(b, { query: '爬山吧' }))).json;
    // The expected time is taken from the session's own history, where the matching text is the
    // first message, because the test cannot know in advance what time was stored.
    const [stored] = (await sessionWith(sa, a, b)).data.messageList;
    expect(data).toEqual([
      {
        sessionId: ab,
        peerId: a.id,
        chatterId: a.id,
        createTime: stored.createTime,
        before: '周末一起去',
        match: '爬山吧',
        after: '',
      },
    ]);
    const [room] = (await search(t, ask(b, { query: '有人', sessionId: ROOM }))).json.data;
    // A hit in a session of two names the other member; the room has no single one, so the key
    // must be absent altogether.
    expect(room).not.toHaveProperty('peerId');
  });

  it('cuts the text around the match by characters, never inside one', async () => {
    const [hit] = (await search(t, ask(a, { query: '关键字' }))).json.data;
    expect(hit).toMatchObject({ match: '关键字' });
    // Before the match stand 30 characters and an emoji, 31 in all; 24 are kept, 23 plus the
    // emoji, and the ellipsis marks the cut. The emoji takes two UTF-16 units, so counting by
    // string length would keep only 22 of the others.
    expect(hit.before).toBe(`…${'前'.repeat(23)}😀`);
    expect(hit.after).toBe(`😀${'后'.repeat(23)}…`);
  });

  it('takes a percent as a percent', async () => {
    // In an SQL LIKE pattern a bare percent matches anything, so an unescaped query would bring
    // back every text a may read instead of the one that contains the sign.
    expect(texts((await search(t, ask(a, { query: '%' }))).json.data)).toEqual(['价格涨了 50%']);
    expect(texts((await search(t, ask(a, { query: '0%' }))).json.data)).toEqual(['价格涨了 50%']);
  });

  // The status is checked in each case, the message only where a text is given.
  it.each<{ case: string; body: () => Record<string, unknown>; status: number; text?: string }>([
    {
      case: 'a wrong token',
      // The token is a real one, but b's: it has to belong to the chatter named in the request.
      body: () => ask(a, { token: b.token, query: '爬山' }),
      status: 401,
      text: 'token无效',
    },
    { case: 'no token', body: () => ({ chatterId: a.id, query: '爬山' }), status: 400 },
    {
      case: 'an unknown chatter',
      body: () => ({ chatterId: 'nobody', token: 'x', query: '爬山' }),
      status: 404,
    },
    {
      case: 'a session of another pair',
      body: () => ask(b, { query: '爬山', sessionId: ac }),
      status: 403,
      text: '不属于该会话',
    },
    {
      case: 'an unknown session',
      body: () => ask(b, { query: '爬山', sessionId: 'no-such' }),
      status: 404,
      text: '会话不存在',
    },
    { case: 'no query', body: () => ask(a), status: 400 },
    { case: 'an empty query', body: () => ask(a, { query: '' }), status: 400 },
    {
      case: 'a query of spaces',
      body: () => ask(a, { query: '   ' }),
      status: 400,
      text: '参数错误: 搜索内容不能为空',
    },
    { case: 'a query over 100 characters', body: () => ask(a, { query: 'x'.repeat(101) }), status: 400 },
    { case: 'no hits at all asked for', body: () => ask(a, { query: '爬山', limit: 0 }), status: 400 },
    { case: 'more hits than a page', body: () => ask(a, { query: '爬山', limit: 51 }), status: 400 },
    { case: 'a cursor of nothing', body: () => ask(a, { query: '爬山', before: 0 }), status: 400 },
  ])('refuses $case and answers no hit', async (c) => {
    const answer = await search(t, c.body());
    expect(answer.status).toBe(c.status);
    // A refusal must not carry a list of hits, not even an empty one that a client could take for
    // "nothing found".
    expect(Array.isArray(answer.json.data)).toBe(false);
    if (c.text) expect(answer.json.msg).toBe(c.text);
  });

  it('reads on from where a page stopped', async () => {
    type Page = { data: Array<{ before: string; match: string; after: string }>; next?: number };
    const first = (await search(t, ask(a, { query: '爬山', limit: 2 }))).json as Page;
    expect(texts(first.data)).toEqual(['群里有人爬山吗', '爬山的照片发你了']);
    // The next value of one page goes back as before in the following request. With three matches
    // and a limit of 2, the first page holds two, the second the remaining one, and a missing next
    // tells the client that it has reached the end.
    const second = (await search(t, ask(a, { query: '爬山', limit: 2, before: first.next }))).json as Page;
    expect(texts(second.data)).toEqual(['周末一起去爬山吧']);
    expect(second.next).toBeUndefined();
  });

  it('holds one chatter to its rate of searches while another is still answered', async () => {
    // Both chatters are new, so searches made by earlier tests do not count towards their rate.
    const [eager, calm] = await Promise.all(['eager', 'calm'].map((name) => createChatter(t.server, name)));
    // The 30 requests start together, none waiting for another. At least one must be refused with
    // 429 and at least 10 answered; the exact split is left open, as it depends on timing.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => search(t, ask(eager, { query: '爬山' }))),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses).toContain(429);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(10);
    // The requests all come from the same machine, so this one passing shows that the limit is
    // counted per chatter and not per address.
    expect((await search(t, ask(calm, { query: '爬山' }))).status).toBe(200);
  });
});
