// The interface shell in Chromium against the real server: the sidebar springing open after login, a
// drag of the strip before login, the transitions into a conversation and back with the floating menu's
// states and the user bar, the narrow user bar on a 700-pixel window, and the emoji picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { passWelcome, waitForPopup } from './helpers/login';
import { startTestServer, type TestServer } from './helpers/server';
import {
  backToList,
  loggedInPage,
  openConversationWith,
  outlineCount,
  outlineShapes,
  ownName,
  recordOutlines,
  shownMenuButtons,
} from './helpers/shell';

const START_D = 'M0,0 50,0 a0,250 0 1,1 0,520 L0,520';
const FINAL_D = 'M0,0 200,0 a0,250 0 1,1 0,520 L0,520';
const CLICK_D = 'M0,0 300,0 a0,250 0 1,1 0,520 L0,520';
const LIST_MENU = ['settingsRemote', 'history', 'multichat', 'account_box'];
const CONVERSATION_MENU = ['video', 'insert_emoticon', 'file_copy', 'account_box'];

let server: TestServer;
let browser: Browser;
/** A second chatter, so that every page below has an entry to open. */
let peerContext: BrowserContext;
let peerName: string;
/** A third chatter with its own picture, to switch to from the user bar. */
let otherContext: BrowserContext;
let otherName: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  peerContext = await newContext(browser);
  peerName = await ownName(await loggedInPage(peerContext, server));
  otherContext = await newContext(browser);
  await otherContext.addInitScript(() => localStorage.setItem('imgUrl', 'img/header/9.jpeg'));
  otherName = await ownName(await loggedInPage(otherContext, server));
});

afterAll(async () => {
  await otherContext?.close();
  await peerContext?.close();
  await browser?.close();
  await server?.dispose();
});

async function lastOutline(page: Page): Promise<string> {
  return page.evaluate(() => window.__outlines?.at(-1) ?? '');
}

/**
 * Waits until the outline shows `d` and its animation has ended. The last easing step already draws
 * the target's shape and the exact target follows one display refresh later, so after seeing the shape
 * wait one refresh more: ours is asked after the animation's, so it runs after it.
 */
async function restsAt(page: Page, d: string): Promise<void> {
  await expect.poll(() => lastOutline(page), { timeout: 5000 }).toBe(d);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

async function withPage<T>(
  viewport: { width: number; height: number },
  run: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await newContext(browser, { viewport });
  try {
    await recordOutlines(context);
    return await run(await loggedInPage(context, server), context);
  } finally {
    await context.close();
  }
}

describe('the elastic sidebar', () => {
  it('springs open after login: from the strip, swinging past the list width, to the list', async () => {
    await withPage({ width: 1280, height: 800 }, async (page) => {
      await restsAt(page, FINAL_D);
      const texts = await page.evaluate(() => window.__outlines!);
      const shapes = await outlineShapes(page);
      expect(texts[0]).toBe(START_D);
      // The strip, then 36 steps and the target text exactly.
      expect(shapes.length).toBe(38);
      const widest = Math.max(...shapes.map((s) => s.edge));
      expect(widest).toBeGreaterThan(220);
      expect(widest).toBeLessThan(230);
      expect(shapes.every((s) => s.bulge === 0)).toBe(true);
      expect(await page.locator('#sidebar').getAttribute('class')).toBe('sidebar-content active');
    });
  });

  it('a drag of the strip before login opens it, and the login then leaves it alone', async () => {
    const context = await newContext(browser);
    try {
      await recordOutlines(context);
      // The first start's recovery is held, so the login is still under way while the strip is pulled.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/chat/chatter/reconnect', async (route) => {
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      acceptLeaving(page);
      await page.goto(server.origin + '/');
      await passWelcome(page);
      await page.waitForRequest('**/chat/chatter/reconnect', { timeout: 10_000 });
      expect(await lastOutline(page)).toBe(START_D);

      // The blocking overlay of the login catches real pointer input, so the events go to the outline
      // and the document directly, as a press and a pull would arrive there.
      const box = (await page.locator('.s-path').boundingBox())!;
      const x = box.x + 20;
      const y = box.y + box.height / 2;
      const pull = async (distance: number): Promise<void> => {
        await page.locator('.s-path').dispatchEvent('mousedown', { button: 0, clientX: x, clientY: y });
        await page.evaluate(
          ([from, to, atY]) => {
            for (const clientX of [from + 10, to]) {
              document.dispatchEvent(new MouseEvent('mousemove', { clientX, clientY: atY, bubbles: true }));
            }
            document.dispatchEvent(new MouseEvent('mouseup', { clientX: to, clientY: atY, bubbles: true }));
          },
          [x, x + distance, y],
        );
      };

      // 39 pixels: the bulge follows (19 units), then the strip springs back.
      await pull(39);
      expect((await outlineShapes(page)).some((s) => s.edge === 50 && s.bulge === 19)).toBe(true);
      await restsAt(page, START_D);
      // The strip, two moves, 36 steps and the strip exactly.
      expect(await outlineCount(page)).toBe(40);
      expect(await page.locator('#sidebar.active').count()).toBe(0);

      // 40 pixels: the sidebar opens.
      const before = await outlineCount(page);
      await pull(40);
      await restsAt(page, FINAL_D);
      await page.locator('#sidebar.active').waitFor({ timeout: 5000 });
      const opening = await outlineShapes(page, before);
      expect(opening[0]).toEqual({ edge: 50, bulge: 5 });
      // The released bulge of 20 swings through a dent before it settles.
      expect(opening.some((s) => s.bulge < 0)).toBe(true);

      const drawn = await outlineCount(page);
      release();
      await waitForPopup(page, '已成功创建chatter!');
      await page.locator('.swal2-confirm').click();
      expect(await outlineCount(page)).toBe(drawn);
      expect(await lastOutline(page)).toBe(FINAL_D);
    } finally {
      await context.close();
    }
  });
});

describe('opening a conversation and going back', () => {
  it('runs both transitions, switches the menu and shows and hides the user bar (1280 px)', async () => {
    await withPage({ width: 1280, height: 800 }, async (page) => {
      await restsAt(page, FINAL_D);
      expect(await shownMenuButtons(page)).toEqual(LIST_MENU);

      const beforeOpen = await outlineCount(page);
      await openConversationWith(page, peerName);
      const opening = await outlineShapes(page, beforeOpen);
      // 12 cubic steps into a dent of 80 at the full width, then 24 springing out and settling flat;
      // each animation ends by drawing its target exactly.
      expect(opening.length).toBe(38);
      expect(opening[12]).toEqual({ edge: 300, bulge: -80 });
      expect(Math.max(...opening.slice(13).map((s) => s.bulge))).toBeGreaterThan(10);
      expect(await lastOutline(page)).toBe(CLICK_D);

      expect(await shownMenuButtons(page)).toEqual(CONVERSATION_MENU);
      expect(await page.locator('#menu').isVisible()).toBe(true);
      expect(await page.locator('.chat__name').textContent()).toBe(peerName);
      const bar = page.locator('#sidebar');
      expect(await bar.getAttribute('class')).toBe('sidebar-content active sidebar-outside');
      const barBox = (await bar.boundingBox())!;
      expect(barBox.x).toBe(0);
      expect(await page.locator('#sidebar .search').isVisible()).toBe(true);
      // The header picture has flown to its place beside the name.
      const picture = page.locator('#app_content > img.cloned');
      expect(await picture.count()).toBe(1);
      await expect
        .poll(async () => {
          const [pic, panel] = await Promise.all([
            picture.boundingBox(),
            page.locator('#app_content').boundingBox(),
          ]);
          return pic && panel ? Math.round(pic.y - panel.y) : null;
        })
        .toBe(
          await page.evaluate(() =>
            Math.round(1.8 * parseFloat(getComputedStyle(document.documentElement).fontSize)),
          ),
        );

      const beforeBack = await outlineCount(page);
      await backToList(page);
      const back = await outlineShapes(page, beforeBack);
      // 12 cubic steps into a bulge of 100 at the list width, then 24 springing through a dent.
      expect(back.length).toBe(38);
      expect(back[12]).toEqual({ edge: 200, bulge: 100 });
      expect(Math.min(...back.slice(13).map((s) => s.bulge))).toBeLessThan(-10);
      expect(await lastOutline(page)).toBe(FINAL_D);
      expect(await shownMenuButtons(page)).toEqual(LIST_MENU);
      expect(await bar.getAttribute('class')).toBe('sidebar-content active');
      expect(await page.locator('.chat').isVisible()).toBe(false);
      expect(await picture.count()).toBe(0);
    });
  });

  it('an entry of the user bar switches the header at once, with no outline movement', async () => {
    await withPage({ width: 1280, height: 800 }, async (page) => {
      await openConversationWith(page, peerName);
      const drawn = await outlineCount(page);
      await page.locator('#sidebar.sidebar-outside .contact', { hasText: otherName }).click();
      expect(await page.locator('.chat__name').textContent()).toBe(otherName);
      expect(await page.locator('#app_content > img.cloned').getAttribute('src')).toBe('img/header/9.jpeg');
      expect(await outlineCount(page)).toBe(drawn);
      expect(await page.locator('.chat.active').count()).toBe(1);
    });
  });

  it('on a 700-pixel window the user bar is the narrow strip with small status dots', async () => {
    await withPage({ width: 700, height: 800 }, async (page) => {
      await openConversationWith(page, peerName);
      const bar = page.locator('#sidebar');
      expect(await bar.getAttribute('class')).toBe('sidebar-content active sidebar-outside-mobile');
      expect(await page.locator('#sidebar .search').isVisible()).toBe(false);
      const dots = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#sidebar .contact__status')].map((dot) => ({
          mobile: dot.classList.contains('mobile'),
          width: dot.getBoundingClientRect().width,
          photo: dot.parentElement!.querySelector('.contact__photo')!.getBoundingClientRect().width,
        })),
      );
      expect(dots.length).toBeGreaterThan(0);
      for (const dot of dots) {
        expect(dot.mobile).toBe(true);
        expect(dot.width).toBeLessThan(dot.photo / 2);
      }
      // The floating menu is away while the conversation is open, and the panel has slid to 52%.
      expect(await page.locator('#menu').isVisible()).toBe(false);
      await expect
        .poll(() => page.locator('#app_content').evaluate((el) => getComputedStyle(el).left))
        .toBe(`${0.52 * 700}px`);

      // Wider than 800 pixels, the bar takes its wide layout with the search box.
      await page.setViewportSize({ width: 900, height: 800 });
      await expect.poll(() => bar.getAttribute('class')).toBe('sidebar-content active sidebar-outside');
      expect(await page.locator('#sidebar .search').isVisible()).toBe(true);
      expect(await page.locator('#sidebar .contact__status.mobile').count()).toBe(0);
      await page.setViewportSize({ width: 700, height: 800 });
      await expect.poll(() => bar.getAttribute('class')).toContain('sidebar-outside-mobile');

      await backToList(page);
      expect(await page.locator('#menu').isVisible()).toBe(true);
      expect(await page.locator('#sidebar .contact__status.mobile').count()).toBe(0);
      await expect
        .poll(() => page.locator('#app_content').evaluate((el) => getComputedStyle(el).left))
        .toBe(`${0.5 * 700}px`);
    });
  });
});

describe('the emoji picker', () => {
  /** Items of the open grid that are images, and whether they are exactly those due (120 px look-ahead). */
  function gridState(
    page: Page,
  ): Promise<{ items: number; converted: number; due: number; leading: boolean }> {
    return page.evaluate(() => {
      const root = document.querySelector<HTMLElement>('.emoji-root')!;
      const items = [...root.querySelectorAll<HTMLElement>('.emoji-item')];
      const limit = root.offsetTop + root.clientHeight + 120;
      const flags = items.map((item) => item.querySelector('img.emoji') !== null);
      const firstBeyond = items.findIndex((item) => item.offsetTop - root.scrollTop > limit);
      const converted = flags.filter(Boolean).length;
      return {
        items: items.length,
        converted,
        due: firstBeyond === -1 ? items.length : firstBeyond,
        leading: flags.every((flag, i) => flag === i < converted),
      };
    });
  }

  it('appends the tapped emoji to the message input and converts only near the visible part', async () => {
    await withPage({ width: 1280, height: 800 }, async (page) => {
      await openConversationWith(page, peerName);
      const input = page.locator('.chat__input').first();
      await input.fill('hi');

      await page.locator('#tool-emoji').click();
      await page.locator('.swal2-popup .emoji-root img.emoji').first().waitFor({ timeout: 10_000 });
      expect(await page.locator('.swal2-title').textContent()).toBe('choose!');
      const opened = await gridState(page);
      expect(opened.items).toBe(872);
      expect(opened.converted).toBe(opened.due);
      expect(opened.converted).toBeGreaterThan(20);
      expect(opened.converted).toBeLessThan(200);
      expect(opened.leading).toBe(true);

      // Two taps: a face and a keycap (two code points); the picker stays open.
      await page.locator('.emoji-item:has(img.emoji[alt="😁"])').click();
      expect(await input.inputValue()).toBe('hi😁');
      await page.locator('.emoji-root').evaluate((root) => (root.scrollTop = 1200));
      await expect.poll(async () => (await gridState(page)).converted).toBeGreaterThan(opened.converted);
      const scrolled = await gridState(page);
      expect(scrolled.converted).toBe(scrolled.due);
      expect(scrolled.leading).toBe(true);
      await page.locator('.emoji-item:has(img.emoji[alt="#\u20e3"])').click();
      expect(await input.inputValue()).toBe('hi😁#\u20e3');

      // Closing drops the grid; the floating menu's button opens a new one with the first screen only.
      await page.locator('.swal2-confirm').click();
      await page.locator('.emoji-root').waitFor({ state: 'detached', timeout: 5000 });
      await page.locator('#menu .menu-main').click();
      await page.locator('#insert_emoticon').click();
      await page.locator('.swal2-popup .emoji-root img.emoji').first().waitFor({ timeout: 10_000 });
      const reopened = await gridState(page);
      expect(reopened.converted).toBe(opened.converted);
    });
  });
});
