// A new user renames itself through the profile card against the real server: the card, the drawer and a
// second user's list follow once the success alert is dismissed; a name with a space is refused unsent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { loginAsNew, waitForPopup } from './helpers/login';
import type { TestServer } from './helpers/server';

let app: BuiltApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ server, browser } = app);
});

afterAll(() => app?.stop());

interface User {
  page: Page;
  name: string;
  /** Bodies of the profile changes sent so far. */
  puts: string[];
}

async function login(context: BrowserContext): Promise<User> {
  const page = await context.newPage();
  acceptLeaving(page);
  const puts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/chat/chatter') {
      puts.push(request.postData() ?? '');
    }
  });
  const name = await loginAsNew(page, server.origin);
  return { page, name, puts };
}

async function openCard(page: Page): Promise<void> {
  await page.locator('#menu .menu-main').click();
  await page.locator('#account_box').click();
  await page.locator('.user_info li.active').waitFor({ timeout: 5000 });
}

/** Opens the nickname dialog from the card's pen and confirms `name` in it. */
async function typeName(page: Page, name: string): Promise<void> {
  await page.locator('.user_info .user_name .user_edit').click();
  const field = page.locator('.swal2-popup .swal2-input');
  await field.waitFor({ timeout: 5000 });
  await field.fill(name);
  await page.locator('.swal2-popup .swal2-confirm').click();
}

const cardName = (page: Page): Promise<string | null> =>
  page.locator('.user_info .user_name .user_text').textContent();

describe('nickname change', () => {
  let me: User;
  let other: User;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    contexts = await Promise.all([newContext(browser), newContext(browser)]);
    me = await login(contexts[0]!);
    other = await login(contexts[1]!);
    await other.page.locator('#sidebar .contact', { hasText: me.name }).waitFor({ timeout: 10_000 });
    await openCard(me.page);
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  it('a name with a space is refused and nothing is sent', async () => {
    await typeName(me.page, 'new name');
    await waitForPopup(me.page, '昵称不合法，请重新输入', 'Sad');
    await me.page.locator('.swal2-popup .swal2-confirm').click();
    await me.page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });
    expect(me.puts).toEqual([]);
    expect(await cardName(me.page)).toBe(me.name);
  });

  it('applies the new name everywhere only after the success alert is dismissed', async () => {
    const renamed = '新名字' + Date.now().toString(36);
    await typeName(me.page, renamed);
    await waitForPopup(me.page, '修改昵称成功！', 'Nice Guy!');
    expect(me.puts).toHaveLength(1);
    expect(new URLSearchParams(me.puts[0]).get('name')).toBe(renamed);
    // Accepted by the server, not yet dismissed: the page still shows the old name.
    expect(await cardName(me.page)).toBe(me.name);
    expect(await me.page.locator('#nav-name').textContent()).toBe(me.name);

    await me.page.locator('.swal2-popup .swal2-confirm').click();
    await expect.poll(() => cardName(me.page), { timeout: 5000 }).toBe(renamed);
    expect(await me.page.locator('#nav-name').textContent()).toBe(renamed);
    await other.page.locator('#sidebar .contact', { hasText: renamed }).waitFor({ timeout: 10_000 });
  });
});
