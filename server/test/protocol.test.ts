/*
 * Runs a test server and speaks to it as clients do, over HTTP and over sockets. The REST part is
 * a table of requests sharing one server and two chatters, with the common answer envelope checked
 * for every row. The socket part checks sessions, message delivery and history with three chatters
 * on a second server. The status and list tests start a server of their own with short or long
 * timings, since those settings decide what they observe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  type Answer,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

interface Fixture {
  a: Identity;
  b: Identity;
}

interface RestCase {
  name: string;
  method: string;
  path: string;
  /**
   * A function, because the table is built while tests are collected, before `beforeAll` has
   * created the chatters whose ids and tokens it needs.
   */
  params?: (f: Fixture) => Record<string, string>;
  status: number;
  /**
   * Runs after the status and envelope checks, and is awaited, so a row may send further requests.
   */
  check?: (answer: Answer, f: Fixture) => void | Promise<void>;
}

/**
 * The one device of chatter a that holds a socket during the REST tests; the heartbeat rows depend
 * on that.
 */
const DEVICE_A = 'device-a';

describe('REST requests', () => {
  let t: TestServer;
  let f: Fixture;
  let socketA: TestSocket;

  beforeAll(async () => {
    t = await startTestServer();
    f = { a: await createChatter(t.server, '甲'), b: await createChatter(t.server, '乙') };
    // Kept open for the whole block: the heartbeat row for this device expects a held socket.
    // Chatter b gets none.
    socketA = await connect(t.server, f.a, DEVICE_A);
  });
  afterAll(async () => {
    await socketA.close();
    await t.stop();
  });

  // The rows run in order on one server and their changes stay: the creation row adds a chatter,
  // and the profile row changes b's signature. The recovery row can expect a's first signature
  // because the only profile change aimed at a is refused.
  const cases: RestCase[] = [
    {
      name: 'version answers the configured text',
      method: 'GET',
      path: '/chat/app/version',
      status: 200,
      check: (r) => expect(r.json).toMatchObject({ data: '2.3.1', uploadLimitBytes: 20 * 1024 * 1024 }),
    },
    {
      name: 'host probe answers JSON with the upload limit',
      method: 'GET',
      path: '/chat/app/host',
      status: 200,
      check: (r) => expect(r.json).toMatchObject({ uploadLimitBytes: 20 * 1024 * 1024 }),
    },
    {
      name: 'directory lists every chatter without tokens',
      method: 'GET',
      path: '/chat/chatter/common/chatter',
      status: 200,
      check: (r, fx) => {
        const ids = r.json.data.map((c: { id: string }) => c.id);
        // Allows further chatters and any order, since only the two fixtures are known here.
        expect(ids).toEqual(expect.arrayContaining([fx.a.id, fx.b.id]));
        // The full key list is compared, so a token, or any other added field, fails the test.
        for (const c of r.json.data)
          expect(Object.keys(c).sort()).toEqual([
            'createTime',
            'id',
            'imgUrl',
            'ip',
            'name',
            'signature',
            'status',
          ]);
      },
    },
    {
      name: 'recovery with the right token answers the own record with its token',
      method: 'POST',
      path: '/chat/chatter/reconnect',
      params: (fx) => ({ chatterId: fx.a.id, token: fx.a.token, deviceId: DEVICE_A }),
      status: 200,
      check: (r, fx) =>
        expect(r.json.data).toMatchObject({
          id: fx.a.id,
          token: fx.a.token,
          name: '甲',
          imgUrl: 'img/header/1.jpeg',
          signature: 'sig',
        }),
    },
    {
      name: 'recovery with an empty chatter id is refused (creation follows)',
      method: 'POST',
      path: '/chat/chatter/reconnect',
      params: () => ({ chatterId: '', token: '', deviceId: DEVICE_A }),
      status: 404,
    },
    {
      name: 'recovery of an unknown chatter is refused',
      method: 'POST',
      path: '/chat/chatter/reconnect',
      // An unknown id answers 404 even with a token that is valid for someone else; 401 is kept
      // for a known id with the wrong token.
      params: (fx) => ({ chatterId: 'no-such-chatter', token: fx.a.token, deviceId: DEVICE_A }),
      status: 404,
    },
    {
      name: 'recovery with a wrong token is refused',
      method: 'POST',
      path: '/chat/chatter/reconnect',
      // b's token is genuine but belongs to another chatter, so this shows that a token counts
      // only for its own id.
      params: (fx) => ({ chatterId: fx.a.id, token: fx.b.token, deviceId: DEVICE_A }),
      status: 401,
    },
    {
      name: 'deletion answers success and deletes nothing',
      method: 'DELETE',
      path: '/chat/chatter',
      params: (fx) => ({ preId: fx.b.id }),
      status: 200,
      // A success answer alone would not show that b is still there, so b recovers with its old
      // token afterwards.
      check: async (_r, fx) => {
        const again = await request(t.server, 'POST', '/chat/chatter/reconnect', {
          form: { chatterId: fx.b.id, token: fx.b.token, deviceId: 'x' },
        });
        expect(again.status).toBe(200);
      },
    },
    {
      name: 'creation answers a new id and a token',
      method: 'POST',
      path: '/chat/chatter',
      params: () => ({ chatterName: '丙', signature: '', imgUrl: 'img/header/3.jpeg', preId: '' }),
      status: 200,
      check: (r) => {
        expect(r.json.data.id).toMatch(/^[0-9a-f-]{36}$/);
        // 43 characters of this alphabet is the length of 32 bytes in base64url without padding.
        expect(r.json.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      },
    },
    {
      name: 'creation with an over-long name is refused with a reason',
      method: 'POST',
      path: '/chat/chatter',
      params: () => ({ chatterName: 'x'.repeat(65), signature: '', imgUrl: '', preId: '' }),
      status: 400,
    },
    {
      name: 'creation with a script address as avatar is refused',
      method: 'POST',
      path: '/chat/chatter',
      params: () => ({ chatterName: 'n', signature: '', imgUrl: 'javascript:alert(1)', preId: '' }),
      status: 400,
    },
    {
      name: 'profile change with the token is accepted',
      method: 'PUT',
      path: '/chat/chatter',
      params: (fx) => ({ id: fx.b.id, token: fx.b.token, signature: '新签名' }),
      status: 200,
      check: (r) => expect(r.json.data.signature).toBe('新签名'),
    },
    {
      name: 'profile change without a field to change is refused',
      method: 'PUT',
      path: '/chat/chatter',
      params: (fx) => ({ id: fx.b.id, token: fx.b.token }),
      status: 400,
    },
    {
      name: 'heartbeat for a held socket answers all is well',
      method: 'GET',
      path: '/chat/chatter/heartBeat',
      params: (fx) => ({ chatterId: fx.a.id, token: fx.a.token, deviceId: DEVICE_A }),
      status: 200,
      check: (r) => expect(r.json.msg).toBe('alive'),
    },
    {
      name: 'heartbeat for a device without socket answers no-server-exist',
      method: 'GET',
      path: '/chat/chatter/heartBeat',
      // Same chatter and valid token, but a device without a socket: the answer depends on the
      // device, not on the chatter being connected somewhere.
      params: (fx) => ({ chatterId: fx.a.id, token: fx.a.token, deviceId: 'other-device' }),
      status: 200,
      check: (r) => expect(r.json.msg).toBe('no-server-exist'),
    },
    {
      name: 'history look-up answers one record per id in the order sent',
      method: 'POST',
      path: '/chat/chatter/getChatterListById',
      params: (fx) => ({
        chatterId: fx.a.id,
        token: fx.a.token,
        chatterIdList: JSON.stringify([fx.b.id, 'gone-chatter', fx.a.id]),
      }),
      status: 200,
      check: (r, fx) => {
        // An id that no longer exists keeps its place in the list, so the caller can match records
        // to ids by position.
        expect(r.json.data.map((c: { id: string }) => c.id)).toEqual([fx.b.id, 'gone-chatter', fx.a.id]);
        expect(r.json.data[1]).toMatchObject({ name: '已失效的chatter', status: -1 });
        for (const c of r.json.data) expect(c).not.toHaveProperty('token');
        // Searches the whole text as well, so the token would be found even under another key or
        // nested deeper.
        expect(JSON.stringify(r.json.data)).not.toContain(fx.a.token);
      },
    },
    {
      name: 'history look-up with a list that is not JSON is refused',
      method: 'POST',
      path: '/chat/chatter/getChatterListById',
      params: (fx) => ({ chatterId: fx.a.id, token: fx.a.token, chatterIdList: '[oops' }),
      status: 400,
    },
    {
      name: 'a form body over the size limit is refused',
      method: 'PUT',
      path: '/chat/chatter',
      // The signature alone is 70,000 bytes. The answer is 413 for the size of the body, not the
      // 400 that a bad field gets.
      params: (fx) => ({ id: fx.a.id, token: fx.a.token, signature: 'x'.repeat(70_000) }),
      status: 413,
    },
    { name: 'an unknown path answers the envelope', method: 'GET', path: '/chat/nothing', status: 404 },
  ];

  it.each(cases)('$name', async ({ method, path, params, status, check }) => {
    // Called only now, when the fixture is filled; a row without `params` sends no values.
    const values = params?.(f);
    const answer = await request(
      t.server,
      method,
      path,
      method === 'GET' ? { query: values } : { form: values },
    );
    // The second argument prints the answer's body when the status differs, which shows the
    // server's reason.
    expect(answer.status, answer.text).toBe(status);
    // Holds for every row, refusals and the unknown path included: a client can always parse the
    // answer as JSON.
    expect(answer.json).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
    // A refusal must carry a readable reason and this fixed `data`, whatever went wrong.
    if (status >= 400) {
      expect(answer.json.msg.length).toBeGreaterThan(0);
      expect(answer.json.data).toEqual({ isOverFlow: false });
    }
    await check?.(answer, f);
  });

  it('a heartbeat from another address than the recorded one answers reconnect, until recovery', async () => {
    const query = { chatterId: f.a.id, token: f.a.token, deviceId: DEVICE_A };
    const moved = await request(t.server, 'GET', '/chat/chatter/heartBeat', {
      query,
      localAddress: '127.0.0.2',
    });
    expect(moved.json.msg).toBe('reconnect');
    // Recovery from the new address is what records it; the same heartbeat then answers alive.
    await request(t.server, 'POST', '/chat/chatter/reconnect', { form: query, localAddress: '127.0.0.2' });
    const settled = await request(t.server, 'GET', '/chat/chatter/heartBeat', {
      query,
      localAddress: '127.0.0.2',
    });
    expect(settled.json.msg).toBe('alive');
  });
});

describe('socket frames', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  // Collects every socket opened in this block, so `afterAll` can close them before the server
  // stops.
  const sockets: TestSocket[] = [];
  const open = async (who: Identity, device?: string) => {
    const s = await connect(t.server, who, device);
    sockets.push(s);
    return s;
  };

  beforeAll(async () => {
    // A history of three messages keeps the limit small enough to pass with five.
    t = await startTestServer({ historyLength: 3 });
    a = await createChatter(t.server, 'a');
    b = await createChatter(t.server, 'b');
    c = await createChatter(t.server, 'c');
  });
  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    await t.stop();
  });

  it('pushes the chatter list on connect, with the own chatter online', async () => {
    const sa = await open(a);
    // Waits for a list that already shows a with status 1, since an earlier list may have been
    // sent before the socket counted.
    const list = await sa.next(
      (fr) =>
        fr.code === 809 &&
        fr.data.some((x: { id: string; status: number }) => x.id === a.id && x.status === 1),
    );
    expect(list.data.map((x: { id: string }) => x.id)).toEqual(expect.arrayContaining([a.id, b.id, c.id]));
    // Matches the word in any case, so neither a key nor a value may mention a token.
    expect(JSON.stringify(list)).not.toMatch(/token/i);
  });

  it('gives one session per pair whatever the order, and delivers messages to every device of both', async () => {
    const sa = await open(a, 'a-1');
    const sb1 = await open(b, 'b-1');
    const sb2 = await open(b, 'b-2');
    const fromA = await sessionWith(sa, a, b);
    const fromB = await sessionWith(sb1, b, a);
    expect(fromA.data.sessionId).toBe(fromB.data.sessionId);
    // Holds only while a and b have written nothing to each other, so this test must stay ahead of
    // the one that sends them large messages.
    expect(fromA.data.messageList).toEqual([]);

    sa.send({
      code: 595,
      msg: 'ok',
      data: { chatterId: a.id, sessionId: fromA.data.sessionId, content: 'hello' },
    });
    const expected = { chatterId: a.id, sessionId: fromA.data.sessionId, content: 'hello', common: false };
    // The sender's own socket is in the list: a client gets its message back as a frame with code
    // 65, like every other device.
    for (const s of [sa, sb1, sb2]) {
      const got = await s.code(65);
      expect(got.data).toMatchObject(expected);
      // The frame that was sent has no time, so this one was added by the server.
      expect(got.data.createTime).toEqual(expect.any(Number));
    }
  });

  it('answers a session with its latest messages in order, as many as the history length', async () => {
    const sa = await open(a, 'a-2');
    const session = await sessionWith(sa, a, c);
    for (const n of [1, 2, 3, 4, 5]) {
      sa.send({
        code: 595,
        msg: 'ok',
        data: { chatterId: a.id, sessionId: session.data.sessionId, content: `m${n}` },
      });
      // Waiting for each echo before the next send fixes the order in which the messages are
      // stored.
      await sa.next((fr) => fr.code === 65 && fr.data.content === `m${n}`);
    }
    const again = await sessionWith(sa, a, c);
    // Five messages against a length of three: the oldest two fall away, and the rest stay oldest
    // first.
    expect(again.data.messageList.map((m: { content: string }) => m.content)).toEqual(['m3', 'm4', 'm5']);
  });

  it('delivers public-room messages to every socket, marked common', async () => {
    const sa = await open(a, 'a-3');
    const sc = await open(c, 'c-1');
    // The public room needs no pair of ids; its fixed name serves as the session id too.
    const room = await sessionWith(sa, a, 'common-session');
    expect(room.data.sessionId).toBe('common-session');
    sa.send({
      code: 595,
      msg: 'ok',
      data: { chatterId: a.id, sessionId: 'common-session', content: '大家好' },
    });
    for (const s of [sa, sc]) {
      const got = await s.next((fr) => fr.code === 65 && fr.data.content === '大家好');
      expect(got.data).toMatchObject({ common: true, sessionId: 'common-session', chatterId: a.id });
    }
    const history = await sessionWith(sc, c, 'common-session');
    expect(history.data.messageList.at(-1)).toMatchObject({ content: '大家好', common: true });
  });

  it('sends a session larger than one write as one whole frame, with later frames in order behind it', async () => {
    const sa = await open(a, 'a-5');
    const sb = await open(b, 'b-5');
    const session = await sessionWith(sa, a, b);
    const big = '长'.repeat(19_000); // about 57 KB of UTF-8, several writes
    for (const n of [1, 2, 3]) {
      sa.send({
        code: 595,
        msg: 'ok',
        data: { chatterId: a.id, sessionId: session.data.sessionId, content: `${n}${big}` },
      });
    }
    // Once b has all three, they are stored, and the session asked for next must contain them.
    for (const n of [1, 2, 3]) await sb.next((fr) => fr.code === 65 && fr.data.content === `${n}${big}`);
    // Two raw requests go out back to back, without waiting for the first answer, so the second
    // answer is queued behind the large one.
    sb.send({ code: 220, msg: 'ok', data: `${b.id};${a.id}` });
    sb.send({ code: 220, msg: 'ok', data: 'common-session' });
    const whole = await sb.code(122);
    // With a history of three, these are the whole list: about 171 KB of text in a single frame.
    expect(whole.data.messageList.slice(-3).map((m: { content: string }) => m.content)).toEqual([
      `1${big}`,
      `2${big}`,
      `3${big}`,
    ]);
    // The small answer must come second. Had it been written between the parts of the large one,
    // neither frame would have been readable.
    expect((await sb.code(122)).data.sessionId).toBe('common-session');
  });

  it('ignores frames with codes the server does not know, such as its own 122', async () => {
    const sa = await open(a, 'a-4');
    sa.send({ code: 122, msg: 'ok', data: { sessionId: 'x', messageList: [] } });
    sa.send({ code: 9999, msg: 'ok', data: null });
    // Checking that a frame did not come means little while the sent ones may still be on their
    // way, so the barrier goes first.
    await sa.barrier();
    expect(sa.has((fr) => fr.code === 368)).toBe(false);
  });
});

describe('chatter status and list pushes', () => {
  it('turns a held socket without heartbeat to 0, back to 1 on a heartbeat, and to -1 when it closes', async () => {
    // Status is checked every 50 ms against a window of 300 ms, so a silent socket shows within a
    // fraction of a second.
    const t = await startTestServer({ heartbeatWindowMs: 300, statusCheckMs: 50 });
    try {
      const a = await createChatter(t.server, 'a');
      const b = await createChatter(t.server, 'b');
      const sa = await connect(t.server, a, 'dev');
      const sb = await connect(t.server, b, 'dev');
      // Gives `undefined` for other frames and for lists without the id. Callers compare with ===,
      // because the status 0 is falsy too.
      const statusOf = (id: string) => (fr: { code: number; data: Array<{ id: string; status: number }> }) =>
        fr.code === 809 ? fr.data.find((x) => x.id === id)?.status : undefined;
      await sb.next((fr) => statusOf(a.id)(fr) === 1);
      // b keeps beating; a stays silent past the window
      const beats = setInterval(() => sb.send({ code: 276, msg: 'heart-beat', data: `${b.id},dev` }), 100);
      try {
        // b beats every 100 ms, well inside the window. Asking for b at 1 in the same list shows
        // that a fell for its own silence, not because all did.
        await sb.next((fr) => statusOf(a.id)(fr) === 0 && statusOf(b.id)(fr) === 1, 5000);
        sa.send({ code: 276, msg: 'heart-beat', data: `${a.id},dev` });
        await sb.next((fr) => statusOf(a.id)(fr) === 1, 5000);
        // A closed socket gives -1, which is distinct from the 0 of an open but silent one.
        await sa.close();
        await sb.next((fr) => statusOf(a.id)(fr) === -1, 5000);
      } finally {
        // The timer stops before the socket closes, so no beat is sent on a closed socket; the
        // outer `finally` stops the server even if this part fails.
        clearInterval(beats);
        await sb.close();
      }
    } finally {
      await t.stop();
    }
  });

  it('coalesces a burst of changes into one list', async () => {
    // A full second is wide enough for five parallel requests to fall into one window.
    const t = await startTestServer({ listCoalesceMs: 1000 });
    try {
      const a = await createChatter(t.server, 'a');
      const sa = await connect(t.server, a, 'dev');
      // Takes the list caused by connecting out of the way, so the next one belongs to the name
      // changes.
      await sa.code(809);
      await Promise.all(
        ['n1', 'n2', 'n3', 'n4', 'n5'].map((name) =>
          request(t.server, 'PUT', '/chat/chatter', { form: { id: a.id, token: a.token, name } }),
        ),
      );
      const list = await sa.code(809, 5000);
      // The requests run in parallel, so any of the five names may be the last one written.
      expect(list.data.find((x: { id: string }) => x.id === a.id).name).toMatch(/^n[1-5]$/);
      await sa.barrier();
      // `frames` holds what has not been taken yet; a second list for the same burst would show up
      // here.
      expect(sa.frames.filter((fr) => fr.code === 809)).toHaveLength(0);
      await sa.close();
    } finally {
      await t.stop();
    }
  });
});
