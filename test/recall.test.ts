// Two new users in Chromium on the real server: an own text recalled from its bubble's menu becomes the
// recalled line on both sides, live and after a reload; past two minutes the menu is gone by the page
// clock, and a recall the server times past two minutes is refused. The server's recall clock and the
// pages' clocks are moved by the test.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openConversation } from './helpers/call';
import { loginAsNew, passWelcome } from './helpers/login';
import { startProtocolServer, type ProtocolServer } from './helpers/protocol-server';

const OWN_RECALLED = '你撤回了一条消息';
const PEER_RECALLED = '对方撤回了一条消息';
const TOO_LATE = '超过2分钟，无法撤回';

let app: BuiltApp | undefined;
let other: ProtocolServer | undefined;
const contexts: BrowserContext[] = [];
/** How far the server's recall clock runs ahead of the real one. */
let serverAhead = 0;

beforeAll(async () => {
  app = await startBuiltApp({ recallClock: () => Date.now() + serverAhead });
  other = await startProtocolServer(app.client.dir);
}, 120_000);

beforeEach(() => {
  serverAhead = 0;
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await other?.stop();
  await app?.stop();
});

interface User {
  page: Page;
  context: BrowserContext;
  name: string;
}

async function user(origin = app!.server.origin): Promise<User> {
  const context = await newContext(app!.browser);
  contexts.push(context);
  await context.clock.install();
  const page = await context.newPage();
  acceptLeaving(page);
  const name = await loginAsNew(page, origin);
  return { page, context, name };
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
const bubble = (page: Page, text: string) =>
  page.locator('.chat__messages .chat__message', { hasText: text });
const recalledLines = (page: Page) => page.locator('.chat__messages .chat__recalled-text');
// The recall's item of a row's menu; the menu offers others beside it.
const menuItem = (page: Page) => page.locator('.chat__rowMenu [role="menuitem"]', { hasText: '撤回' });

async function send(from: User, to: User, text: string): Promise<void> {
  await input(from.page).fill(text);
  await input(from.page).press('Enter');
  await bubble(to.page, text).waitFor({ timeout: 10_000 });
  // Echoed: the own row knows the server's time of it.
  await expect.poll(() => from.page.locator('.chat__msgRow--unsent').count(), { timeout: 5000 }).toBe(0);
}

async function reopen(u: User, peer: User): Promise<void> {
  await u.page.reload();
  await passWelcome(u.page);
  await u.page.locator('#sidebar.active').waitFor({ timeout: 15_000 });
  await openConversation(u.page, peer.name);
}

describe('recalling an own text', () => {
  it('replaces the row on both sides, live and after a reload; past two minutes it is refused', async () => {
    const a = await user();
    const b = await user();
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);

    // The peer's bubble offers no recall.
    await send(b, a, 'from b');
    await bubble(a.page, 'from b').click({ button: 'right' });
    expect(await menuItem(a.page).count()).toBe(0);

    await send(a, b, 'take this back');
    await bubble(a.page, 'take this back').click({ button: 'right' });
    await menuItem(a.page).click();
    await recalledLines(a.page).filter({ hasText: OWN_RECALLED }).waitFor({ timeout: 5000 });
    await recalledLines(b.page).filter({ hasText: PEER_RECALLED }).waitFor({ timeout: 5000 });
    for (const page of [a.page, b.page]) expect(await bubble(page, 'take this back').count()).toBe(0);

    await reopen(b, a);
    await recalledLines(b.page).filter({ hasText: PEER_RECALLED }).waitFor({ timeout: 10_000 });
    expect(await bubble(b.page, 'take this back').count()).toBe(0);
    await bubble(b.page, 'from b').waitFor({ timeout: 5000 });
    await reopen(a, b);
    await recalledLines(a.page).filter({ hasText: OWN_RECALLED }).waitFor({ timeout: 10_000 });

    // Opened at 1:59 by the page clock; the server's clock reads 2:01 when the recall arrives.
    await send(a, b, 'too late');
    await a.context.clock.fastForward(119_000);
    await bubble(a.page, 'too late').click({ button: 'right' });
    serverAhead = 121_000;
    await menuItem(a.page).click();
    await a.page.locator('.toast', { hasText: TOO_LATE }).first().waitFor({ timeout: 5000 });
    // Still the text on both sides; the conversation stays open.
    for (const page of [a.page, b.page]) expect(await bubble(page, 'too late').count()).toBe(1);
    expect(await a.page.locator('.chat.active').count()).toBe(1);

    // Past two minutes by the page clock the menu is not offered at all.
    await a.context.clock.fastForward(2000);
    await bubble(a.page, 'too late').click({ button: 'right' });
    expect(await menuItem(a.page).count()).toBe(0);
  });
});

describe('recalling an own picture', () => {
  it('replaces its row on both sides, and the file is gone from the server', async () => {
    const a = await user();
    const b = await user();
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
    const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.locator('#tool-file').click(),
    ]);
    await chooser.setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: picture });
    const shown = b.page.locator('.chat__messages img.imgFile');
    await shown.waitFor({ timeout: 15_000 });
    const address = await shown.getAttribute('src');
    const own = a.page.locator('.chat__messages img.imgFile');
    await expect.poll(() => own.getAttribute('src'), { timeout: 10_000 }).toMatch(/-preview\.webp$/);

    await own.click({ button: 'right' });
    await menuItem(a.page).click();
    await recalledLines(a.page).filter({ hasText: OWN_RECALLED }).waitFor({ timeout: 5000 });
    await recalledLines(b.page).filter({ hasText: PEER_RECALLED }).waitFor({ timeout: 5000 });
    expect(await a.page.locator('.chat__messages img.imgFile').count()).toBe(0);
    const status = await b.page.evaluate(async (src) => (await fetch(src!)).status, address);
    expect(status).toBe(404);
  });
});

describe('against a server that speaks only the protocol', () => {
  it('offers no recall on an own text', async () => {
    const a = await user(other!.origin);
    const b = await user(other!.origin);
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
    await send(a, b, 'stays');
    await bubble(a.page, 'stays').click({ button: 'right' });
    expect(await menuItem(a.page).count()).toBe(0);
  });
});
