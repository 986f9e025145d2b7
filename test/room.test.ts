// Two new users meet in the public room, entered from the floating menu against the real server: the
// room's header and hint, a text from the room's history and a live one, each under its sender's name
// and picture, and no tool tips once inside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { recordFrames } from './helpers/frames';
import { loginAsNew } from './helpers/login';

const HINT = '已进入群聊会话，可以畅所欲言';

let app: BuiltApp | undefined;

beforeAll(async () => {
  app = await startBuiltApp();
});

afterAll(() => app?.stop());

interface User {
  page: Page;
  name: string;
}

/**
 * Logs in as a new chatter with the picture `picture`, kept in the store before the first start as a
 * returning device would have it: pictures of the two users and of the room all differ, so that each
 * row's picture tells whose it is.
 */
async function login(context: BrowserContext, picture: string): Promise<User> {
  await context.addInitScript((src) => {
    if (!localStorage.getItem('imgUrl')) localStorage.setItem('imgUrl', src);
  }, picture);
  const page = await context.newPage();
  acceptLeaving(page);
  await recordFrames(page);
  const name = await loginAsNew(page, app!.server.origin);
  return { page, name };
}

/** Enters the room from the menu and waits for the pane and the room's session. */
async function enterRoom(page: Page): Promise<void> {
  await page.locator('#menu .menu-main').click();
  await page.locator('#multichat').click();
  await page.locator('.chat.active').waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    () =>
      window.__frames.some(
        (f) => f.code === 122 && (f.data as { sessionId?: string } | null)?.sessionId === 'common-session',
      ),
    undefined,
    { timeout: 5000 },
  );
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat__input-row .chat__input').fill(text);
  await page.locator('.chat__input-row .chat__input').press('Enter');
}

/** Each row of the pane: its picture, the text of its name line and the text of its bubble. */
const roomRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.chat__messages .chat__msgRow')].map((row) => ({
      picture: row.querySelector('.contact__photo')?.getAttribute('src') ?? null,
      name: row.querySelector('.chat-common-left')?.textContent ?? null,
      text: row.querySelector('.chat__message')?.firstChild?.textContent ?? '',
      own: row.querySelector('.chat__message')?.classList.contains('notMine') ?? false,
    })),
  );

const ownPicture = (page: Page) => page.locator('#nav-img').getAttribute('src');

describe('the public room', () => {
  let a: User;
  let b: User;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    contexts = await Promise.all([newContext(app!.browser), newContext(app!.browser)]);
    [a, b] = await Promise.all(contexts.map((context, i) => login(context, `img/header/${i + 2}.jpeg`)));
    // Each knows the other: the room names senders from the list.
    await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
    await b.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 10_000 });
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  it("entering shows the room's name, signature and picture, the hint, and leaves no tool tip", async () => {
    expect(await a.page.locator('.material-tooltip').count()).toBeGreaterThan(0);
    await enterRoom(a.page);
    await a.page.locator('.toast', { hasText: HINT }).waitFor({ timeout: 5000 });
    expect(await a.page.locator('.chat__name').textContent()).toBe('大家随便聊聊');
    expect(await a.page.locator('.chat__status').textContent()).toBe('这里是ZUNO的公共聊天室');
    await expect
      .poll(() => a.page.locator('#app_content > .cloned').getAttribute('src'))
      .toBe('img/zuno.png');
    expect(await a.page.locator('#menu').evaluate((menu) => menu.classList.contains('active'))).toBe(false);
    expect(await a.page.locator('#mutichat-dom').count()).toBe(0);
    expect(await a.page.locator('.material-tooltip').count()).toBe(0);
  });

  it("a text from the room's history stands under its sender's name and picture", async () => {
    await send(a.page, 'hello room');
    await expect
      .poll(() => roomRows(a.page))
      .toEqual([{ picture: await ownPicture(a.page), name: null, text: 'hello room', own: true }]);
    // The server delivers a message once stored: when B's socket has it, B's room request finds it in the
    // history. B, not in the room yet, draws nothing of it.
    await b.page.waitForFunction(
      () =>
        window.__frames.some(
          (f) => f.code === 65 && (f.data as { content?: string } | null)?.content === 'hello room',
        ),
      undefined,
      { timeout: 5000 },
    );
    expect(await b.page.locator('.chat__messages .chat__msgRow').count()).toBe(0);
    await enterRoom(b.page);
    await b.page.locator('.toast', { hasText: HINT }).waitFor({ timeout: 5000 });
    await expect
      .poll(() => roomRows(b.page))
      .toEqual([{ picture: await ownPicture(a.page), name: a.name, text: 'hello room', own: false }]);
  });

  it("a live text reaches the other at once, under the sender's name; the sender's own row has none", async () => {
    await send(b.page, 'hi from B');
    await expect
      .poll(() => roomRows(a.page), { timeout: 5000 })
      .toEqual([
        { picture: await ownPicture(a.page), name: null, text: 'hello room', own: true },
        { picture: await ownPicture(b.page), name: b.name, text: 'hi from B', own: false },
      ]);
    // The server's copy of B's own text is not drawn a second time.
    expect((await roomRows(b.page)).map((row) => row.text)).toEqual(['hello room', 'hi from B']);
  });
});
