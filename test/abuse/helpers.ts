// Tools for the attacks: many sockets at once, sockets that never read, and bounded waits.
import net, { type Socket } from 'node:net';
import WebSocket from 'ws';
import { TestSocket, connect, type Identity } from '../../server/test/helpers.js';
import type { RunningServer } from '../../server/app.js';

export const ROOM = 'common-session';

/** Runs `work` for 0..count-1 with at most `parallel` at a time. */
export async function inParallel<T>(count: number, parallel: number, work: (i: number) => Promise<T>) {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

/** A socket whose client stops reading once open: everything sent to it piles up on the server. */
export async function connectDeaf(
  server: RunningServer,
  who: Identity,
  deviceId: string,
): Promise<TestSocket> {
  const socket = await connect(server, who, deviceId);
  (socket.ws as unknown as { _socket: Socket })._socket.pause();
  return socket;
}

/**
 * Waits for a condition, polling every `everyMs`; fails after `timeoutMs`. A check that asks the server
 * should poll at the pace of a client, not faster than the server lets one address ask.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'condition',
  everyMs = 20,
) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export function roomMessage(who: Identity, content: string) {
  return { code: 595, msg: 'ok', data: { chatterId: who.id, sessionId: ROOM, content } };
}

export const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * A chat socket whose network takes the server's bytes at `bytesPerSecond` only, through a relay on
 * loopback: a reader that is slow, not gone. `stop` ends the relay.
 */
export async function connectThrottled(
  server: RunningServer,
  who: Identity,
  deviceId: string,
  bytesPerSecond: number,
): Promise<{ socket: TestSocket; stop: () => void }> {
  const tick = 50;
  const perTick = Math.max(1, Math.floor((bytesPerSecond * tick) / 1000));
  const relays: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  const proxy = net.createServer((client) => {
    const upstream = net.connect(server.port, '127.0.0.1');
    relays.push(client, upstream);
    client.pipe(upstream);
    let pending = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (pending.length > 64 * 1024) upstream.pause();
    });
    timers.push(
      setInterval(() => {
        if (pending.length === 0) return;
        client.write(pending.subarray(0, perTick));
        pending = pending.subarray(perTick);
        if (pending.length < 64 * 1024) upstream.resume();
      }, tick),
    );
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as net.AddressInfo).port;
  const stop = () => {
    for (const timer of timers) clearInterval(timer);
    for (const relay of relays) relay.destroy();
    proxy.close();
  };
  const ws = new WebSocket(
    `wss://127.0.0.1:${port}/chat/server/${who.id},${deviceId}`,
    ['chat.v1', `token.${who.token}`],
    { rejectUnauthorized: false },
  );
  const socket = new TestSocket(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { socket, stop };
}
