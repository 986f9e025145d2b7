// Two server processes' worth of state (two servers in this test process, each with its own sockets
// and memory) sharing Redis, PostgreSQL and one data folder: whatever a user does works when the two
// users sit on different processes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers.js';
import { newDatabase, newPrefix, sharedServices, type Services } from './shared-services.js';

let services: Services;
beforeAll(async () => {
  services = await sharedServices();
}, 120_000);
afterAll(async () => {
  await services?.stop();
});

/** Two servers on one state: one database, one Redis prefix, one data folder. */
async function pair(
  extra: Partial<ServerOptions> = {},
): Promise<{ a: TestServer; b: TestServer; stop(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-shared-'));
  // Both servers get this same object, which is what makes them share state. `extra` comes last,
  // so a test can override an entry.
  const shared: Partial<ServerOptions> = {
    dataDir,
    redis: services.redis,
    redisPrefix: newPrefix(),
    database: await newDatabase(services.admin),
    ...extra,
  };
  const a = await startTestServer(shared);
  const b = await startTestServer(shared);
  return {
    a,
    b,
    stop: async () => {
      // The folder goes only after both servers have closed, as either may still use it until
      // then. The Redis and PostgreSQL services stay up for the next pair.
      await Promise.all([a.server.close(), b.server.close()]);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits for a list showing `id` with `status`; the lists before it are dropped with it. */
async function seesStatus(socket: TestSocket, id: string, status: number): Promise<void> {
  const shows = (f: { code: number; data: unknown }) =>
    f.code === 809 &&
    (f.data as Array<{ id: string; status: number }>).find((c) => c.id === id)?.status === status;
  await socket.next(shows, 10_000);
  // Going from the end keeps the indexes still to be visited valid while entries are removed.
  // Frames with other codes stay for later waits.
  for (let i = socket.frames.length - 1; i >= 0; i--)
    if (socket.frames[i]!.code === 809) socket.frames.splice(i, 1);
}

describe('two processes on one state', () => {
  let setup: Awaited<ReturnType<typeof pair>>;
  let x: Identity;
  let y: Identity;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    // No heartbeats are sent over these sockets, so the window is made long enough that a held
    // socket doesn't lose its online status during a test.
    setup = await pair({ heartbeatWindowMs: 60_000 });
    // One chatter is made on each process, so the tests below can cross from one to the other
    // without further set-up. x comes first, the order the directory test expects.
    x = await createChatter(setup.a.server, 'x');
    y = await createChatter(setup.b.server, 'y');
  }, 60_000);
  afterEach(async () => {
    // `splice(0)` empties the shared array and returns what was in it, so the next test starts
    // with none. A socket that a test has closed itself is closed a second time here, which
    // `close` has to tolerate.
    await Promise.all(sockets.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    await setup?.stop();
  });
  const open = async (server: TestServer, who: Identity, device?: string) => {
    const socket = await connect(server.server, who, device);
    sockets.push(socket);
    return socket;
  };

  it('recovers, lists and authenticates a chatter on the process that did not make it', async () => {
    const recovered = await request(setup.b.server, 'POST', '/chat/chatter/reconnect', {
      form: { chatterId: x.id, token: x.token },
    });
    expect(recovered.status).toBe(200);
    expect(recovered.json.data.name).toBe('x');
    for (const server of [setup.a, setup.b]) {
      const directory = await request(server.server, 'GET', '/chat/chatter/common/chatter');
      // The exact list holds only while x and y are the sole chatters in this database; the call
      // test further down adds another, so it has to run later.
      expect(directory.json.data.map((c: { name: string }) => c.name)).toEqual(['x', 'y']);
    }
    const wrong = await request(setup.b.server, 'POST', '/chat/chatter/reconnect', {
      form: { chatterId: x.id, token: `${x.token}0` },
    });
    expect(wrong.status).toBe(401);
  });

  it('shows a chatter connected to one process online in the lists of the other, and offline once gone', async () => {
    const watcher = await open(setup.b, y);
    const socket = await open(setup.a, x);
    await seesStatus(watcher, x.id, 1);
    await socket.close();
    await seesStatus(watcher, x.id, -1);
  });

  it('answers a heartbeat on either process for a socket held by one of them', async () => {
    await open(setup.a, x, 'x-phone');
    const beat = (server: TestServer, device: string) =>
      request(server.server, 'GET', '/chat/chatter/heartBeat', {
        query: { chatterId: x.id, token: x.token, deviceId: device },
      });
    // Presence reaches the other process over Redis: waited for, boundedly.
    const deadline = Date.now() + 5000;
    let answer = await beat(setup.b, 'x-phone');
    while (answer.json.msg !== 'alive' && Date.now() < deadline) answer = await beat(setup.b, 'x-phone');
    expect(answer.json.msg).toBe('alive');
    expect((await beat(setup.a, 'x-phone')).json.msg).toBe('alive');
    // Presence is kept per device: the same chatter with a device that holds no socket isn't
    // alive.
    expect((await beat(setup.b, 'x-laptop')).json.msg).toBe('no-server-exist');
  });

  it('delivers texts both ways, keeps one session for the pair and one history', async () => {
    const sx = await open(setup.a, x);
    const sy = await open(setup.b, y);
    const fromX = await sessionWith(sx, x, y);
    const fromY = await sessionWith(sy, y, x);
    expect(fromY.data.sessionId).toBe(fromX.data.sessionId);
    const sessionId = fromX.data.sessionId as string;
    sx.send({ code: 595, msg: 'ok', data: { chatterId: x.id, sessionId, content: 'hello from a' } });
    // Waiting for the first text before sending the second fixes their order, which the history
    // check relies on.
    expect((await sy.next((f) => f.data?.content === 'hello from a')).data.content).toBe('hello from a');
    sy.send({ code: 595, msg: 'ok', data: { chatterId: y.id, sessionId, content: 'hello from b' } });
    expect((await sx.next((f) => f.data?.content === 'hello from b')).data.content).toBe('hello from b');
    for (const [socket, self, other] of [
      [sx, x, y],
      [sy, y, x],
    ] as const) {
      const history = await sessionWith(socket, self, other);
      expect(history.data.messageList.map((m: { content: string }) => m.content)).toEqual([
        'hello from a',
        'hello from b',
      ]);
    }
  });

  it('keeps a file uploaded through one process, served and announced through the other', async () => {
    const sx = await open(setup.a, x);
    const sessionId = (await sessionWith(sx, x, y)).data.sessionId as string;
    const bytes = Buffer.from('shared folder, shared rows');
    const form = uploadForm({ name: 'note.txt', bytes }, { chatterId: y.id, token: y.token, sessionId });
    const uploaded = await request(setup.b.server, 'POST', '/chat/files/upload', form);
    expect(uploaded.status).toBe(200);
    // The upload went to b as y, while x listens on a, so this frame has crossed over. Its `url`
    // is relative to /chat/, and fetching it from a shows that the file b stored is readable
    // there.
    const announced = await sx.next((f) => f.data?.fileName === 'note.txt');
    const served = await request(setup.a.server, 'GET', `/chat/${announced.data.url as string}`);
    expect(served.status).toBe(200);
    expect(served.body.equals(bytes)).toBe(true);
  });

  it('relays a call invitation to the other process, and answers "not online" from presence', async () => {
    const sx = await open(setup.a, x);
    const sy = await open(setup.b, y, 'y-dev');
    const invite = (to: string) =>
      sx.send({
        code: 378,
        msg: 'request_video',
        data: { videoActionCode: 1269, toChatterId: to, fromChatterId: x.id, fromDeviceId: 'x-device' },
      });
    const deadline = Date.now() + 5000;
    let got: unknown;
    // Until presence on a knows of y's socket on b, a answers that y is not online.
    while (!got && Date.now() < deadline) {
      invite(y.id);
      // A try that brings nothing within 300 ms becomes undefined, and the loop invites again. If
      // the deadline passes that way, `got` is still undefined and the assertion below fails.
      got = await sy.code(378, 300).catch(() => undefined);
    }
    // The client sent ids and a `videoActionCode`; what arrives has the code as `videoRequestType`
    // and the caller's name filled in.
    expect(got).toMatchObject({
      data: { videoRequestType: 1269, fromChatterId: x.id, fromChatterName: 'x' },
    });
    const absent = await createChatter(setup.a.server, 'absent');
    invite(absent.id);
    // Early tries in the loop above may have left 379 answers about y waiting on this socket.
    // Matching `fromChatterId`, which here names the invited chatter, skips them.
    const failed = await sx.next((f) => f.code === 379 && f.data?.fromChatterId === absent.id);
    expect(failed.data).toMatchObject({ videoResponseType: 2269, msg: '对方不在线，无法完成请求' });
  });

  it('closes the older socket of a device that opened a new one on the other process', async () => {
    const old = await open(setup.a, y, 'y-tablet');
    await open(setup.b, y, 'y-tablet');
    // 4000 lies in the range WebSocket leaves to applications, so this is a deliberate close by
    // the server and not a dropped connection.
    expect((await old.closed).code).toBe(4000);
  });
});

describe('limits shared by the processes', () => {
  it('counts creations from one address once over both processes', async () => {
    const setup = await pair({ createPerMinute: 3, createPerPrefixPerMinute: 100 });
    try {
      const statuses: number[] = [];
      // Each process handles two creations, below the limit of 3, so counters kept per process
      // would answer 200 four times. Only a common count reaches 3 and refuses the fourth. The
      // prefix limit of 100 is out of reach, so it can't be the cause.
      for (const server of [setup.a, setup.b, setup.a, setup.b]) {
        const answer = await request(server.server, 'POST', '/chat/chatter', {
          form: { chatterName: 'n', signature: '', imgUrl: '' },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await setup.stop();
    }
  });
});

describe('upkeep shared by the processes', () => {
  it('forgets a chatter that stayed away on every process, the expiry run by one of them', async () => {
    const setup = await pair({ retentionMs: 300, sweepIntervalMs: 1500 });
    try {
      const away = await createChatter(setup.a.server, 'away');
      const stays = await createChatter(setup.b.server, 'stays');
      // The held socket is what sets `stays` apart from `away`: both are soon older than the 300
      // ms retention, but the expiry must spare the one that is connected.
      const socket = await connect(setup.b.server, stays);
      const listed = async (server: TestServer) =>
        (await request(server.server, 'GET', '/chat/chatter/common/chatter')).json.data.map(
          (c: { id: string }) => c.id,
        ) as string[];
      // 15 seconds leave room within this test's own limit of 30, so a chatter that isn't
      // forgotten shows up as a list mismatch rather than a timeout.
      const deadline = Date.now() + 15_000;
      let lists = await Promise.all([listed(setup.a), listed(setup.b)]);
      while (lists.some((ids) => ids.includes(away.id)) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        lists = await Promise.all([listed(setup.a), listed(setup.b)]);
      }
      expect(lists).toEqual([[stays.id], [stays.id]]);
      await socket.close();
    } finally {
      await setup.stop();
    }
  }, 30_000);
});
