// Screenshots of the shell for a person to look at: the list, an open conversation with the user bar,
// the drawer, the profile card and the emoji picker, at four window sizes. Written under the system's
// temporary folder (shell-screens/), never into the repository.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from './helpers/browser';
import { settled } from './helpers/screens';
import { startTestServer, type TestServer } from './helpers/server';
import { loggedInPage, openConversationWith, ownName } from './helpers/shell';

/**
 * Fixed folder name: a later run on the same machine overwrites the pictures of the one before.
 */
export const screensDir = path.join(os.tmpdir(), 'shell-screens');
const PEERS = 4;

let server: TestServer;
let browser: Browser;
/**
 * `peers`, `peerPages` and `peerNames` share one index. The contexts stay open until `afterAll`,
 * so the same four chatters serve all window sizes.
 */
const peers: BrowserContext[] = [];
const peerPages: Page[] = [];
const peerNames: string[] = [];

/** Each chatter of the pictures gets its own built-in avatar, as users who picked one would have. */
async function withAvatar(context: BrowserContext, n: number): Promise<void> {
  // An init script runs before the page's own scripts, so this has to be called before
  // `loggedInPage` opens the page.
  await context.addInitScript((src) => localStorage.setItem('imgUrl', src), `img/header/${n}.jpeg`);
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  await mkdir(screensDir, { recursive: true });
  for (let i = 0; i < PEERS; i++) {
    const context = await newContext(browser);
    // Gives pictures 2, 5, 8 and 11; picture 1 is left for the chatter each test logs in.
    await withAvatar(context, 2 + i * 3);
    peers.push(context);
    const page = await loggedInPage(context, server);
    peerPages.push(page);
    peerNames.push(await ownName(page));
  }
});

afterAll(async () => {
  for (const context of peers) await context.close();
  // `?.` because `beforeAll` may have failed before this was assigned.
  await browser?.close();
  await server?.dispose();
});

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

it.each([
  [1280, 800],
  [1000, 800],
  [700, 800],
  [390, 844],
])('shell at %ix%i', async (width, height) => {
  const context = await newContext(browser, { viewport: { width, height } });
  try {
    await withAvatar(context, 1);
    const page = await loggedInPage(context, server);
    // `nth` counts from zero, so `nth(3)` waits until the list has at least four entries.
    await page
      .locator('#sidebar .contact')
      .nth(PEERS - 1)
      .waitFor({ timeout: 15_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.mouse.move(0, height - 1);
    const size = `${width}x${height}`;
    await shot(page, `${size}-list`);

    await page.locator('.button-collapse').click();
    // The position check and the listener run in one synchronous call, so the transition cannot
    // end unnoticed between them. A drawer already at or past the left edge returns at once.
    await page
      .locator('#slide-out')
      .evaluate((el) =>
        el.getBoundingClientRect().left >= 0
          ? null
          : new Promise((r) => el.addEventListener('transitionend', r, { once: true })),
      );
    await shot(page, `${size}-drawer`);
    await page.keyboard.press('Escape');
    // Clicks 5 pixels from the right edge (x = 1275 at 1280). A failed click is ignored, for
    // instance when Escape has already removed the overlay; the poll below decides whether the
    // drawer is closed.
    await page
      .locator('.sidenav-overlay')
      .click({ position: { x: width - 5, y: height / 2 } })
      .catch(() => {});
    await page.locator('#slide-out').waitFor({ state: 'attached' });
    // A right edge at or below 0 means the whole drawer is out of view; it stays in the document,
    // so its presence proves nothing.
    await expect
      .poll(() => page.locator('#slide-out').evaluate((el) => el.getBoundingClientRect().right))
      .toBeLessThanOrEqual(0);

    await page.locator('#menu .menu-main').click();
    await page.locator('#account_box').click();
    await page.locator('.user_info li.active').waitFor({ timeout: 5000 });
    await page.mouse.move(0, height - 1);
    await shot(page, `${size}-profile-card`);
    // Calls the DOM `click()` directly, which skips Playwright's checks that the element is
    // visible and not covered.
    await page.locator('#tool-account').evaluate((el) => (el as HTMLElement).click());
    await page.locator('.user_info').waitFor({ state: 'hidden', timeout: 5000 });

    await openConversationWith(page, peerNames[0]!);
    const input = page.locator('.chat__input').first();
    for (const text of ['你好，很高兴认识你！', '今天天气不错 ☀️']) {
      await input.fill(text);
      await page.locator('.send').click();
    }
    // The peer answers from its own conversation with this chatter.
    const peer = peerPages[0]!;
    const me = await ownName(page);
    // The peer's page outlives each test, so from the second size on it can still show the
    // previous chatter's conversation. That one is closed first, and the list must be back before
    // the new one is opened. The name alone is not enough: the conversation must also be active.
    if (
      (await peer.locator('.chat__name').textContent()) !== me ||
      !(await peer.locator('.chat.active').count())
    ) {
      if (await peer.locator('.chat.active').count()) await peer.locator('.chat__back').click();
      await peer.locator('#sidebar.active:not(.sidebar-outside)').waitFor({ timeout: 5000 });
      await openConversationWith(peer, me);
    }
    await peer.locator('.chat__input').first().fill('你好呀 😄 我也刚来这里');
    await peer.locator('.send').click();
    // Waits for the reply to reach this chatter's page, so the picture holds both sides.
    await page.locator('.chat__messages', { hasText: '我也刚来这里' }).waitFor({ timeout: 10_000 });
    await page.mouse.move(0, height - 1);
    await shot(page, `${size}-conversation`);

    await page.locator('#tool-emoji').click();
    await page.locator('.swal2-popup .emoji-root img.emoji').first().waitFor({ timeout: 10_000 });
    // Decodes the emoji images present so far before the shot. Each failure is caught separately,
    // as one rejection would otherwise fail the whole `Promise.all`.
    await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLImageElement>('.emoji-root img.emoji')].map((img) =>
          img.decode().catch(() => {}),
        ),
      ),
    );
    await shot(page, `${size}-emoji`);
  } finally {
    // Runs after a failure too, so this size's chatter does not stay open beside the next one.
    await context.close();
  }
});
