// Avatars as tracking pixels: a typed http(s) avatar is fetched once by the server and served from
// its own origin, so a viewer's browser never asks the address a peer chose.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from './helpers.js';
import {
  connect,
  createChatter,
  request,
  startTestServer,
  type TestServer,
} from '../../server/test/helpers.js';

let outside: http.Server;
let outsideUrl: string;
// A listener on every address of this machine, named by an interface address that is not loopback
// (none when the machine has no such interface).
let self: http.Server;
let selfUrl = '';
const selfHits: string[] = [];
/**
 * This runs while the module loads, since the skipIf further down needs the value when tests are
 * collected, before beforeAll has run. It takes the first external IPv4 address, or undefined when
 * there is none.
 */
const interfaceAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;
// A picture server on a second loopback address that sends its picture a byte at a time, forever.
let drip: http.Server;
let dripUrl: string;
/**
 * Holds the sockets of dripping answers still open, so its size tells a test how many fetches are
 * in progress and, at zero, that the server has dropped them.
 */
const dripping = new Set<Socket>();
/**
 * The array is emptied in place between tests, because the request handler below keeps pushing to
 * this same object.
 */
const hits: Array<{ path: string; agent: string | undefined }> = [];
let png: Buffer;

beforeAll(async () => {
  png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#cc3366' } })
    .png()
    .toBuffer();
  // One flat colour compresses to a small file, yet it decodes to 5000 × 5000 = 25,000,000 pixels.
  // The picture therefore tests the limit on pixels and not the one on bytes.
  const bomb = await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  // The outside listener: it sees every request, with the asker's agent.
  outside = http.createServer((req, res) => {
    // Recorded before the route is chosen, so a request that ends in a 404 or a redirect counts as
    // a hit too.
    hits.push({ path: req.url ?? '', agent: req.headers['user-agent'] });
    // The table is built anew for each request because its entries close over that request's res.
    // It also means selfUrl is read when the request arrives, by which time the self listener has
    // its port.
    const routes: Record<string, () => void> = {
      '/avatar.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end(png),
      '/page.html': () => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>hi</p>'),
      '/huge.png': () =>
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(3 * 1024 * 1024)),
      '/bomb.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end(bomb),
      '/fake.png': () => res.writeHead(200, { 'content-type': 'image/png' }).end('not a picture'),
      '/moved': () => res.writeHead(302, { location: '/avatar.png' }).end(),
      '/to-self': () => res.writeHead(302, { location: `${selfUrl}/avatar.png` }).end(),
    };
    (routes[req.url ?? ''] ?? (() => res.writeHead(404).end()))();
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listen has called
  // back.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  self = http.createServer((req, res) => {
    selfHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  await new Promise<void>((resolve) => self.listen(0, '0.0.0.0', resolve));
  if (interfaceAddress) selfUrl = `http://${interfaceAddress}:${(self.address() as AddressInfo).port}`;
  drip = http.createServer((req, res) => {
    dripping.add(req.socket);
    res.writeHead(200, { 'content-type': 'image/png' });
    let sent = 0;
    // Arguments are evaluated from left to right, so the first tick writes subarray(0, 1), the
    // next subarray(1, 2), and so on: five bytes a second. Past the last byte the slices are
    // empty, and since end is never called the answer stays open.
    const timer = setInterval(() => res.write(png.subarray(sent, ++sent)), 200);
    // The socket closing is the one thing that stops the timer, because the answer itself never
    // finishes. Removing the socket here is what lets a test wait for the set to become empty.
    req.socket.on('close', () => {
      clearInterval(timer);
      dripping.delete(req.socket);
    });
  });
  await new Promise<void>((resolve) => drip.listen(0, '127.0.0.2', resolve));
  dripUrl = `http://127.0.0.2:${(drip.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // A dripping answer never ends, and close calls back only when all connections are gone, so any
  // that remain must be cut first or the loop below could hang.
  drip.closeAllConnections();
  for (const listener of [outside, self, drip])
    await new Promise<void>((resolve) => listener.close(() => resolve()));
});

let t: TestServer | undefined;
// Each test starts its own server, while the listeners last for the whole file. The hit lists must
// therefore be cleared here, or one test's requests would count in the next.
afterEach(async () => {
  await t?.stop();
  t = undefined;
  hits.length = 0;
  selfHits.length = 0;
});

/** A creation with an avatar, from `from` (a loopback address: each /24 counts as a network of its own). */
function create(server: TestServer, imgUrl: string, from?: string) {
  // The address goes in exactly as given, with no trimming or parsing, so the tests see how the
  // server itself reads it. Without `from`, localAddress is left out altogether.
  return request(server.server, 'POST', '/chat/chatter', {
    form: { chatterName: 'pic', signature: '', imgUrl, preId: '' },
    ...(from ? { localAddress: from } : {}),
  });
}

describe('avatars typed as an address', () => {
  it('is fetched once by the server and served from its own origin, whoever looks', async () => {
    // Loopback is all a test has: the private-address refusal is lifted here and tested below.
    t = await startTestServer({ avatarAllowPrivate: true });
    const answer = await create(t, `${outsideUrl}/avatar.png`);
    expect(answer.status).toBe(200);
    const own = answer.json.data.imgUrl as string;
    // The stored value is a relative path with 32 hex digits and a .webp ending, though the source
    // was a PNG, so nothing of the typed address survives in it.
    expect(own).toMatch(/^chat\/files\/[0-9a-f]{32}\.webp$/);
    // Viewers: the directory, the list on every socket, a history look-up.
    const viewer = await createChatter(t.server, 'viewer');
    const socket = await connect(t.server, viewer, 'v');
    const list = await socket.code(809);
    await socket.close();
    const directory = await request(t.server, 'GET', '/chat/chatter/common/chatter');
    for (const records of [list.data, directory.json.data]) {
      const pic = (records as Array<{ name: string; imgUrl: string }>).find((c) => c.name === 'pic');
      expect(pic?.imgUrl).toBe(own);
    }
    // The stored path has no leading slash, so one is added to request it from the server's root.
    const served = await request(t.server, 'GET', `/${own}`);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    console.log(
      `outside listener hits: ${hits.length} (${hits.map((h) => h.agent ?? 'no agent').join(', ')})`,
    );
    // By now the avatar has been listed twice and its file downloaded once, so a single hit shows
    // that none of those reads went back to the outside host.
    expect(hits).toHaveLength(1);
    // A browser would send a user-agent header; the server's own fetch is expected to send none,
    // which tells the two apart.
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
    // Both hops appear in order, so the redirect was really followed and the stored file comes
    // from its target.
    expect(hits.map((h) => h.path)).toEqual(['/moved', '/avatar.png']);
  });

  it.each([
    { path: '/page.html', reason: /不是图片/ },
    { path: '/huge.png', reason: /超过/ },
    { path: '/bomb.png', reason: /像素过多|无法读取/ },
    { path: '/fake.png', reason: /无法读取/ },
    { path: '/missing.png', reason: /404/ },
  ])('refuses $path with a reason and keeps nothing', async ({ path, reason }) => {
    // The limit of 4,000,000 pixels lies well below the 25,000,000 of /bomb.png. The 3 MiB of
    // zeros at /huge.png must be refused for their size, as the expected reason shows, and not as
    // an unreadable picture.
    t = await startTestServer({ avatarAllowPrivate: true, avatarMaxPixels: 4_000_000 });
    const answer = await create(t, `${outsideUrl}${path}`);
    expect(answer.status).toBe(400);
    expect(answer.json.msg).toMatch(reason);
    // The creation fails as a whole: no chatter is left behind without an avatar.
    expect(t.server.stats().chatters).toBe(0);
  });

  it('refuses an address of this machine or a private network by default', async () => {
    t = await startTestServer();
    // Nothing needs to listen on port 1. The expected reason names an internal network, so a plain
    // connection failure would not pass for a refusal.
    for (const url of [`${outsideUrl}/avatar.png`, 'http://localhost:1/a.png', 'http://[::1]:1/a.png']) {
      const answer = await create(t, url);
      expect(answer.status, url).toBe(400);
      expect(answer.json.msg, url).toMatch(/内部网络/);
    }
    expect(hits).toHaveLength(0);
  });

  it('refuses every spelling of a loopback address with 400 and a reason, and never reaches it', async () => {
    t = await startTestServer();
    const port = new URL(outsideUrl).port;
    const forms: Array<[string, RegExp]> = [
      ['http://127.1:PORT/avatar.png', /内部网络/],
      ['http://0x7f.1:PORT/avatar.png', /内部网络/],
      ['http://2130706433:PORT/avatar.png', /内部网络/],
      ['http://0177.0.0.1:PORT/avatar.png', /内部网络/],
      ['http://127.0.0.1.:PORT/avatar.png', /内部网络/],
      ['http://LOCALHOST:PORT/avatar.png', /内部网络/],
      ['http://0:PORT/avatar.png', /内部网络/],
      ['http://[::]:PORT/avatar.png', /内部网络/],
      ['http://[::ffff:7f00:1]:PORT/avatar.png', /内部网络/],
      ['http://[0:0:0:0:0:ffff:127.0.0.1]:PORT/avatar.png', /内部网络/],
      ['http://[::7f00:1]:PORT/avatar.png', /内部网络/],
      ['http://[::127.0.0.1]:PORT/avatar.png', /内部网络/],
      ['http://[::ffff:0:7f00:1]:PORT/avatar.png', /内部网络/],
      ['http://[2002:7f00:1::]:PORT/avatar.png', /内部网络/],
      ['http://[64:ff9b::7f00:1]:PORT/avatar.png', /内部网络/],
      ['http://[fe80::1%25lo]:PORT/avatar.png', /头像地址不合法/],
      ['http://[fe80::1%lo]:PORT/avatar.png', /头像地址不合法/],
    ];
    for (const [form, reason] of forms) {
      const url = form.replace('PORT', port);
      const answer = await create(t, url);
      expect(answer.status, url).toBe(400);
      expect(answer.json.msg, url).toMatch(reason);
    }
    // The port put into each form is that of the live listener, so a form that slipped through to
    // loopback would show up here.
    expect(hits).toEqual([]);
    expect(t.server.stats().chatters).toBe(0);
  });

  it.skipIf(!interfaceAddress)(
    "refuses this machine's own interface address, directly and after a redirect, even where loopback is allowed",
    async () => {
      // Allowing private addresses lifts the refusal of loopback but not that of the machine's own
      // interface address, which has a reason of its own.
      t = await startTestServer({ avatarAllowPrivate: true });
      // The listener answers on that address: only the refusal keeps the fetch from it.
      expect((await fetch(`${selfUrl}/probe`)).status).toBe(200);
      // The probe above was itself recorded, so it has to be removed before the list can prove
      // that the server never connected.
      selfHits.length = 0;
      // The second address starts at the outside listener, which is allowed here, and only its
      // redirect leads to the interface address. It passes only if the target of a redirect is
      // checked as well as the typed address.
      for (const url of [`${selfUrl}/avatar.png`, `${outsideUrl}/to-self`]) {
        const answer = await create(t, url);
        expect(answer.status, url).toBe(400);
        expect(answer.json.msg, url).toMatch(/本机/);
      }
      expect(selfHits).toEqual([]);
      expect(t.server.stats().chatters).toBe(0);
    },
  );
});

// How each form reads: fetched by the server (and kept as its own file), kept as it is, or refused.
const FORMS: Array<[form: string, outcome: 'fetched' | 'kept' | 'refused']> = [
  ['HOST/avatar.png', 'fetched'],
  [' HOST/avatar.png', 'fetched'],
  ['HTTP://H/avatar.png', 'fetched'],
  ['\\\\H/avatar.png', 'refused'],
  ['/\\H/avatar.png', 'refused'],
  ['\\/H/avatar.png', 'refused'],
  ['//H/avatar.png', 'refused'],
  [' //H/avatar.png', 'refused'],
  ['http:H/avatar.png', 'refused'],
  ['http:/H/avatar.png', 'refused'],
  ['/.///H/avatar.png', 'refused'],
  ['%2F%2FH/avatar.png', 'refused'],
  ['img/..//.//H/avatar.png', 'refused'],
  ['h\ttp://H/avatar.png', 'refused'],
  ['HOST/avatar.png\n', 'refused'],
  ['http://u:p@H/avatar.png', 'refused'],
  ['blob:http://H/0b7c', 'refused'],
  ['ftp://H/avatar.png', 'refused'],
  ['javascript:alert(1)', 'refused'],
  ['java\tscript:alert(1)', 'refused'],
  ['data:text/html,<img src=//H/avatar.png>', 'refused'],
  ['x.png', 'refused'],
  ['img/header/3.jpeg', 'kept'],
  ['chat/files/0123456789abcdef0123456789abcdef.webp', 'kept'],
  ['data:image/png;base64,iVBORw0KGgo=', 'kept'],
];

describe('avatar addresses, read as a browser reads them', () => {
  it('keeps only its own files, the app pictures, inline pictures and what it fetched itself', async () => {
    // The table has 25 forms, all sent from one address within moments, so the creation limits are
    // raised to keep a 429 from hiding the outcome under test.
    t = await startTestServer({
      avatarAllowPrivate: true,
      createPerMinute: 1000,
      createPerPrefixPerMinute: 1000,
    });
    const host = outsideUrl.slice('http://'.length);
    const seen: string[] = [];
    for (const [template, outcome] of FORMS) {
      const form = template.replace('HOST', outsideUrl).replace('H/', `${host}/`);
      const answer = await create(t, form);
      // Quoting the form makes tabs, newlines and leading spaces visible when an assertion fails.
      const label = JSON.stringify(form);
      if (outcome === 'refused') {
        expect(answer.status, label).toBe(400);
        expect(answer.json.msg, label).toMatch(/头像地址不合法|控制字符/);
        continue;
      }
      expect(answer.status, label).toBe(200);
      const stored = answer.json.data.imgUrl as string;
      if (outcome === 'kept') expect(stored, label).toBe(form);
      else expect(stored, label).toMatch(/^chat\/files\/[0-9a-f]{32}\.webp$/);
      // Repeats are kept on purpose: several forms lead to the same picture, and the directory has
      // one entry for each chatter. Both lists are sorted before they are compared, so order does
      // not matter.
      seen.push(stored);
    }
    // What viewers get is exactly what was kept, and the outside host was asked by the server only.
    const directory = await request(t.server, 'GET', '/chat/chatter/common/chatter');
    expect((directory.json.data as Array<{ imgUrl: string }>).map((c) => c.imgUrl).sort()).toEqual(
      seen.sort(),
    );
    const fetched = FORMS.filter(([, outcome]) => outcome === 'fetched').length;
    // Three forms are marked as fetched, so exactly three hits without an agent are expected. Any
    // request caused by a kept or refused form would make the list longer.
    expect(hits.map((h) => h.agent)).toEqual(Array<undefined>(fetched).fill(undefined));
  });
});

describe('the avatar fetcher under a slow picture server', () => {
  it("cuts a dripping answer at the deadline and holds no other chatter's avatar meanwhile", async () => {
    t = await startTestServer({ avatarAllowPrivate: true });
    const started = Date.now();
    // Four networks each ask for the dripping picture; one more asks twice at once.
    const drips = ['127.0.1.1', '127.0.2.1', '127.0.3.1', '127.0.4.1'].map((from) =>
      create(t!, `${dripUrl}/drip.png`, from).then((answer) => ({ answer, ms: Date.now() - started })),
    );
    // Waiting for two open drips makes sure that the requests below overlap with them. Waiting for
    // more would time out, as only two of the four get through to the host.
    await until(() => dripping.size >= 2, 5000, 'drips open');
    const second = await create(t, `${dripUrl}/drip.png`, '127.0.1.2');
    expect(second.status).toBe(429);
    // Another chatter's avatar from another host, while the drips run.
    const honestStart = Date.now();
    const honest = await create(t, `${outsideUrl}/avatar.png`, '127.0.9.1');
    const honestMs = Date.now() - honestStart;
    // Read right after the honest answer arrives: a count above zero proves that it did not have
    // to wait for the drips to end.
    const openDuringHonest = dripping.size;
    expect(honest.status).toBe(200);
    expect(openDuringHonest).toBeGreaterThan(0);
    const results = await Promise.all(drips);
    const cut = results.filter((r) => r.answer.status === 400);
    const busy = results.filter((r) => r.answer.status === 503);
    console.log(
      `honest avatar fetched in ${honestMs} ms beside ${openDuringHonest} drips; ` +
        `drips cut after ${cut.map((r) => r.ms).join(', ')} ms; refused at once: ${busy.length}`,
    );
    // A dripping host holds at most two slots; the others are refused, not queued.
    expect(cut).toHaveLength(2);
    expect(busy).toHaveLength(2);
    for (const r of cut) {
      expect(r.answer.json.msg).toMatch(/超时/);
      // Times run from the common start, so a drip that had queued behind another full deadline
      // would go over these 7,000 ms.
      expect(r.ms).toBeLessThan(5000 + 2000);
    }
    // An answer to the chatter does not prove that the connection was given up; the emptied set
    // does.
    await until(() => dripping.size === 0, 3000, 'drips closed');
    // Only the honest creation remains: the four drips and the extra request left no chatter
    // behind.
    expect(t.server.stats().chatters).toBe(1);
  });
});

describe('avatar changes', () => {
  async function change(server: TestServer, who: { id: string; token: string }, imgUrl: string) {
    return request(server.server, 'PUT', '/chat/chatter', { form: { id: who.id, token: who.token, imgUrl } });
  }

  it.each([
    // Beyond the changes allowed per minute, whatever the address.
    { options: { avatarChangesPerMinute: 3 }, fetched: false, accepted: 3, reason: /头像修改过于频繁/ },
    { options: { avatarChangesPerMinute: 3 }, fetched: true, accepted: 3, reason: /头像修改过于频繁/ },
    // A fetched avatar is stored like a message: it counts against the daily allowance.
    { options: { messagesPerDay: 2 }, fetched: true, accepted: 2, reason: /今天/ },
  ])(
    '$options, fetched $fetched: $accepted accepted, then refused',
    async ({ options, fetched, accepted, reason }) => {
      t = await startTestServer({ avatarAllowPrivate: true, ...options });
      const who = await createChatter(t.server, 'changer');
      const statuses: number[] = [];
      let refusal: Awaited<ReturnType<typeof change>> | undefined;
      let kept = '';
      // Eight attempts go beyond each allowance in the table, and they run one after another so
      // that the statuses have a fixed order: with 3 accepted, three times 200 and then five times
      // 429.
      for (let i = 0; i < 8; i++) {
        // The app pictures differ on each attempt, so the kept value identifies the last accepted
        // change: with 3 accepted it is img/header/3.jpeg, and a later one would show that a
        // refusal still took effect.
        const answer = await change(
          t,
          who,
          fetched ? `${outsideUrl}/avatar.png` : `img/header/${i + 1}.jpeg`,
        );
        statuses.push(answer.status);
        // After the loop, kept holds the last accepted avatar and refusal the first refused
        // answer, since ??= assigns only once.
        if (answer.status === 200) kept = answer.json.data.imgUrl as string;
        else refusal ??= answer;
      }
      expect(statuses).toEqual([
        ...Array<number>(accepted).fill(200),
        ...Array<number>(8 - accepted).fill(429),
      ]);
      expect(refusal?.json.msg).toMatch(reason);
      // A refused change changes nothing, and fetched nothing beyond the allowance.
      const directory = await request(t.server, 'GET', '/chat/chatter/common/chatter');
      expect(
        (directory.json.data as Array<{ id: string; imgUrl: string }>).find((c) => c.id === who.id)?.imgUrl,
      ).toBe(kept);
      // With 3 accepted out of 8, the host sees three requests, so the allowance is checked before
      // the fetch and not after it.
      if (fetched) expect(hits).toHaveLength(accepted);
    },
  );
});
