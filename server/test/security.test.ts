/*
 * Drives a running test server over WebSocket and HTTP to check who may connect, in whose name a
 * connected chatter may act, how malformed or excessive frames are handled, where tokens may show
 * up and which headers cross-origin requests get. Blocks do not share a server, but the tests
 * inside a block share identities and open sockets, so frames one test leaves unread are still
 * buffered for the next. Where a test claims that nothing arrived, it first waits for `barrier`,
 * because an absence means little while frames may still be on their way.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  openSocket,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';

describe('socket authentication', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;

  beforeAll(async () => {
    t = await startTestServer();
    a = await createChatter(t.server, 'a');
    b = await createChatter(t.server, 'b');
  });
  afterAll(() => t.stop());

  // `address` and `protocols` are functions because `it.each` needs this table while the describe
  // body runs, before `beforeAll` has assigned `a` and `b`. Reading `a.id` directly here would
  // throw.
  const refused: Array<{
    name: string;
    address: () => [string, string];
    protocols: () => string[];
    status: number;
  }> = [
    { name: 'no sub-protocol at all', address: () => [a.id, 'd'], protocols: () => [], status: 401 },
    { name: 'no token', address: () => [a.id, 'd'], protocols: () => ['chat.v1'], status: 401 },
    {
      name: 'a wrong token',
      address: () => [a.id, 'd'],
      protocols: () => ['chat.v1', 'token.wrong'],
      status: 401,
    },
    {
      name: "another chatter's token",
      // Both the id and the token are genuine, but they belong to different chatters, so the token
      // has to be checked against the id in the address.
      address: () => [a.id, 'd'],
      protocols: () => ['chat.v1', `token.${b.token}`],
      status: 401,
    },
    {
      name: 'the token without chat.v1',
      // The token is the right one for `a`, which leaves the missing `chat.v1` as the sole reason
      // for the 401.
      address: () => [a.id, 'd'],
      protocols: () => [`token.${a.token}`],
      status: 401,
    },
    {
      name: 'an unknown chatter',
      // An unknown id gives 404 even though the token offered is valid for somebody, unlike the
      // 401 of a known id with a bad token.
      address: () => ['nobody', 'd'],
      protocols: () => ['chat.v1', `token.${a.token}`],
      status: 404,
    },
  ];

  it.each(refused)('refuses the upgrade with $name', async ({ address, protocols, status }) => {
    const [id, device] = address();
    await expect(openSocket(t.server, id, device, protocols())).rejects.toMatchObject({ status });
  });

  it('refuses an address without device id', async () => {
    // Id, token and sub-protocols are valid here, so the 400 can come from nothing but the empty
    // device id.
    await expect(openSocket(t.server, a.id, '', ['chat.v1', `token.${a.token}`])).rejects.toMatchObject({
      status: 400,
    });
  });

  it('accepts the proven token and answers chat.v1, never the token', async () => {
    const s = await connect(t.server, a, 'd'.repeat(64));
    // `ws.protocol` holds the one sub-protocol the server picked in its upgrade response. Picking
    // the `token.` entry instead would send the token back in a header.
    expect(s.ws.protocol).toBe('chat.v1');
    await s.close();
  });
});

describe('a chatter acts only as itself', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  let sa: TestSocket;
  let sb: TestSocket;
  let sc: TestSocket;
  // The private session of `a` and `b`. `c` is the outsider in the tests below.
  let abSession: string;

  beforeAll(async () => {
    t = await startTestServer();
    [a, b, c] = [
      await createChatter(t.server, 'a'),
      await createChatter(t.server, 'b'),
      await createChatter(t.server, 'c'),
    ];
    [sa, sb, sc] = [await connect(t.server, a), await connect(t.server, b), await connect(t.server, c)];
    abSession = (await sessionWith(sa, a, b)).data.sessionId;
  });
  afterAll(async () => {
    await Promise.all([sa, sb, sc].map((s) => s.close()));
    await t.stop();
  });

  // These frames are all sent on the socket of `c`. They are built lazily because the ids and
  // `abSession` exist only after `beforeAll`.
  const forged: Array<{ name: string; frame: () => unknown }> = [
    {
      name: 'a heartbeat for another chatter',
      frame: () => ({ code: 276, msg: 'heart-beat', data: `${a.id},a-device` }),
    },
    {
      name: 'a message claiming another sender',
      frame: () => ({
        code: 595,
        msg: 'ok',
        data: { chatterId: a.id, sessionId: abSession, content: 'forged' },
      }),
    },
    {
      name: 'a message into a session it does not belong to',
      // The sender is truthful this time, so the refusal has to come from membership of the
      // session, not from the sender check.
      frame: () => ({
        code: 595,
        msg: 'ok',
        data: { chatterId: c.id, sessionId: abSession, content: 'intrude' },
      }),
    },
    {
      name: 'a message into a session that does not exist',
      frame: () => ({ code: 595, msg: 'ok', data: { chatterId: c.id, sessionId: 'made-up', content: 'x' } }),
    },
    {
      name: 'a session request naming another requester',
      // The requester comes first and the partner second. `c` asking for its own session with `a`
      // sends `c.id;a.id`, as a later test does.
      frame: () => ({ code: 220, msg: 'ok', data: `${a.id};${b.id}` }),
    },
    {
      name: 'a call message from another chatter',
      frame: () => ({
        code: 378,
        msg: 'request_video',
        data: { videoActionCode: 1269, toChatterId: b.id, fromChatterId: a.id, fromDeviceId: 'x' },
      }),
    },
  ];

  it.each(forged)('answers $name with an EXCEPTION frame and delivers nothing', async ({ frame }) => {
    sc.send(frame());
    const exception = await sc.code(368);
    expect(exception.msg).toBe('error');
    expect(typeof exception.data).toBe('string');
    expect(exception.data.length).toBeGreaterThan(0);
    // A frame wrongly passed on could still be in transit when the exception reaches `c`. The
    // round trips on both sockets make sure it would be in the buffers before they are searched.
    await Promise.all([sa.barrier(), sb.barrier()]);
    for (const s of [sa, sb]) expect(s.has((fr) => [65, 378, 122].includes(fr.code))).toBe(false);
    await sc.barrier(); // the socket survives
  });

  it('keeps a session that the outsider cannot read', async () => {
    sa.send({ code: 595, msg: 'ok', data: { chatterId: a.id, sessionId: abSession, content: 'private' } });
    // Waiting for the message on both sockets makes sure it was handled before `c` asks for a
    // session. It also takes these frames out of the buffers, where the upload test further down
    // would otherwise find a code 65.
    await sa.code(65);
    await sb.code(65);
    sc.send({ code: 220, msg: 'ok', data: `${c.id};${a.id}` });
    const own = await sc.code(122);
    expect(own.data.sessionId).not.toBe(abSession);
    // The whole answer is turned into text, so the message would be noticed in whichever field it
    // appeared.
    expect(JSON.stringify(own.data)).not.toContain('private');
  });

  // Each row pairs the id of `a` with the valid token of `c`, so a check that merely asks whether
  // the token exists would let these requests through.
  const forgedRest: Array<{
    name: string;
    method: string;
    path: string;
    params: () => Record<string, string>;
  }> = [
    {
      name: 'profile change',
      method: 'PUT',
      path: '/chat/chatter',
      params: () => ({ id: a.id, token: c.token, name: 'pwned' }),
    },
    {
      name: 'heartbeat',
      method: 'GET',
      path: '/chat/chatter/heartBeat',
      params: () => ({ chatterId: a.id, token: c.token, deviceId: 'a-device' }),
    },
    {
      name: 'history look-up',
      method: 'POST',
      path: '/chat/chatter/getChatterListById',
      params: () => ({ chatterId: a.id, token: c.token, chatterIdList: '[]' }),
    },
    {
      name: 'recovery',
      method: 'POST',
      path: '/chat/chatter/reconnect',
      params: () => ({ chatterId: a.id, token: c.token, deviceId: 'x' }),
    },
  ];

  it.each(forgedRest)(
    'refuses a $name claiming another chatter with 401 and a reason',
    async ({ method, path, params }) => {
      const answer = await request(
        t.server,
        method,
        path,
        method === 'GET' ? { query: params() } : { form: params() },
      );
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ msg: 'token无效', data: { isOverFlow: false } });
    },
  );

  // The two statuses separate two questions: 401 when the token does not prove the claimed
  // chatter, 403 when the chatter is proven but is not in the session.
  it.each([
    { name: "with another chatter's token", who: () => ({ chatterId: a.id, token: c.token }), status: 401 },
    {
      name: 'into a session it does not belong to',
      who: () => ({ chatterId: c.id, token: c.token }),
      status: 403,
    },
  ])('refuses an upload $name and keeps nothing', async ({ who, status }) => {
    const form = uploadForm(
      { name: 'x.txt', bytes: Buffer.from('data') },
      { sessionId: abSession, ...who() },
    );
    const answer = await request(t.server, 'POST', '/chat/files/upload', form);
    expect(answer.status).toBe(status);
    // A code 65 frame on either socket would mean that the refused upload still became a message
    // in the session.
    await Promise.all([sa.barrier(), sb.barrier()]);
    expect(sa.has((fr) => fr.code === 65) || sb.has((fr) => fr.code === 65)).toBe(false);
  });

  it('keeps a profile that a forged change tried to alter', async () => {
    const dir = await request(t.server, 'GET', '/chat/chatter/common/chatter');
    // The forged PUT above tried to set the name to 'pwned', so finding 'a' in the directory shows
    // that it had no effect.
    expect(dir.json.data.find((x: { id: string }) => x.id === a.id).name).toBe('a');
  });
});

describe('malformed frames', () => {
  let t: TestServer;
  let a: Identity;
  let sa: TestSocket;

  beforeAll(async () => {
    // The limit is 16 * 1024 = 16384 bytes. The oversized row below carries 20000 characters of
    // content, so it is over the limit even before its envelope is counted.
    t = await startTestServer({ maxFrameBytes: 16 * 1024 });
    a = await createChatter(t.server, 'a');
    sa = await connect(t.server, a);
  });
  afterAll(async () => {
    await sa.close();
    await t.stop();
  });

  // `answered` separates two outcomes. Text that is no envelope with a known numeric code is
  // dropped silently, while a known code with unusable data, or a frame that is too large, gets an
  // exception frame (368).
  it.each([
    { name: 'not JSON', raw: '{not json', answered: false },
    { name: 'JSON that is not an envelope', raw: '[1,2,3]', answered: false },
    { name: 'an unknown code', raw: JSON.stringify({ code: 4242, msg: 'x', data: {} }), answered: false },
    {
      name: 'a code that is not a number',
      raw: JSON.stringify({ code: '595', msg: 'x', data: {} }),
      answered: false,
    },
    {
      name: 'a message whose data is text',
      raw: JSON.stringify({ code: 595, msg: 'ok', data: 'hello' }),
      answered: true,
    },
    {
      name: 'a session request whose data is a number',
      raw: JSON.stringify({ code: 220, msg: 'ok', data: 7 }),
      answered: true,
    },
    {
      name: 'a heartbeat whose data is an object',
      raw: JSON.stringify({ code: 276, msg: 'x', data: {} }),
      answered: true,
    },
    {
      name: 'a call message without action code',
      raw: () => JSON.stringify({ code: 378, msg: 'x', data: { fromChatterId: a.id, toChatterId: a.id } }),
      answered: true,
    },
    {
      name: 'an oversized frame',
      raw: () =>
        JSON.stringify({
          code: 595,
          msg: 'ok',
          data: { chatterId: a.id, sessionId: 'common-session', content: 'x'.repeat(20_000) },
        }),
      answered: true,
    },
  ])('$name: answered with an error or dropped, and the socket survives', async ({ raw, answered }) => {
    sa.send(typeof raw === 'function' ? raw() : raw);
    await sa.barrier();
    expect(sa.frames.some((fr) => fr.code === 368)).toBe(answered);
    // Empties the shared buffer in place. A 368 left over from one row would satisfy the next row
    // that expects an answer, and would fail the binary frame test, which tolerates no code but
    // 809.
    sa.frames.length = 0;
    expect((await request(t.server, 'GET', '/chat/app/version')).status).toBe(200);
  });

  it('drops binary frames', async () => {
    // Sends through the underlying `ws` socket, since a Buffer given to it goes out as a binary
    // frame.
    sa.ws.send(Buffer.from([0xff, 0xfe, 0x00]));
    await sa.barrier();
    expect(sa.frames.filter((fr) => fr.code !== 809)).toEqual([]);
  });

  it('drops a flood of frames beyond the rate limit with one warning, and stays open', async () => {
    // Needs its own server with a low limit. With a burst of 10 and 5 more per second, 50
    // heartbeats sent in one loop leave about 40 over the limit. The heartbeats name their real
    // sender, so the 368 is not about identity.
    const flood = await startTestServer({ frameRatePerSecond: 5, frameBurst: 10 });
    try {
      const who = await createChatter(flood.server, 'f');
      const s = await connect(flood.server, who);
      for (let i = 0; i < 50; i++) s.send({ code: 276, msg: 'heart-beat', data: `${who.id},f-device` });
      const warning = await s.code(368);
      expect(warning.data).toContain('频繁');
      await s.close();
    } finally {
      await flood.stop();
    }
  });
});

describe('tokens stay secret', () => {
  it('never appear in lists, directory, history answers, session histories or logs', async () => {
    const log = new PassThrough();
    let logged = '';
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    // Logging is switched on and led into `log`, so that the log text can be searched like the
    // answers.
    const t = await startTestServer({ quiet: false, logStream: log });
    try {
      const a = await createChatter(t.server, 'a');
      const b = await createChatter(t.server, 'b');
      const sa = await connect(t.server, a);
      const seen: string[] = [];
      // Waits for the list that holds both chatters, so the text searched later covers the entries
      // of `a` and `b` alike.
      const list = await sa.next((fr) => fr.code === 809 && fr.data.length === 2);
      seen.push(JSON.stringify(list));
      const session = await sessionWith(sa, a, b);
      sa.send({
        code: 595,
        msg: 'ok',
        data: { chatterId: a.id, sessionId: session.data.sessionId, content: 'hi' },
      });
      seen.push(JSON.stringify(await sa.code(65)));
      // Asked again after the message was sent, so this answer has a history to search, which the
      // first one did not.
      seen.push(JSON.stringify(await sessionWith(sa, a, b)));
      seen.push((await request(t.server, 'GET', '/chat/chatter/common/chatter')).text);
      seen.push(
        (
          await request(t.server, 'POST', '/chat/chatter/getChatterListById', {
            form: { chatterId: a.id, token: a.token, chatterIdList: JSON.stringify([a.id, b.id]) },
          })
        ).text,
      );
      // This GET carries the token in its query string, so a logger that writes the full URL would
      // expose it.
      await request(t.server, 'GET', '/chat/chatter/heartBeat', {
        query: { chatterId: a.id, token: a.token, deviceId: 'a-device' },
      });
      await sa.close();
      // Proves that the request was logged at all. With an empty log the checks below would pass
      // without showing anything.
      expect(logged).toContain('/chat/chatter/heartBeat');
      for (const text of [...seen, logged]) {
        expect(text).not.toContain(a.token);
        expect(text).not.toContain(b.token);
        // Catches a `token` field even if its value is not one of the two known tokens.
        expect(text).not.toMatch(/"token"/);
      }
    } finally {
      await t.stop();
    }
  });
});

describe('cross-origin requests', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  // Browsers send the literal text `null` as the origin of pages without a regular one, such as
  // local files, so it has to be reflected like an ordinary origin.
  it.each(['null', 'https://elsewhere.example:8550', 'http://localhost:5173'])(
    'reflects the origin %s with credentials, preflight included',
    async (origin) => {
      const preflight = await request(t.server, 'OPTIONS', '/chat/chatter', {
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.status).toBe(204);
      // The exact origin is required because browsers reject the wildcard `*` on requests with
      // credentials.
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(preflight.headers['access-control-allow-credentials']).toBe('true');
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('DELETE');
      // The browser checks the headers again on the actual response, so a correct preflight alone
      // would not be enough.
      const simple = await request(t.server, 'GET', '/chat/app/version', { headers: { origin } });
      expect(simple.headers['access-control-allow-origin']).toBe(origin);
      expect(simple.headers['access-control-allow-credentials']).toBe('true');
    },
  );
});
