// Four server processes on one data folder, one Redis and one PostgreSQL (all the test's own) behind nginx,
// configured by docs/nginx.conf itself: the page, the API and the chat socket through it, requests spread
// over every process, the client's address seen through the proxy, and a process killed with SIGKILL whose
// requests go to the others. Then two users in two browsers, each held on a process of its own by a pinned
// listener, chat, send a file and call each other; the first user's process is killed mid-conversation and
// both carry on through the others.
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { defaultOptions } from '../server/options';
import { acceptLeaving, newContext } from './helpers/browser';
import { buildClient, type BuiltClient } from './helpers/build';
import {
  answerQuestion,
  callUser,
  launchCallBrowser,
  openConversation,
  pressCall,
  sheetOpen,
  waitForPlayingPicture,
  waitForToast,
  type CallUser,
} from './helpers/call';
import { startCluster, type Cluster } from './helpers/cluster';
import { sampleConfig, type AccessLine } from './helpers/nginx';
import { recordFrames } from './helpers/frames';
import { loginAsNew, passWelcome } from './helpers/login';
import { startPostgres, type Postgres } from './helpers/postgres';
import { startRedis, type RedisServer } from './helpers/redis';

const HEARTBEAT_MS = 10_000;
/** The processes' heartbeat window: a dead process's chatters must show offline within it. */
const WINDOW_MS = 15_000;
const CREATE_PER_MINUTE = 4;
const DEVICE = '00000000-0000-4000-8000-000000000000';

let client: BuiltClient | undefined;
let cluster: Cluster | undefined;
let browser: Browser | undefined;
let redis: RedisServer | undefined;
let postgres: Postgres | undefined;

beforeAll(async () => {
  const [builtClient, startedRedis, startedPostgres] = await Promise.allSettled([
    buildClient(),
    startRedis(),
    startPostgres(),
  ]);
  if (builtClient.status === 'fulfilled') client = builtClient.value;
  if (startedRedis.status === 'fulfilled') redis = startedRedis.value;
  if (startedPostgres.status === 'fulfilled') postgres = startedPostgres.value;
  const notStarted = [builtClient, startedRedis, startedPostgres].find((r) => r.status === 'rejected');
  if (notStarted) throw (notStarted as PromiseRejectedResult).reason;
  const database = await postgres!.newDatabase();
  const [started, launched] = await Promise.allSettled([
    startCluster({
      clientDir: client!.dir,
      args: [
        '--trust-proxy',
        '127.0.0.1',
        '--create-per-minute',
        String(CREATE_PER_MINUTE),
        // A dead process's chatters turn offline within half the window; statuses are checked every second.
        '--heartbeat-window',
        String(WINDOW_MS / 1000),
        '--status-check',
        '1',
        '--redis',
        redis!.url,
        '--database',
        database,
      ],
      pinned: [0, 1],
    }),
    launchCallBrowser(),
  ]);
  if (started.status === 'fulfilled') cluster = started.value;
  if (launched.status === 'fulfilled') browser = launched.value;
  const failed = [started, launched].find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
  await Promise.all([redis?.stop(), postgres?.stop()]);
  await client?.dispose();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request on a connection of its own, from `from` (any loopback address) to nginx. */
function call(
  origin: string,
  pathname: string,
  options: {
    method?: string;
    form?: Record<string, string>;
    headers?: Record<string, string>;
    from?: string;
  } = {},
): Promise<Answer> {
  const body = options.form ? new URLSearchParams(options.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const request = https.request(
      origin + pathname,
      {
        method: options.method ?? 'GET',
        rejectUnauthorized: false,
        agent: false,
        localAddress: options.from ?? '127.0.0.1',
        timeout: 10_000,
        headers: {
          ...(body === undefined
            ? {}
            : {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(body),
              }),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer from ${origin}${pathname}`)));
    request.on('error', reject);
    request.end(body);
  });
}

interface Chatter {
  id: string;
  token: string;
}

let created = 0;
function create(origin: string, from: string, headers: Record<string, string> = {}): Promise<Answer> {
  created++;
  return call(origin, '/chat/chatter', {
    method: 'POST',
    from,
    headers,
    form: { chatterName: `经由代理${created}`, signature: 'nginx', imgUrl: 'img/header/3.jpeg', preId: '' },
  });
}

function chatterOf(answer: Answer): Chatter {
  expect(answer.status, answer.body).toBe(200);
  const { data } = JSON.parse(answer.body) as { data: Chatter };
  return { id: data.id, token: data.token };
}

/**
 * The access lines of the requests from `from` (a loopback address of the test's own), once there are
 * `count` of them: nginx writes a line just after its answer has left.
 */
async function logged(from: string, count: number): Promise<AccessLine[]> {
  let lines: AccessLine[] = [];
  await expect
    .poll(async () => (lines = (await cluster!.nginx.accessLog()).filter((l) => l.remote === from)).length, {
      timeout: 5000,
    })
    .toBeGreaterThanOrEqual(count);
  return lines;
}

describe('nginx in front of four processes', () => {
  it('serves the page over HTTP/2 with HSTS, and a user logs in through it with a chat socket', async () => {
    // Every request of this login may land on another process.
    const entry = cluster!.origin;
    const context = await newContext(browser!);
    try {
      const page = await context.newPage();
      acceptLeaving(page);
      await recordFrames(page);
      const document = page.waitForResponse((r) => r.url() === entry + '/');
      await loginAsNew(page, entry);
      const headers = await (await document).allHeaders();
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
      expect(
        await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
        ),
      ).toBe('h2');
      // The list came over the socket, which nginx upgraded beside the HTTP/2 connection.
      await page.waitForFunction(() => window.__frames.some((f) => f.code === 811), null, {
        timeout: 10_000,
      });
    } finally {
      await context.close();
    }
  });

  it('sends plain HTTP on to HTTPS on the same port', async () => {
    const answer = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      const port = new URL(cluster!.origin).port;
      http
        .get({ host: '127.0.0.1', port, path: '/chat/app/version', agent: false }, (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, location: response.headers.location });
        })
        .on('error', reject);
    });
    expect(answer).toEqual({ status: 301, location: `${cluster!.origin}/chat/app/version` });
  });

  it('a chat socket through nginx carries frames both ways', async () => {
    const origin = cluster!.pinned[0]!;
    const peer = chatterOf(await create(origin, '127.0.0.7'));
    const ws = new WebSocket(
      `${origin.replace('https:', 'wss:')}/chat/server/${peer.id},${DEVICE}`,
      ['chat.v2', 'chat.v1', 'token.' + peer.token],
      { rejectUnauthorized: false },
    );
    const codes: number[] = [];
    const lists = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`frames so far: ${codes.join(', ')}`)), 10_000);
        const check = (): void => {
          if (codes.filter((code) => code === 811).length < n) return;
          clearTimeout(timer);
          ws.off('message', check);
          resolve();
        };
        ws.on('message', (raw) => {
          codes.push((JSON.parse(raw.toString()) as { code: number }).code);
          check();
        });
      });
    try {
      const first = lists(1);
      await new Promise<void>((resolve, reject) => ws.once('open', resolve).once('error', reject));
      expect(ws.protocol).toBe('chat.v2');
      await first;
      // The client's request for the whole list is answered with the list.
      const second = lists(2);
      ws.send(JSON.stringify({ code: 812, msg: 'list', data: null }));
      await second;
    } finally {
      ws.close();
    }
  });

  it('spreads requests over all four processes, and its log keeps no query string', async () => {
    const from = '127.0.0.9';
    const ports = cluster!.processes.map((p) => p.port);
    for (let i = 0; i < 2 * ports.length; i++) {
      expect((await call(cluster!.origin, '/chat/app/version', { from })).status).toBe(200);
    }
    const served = (await logged(from, 2 * ports.length)).map((line) => line.tried.at(-1));
    expect(new Set(served)).toEqual(new Set(ports));

    const secret = 'f'.repeat(64);
    const beat = `/chat/chatter/heartBeat?chatterId=x&token=${secret}&deviceId=${DEVICE}`;
    await call(cluster!.origin, beat, { from });
    expect((await logged(from, 2 * ports.length + 1)).at(-1)!.path).toBe('/chat/chatter/heartBeat');
    expect(await cluster!.nginx.rawAccessLog()).not.toContain(secret);
  });

  it('lets every upload the server takes reach it, and refuses larger ones itself', async () => {
    const nginxLimit = /client_max_body_size (\d+)m;/.exec(await readFile(sampleConfig, 'utf8'));
    const limit = Number(nginxLimit![1]) * 1024 * 1024;
    const cases = [
      // A form around a file of the largest size the server takes: refused by the server (an unknown
      // sender), from its headers, before a byte of the body.
      { declared: defaultOptions.uploadLimitBytes + 1024, status: 404, from: 'server' },
      { declared: limit, status: 413, from: 'server', msg: '文件超过大小限制(20MB)' },
      { declared: limit + 1, status: 413, from: 'nginx' },
    ];
    for (const { declared, ...expected } of cases) {
      const answer = await new Promise<Answer>((resolve, reject) => {
        const request = https.request(cluster!.origin + '/chat/files/upload', {
          method: 'POST',
          rejectUnauthorized: false,
          agent: false,
          headers: {
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': declared,
            'x-chatter-id': 'nobody',
            'x-chatter-token': 'wrong',
          },
        });
        request.on('response', (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            request.destroy();
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text });
          });
        });
        request.on('error', reject);
        request.flushHeaders();
      });
      const json = String(answer.headers['content-type']).startsWith('application/json');
      const msg = json ? (JSON.parse(answer.body) as { msg: string }).msg : undefined;
      expect({
        status: answer.status,
        from: json ? 'server' : 'nginx',
        ...(expected.msg ? { msg } : {}),
      }).toEqual(expected);
    }
  });

  it("counts creations by the client's address that nginx saw, whatever the client claims", async () => {
    // Through the balanced listener: the creations land on several processes, which count them together.
    const origin = cluster!.origin;
    for (let i = 0; i < CREATE_PER_MINUTE; i++) {
      chatterOf(await create(origin, '127.0.0.5', { 'X-Forwarded-For': `198.51.100.${i + 1}` }));
    }
    const refused = await create(origin, '127.0.0.5', { 'X-Forwarded-For': '198.51.100.99' });
    expect(refused.status).toBe(429);
    const served = new Set((await logged('127.0.0.5', CREATE_PER_MINUTE + 1)).map((l) => l.tried.at(-1)));
    expect(served.size).toBeGreaterThan(1);
    // Another client's address is not held back by the first one's creations.
    chatterOf(await create(origin, '127.0.0.6'));
  });
});

describe('two users on two processes, and one process killed', () => {
  const TEXTS = {
    hello: '你好，我在第一个进程上',
    answer: '我在第二个进程上，收到',
    before: '杀进程之前的最后一句',
    during: '进程刚刚挂了',
    meanwhile: '我这边一切正常',
    after: '换了个进程，继续聊',
  };
  let a: CallUser;
  let b: CallUser;
  let bystander: WebSocket | undefined;
  const sockets: Array<{ url: string; closed: boolean; received: number }> = [];

  const input = (page: Page) => page.locator('.chat__input-row .chat__input');
  async function say(page: Page, text: string): Promise<void> {
    await input(page).fill(text);
    await input(page).press('Enter');
  }
  const bubbles = (page: Page): Promise<string[]> =>
    page
      .locator('.chat__messages .chat__msgRow .chat__message')
      .evaluateAll((els) => els.map((el) => (el.firstChild?.textContent ?? '').trim()));
  const seen = async (page: Page, text: string): Promise<void> => {
    await page.locator('.chat__messages .chat__message', { hasText: text }).waitFor({ timeout: 15_000 });
  };
  const unsent = (page: Page) => page.locator('.chat__messages .chat__unsent').count();
  /** What `page`'s list says of `name`: "在线", "网络异常" (no heartbeat) or "离线". */
  const presence = async (page: Page, name: string): Promise<string | undefined> => {
    const label = await page
      .locator('#sidebar .contact', { hasText: name })
      .getAttribute('data-label', { timeout: 1000 })
      .catch(() => null);
    return label?.split('，').at(-1);
  };

  /**
   * C: a chatter whose one socket goes through A's listener, so to A's process, and is never linked
   * again once that process dies.
   */
  async function linkBystander(): Promise<string> {
    const origin = cluster!.pinned[0]!;
    const name = '只连第一个进程';
    const answer = await call(origin, '/chat/chatter', {
      method: 'POST',
      from: '127.0.0.10',
      form: { chatterName: name, signature: 'nginx', imgUrl: 'img/header/4.jpeg', preId: '' },
    });
    const c = chatterOf(answer);
    bystander = new WebSocket(
      `${origin.replace('https:', 'wss:')}/chat/server/${c.id},${DEVICE}`,
      ['chat.v2', 'chat.v1', 'token.' + c.token],
      { rejectUnauthorized: false },
    );
    // Its end when the process dies is expected.
    bystander.on('error', () => {});
    await new Promise<void>((resolve, reject) => bystander!.once('open', resolve).once('close', reject));
    return name;
  }

  afterAll(() => bystander?.close());

  beforeAll(async () => {
    // A's page runs on an installed clock, so that its heartbeat, which notices the lost socket, can be
    // brought forward; time flows on by itself otherwise.
    [a, b] = await Promise.all([
      callUser(browser!, cluster!.pinned[0]!, undefined, async (context: BrowserContext) => {
        await context.clock.install();
        context.on('page', (page) =>
          page.on('websocket', (ws) => {
            if (!ws.url().includes('/chat/server/')) return;
            const record = { url: ws.url(), closed: false, received: 0 };
            sockets.push(record);
            ws.on('framereceived', () => record.received++);
            ws.on('close', () => (record.closed = true));
          }),
        );
      }),
      callUser(browser!, cluster!.pinned[1]!),
    ]);
  });

  it('each sees the other online, and they exchange texts both ways', async () => {
    await expect.poll(() => presence(a.page, b.name), { timeout: 15_000 }).toBe('在线');
    await expect.poll(() => presence(b.page, a.name), { timeout: 15_000 }).toBe('在线');
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
    await say(a.page, TEXTS.hello);
    await seen(b.page, TEXTS.hello);
    await say(b.page, TEXTS.answer);
    await seen(a.page, TEXTS.answer);
  });

  it('A sends B a file, and B downloads the same bytes', async () => {
    const bytes = randomBytes(300 * 1024);
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.locator('#tool-file').click(),
    ]);
    await chooser.setFiles({ name: 'notes.bin', mimeType: 'application/octet-stream', buffer: bytes });
    await a.page.locator('.chat-toast', { hasText: '发送成功' }).first().waitFor({ timeout: 15_000 });
    const link = b.page.locator('.chat__messages .chat__message--file a', { hasText: 'notes.bin' });
    await link.waitFor({ timeout: 15_000 });
    const href = (await link.getAttribute('href'))!;
    expect(href.startsWith(cluster!.pinned[1]! + '/chat/files/')).toBe(true);
    const base64 = await b.page.evaluate(async (address) => {
      const data = new Uint8Array(await (await fetch(address)).arrayBuffer());
      let text = '';
      for (const byte of data) text += String.fromCharCode(byte);
      return btoa(text);
    }, href);
    const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    expect(sha(Buffer.from(base64, 'base64'))).toBe(sha(bytes));
  });

  it('A calls B, each sees the other playing, and A hangs up', async () => {
    await pressCall(a.page);
    await answerQuestion(a.page, `是否与${b.name}进行视频通话?`, true);
    await waitForToast(a.page, '已发出视频邀请，等待对方响应');
    await answerQuestion(b.page, `是否接受${a.name}的视频通话邀请?`, true);
    for (const user of [a, b]) {
      const picture = await waitForPlayingPicture(user.page, 'videoOther');
      expect(picture.brightness).toBeGreaterThan(20);
    }
    await a.page.locator('#video-off').click();
    for (const user of [a, b]) {
      await waitForToast(user.page, '视频已挂断');
      await expect.poll(() => sheetOpen(user.page)).toBe(false);
    }
  });

  it("A's process is killed mid-conversation: A relinks through the others by itself, and both carry on", async () => {
    await say(a.page, TEXTS.before);
    await seen(b.page, TEXTS.before);
    await expect.poll(() => unsent(a.page)).toBe(0);
    const ownId = await a.page.evaluate(() => localStorage.getItem('preId'));
    const linked = sockets.length;
    const c = await linkBystander();
    await expect.poll(() => presence(b.page, c), { timeout: 15_000 }).toBe('在线');

    const killed = Date.now();
    await cluster!.kill(0);
    // Watched from now on, beside what follows: when B's list first shows C offline.
    const cOffline = b.page
      .waitForFunction(
        (label) =>
          [...document.querySelectorAll('#sidebar .contact')].some(
            (e) => e.getAttribute('data-label') === label,
          ),
        `${c}，离线`,
        { timeout: 2 * WINDOW_MS },
      )
      .then(() => Date.now());
    cOffline.catch(() => {});
    await expect.poll(() => sockets.every((s) => s.closed), { timeout: 5000 }).toBe(true);
    // Both go on typing while A has no link: A's text waits, B's is stored for A.
    await say(a.page, TEXTS.during);
    await say(b.page, TEXTS.meanwhile);
    await a.page.locator('.chat__unsent', { hasText: '未发送' }).waitFor({ timeout: 5000 });

    // A's next heartbeat finds the socket closed and links again through its listener, which now has only
    // the backups. A beat that lands mid-reconnection is given another (bounded).
    const relinked = () => sockets.slice(linked).some((s) => !s.closed && s.received > 0);
    for (let beat = 0; beat < 3 && !relinked(); beat++) {
      await a.context.clock.runFor(HEARTBEAT_MS);
      const end = Date.now() + 5000;
      while (!relinked() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(relinked()).toBe(true);
    await seen(b.page, TEXTS.during);
    await seen(a.page, TEXTS.meanwhile);
    await expect.poll(() => unsent(a.page), { timeout: 10_000 }).toBe(0);
    await say(a.page, TEXTS.after);
    await seen(b.page, TEXTS.after);

    // C, whose only socket was on the process killed, turns offline within the heartbeat window: the
    // others have given up that process. A, linked again elsewhere, stays online to B all the same.
    expect((await cOffline) - killed).toBeLessThanOrEqual(WINDOW_MS);
    expect(await presence(b.page, a.name)).toBe('在线');
    expect(await presence(a.page, b.name)).toBe('在线');

    // Pinned as meant: A's first socket went to the process killed.
    const dead = cluster!.processes[0]!.port;
    const own = (await cluster!.nginx.accessLog()).filter((l) => l.path.startsWith(`/chat/server/${ownId},`));
    expect(own[0]).toMatchObject({ status: 101, tried: [dead] });
  });

  it('the texts acknowledged before the kill are in the history after a reload, on both sides', async () => {
    const expected = [TEXTS.hello, TEXTS.answer, TEXTS.before];
    for (const [user, other] of [
      [b, a],
      [a, b],
    ] as const) {
      await user.page.reload();
      await passWelcome(user.page);
      await user.page.locator('#sidebar.active').waitFor({ timeout: 15_000 });
      await openConversation(user.page, other.name);
      await seen(user.page, TEXTS.after);
      const texts = (await bubbles(user.page)).filter((t) => Object.values(TEXTS).includes(t));
      expect(texts.slice(0, 3)).toEqual(expected);
      expect(new Set(texts)).toEqual(new Set(Object.values(TEXTS)));
    }
  });
});

describe('a process that dies', () => {
  it("its requests go to the others, and nginx's error log quotes no heartbeat's token", async () => {
    const from = '127.0.0.8';
    const victim = 3;
    const dead = cluster!.processes[victim]!.port;
    const peer = chatterOf(await create(cluster!.origin, from));
    let count = (await logged(from, 1)).length;
    await cluster!.kill(victim);

    // The turns come round to the dead process within one round; the first request to meet it is a
    // heartbeat, with its token in the query.
    const beat = `/chat/chatter/heartBeat?chatterId=${peer.id}&token=${peer.token}&deviceId=${DEVICE}`;
    let met = false;
    for (let i = 0; i < 2 * cluster!.processes.length && !met; i++) {
      const answer = await call(cluster!.origin, beat, { from });
      expect(answer.status).toBeLessThan(500);
      const line = (await logged(from, ++count)).at(-1)!;
      expect(line.path).toBe('/chat/chatter/heartBeat');
      expect(line.tried.at(-1)).not.toBe(dead);
      // The process killed earlier may come before it, once nginx tries that one again.
      met = line.tried.includes(dead);
    }
    expect(met).toBe(true);
    expect(await cluster!.nginx.errorLog()).not.toContain(peer.token);

    for (let i = 0; i < 2 * cluster!.processes.length; i++) {
      expect((await call(cluster!.origin, '/chat/app/version', { from })).status).toBe(200);
    }
    const after = (await logged(from, count + 2 * cluster!.processes.length)).slice(count);
    expect(after.map((line) => line.tried.at(-1)).filter((port) => port === dead)).toEqual([]);
  });
});
