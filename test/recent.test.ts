// Three users among many chatters on the real server: A chats with B, and C, whose conversation with A
// is in progress, finds A first in its list with the last message's preview and the count of A's unread
// messages; a second device of C's identity shows the same order and count, and reading on one device
// drops the count on the other.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew, passWelcome } from './helpers/login';

const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Chatters made before the three users, so that the server lists them first. */
const OTHERS = 8;

let app: BuiltApp | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  for (let n = 0; n < OTHERS; n++) await createChatter(app.server.origin, `旁人${n}`);
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await app?.stop();
});

function createChatter(origin: string, name: string): Promise<void> {
  const body = new URLSearchParams({
    chatterName: name,
    signature: 's',
    imgUrl: 'img/header/2.jpeg',
    preId: '',
  });
  return new Promise((resolve, reject) => {
    const request = https.request(
      origin + '/chat/chatter',
      {
        method: 'POST',
        rejectUnauthorized: false,
        timeout: 10_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200 ? resolve() : reject(new Error(`creation: ${response.statusCode}`)),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer to the creation')));
    request.on('error', reject);
    request.end(body.toString());
  });
}

async function newPage(): Promise<Page> {
  const context = await newContext(app!.browser);
  contexts.push(context);
  const page = await context.newPage();
  acceptLeaving(page);
  await recordFrames(page);
  return page;
}

async function user(): Promise<{ page: Page; name: string }> {
  const page = await newPage();
  return { page, name: await loginAsNew(page, app!.server.origin) };
}

/** A second device of the identity `page` holds: the same id and token in a browser of its own. */
async function secondDevice(page: Page): Promise<Page> {
  const kept = await page.evaluate(() => ({
    preId: localStorage.getItem('preId') ?? '',
    token: localStorage.getItem('token') ?? '',
    chatterName: localStorage.getItem('chatterName') ?? '',
  }));
  const device = await newPage();
  await device.addInitScript((identity) => {
    if (localStorage.getItem('preId')) return;
    for (const [key, value] of Object.entries(identity)) localStorage.setItem(key, value);
  }, kept);
  await device.goto(app!.server.origin + '/');
  await passWelcome(device);
  await device.locator('#sidebar.active').waitFor({ timeout: 15_000 });
  return device;
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
const firstEntry = (page: Page) => page.locator('#sidebar .friend-list .contact').first();

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
  await page.locator('.chat__messages .chat__message', { hasText: text }).waitFor({ timeout: 10_000 });
}

/** What the first entry shows: its name, its preview line and its count. */
async function first(page: Page): Promise<{ name: string; preview: string; count: string }> {
  const entry = firstEntry(page);
  const count = entry.locator('.contact__count');
  return {
    name: (await entry.locator('.contact__name').textContent()) ?? '',
    preview: (await entry.locator('.contact__preview').textContent()) ?? '',
    count: (await count.count()) && (await count.isVisible()) ? ((await count.textContent()) ?? '') : '',
  };
}

/** What axe finds wrong in the chatter list, in the colour scheme given. */
async function listViolations(page: Page, colorScheme: 'light' | 'dark'): Promise<string[]> {
  await page.emulateMedia({ colorScheme });
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await readFile(AXE_PATH, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const run = await axe.run('#sidebar .friend-list', { resultTypes: ['violations'] });
    return run.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  });
}

describe('recent conversations', () => {
  it('put the conversation in progress first, with its preview and count, on every device of the reader', async () => {
    const a = await user();
    const b = await user();
    const c = await user();
    for (const [page, name] of [
      [a.page, b.name],
      [a.page, c.name],
      [b.page, a.name],
      [c.page, a.name],
    ] as const)
      await page.locator('#sidebar .contact', { hasText: name }).waitFor({ timeout: 10_000 });
    // The server lists the many chatters made before A first.
    expect((await firstEntry(c.page).locator('.contact__name').textContent()) ?? '').not.toBe(a.name);

    await openSession(a.page, b.name);
    await send(a.page, 'A对B说');
    await openSession(b.page, a.name);
    await send(b.page, 'B回A');

    // C starts a conversation with A and leaves it; A answers twice.
    await openSession(c.page, a.name);
    await send(c.page, 'C对A说');
    await c.page.locator('.chat__back').click();
    await openSession(a.page, c.name);
    await send(a.page, 'A回C一');
    await send(a.page, 'A回C二');

    await expect
      .poll(() => first(c.page), { timeout: 10_000 })
      .toEqual({ name: a.name, preview: 'A回C二', count: '2' });
    for (const scheme of ['light', 'dark'] as const) expect(await listViolations(c.page, scheme)).toEqual([]);
    await c.page.emulateMedia({ colorScheme: 'light' });
    // A's own list: C's conversation, then B's, before everyone else.
    await expect
      .poll(async () =>
        (await a.page.locator('#sidebar .friend-list .contact .contact__name').allTextContents()).slice(0, 2),
      )
      .toEqual([c.name, b.name]);

    const cAgain = await secondDevice(c.page);
    await expect
      .poll(() => first(cAgain), { timeout: 10_000 })
      .toEqual({ name: a.name, preview: 'A回C二', count: '2' });

    // Read on the first device: the second device's count goes.
    await openSession(c.page, a.name);
    await expect
      .poll(() => first(cAgain), { timeout: 10_000 })
      .toEqual({ name: a.name, preview: 'A回C二', count: '' });
  });
});
