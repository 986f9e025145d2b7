// Three users meet in the public room, entered from the floating menu against the real server: each sees
// the others' names above their bubbles, a picture sent there reaches all, and the room raises no unread
// mark, toast or notification. A first visit that enters the room before the login has its chatter
// still gets the pane.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { recordFrames } from './helpers/frames';
import { confirmCreated, loginAsNew, passWelcome } from './helpers/login';

const HINT = '已进入群聊会话，可以畅所欲言';

let app: BuiltApp | undefined;

beforeAll(async () => {
  app = await startBuiltApp();
});

afterAll(() => app?.stop());

declare global {
  interface Window {
    __roomNotes: string[];
  }
}

interface User {
  page: Page;
  name: string;
  picture: string;
}

/** A context whose notifications are granted and recorded; its first start keeps `picture` stored. */
async function userContext(picture: string): Promise<BrowserContext> {
  const context = await newContext(app!.browser);
  await context.grantPermissions(['notifications'], { origin: app!.server.origin });
  await context.addInitScript((src) => {
    if (!localStorage.getItem('imgUrl')) localStorage.setItem('imgUrl', src);
    window.__roomNotes = [];
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__roomNotes.push(options?.body ?? '');
      }
    } as typeof Notification;
  }, picture);
  return context;
}

async function login(context: BrowserContext, picture: string): Promise<User> {
  const page = await context.newPage();
  acceptLeaving(page);
  await recordFrames(page);
  const name = await loginAsNew(page, app!.server.origin);
  return { page, name, picture };
}

const roomSessions = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      window.__frames.filter(
        (f) => f.code === 122 && (f.data as { sessionId?: string } | null)?.sessionId === 'common-session',
      ).length,
  );

/** Enters the room from the menu and waits for the pane and a new answer with the room's session. */
async function enterRoom(page: Page): Promise<void> {
  const before = await roomSessions(page);
  await page.locator('#menu .menu-main').click();
  await page.locator('#multichat').click();
  await page.locator('.chat.active').waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    (n) =>
      window.__frames.filter(
        (f) => f.code === 122 && (f.data as { sessionId?: string } | null)?.sessionId === 'common-session',
      ).length > n,
    before,
    { timeout: 10_000 },
  );
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat__input-row .chat__input').fill(text);
  await page.locator('.chat__input-row .chat__input').press('Enter');
}

/** Each row of the pane: its picture, the text of its name line (null: none) and what its bubble holds. */
const roomRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.chat__messages .chat__msgRow')].map((row) => {
      const bubble = row.querySelector('.chat__message');
      const picture = bubble?.querySelector<HTMLImageElement>('img.imgFile');
      return {
        picture: row.querySelector(':scope > .contact__photo')?.getAttribute('src') ?? null,
        name: row.querySelector(':scope > .chat-common-left')?.textContent || null,
        text: bubble?.classList.contains('chat__message--file')
          ? (bubble.querySelector('.file__name')?.textContent ?? '')
          : (bubble?.firstChild?.textContent ?? ''),
        own: bubble?.classList.contains('notMine') ?? false,
        shown: picture ? picture.complete && picture.naturalWidth > 0 : null,
      };
    }),
  );

const roomTextArrived = (page: Page, content: string) =>
  page.waitForFunction(
    (text) =>
      window.__frames.some(
        (f) => f.code === 65 && (f.data as { content?: string; common?: boolean }).content === text,
      ),
    content,
    { timeout: 10_000 },
  );

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { value, configurable: true });
    Object.defineProperty(document, 'visibilityState', {
      value: value ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('three users in the public room', () => {
  let users: User[] = [];
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const pictures = ['img/header/2.jpeg', 'img/header/3.jpeg', 'img/header/4.jpeg'];
    contexts = await Promise.all(pictures.map(userContext));
    users = await Promise.all(contexts.map((context, i) => login(context, pictures[i]!)));
    // Each knows the others: the room names senders from the list.
    for (const user of users) {
      for (const other of users) {
        if (other !== user) {
          await user.page.locator('#sidebar .contact', { hasText: other.name }).waitFor({ timeout: 10_000 });
        }
      }
    }
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  it("each sees the room's header and hint, then the others' names above their bubbles", async () => {
    for (const user of users) {
      await enterRoom(user.page);
      await user.page.locator('.toast', { hasText: HINT }).waitFor({ timeout: 5000 });
      expect(await user.page.locator('.chat__name').textContent()).toBe('大家随便聊聊');
      expect(await user.page.locator('.chat__status').textContent()).toBe('这里是ZUNO的公共聊天室');
      expect(await user.page.locator('#mutichat-dom').count()).toBe(0);
    }
    for (const [i, user] of users.entries()) {
      await send(user.page, `hello from ${i}`);
      for (const other of users) await roomTextArrived(other.page, `hello from ${i}`);
    }
    for (const user of users) {
      const expected = users.map((sender, i) => ({
        picture: sender.picture,
        name: sender === user ? null : sender.name,
        text: `hello from ${i}`,
        own: sender === user,
        shown: null,
      }));
      await expect.poll(() => roomRows(user.page), { timeout: 5000 }).toEqual(expected);
      // Once in the room no hover label shows: not on the names above the bubbles, the list or the header.
      const titled = await user.page.evaluate(() =>
        [...document.querySelectorAll('[title]')].map((el) => el.className || el.tagName),
      );
      expect(titled).toEqual([]);
    }
  });

  it('a picture sent in the room shows to all, under its sender’s name for the others', async () => {
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } })
      .png()
      .toBuffer();
    const [sender] = users;
    const [chooser] = await Promise.all([
      sender!.page.waitForEvent('filechooser'),
      sender!.page.locator('#tool-file').click(),
    ]);
    await chooser.setFiles({ name: 'room.png', mimeType: 'image/png', buffer: picture });
    for (const user of users) {
      await expect
        .poll(async () => (await roomRows(user.page)).at(-1), { timeout: 10_000 })
        .toEqual({
          picture: sender!.picture,
          name: user === sender ? null : sender!.name,
          text: 'room.png',
          own: user === sender,
          shown: true,
        });
    }
  });

  it('raises no unread mark, toast or notification; only the title of a hidden page in the room', async () => {
    const [a, b, c] = users as [User, User, User];
    // b stays in the room with its page hidden; c leaves the room and hides its page.
    await c.page.locator('.chat__back').click();
    await c.page.locator('#sidebar.active:not(.sidebar-outside)').waitFor({ timeout: 10_000 });
    await setHidden(b.page, true);
    await setHidden(c.page, true);
    const toastsBefore = await Promise.all([b, c].map((u) => u.page.locator('.toast').allTextContents()));
    await send(a.page, 'while you are away');
    await roomTextArrived(b.page, 'while you are away');
    await roomTextArrived(c.page, 'while you are away');
    await expect.poll(async () => (await roomRows(b.page)).at(-1)?.text).toBe('while you are away');
    expect(await b.page.title()).toBe('zarivezu(当前有未读消息)');
    expect(await c.page.title()).toBe('zarivezu');
    for (const [i, user] of [b, c].entries()) {
      expect(await user.page.evaluate(() => window.__roomNotes)).toEqual([]);
      expect(await user.page.locator('#sidebar .contact__status.online').count()).toBe(0);
      const toasts = await user.page.locator('.toast').allTextContents();
      expect(toasts.filter((t) => !toastsBefore[i]!.includes(t))).toEqual([]);
    }
    // Dropped while c was not in the room: back in, it comes from the history, not twice.
    await setHidden(c.page, false);
    await enterRoom(c.page);
    const texts = (await roomRows(c.page)).map((row) => row.text);
    expect(texts.filter((t) => t === 'while you are away')).toHaveLength(1);
  });
});

describe('a first visit that enters the room before its chatter exists', () => {
  // The login's overlay stops the pointer, not an activation by assistive technology, which clicks the
  // control itself: the room can be entered while the login runs. The login's answer then lands while the
  // room's transition runs, and its spring must not take the outline over.
  it('the creation answering while the outline moves leaves the pane to open', async () => {
    const context = await newContext(app!.browser);
    try {
      const page = await context.newPage();
      acceptLeaving(page);
      await recordFrames(page);
      let held: Route | undefined;
      const arrived = new Promise<void>((resolve) => {
        void page.route('**/chat/chatter', async (route) => {
          if (route.request().method() !== 'POST') return route.continue();
          held = route;
          resolve();
        });
      });
      await page.goto(app!.server.origin + '/');
      await passWelcome(page);
      await arrived;
      await page.locator('.page_lock').waitFor({ timeout: 5000 });
      await page.locator('#menu .menu-main').dispatchEvent('click');
      await page.locator('#multichat').dispatchEvent('click');
      // Held until the outline's edge has left the closed strip on its way across.
      await page.waitForFunction(
        () => Number(document.querySelector('.s-path')?.getAttribute('d')?.split(' ')[1]?.split(',')[0]) > 60,
        undefined,
        { timeout: 10_000, polling: 'raf' },
      );
      await held!.continue();
      await confirmCreated(page);
      await page.locator('.chat.active').waitFor({ timeout: 10_000 });
      expect(await page.locator('.chat__name').textContent()).toBe('大家随便聊聊');
      // The room's session, asked for before any link existed, is asked for once the link is up.
      await page.waitForFunction(
        () =>
          window.__frames.some(
            (f) =>
              f.code === 122 && (f.data as { sessionId?: string } | null)?.sessionId === 'common-session',
          ),
        undefined,
        { timeout: 10_000 },
      );
      // And the list can be reached again: the transition flag was not left set.
      await page.locator('.chat__back').click();
      await page.locator('#sidebar.active:not(.sidebar-outside)').waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  });
});
