// How an avatar fetch ends when the picture server misbehaves: one deadline for the whole fetch
// (connection, every redirect, the body), a reason for each refusal, and nothing kept.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Avatars } from '../avatar.js';
import type { Repository } from '../repository.js';

/**
 * One redirect hop waits 250 ms, so /hop/1 fits in this deadline, while /hop/3 needs three waits,
 * 750 ms, and runs past it. Changing either number must keep both of these true.
 */
const DEADLINE_MS = 600;
/**
 * 65536 bytes, which the refusal of the endless body names as 64KB.
 */
const MAX_BYTES = 64 * 1024;

let server: http.Server;
let base: string;
let closedPort: number;
let png: Buffer;
/**
 * Connections still open. The silent and stalled routes never end their answers, so the teardown
 * needs these to cut them itself.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  // Unreferenced, so a hop still waiting when the tests are done does not keep the process alive.
  const later = (ms: number, then: () => void) => setTimeout(then, ms).unref();
  server = http.createServer((req, res) => {
    const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (hop) {
      // Each hop answers well within the deadline; together they do not.
      const n = Number(hop[1]);
      // The count falls by one with each redirect: /hop/3 leads to /hop/2, then /hop/1, then
      // /ok.png.
      return later(250, () => res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : '/ok.png' }).end());
    }
    const routes: Record<string, () => void> = {
      '/ok.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
      '/loop': () => res.writeHead(302, { location: '/loop' }).end(),
      '/bad-location': () => res.writeHead(302, { location: 'http://[' }).end(),
      // Never sends its head.
      '/silent': () => {},
      // Declares more than it sends, then hangs up.
      '/short.png': () => {
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length * 2) });
        // Hangs up only in the write's callback, once the ten bytes have been handed on;
        // destroying the socket straight away could lose them and the head as well.
        res.write(png.subarray(0, 10), () => req.socket.destroy());
      },
      // No length declared, more than the bound sent.
      '/endless.png': () => {
        res.writeHead(200, { 'content-type': 'image/png' });
        const piece = Buffer.alloc(16 * 1024);
        const more = () => {
          // Writes until the buffer is full, and 'drain' starts it again. Four pieces are exactly
          // 64 KiB, so the fifth passes the bound. The check of destroyed ends the loop once the
          // client has gone.
          while (!res.destroyed && res.write(piece));
        };
        res.on('drain', more);
        more();
      },
      // Its head at once, its body never.
      '/stalled.png': () => {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Node holds the head back until the first body write or the end; without this the route
        // would behave like /silent.
        res.flushHeaders();
      },
    };
    (routes[req.url ?? ''] ?? (() => res.writeHead(404).end()))();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was free a moment ago: nothing listens there.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  // Waits for the close, so that the port really refuses connections before a test uses it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  // Must come before the close, whose callback waits for every connection to end.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function fetchAvatar(
  url: string,
): Promise<{ kept: string | undefined; why: string | undefined; written: number; recorded: number }> {
  // A folder of its own for each fetch, so the files counted below can only come from this one.
  const filesDir = await mkdtemp(path.join(os.tmpdir(), 'avatar-fetch-'));
  let added = 0;
  // Just enough of a store to count the records added; a call to any other method would throw.
  const store = { addFile: async () => void added++ } as unknown as Repository;
  const avatars = new Avatars({
    filesDir,
    store,
    maxBytes: MAX_BYTES,
    maxPixels: 1_000_000,
    allowPrivate: true,
    changesPerMinute: 5,
    timeoutMs: DEADLINE_MS,
  });
  try {
    // Success and refusal are brought to one shape, so the files and records are counted after a
    // failure too.
    const kept = await avatars.adopt(new URL(url), { address: '127.0.0.1' }).then(
      (name) => ({ kept: name, why: undefined }),
      (error: Error) => ({ kept: undefined, why: error.message }),
    );
    // The folder is read before the finally block removes it.
    return { ...kept, written: (await readdir(filesDir)).length, recorded: added };
  } finally {
    await rm(filesDir, { recursive: true, force: true });
  }
}

describe('an avatar fetch', () => {
  it('keeps a picture reached through redirects within the deadline', async () => {
    const answer = await fetchAvatar(`${base}/hop/1`);
    expect(answer.why).toBeUndefined();
    expect(answer.kept).toMatch(/\.webp$/);
    expect([answer.written, answer.recorded]).toEqual([1, 1]);
  });

  it.each([
    { what: 'redirects that together outlast the deadline', path: '/hop/3', why: /超时/ },
    { what: 'a server that never answers', path: '/silent', why: /超时/ },
    { what: 'a body that stops coming', path: '/stalled.png', why: /超时/ },
    { what: 'a body cut short', path: '/short.png', why: /传输中断/ },
    { what: 'a body past the bound, its length undeclared', path: '/endless.png', why: /超过64KB/ },
    { what: 'redirects without end', path: '/loop', why: /重定向过多/ },
    { what: 'a redirect to no address', path: '/bad-location', why: /重定向地址无效/ },
    { what: 'a port nobody listens on', path: null, why: /无法连接/ },
  ])('refuses $what with its reason and keeps nothing', async ({ path: at, why }) => {
    const started = Date.now();
    // The null path stands for the closed port, which is known only after the setup has run, too
    // late for the table.
    const answer = await fetchAvatar(at === null ? `http://127.0.0.1:${closedPort}/a.png` : `${base}${at}`);
    expect(answer.why).toMatch(why);
    expect(answer.kept).toBeUndefined();
    // A refusal must leave neither a file in the folder nor a record in the store.
    expect([answer.written, answer.recorded]).toEqual([0, 0]);
    // The one deadline bounds every fetch, whatever the server does (generous for a loaded machine).
    expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 2000);
  });
});
