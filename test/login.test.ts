// A new user's first start, a reload, the live link across a server restart, a second tab, and a server
// of another version: the built client in Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { startTestServer, type TestServer } from './helpers/server';
import { passWelcome, popupText, waitForPopup } from './helpers/login';

/**
 * The distance by which the tests move the page's clock to bring on a heartbeat. It has to reach
 * the client's own interval, or moving the clock would set off nothing.
 */
const HEARTBEAT_MS = 10_000;

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Tracks the page's sockets to the chat server. */
function socketsOf(page: Page): WebSocket[] {
  // The returned array is live: the listener keeps adding to it, so its length serves the tests as
  // a running count. Call this before the first navigation, or the first socket is missed.
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes('/chat/server/')) sockets.push(ws);
  });
  return sockets;
}

/** Sockets still open; those of a document that has been left no longer count. */
async function openSockets(sockets: WebSocket[], since: number): Promise<number> {
  // `since` is an index into the array, not a time. With one socket opened before a reload, a
  // value of 1 leaves that one out and looks only at those opened afterwards.
  return sockets.slice(since).filter((ws) => !ws.isClosed()).length;
}

async function store(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

describe('login and the live link', () => {
  // The tests share one context, and with it one localStorage, so the chatter created by the first
  // is the one the others recover. They have to run in this order.
  let context: BrowserContext;
  let page: Page;
  let sockets: WebSocket[];
  let reloadedAt = 0;

  beforeAll(async () => {
    context = await newContext(browser);
    // Installed before any page loads, so the heartbeat timer is driven by the test.
    await context.clock.install();
    page = await context.newPage();
    acceptLeaving(page);
    sockets = socketsOf(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('a first start creates a chatter and welcomes it', async () => {
    await page.goto(server.origin + '/');
    await passWelcome(page);
    await waitForPopup(page, '已成功创建chatter!');
    expect(await popupText(page)).toEqual({ title: 'Welcome!', text: '已成功创建chatter!' });
    const id = await store(page, 'preId');
    expect(id).toBeTruthy();
    expect(await store(page, 'token')).toBeTruthy();
    // Polled, since the popup may show before the socket has been noted.
    await expect.poll(() => openSockets(sockets, reloadedAt), { timeout: 5000 }).toBe(1);
    // The path ends in the stored id, a comma and 36 characters of hexadecimal digits and hyphens.
    expect(sockets[0].url()).toMatch(
      new RegExp(`^wss://127\\.0\\.0\\.1:${server.port}/chat/server/${id},[0-9a-f-]{36}$`),
    );
    await expect.poll(() => page.locator('#sidebar.active').count(), { timeout: 5000 }).toBe(1);
    // The random nickname is stored and shown in the drawer.
    const name = await store(page, 'chatterName');
    expect(await page.locator('#nav-name').textContent()).toBe(name);
    // Closes the welcome alert so that it does not lie over the page in the tests that follow.
    await page.locator('.swal2-confirm').click();
  });

  it('the heartbeat frame and request reach the server', async () => {
    // The listeners for the frame and for the response are both in place before the clock moves,
    // because the heartbeat goes out as soon as its timer fires.
    const frame = new Promise<string>((resolve) =>
      sockets[0].on('framesent', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"code":276')) resolve(f.payload);
      }),
    );
    const answered = page.waitForResponse((r) => r.url().includes('/chat/chatter/heartBeat'), {
      timeout: 15_000,
    });
    await context.clock.runFor(HEARTBEAT_MS);
    const response = await answered;
    expect(response.status()).toBe(200);
    // A status of 200 does not suffice: the answer's msg could still tell the client to reconnect
    // or that no server exists.
    expect(((await response.json()) as { msg: string }).msg).not.toMatch(/reconnect|no-server-exist/);
    const sent = JSON.parse(await frame) as { code: number; msg: string; data: string };
    const id = await store(page, 'preId');
    expect([sent.code, sent.msg, sent.data.split(',')[0]]).toEqual([276, 'heart-beat', id]);
    expect(Number(await store(page, 'lastHeartBeat'))).toBeGreaterThan(0);
  });

  it('a reload recovers the same chatter with the name the server holds', async () => {
    const id = await store(page, 'preId');
    const serverName = await store(page, 'chatterName');
    // Overwrites the local copy of the name, so the right one can come back only from the server's
    // answer.
    await page.evaluate(() => localStorage.setItem('chatterName', 'local-name'));
    // Taken before the reload, so that sockets of the document being left drop out of the later
    // counts.
    reloadedAt = sockets.length;
    await page.reload();
    await passWelcome(page);
    await page.locator('.toast', { hasText: '服务器连接成功，欢迎回来' }).waitFor({ timeout: 15_000 });
    expect(await store(page, 'preId')).toBe(id);
    await expect.poll(() => page.locator('#nav-name').textContent(), { timeout: 5000 }).toBe(serverName);
    expect(await store(page, 'chatterName')).toBe(serverName);
    await expect.poll(() => openSockets(sockets, reloadedAt), { timeout: 5000 }).toBe(1);
  });

  it('a second tab of the same browser is refused', async () => {
    const second = await context.newPage();
    acceptLeaving(second);
    // Gathered from before the navigation on, so that a login request made early in the start
    // would be seen as well.
    const requests: string[] = [];
    second.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await second.goto(server.origin + '/');
    await passWelcome(second);
    await waitForPopup(second, '请确保相同浏览器只开一个应用');
    expect(await popupText(second)).toEqual({ title: 'sorry', text: '请确保相同浏览器只开一个应用' });
    // Only the directory of chatters is read at start; no login request is made.
    expect(requests.filter((p) => p === '/chat/chatter' || p === '/chat/chatter/reconnect')).toEqual([]);
    // The computed opacity comes as a string; "0" means the app's content stays hidden in the
    // refused tab.
    expect(await second.locator('#app_content').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await second.close();
  });

  it('after a server restart the client links again by itself, under the spinner, with one socket', async () => {
    const before = sockets.length;
    await server.stop();
    // Only when the page has noticed the loss is the clock moved, so the next heartbeat meets a
    // link that is already gone.
    await expect.poll(() => openSockets(sockets, reloadedAt), { timeout: 10_000 }).toBe(0);
    await context.clock.runFor(HEARTBEAT_MS);
    await page.locator('#app_content .spinner').waitFor({ timeout: 5000 });
    expect(await page.locator('.page_lock').isVisible()).toBe(true);

    await server.restart();
    // Within two heartbeats of the server's return.
    for (let beat = 0; beat < 2 && (await page.locator('.spinner').count()) > 0; beat++) {
      // One beat may come too early for the restarted server, so a second is allowed. A timeout
      // within the loop is swallowed to let that second beat run; the count after the loop is what
      // decides.
      await context.clock.runFor(HEARTBEAT_MS);
      await page
        .locator('.spinner')
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => {});
    }
    expect(await page.locator('.spinner').count()).toBe(0);
    expect(await page.locator('.page_lock').isVisible()).toBe(false);
    await expect.poll(() => openSockets(sockets, reloadedAt), { timeout: 5000 }).toBe(1);
    // A larger total than before the stop shows that the open socket is a new one.
    expect(sockets.length).toBeGreaterThan(before);
    // Later heartbeats keep the one socket.
    await context.clock.runFor(HEARTBEAT_MS);
    await page.waitForResponse((r) => r.url().includes('/chat/chatter/heartBeat'), { timeout: 15_000 });
    expect(await openSockets(sockets, reloadedAt)).toBe(1);
  });

  it('once the first tab is left, its lock is released and a new tab logs in', async () => {
    const id = await store(page, 'preId');
    // Leaving the document is enough to release the lock; the tab itself stays open. The context's
    // localStorage is then read through the new tab, as the blank page has no access to it.
    await page.goto('about:blank');
    const next = await context.newPage();
    acceptLeaving(next);
    await next.goto(server.origin + '/');
    // Read before the welcome is passed, so before this tab goes on to its own login.
    expect(await store(next, 'pageLock')).toBeNull();
    await passWelcome(next);
    await next.locator('.toast', { hasText: '服务器连接成功，欢迎回来' }).waitFor({ timeout: 15_000 });
    // Both tabs use the same localStorage, so the new one must recover the same chatter instead of
    // creating another.
    expect(await store(next, 'preId')).toBe(id);
    await next.close();
  });
});

describe('version check', () => {
  it('a server with another version text offers the download, and the login goes on', async () => {
    // This test has its own server and context, so the odd version does not touch the tests above.
    // The finally block disposes of both even when an expectation fails.
    const other = await startTestServer({ version: '9.9.9' });
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      acceptLeaving(page);
      await page.goto(other.origin + '/');
      await waitForPopup(page, '检测到新版本，是否下载？');
      expect(await popupText(page)).toEqual({ title: 'new version!', text: '检测到新版本，是否下载？' });
      // A click near the corner of the container lands beside the popup and dismisses the offer
      // without answering it. The Welcome! popup that follows shows that the login does not depend
      // on the answer.
      await page.locator('.swal2-container').click({ position: { x: 5, y: 5 } });
      await waitForPopup(page, '', 'Welcome!');
    } finally {
      await context.close();
      await other.dispose();
    }
  });
});
