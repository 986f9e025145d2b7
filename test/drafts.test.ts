// Three users on the real server: the text one of them types for B stays with B's conversation, out of
// C's input, across a reload, with a mark on B's entry meanwhile, and goes away once it is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew, passWelcome } from './helpers/login';

let app: BuiltApp | undefined;

beforeAll(async () => {
  app = await startBuiltApp();
});

afterAll(() => app?.stop());

async function user(): Promise<{ page: Page; name: string }> {
  const context = await newContext(app!.browser);
  const page = await context.newPage();
  acceptLeaving(page);
  await recordFrames(page);
  const name = await loginAsNew(page, app!.server.origin);
  return { page, name };
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
const entry = (page: Page, name: string) => page.locator('#sidebar .contact', { hasText: name });
const marked = (page: Page, name: string) =>
  entry(page, name).locator('.contact__draft', { hasText: '[草稿]' });

describe('a draft per conversation', () => {
  it('stays with its chatter across a switch and a reload, marks the entry, and goes once sent', async () => {
    const me = await user();
    const b = await user();
    const c = await user();
    for (const name of [b.name, c.name]) await entry(me.page, name).waitFor({ timeout: 10_000 });
    const DRAFT = '写给B还没发的';
    await entry(b.page, me.name).waitFor({ timeout: 10_000 });
    await openSession(b.page, me.name);

    await openSession(me.page, b.name);
    await input(me.page).fill(DRAFT);
    await openSession(me.page, c.name);
    await expect.poll(() => me.page.locator('.chat__name').textContent()).toBe(c.name);
    expect(await input(me.page).inputValue()).toBe('');
    await marked(me.page, b.name).waitFor({ timeout: 5000 });
    expect(await marked(me.page, c.name).count()).toBe(0);

    await openSession(me.page, b.name);
    expect(await input(me.page).inputValue()).toBe(DRAFT);

    // C's conversation open again when the page goes: the draft for B comes back with the page.
    await openSession(me.page, c.name);
    await me.page.reload();
    await passWelcome(me.page);
    await me.page.locator('#sidebar.active').waitFor({ timeout: 15_000 });
    await marked(me.page, b.name).waitFor({ timeout: 15_000 });
    await openSession(me.page, c.name);
    expect(await input(me.page).inputValue()).toBe('');
    await openSession(me.page, b.name);
    expect(await input(me.page).inputValue()).toBe(DRAFT);

    await input(me.page).press('Enter');
    await b.page.locator('.chat__messages .chat__message', { hasText: DRAFT }).waitFor({ timeout: 10_000 });
    expect(await input(me.page).inputValue()).toBe('');
    await expect.poll(() => marked(me.page, b.name).count(), { timeout: 5000 }).toBe(0);
    await openSession(me.page, c.name);
    await openSession(me.page, b.name);
    expect(await input(me.page).inputValue()).toBe('');
    // What C's page and B's page were never given: the draft shows in no input but its own.
    expect(await input(c.page).inputValue()).toBe('');
  });
});
