// One chatter with a socket on each of two processes, both sending as fast as they can: the messages
// stored are those of the chatter's one rate, not of one rate per process. Runs in the shared run only,
// where every test server keeps its state in Redis and PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import { defaultOptions } from '../options.js';
import {
  connect,
  createChatter,
  sessionWith,
  startTestServer,
  type TestServer,
  type TestSocket,
} from './helpers.js';
import { newDatabase, newPrefix, providedServices } from './shared-services.js';

const services = providedServices();
const FLOOD_MS = 2000;

async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The contents of the stored messages a socket was handed. */
const stored = (socket: TestSocket) =>
  new Set(socket.frames.filter((f) => f.code === 65).map((f) => (f.data as { content: string }).content));

/** A round trip that the rates may refuse for a while: asked again until answered. */
async function settled(socket: TestSocket): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    socket.send({ code: 220, msg: 'ok', data: 'common-session' });
    try {
      await socket.code(122, 200);
      return;
    } catch {
      // refused as too frequent: the rate refills
    }
  }
  throw new Error('the socket never answered a round trip');
}

describe.skipIf(!services)('the rates of one chatter over two processes', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });
  beforeAll(async () => {
    const shared: Partial<ServerOptions> = {
      redis: services!.redis,
      redisPrefix: newPrefix(),
      database: await newDatabase(services!.admin),
    };
    for (let i = 0; i < 2; i++) servers.push(await startTestServer(shared));
  }, 60_000);

  it('stores what one process would let through at full speed, not twice that', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const x = await createChatter(a.server, 'x');
    const y = await createChatter(b.server, 'y');
    const senders = [await connect(a.server, x, 'x-one'), await connect(b.server, x, 'x-two')];
    const peer = await connect(b.server, y);
    try {
      const sessionId = (await sessionWith(senders[0]!, x, y)).data.sessionId as string;
      let sent = 0;
      const start = Date.now();
      while (Date.now() - start < FLOOD_MS) {
        for (const socket of senders) {
          const content = `m${sent++}`;
          socket.send({ code: 595, msg: 'ok', data: { chatterId: x.id, sessionId, content } });
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const seconds = (Date.now() - start) / 1000;
      for (const socket of senders) await settled(socket);
      // Every stored message reaches all three sockets: counted once they agree.
      await until(
        'the three sockets agree',
        () => {
          const [one, two, three] = [stored(senders[0]!), stored(senders[1]!), stored(peer)];
          return one.size === two.size && two.size === three.size && [...one].every((m) => three.has(m));
        },
        10_000,
      );
      const count = stored(peer).size;
      // The chatter's one pair of buckets: its burst and its rate for the time it sent.
      const allowed = defaultOptions.frameBurst + defaultOptions.frameRatePerSecond * seconds;
      expect(sent).toBeGreaterThan(4 * allowed);
      expect(count).toBeLessThanOrEqual(Math.ceil(allowed * 1.1) + 4);
      expect(count).toBeGreaterThanOrEqual(Math.floor(allowed * 0.8));
    } finally {
      await Promise.all([...senders, peer].map((s) => s.close()));
    }
  }, 30_000);
});
