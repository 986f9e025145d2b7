// Two new users in Chromium on the real server: the tick under an own text goes from the clock to
// 已发送, 已送达 once the peer's page has it, and 已读 once the peer opens the conversation; after a
// reload the history shows it again; with the peer's read receipts turned off it stays at 已送达.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openConversation } from './helpers/call';
import { loginAsNew, passWelcome } from './helpers/login';

let app: BuiltApp | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await app?.stop();
});

interface User {
  page: Page;
  name: string;
}

async function user(): Promise<User> {
  const context = await newContext(app!.browser);
  contexts.push(context);
  const page = await context.newPage();
  acceptLeaving(page);
  const name = await loginAsNew(page, app!.server.origin);
  return { page, name };
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
const row = (page: Page, text: string) =>
  page.locator('.chat__messages > .chat__msgRow', { has: page.locator('.chat__message', { hasText: text }) });
const tick = (page: Page, text: string) => row(page, text).locator('.chat__tick');

/** Records every tick the page draws under the own text `text`, in order, from before it is sent. */
async function recordTicks(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { ticksSeen: string[] }).ticksSeen = seen;
    const note = () => {
      for (const mark of document.querySelectorAll<HTMLElement>('.chat__messages .chat__tick')) {
        const bubble = mark.parentElement?.querySelector('.chat__message');
        const state = mark.dataset.tick;
        if (bubble?.textContent?.includes(wanted) && state && seen.at(-1) !== state) seen.push(state);
      }
    };
    new MutationObserver(note).observe(document.querySelector('.chat__messages')!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-tick'],
    });
  }, text);
}

const ticksSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { ticksSeen: string[] }).ticksSeen);

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

describe('ticks on own texts', () => {
  it('go sending → 已发送 → 已送达 → 已读, stay after a reload, and stop at 已送达 without receipts', async () => {
    const a = await user();
    const b = await user();
    await openConversation(a.page, b.name);

    // b's page has the list open, not the conversation: the text reaches it, unread.
    await recordTicks(a.page, 'first');
    await send(a.page, 'first');
    await expect.poll(() => tick(a.page, 'first').textContent(), { timeout: 10_000 }).toBe('已送达');
    expect(await tick(a.page, 'first').getAttribute('aria-live')).toBe('off');

    await openConversation(b.page, a.name);
    await expect.poll(() => tick(a.page, 'first').textContent(), { timeout: 10_000 }).toBe('已读');
    expect(await ticksSeen(a.page)).toEqual(['sending', 'sent', 'delivered', 'read']);
    // The peer's bubble carries no tick.
    expect(await tick(b.page, 'first').count()).toBe(0);

    await a.page.reload();
    await passWelcome(a.page);
    await a.page.locator('#sidebar.active').waitFor({ timeout: 15_000 });
    await openConversation(a.page, b.name);
    await expect.poll(() => tick(a.page, 'first').textContent(), { timeout: 10_000 }).toBe('已读');

    // b turns its read receipts off in 设置, with the conversation still open and in view.
    await b.page.evaluate(() => document.getElementById('nav-settings')!.click());
    const toggle = b.page.locator('.swal2-popup #readReceipts');
    await toggle.waitFor({ timeout: 5000 });
    expect(await toggle.isChecked()).toBe(true);
    await b.page.locator('.swal2-popup label', { hasText: '发送已读回执' }).click();
    expect(await toggle.isChecked()).toBe(false);
    await b.page.locator('.swal2-confirm').click();
    await b.page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });

    await send(a.page, 'second');
    await row(b.page, 'second').waitFor({ timeout: 10_000 });
    await expect.poll(() => tick(a.page, 'second').textContent(), { timeout: 10_000 }).toBe('已送达');
    // A round trip from b after it showed the text: a receipt of it would have come before the answer.
    await send(b.page, 'answer');
    await row(a.page, 'answer').waitFor({ timeout: 10_000 });
    expect(await tick(a.page, 'second').textContent()).toBe('已送达');
    expect(await tick(a.page, 'first').textContent()).toBe('已读');
  });
});
