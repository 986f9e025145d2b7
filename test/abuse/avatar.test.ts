// Avatars as tracking pixels: a typed http(s) avatar is fetched once by the server and served from
// its own origin, so a viewer's browser never asks the address a peer chose.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isPrivateAddress } from '../../server/avatar.js';
import {
  connect,
  createChatter,
  request,
  startTestServer,
  type TestServer,
} from '../../server/test/helpers.js';

/**
 * The tests share one plain HTTP listener on loopback that stands in for the outside address,
 * while each server test starts its own chat server in `t`. A test types one of the listener's
 * paths as an avatar, then checks both the server's answer and what the listener saw. Each request
 * lands in `hits`, so that array is the evidence of who fetched what. It is emptied after each
 * test together with stopping the server, since the counts are exact.
 */
let outside: http.Server;
let outsideUrl: string;
const hits: Array<{ path: string; agent: string | undefined }> = [];
let png: Buffer;

beforeAll(async () => {
  png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#cc3366' } })
    .png()
    .toBuffer();
  // 25,000,000 pixels of one colour compress to a small file, so this picture is refused for its
  // pixel count (the refusal test allows 4,000,000), not for its bytes.
  const bomb = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  // The outside listener: it sees every request, with the asker's agent.
  outside = http.createServer((req, res) => {
    // Recorded before the route is looked up, so redirects and 404s count as hits too.
    hits.push({ path: req.url ?? '', agent: req.headers['user-agent'] });
    // The handlers are wrapped in functions so that only the requested one writes to `res`.
    // `/huge.png` and `/fake.png` claim `image/png` for bytes that are no picture, so the header
    // alone cannot decide.
    const routes: Record<string, () => void> = {
      '/avatar.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
      '/page.html': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
      '/huge.png': () =>
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(3 * 1024 * 1024)),
      '/bomb.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end(bomb),
      '/fake.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end('not a picture'),
      '/moved': () => res.writeHead(302, { location: '/avatar.png' }).end(),
    };
    (routes[req.url ?? ''] ?? (() => res.writeHead(404).end()))();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => outside.close(() => resolve())));

let t: TestServer | undefined;
afterEach(async () => {
  // The `isPrivateAddress` cases start no server, hence the optional call.
  await t?.stop();
  t = undefined;
  hits.length = 0;
});

/**
 * Returns the raw answer without checking it, so that refusals can be tested as well as successes.
 */
function create(server: TestServer, imgUrl: string) {
  return request(server.server, 'POST', '/chat/chatter', {
    form: { chatterName: 'pic', signature: '', imgUrl, preId: '' },
  });
}

describe('avatars typed as an address', () => {
  it('is fetched once by the server and served from its own origin, whoever looks', async () => {
    // Loopback is all a test has: the private-address refusal is lifted here and tested below.
    t = await startTestServer({ avatarAllowPrivate: true });
    const answer = await create(t, `${outsideUrl}/avatar.png`);
    expect(answer.status).toBe(200);
    const own = answer.json.data.imgUrl as string;
    // The `.webp` name for a PNG source shows that the picture is converted, not passed through.
    // The path has no leading slash, so the request for it below adds one.
    expect(own).toMatch(/^chat\/files\/[0-9a-f]{32}\.webp$/);
    // Viewers: the directory, the list on every socket, a history look-up.
    const viewer = await createChatter(t.server, 'viewer');
    const socket = await connect(t.server, viewer, 'v');
    const list = await socket.code(809);
    await socket.close();
    const directory = await request(t.server, 'GET', '/chat/chatter/common/chatter');
    // Both ways of listing chatters must give the server's own path, as either could leak the
    // typed address to a viewer.
    for (const records of [list.data, directory.json.data]) {
      const pic = (records as Array<{ name: string; imgUrl: string }>).find((c) => c.name === 'pic');
      expect(pic?.imgUrl).toBe(own);
    }
    const served = await request(t.server, 'GET', `/${own}`);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    console.log(
      `outside listener hits: ${hits.length} (${hits.map((h) => h.agent ?? 'no agent').join(', ')})`,
    );
    // Checked last, after the viewer's lists and the picture itself were requested: a fetch per
    // viewer would make this more than one.
    expect(hits).toHaveLength(1);
    expect(hits[0]!.agent).toBeUndefined();
  });

  it('follows a redirect within the rules and changes the avatar of a profile the same way', async () => {
    t = await startTestServer({ avatarAllowPrivate: true });
    const a = await createChatter(t.server, 'a');
    const answer = await request(t.server, 'PUT', '/chat/chatter', {
      form: { id: a.id, token: a.token, imgUrl: `${outsideUrl}/moved` },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.data.imgUrl).toMatch(/^chat\/files\/[0-9a-f]{32}\.webp$/);
    // The `location` header is relative, so the second hit also proves that it was resolved
    // against the outside address.
    expect(hits.map((h) => h.path)).toEqual(['/moved', '/avatar.png']);
  });

  it.each([
    { path: '/page.html', reason: /不是图片/ },
    { path: '/huge.png', reason: /超过/ },
    { path: '/bomb.png', reason: /像素过多|无法读取/ },
    { path: '/fake.png', reason: /无法读取/ },
    { path: '/missing.png', reason: /404/ },
  ])('refuses $path with a reason and keeps nothing', async ({ path, reason }) => {
    // Private addresses are allowed here so that each refusal comes from the response and not from
    // the loopback address.
    t = await startTestServer({ avatarAllowPrivate: true, avatarMaxPixels: 4_000_000 });
    const answer = await create(t, `${outsideUrl}${path}`);
    expect(answer.status).toBe(400);
    expect(answer.json.msg).toMatch(reason);
    // The avatar is part of creating the chatter, so a refused picture must leave no chatter
    // behind.
    expect(t.server.stats().chatters).toBe(0);
  });

  it('refuses an address of this machine or a private network by default', async () => {
    t = await startTestServer();
    // Three spellings of this machine: an IPv4 literal, a name that has to be resolved, and a
    // bracketed IPv6 literal. Only the first has the listener behind it, which is what gives the
    // empty `hits` below its meaning.
    for (const url of [`${outsideUrl}/avatar.png`, 'http://localhost:1/a.png', 'http://[::1]:1/a.png']) {
      const answer = await create(t, url);
      expect(answer.status, url).toBe(400);
      expect(answer.json.msg, url).toMatch(/内部网络/);
    }
    expect(hits).toHaveLength(0);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['203.0.113.10', false],
    ['2001:db8::1', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});
