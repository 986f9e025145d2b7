// Two server processes on one Redis and one PostgreSQL, with Redis taken away from one or both of them
// for a while: a send meanwhile is refused at once, and every message that was acknowledged reaches the
// peer's open socket exactly once after Redis is back. Runs in the shared run only, where the Redis is
// the run's own and goes through a relay that can be cut.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type TestServer,
  type TestSocket,
} from './helpers.js';
import { startRelay, type RedisRelay } from './redis-relay.js';
import { newDatabase, newPrefix, providedServices } from './shared-services.js';

const services = providedServices();

/** Generous: the refusal is meant to come within a round trip. */
const REFUSAL_BOUND_MS = 1000;

async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const texts = (socket: TestSocket, from: string) =>
  socket.frames
    .filter((f) => f.code === 65 && (f.data as { chatterId: string }).chatterId === from)
    .map((f) => (f.data as { content: string }).content);

/** Every exception the sender got: while Redis is away, only the refusal of a send is expected. */
const refusals = (socket: TestSocket) => socket.frames.filter((f) => f.code === 368);

/** Sends until one is acknowledged (Redis may take a moment to be back); its content. */
async function acknowledgedSend(socket: TestSocket, send: () => string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const refused = refusals(socket).length;
    const mine = socket.frames.length;
    const content = send();
    const acknowledged = () =>
      socket.frames.slice(mine).some((f) => f.code === 65 && f.data?.content === content);
    await until('an answer', () => acknowledged() || refusals(socket).length > refused, 5000);
    if (acknowledged()) return content;
    if (Date.now() > deadline) throw new Error(`sends still refused ${timeoutMs} ms after Redis came back`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!services)('the bus going away with two processes', () => {
  let relays: RedisRelay[] = [];
  const started: TestServer[] = [];
  const folders: string[] = [];
  beforeAll(async () => {
    const port = Number(new URL(services!.redis).port);
    relays = [await startRelay(port), await startRelay(port)];
  });
  afterAll(async () => {
    await Promise.all(started.map((s) => s.server.close()));
    await Promise.all(relays.map((r) => r.close()));
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  });

  async function pair(): Promise<[TestServer, TestServer]> {
    const shared: Partial<ServerOptions> = {
      redisPrefix: newPrefix(),
      database: await newDatabase(services!.admin),
      heartbeatWindowMs: 60_000,
      // The sender sends faster than a person: the rates are not what is looked at here.
      frameRatePerSecond: 1000,
      frameBurst: 1000,
    };
    const servers: TestServer[] = [];
    for (const relay of relays) {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'chat-outage-'));
      folders.push(dataDir);
      const server = await startTestServer({ ...shared, dataDir, redis: relay.url });
      started.push(server);
      servers.push(server);
    }
    return servers as [TestServer, TestServer];
  }

  // The sender's socket is on the first process, the peer's on the second.
  it.each([
    { away: 'both processes', cut: [0, 1] },
    { away: "the sender's process", cut: [0] },
    { away: "the peer's process", cut: [1] },
  ])(
    'Redis away from $away: sends refused at once, every acknowledged one reaches the peer once',
    async ({ cut }) => {
      const [a, b] = await pair();
      const x = await createChatter(a.server, 'x');
      const y = await createChatter(b.server, 'y');
      const sx = await connect(a.server, x);
      const sy = await connect(b.server, y);
      try {
        const sessionId = (await sessionWith(sx, x, y)).data.sessionId as string;
        await sessionWith(sy, y, x);
        let sent = 0;
        const send = () => {
          const content = `m${sent++}`;
          sx.send({ code: 595, msg: 'ok', data: { chatterId: x.id, sessionId, content, clientId: content } });
          return content;
        };
        const answered = () => texts(sx, x.id).length + refusals(sx).length;
        // A steady stream into the outage: the messages in flight when Redis goes are the ones at risk.
        const stream = setInterval(send, 5);
        try {
          await until('messages before the outage', () => texts(sy, x.id).length >= 20, 10_000);
          for (const i of cut) relays[i]!.cut();
          if (cut.includes(0)) await until('a refusal', () => refusals(sx).length > 0, 10_000);
          else {
            // The sender's process still has Redis: its sends go on being stored, for a second or two.
            const before = texts(sx, x.id).length;
            await until('acknowledged meanwhile', () => texts(sx, x.id).length > before + 300, 10_000);
          }
        } finally {
          clearInterval(stream);
        }
        // Every send answered, acknowledged (its own frame back) or refused: none left hanging.
        await until('every send answered', () => answered() === sent, 10_000);
        if (cut.includes(0)) {
          // Two seconds of Redis away, one probe after the other: each refused within a round trip.
          const slowest = { ms: 0 };
          for (const end = Date.now() + 2000; Date.now() < end;) {
            const before = refusals(sx).length;
            const at = Date.now();
            send();
            await until('the probe refused', () => refusals(sx).length > before, REFUSAL_BOUND_MS);
            slowest.ms = Math.max(slowest.ms, Date.now() - at);
          }
          expect(slowest.ms).toBeLessThan(REFUSAL_BOUND_MS);
          expect(refusals(sx).every((f) => /中断/.test(String(f.data)))).toBe(true);
          // An upload meanwhile: refused with the same reason, nothing kept.
          const form = uploadForm(
            { name: 'note.txt', bytes: Buffer.from('hello') },
            { chatterId: x.id, token: x.token, sessionId },
          );
          const upload = await request(a.server, 'POST', '/chat/files/upload', form);
          expect([upload.status, upload.json.msg]).toEqual([503, expect.stringMatching(/中断/)]);
        }
        for (const i of cut) relays[i]!.restore();
        const acknowledged = texts(sx, x.id);
        // Once back, a message sent now reaches the peer; every acknowledged one before it has too.
        const fence = await acknowledgedSend(sx, send, 15_000);
        await until(
          'the peer has every acknowledged message',
          () => {
            const got = new Set(texts(sy, x.id));
            return got.has(fence) && acknowledged.every((m) => got.has(m));
          },
          15_000,
        );
        // A round trip on the peer's socket: a second copy on its way would be here by now.
        await sy.barrier();
        const got = texts(sy, x.id);
        const doubled = got.filter((m, i) => got.indexOf(m) !== i);
        expect(doubled).toEqual([]);
        expect(new Set(got)).toEqual(new Set([...texts(sx, x.id)]));
      } finally {
        for (const relay of relays) relay.restore();
        await Promise.all([sx.close(), sy.close()]);
      }
    },
    60_000,
  );
});
