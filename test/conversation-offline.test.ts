// A conversation opened, and a text typed, while the link to the server is down: the user is told, the
// text's row says it was not sent, nothing goes into another conversation; once the client has linked
// again by itself, the session arrives and the text goes out by itself, once; the server's echo clears
// the mark. Then an outage between two open conversations: three texts typed while the server is away
// arrive once each, in order, at the peer, whose conversation stays open, and every mark clears.
//
// The page's clock is installed so that the heartbeat, which notices the lost socket, comes when the
// test wants it; the server is stopped and started again on the same port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { loginAsNew, passWelcome } from './helpers/login';
import { connectPeer, createPeer, type Peer, type PeerLink } from './helpers/peer';
import type { TestServer } from './helpers/server';

const HEARTBEAT_MS = 10_000;
const OFFLINE_OPEN_TOAST = '与服务器的连接已断开，重新连接后将打开会话';
const OFFLINE_SEND_TOAST = '与服务器的连接已断开，消息未发送';

let app: BuiltApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ server, browser } = app);
});

afterAll(() => app?.stop());

describe('a conversation while the server is away', () => {
  let context: BrowserContext;
  let page: Page;
  let peer: Peer;
  let link: PeerLink;
  const sockets: Array<{ closed: boolean; sent: string[]; received: string[] }> = [];

  beforeAll(async () => {
    peer = (await createPeer(server, 'peer-B', 'waiting'))!;
    link = await connectPeer(server, peer);
    context = await newContext(browser);
    await context.clock.install();
    page = await context.newPage();
    acceptLeaving(page);
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/chat/server/')) return;
      const record = { closed: false, sent: [] as string[], received: [] as string[] };
      sockets.push(record);
      ws.on('close', () => (record.closed = true));
      ws.on('framesent', ({ payload }) => record.sent.push(String(payload)));
      // Text frames only: a whole list may come compressed, as a binary message.
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') record.received.push(payload);
      });
    });
    await loginAsNew(page, server.origin);
    await page.locator('#sidebar .contact', { hasText: 'peer-B' }).waitFor({ timeout: 10_000 });
  });

  afterAll(async () => {
    link?.close();
    await context?.close();
  });

  it('opening the conversation tells the user and sends nothing', async () => {
    // Held still from here, right after a heartbeat, so that the next one comes only when asked for. The
    // page's clock runs on until the pause lands, so the pause must lie far enough ahead on a busy machine.
    await context.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Exactly one heartbeat while the server is up, answered before the server stops: a beat still in
    // flight then would fail and lock the page under its spinner.
    const beat = (): Promise<unknown> =>
      page.waitForResponse((r) => r.url().includes('/chat/chatter/heartBeat'), { timeout: 10_000 });
    let answered = beat();
    await context.clock.runFor(HEARTBEAT_MS);
    await answered;
    const now = await page.evaluate(() => Date.now());
    const next = Number(await page.evaluate(() => localStorage.getItem('lastHeartBeat'))) + HEARTBEAT_MS;
    if (next - now < 5000) {
      answered = beat();
      await context.clock.runFor(next - now + 100);
      await answered;
    }

    await server.stop();
    await expect.poll(() => sockets.every((s) => s.closed), { timeout: 5000 }).toBe(true);
    await page.locator('#sidebar .contact', { hasText: 'peer-B' }).click();
    await page.locator('.chat-toast', { hasText: OFFLINE_OPEN_TOAST }).waitFor({ timeout: 5000 });
    await context.clock.runFor(1500); // the opening transition
    await page.locator('.chat.active').waitFor({ timeout: 5000 });
    expect(sockets.flatMap((s) => s.sent).filter((f) => JSON.parse(f).code === 220)).toEqual([]);
  });

  it('a text typed meanwhile is drawn with the not-sent mark', async () => {
    await page.locator('.chat__input-row .chat__input').fill('typed while away');
    await page.locator('.chat__input-row .chat__input').press('Enter');
    const row = page.locator('.chat__messages .chat__msgRow').last();
    await row.locator('.chat__unsent', { hasText: '未发送' }).waitFor();
    await page.locator('.chat-toast', { hasText: OFFLINE_SEND_TOAST }).waitFor({ timeout: 5000 });
    expect(await row.locator('.chat__message').evaluate((b) => b.firstChild?.textContent)).toBe(
      'typed while away',
    );
  });

  it('once linked again, the session arrives by itself and the text goes out by itself; its echo clears the mark', async () => {
    await server.restart();
    link = await connectPeer(server, peer);
    const sessionArrived = (): boolean =>
      sockets.some((s) => s.received.some((text) => JSON.parse(text).code === 122));
    // The next heartbeat finds the socket closed and links again; the list push that follows lets the
    // waiting session request go out. A reconnection that lands between two beats is given a second.
    for (let beat = 0; beat < 2 && !sessionArrived(); beat++) {
      await context.clock.runFor(HEARTBEAT_MS);
      const end = Date.now() + 5000;
      while (!sessionArrived() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    }
    expect(sessionArrived()).toBe(true);
    const requests = sockets.flatMap((s) => s.sent).filter((f) => JSON.parse(f).code === 220);
    expect(requests).toHaveLength(1);
    const own = await page.evaluate(() => localStorage.getItem('preId'));
    expect(JSON.parse(requests[0]!).data).toBe(`${own};${peer.id}`);

    // The history was empty: the text that never left goes out by itself once the session is there.
    // It may have arrived already, while the test waited for the session.
    const received = link.frames.find((f) => f.code === 65) ?? (await link.next((f) => f.code === 65));
    expect(received.data).toMatchObject({ chatterId: own, content: 'typed while away' });
    const mark = page.locator('.chat__messages .chat__unsent');
    await expect.poll(() => mark.count()).toBe(0);
    expect(await page.locator('.chat__messages .chat__msgRow').count()).toBe(1);
    const sent = sockets.flatMap((s) => s.sent).filter((f) => JSON.parse(f).code === 595);
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!).data.clientId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('an outage between two open conversations', () => {
  const TEXTS = ['停电了吗？', '我这边断线了', '恢复后再聊 👋'];
  let contexts: BrowserContext[] = [];
  let me: Page;
  let them: Page;
  let a: { page: Page; name: string; context: BrowserContext };
  let b: { page: Page; name: string; context: BrowserContext };

  async function user(): Promise<{ page: Page; name: string; context: BrowserContext }> {
    const context = await newContext(browser);
    await context.clock.install();
    contexts.push(context);
    const page = await context.newPage();
    acceptLeaving(page);
    const name = await loginAsNew(page, server.origin);
    return { page, name, context };
  }

  const bubbles = (page: Page): Promise<string[]> =>
    page
      .locator('.chat__messages .chat__msgRow .chat__message')
      // The text as drawn, emoji images read by their characters; the not-sent mark left out.
      .evaluateAll((els) =>
        els.map((el) =>
          [...el.childNodes]
            .map((n) => (n.nodeType === 3 ? n.textContent : n instanceof HTMLImageElement ? n.alt : ''))
            .join(''),
        ),
      );

  afterAll(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
  });

  it('three texts typed while the server is away arrive once each, in order; the marks clear', async () => {
    a = await user();
    b = await user();
    me = a.page;
    them = b.page;
    for (const [page, other] of [
      [me, b.name],
      [them, a.name],
    ] as const) {
      const entry = page.locator('#sidebar .contact', { hasText: other });
      await entry.waitFor({ timeout: 15_000 });
      await entry.click();
      await page.locator('.chat.active').waitFor({ timeout: 5000 });
    }
    await me.locator('.chat__input-row .chat__input').fill('先打个招呼');
    await me.locator('.chat__input-row .chat__input').press('Enter');
    await them
      .locator('.chat__messages .chat__message', { hasText: '先打个招呼' })
      .waitFor({ timeout: 10_000 });

    await server.stop();
    for (const text of TEXTS) {
      await me.locator('.chat__input-row .chat__input').fill(text);
      await me.locator('.chat__input-row .chat__input').press('Enter');
    }
    await expect.poll(() => me.locator('.chat__messages .chat__unsent').count()).toBe(3);
    await server.restart();

    // Each page's next heartbeat finds its socket closed and links again; the page asks its open
    // conversation's session again, and the sender's texts go out. A beat that lands mid-reconnection
    // is given another (bounded).
    const done = async (): Promise<boolean> =>
      (await me.locator('.chat__messages .chat__unsent').count()) === 0 &&
      (await bubbles(them)).filter((t) => TEXTS.includes(t)).length >= TEXTS.length;
    for (let beat = 0; beat < 4 && !(await done()); beat++) {
      await Promise.all([a.context.clock.runFor(HEARTBEAT_MS), b.context.clock.runFor(HEARTBEAT_MS)]);
      const end = Date.now() + 5000;
      while (!(await done()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    }
    expect(await me.locator('.chat__messages .chat__unsent').count()).toBe(0);
    expect(await bubbles(me)).toEqual(['先打个招呼', ...TEXTS]);
    expect(await bubbles(them)).toEqual(['先打个招呼', ...TEXTS]);
  });

  it('a text left unsent when the page closes is kept and offered again at the next start, in its conversation', async () => {
    const LEFT = '关掉页面前写的';
    await a.context.clock.pauseAt((await me.evaluate(() => Date.now())) + 10);
    await server.stop();
    await me.locator('.chat__input-row .chat__input').fill(LEFT);
    await me.locator('.chat__input-row .chat__input').press('Enter');
    const kept = await me.evaluate(() => JSON.parse(localStorage.getItem('unsentTexts') ?? '[]'));
    expect(kept).toMatchObject([{ content: LEFT }]);
    await server.restart();
    await a.context.clock.resume();
    await me.reload();
    await passWelcome(me);
    await me.locator('#sidebar.active').waitFor({ timeout: 15_000 });
    const entry = me.locator('#sidebar .contact', { hasText: b.name });
    await entry.waitFor({ timeout: 15_000 });
    await entry.click();
    await me.locator('.chat.active').waitFor({ timeout: 5000 });
    // The peer's page links again by its next heartbeat and asks its open conversation's session.
    const arrived = async (): Promise<boolean> => (await bubbles(them)).includes(LEFT);
    for (let beat = 0; beat < 4 && !(await arrived()); beat++) {
      await b.context.clock.runFor(HEARTBEAT_MS);
      const end = Date.now() + 5000;
      while (!(await arrived()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    }
    await expect.poll(() => me.locator('.chat__messages .chat__unsent').count()).toBe(0);
    expect((await bubbles(me)).filter((t) => t === LEFT)).toHaveLength(1);
    expect((await bubbles(them)).filter((t) => t === LEFT)).toHaveLength(1);
    expect(await me.evaluate(() => JSON.parse(localStorage.getItem('unsentTexts') ?? '[]'))).toEqual([]);
  });
});
