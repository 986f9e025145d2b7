// Screenshots of the welcome dialog, an alert, the chatter list, a conversation and the open drawer at a desktop and a phone size, from
// a built client folder, so that two builds (before and after a change to how the client is delivered)
// can be compared by eye. Usage: tsx scripts/delivery-shots.ts <built client folder> <out folder>
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from '../test/helpers/browser';
import { confirmCreated, loginAsNew, passWelcome, waitForPopup } from '../test/helpers/login';
import { startTestServer } from '../test/helpers/server';

const [clientDir, outDir] = process.argv.slice(2);
if (!clientDir || !outDir) {
  console.error('Usage: tsx scripts/delivery-shots.ts <built client folder> <out folder>');
  process.exit(2);
}

/** Waits until no finite animation runs, bounded. */
async function settle(page: Page): Promise<void> {
  // Endless animations are left out because the count would never reach zero with them. If a
  // finite one still runs after five seconds, the wait throws and ends the run.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length ===
      0,
    undefined,
    { timeout: 5000 },
  );
  // Text drawn before its font has loaded would show in a fallback font and differ between runs.
  await page.evaluate(() => document.fonts.ready);
}

await mkdir(outDir, { recursive: true });
const server = await startTestServer({ clientDir: path.resolve(clientDir) });
const browser = await launchBrowser();
try {
  // Each size yields up to ten pictures, prefixed with its name. Both sizes use the same server
  // and browser but get new contexts.
  for (const [name, width, height] of [
    ['desktop', 1280, 800],
    ['phone', 390, 844],
  ] as const) {
    const viewport = { width, height };
    // Two contexts keep separate storage, so the peer and the photographed page log in as
    // different chatters. The peer comes first: its name is needed to find its entry in the page's
    // list.
    const peerContext = await newContext(browser, { viewport });
    const context = await newContext(browser, { viewport });
    const peer = await peerContext.newPage();
    acceptLeaving(peer);
    const peerName = await loginAsNew(peer, server.origin);
    const page = await context.newPage();
    acceptLeaving(page);
    // The page goes through the login step by step instead of calling `loginAsNew`, since the
    // welcome dialog and the alert must be photographed before they are dismissed.
    await page.goto(server.origin + '/');
    await page.locator('.swal2-popup.none-bg .folder').waitFor({ timeout: 15_000 });
    await settle(page);
    await page.screenshot({ path: path.join(outDir, `${name}-welcome.png`) });
    await passWelcome(page);
    await waitForPopup(page, '已成功创建chatter!');
    await settle(page);
    await page.screenshot({ path: path.join(outDir, `${name}-alert.png`) });
    await confirmCreated(page);
    const entry = page.locator('#sidebar .contact', { hasText: peerName });
    await entry.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1200); // the sidebar's spring-in has no animation object to wait on
    await settle(page);
    await page.screenshot({ path: path.join(outDir, `${name}-list.png`) });
    await entry.click();
    await page.locator('.chat.active').waitFor({ timeout: 5000 });
    await page.locator('.chat__input-row .chat__input').fill('你好 hello `code`');
    await page.locator('.chat__input-row .chat__input').press('Enter');
    await page.waitForTimeout(1200);
    await settle(page);
    await page.screenshot({ path: path.join(outDir, `${name}-conversation.png`) });
    await page.locator('#open-text-btn').click();
    // The fenced js block supplies the `.hljs` element that the detail view is waited on for; the
    // sixty items make the text long.
    await page
      .locator('#chatEditor')
      .fill('# Notes\n\n```js\nconst a = 1;\n```\n\n' + '- an item\n'.repeat(60));
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(outDir, `${name}-editor.png`) });
    await page.locator('#editCompleteBtn').click();
    // The last icon in document order belongs to the newest message that has one, which should be
    // the text just completed in the editor.
    await page.locator('.chat__messages .copy_icon').last().click();
    await page.locator('#message-view-modal #viewContent .hljs').first().waitFor({ timeout: 10_000 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(outDir, `${name}-detail.png`) });
    // The emoji button must be uncovered after this click, because Playwright holds the next click
    // back until the button can receive it.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(600);
    await page.locator('#tool-emoji').click();
    await page.locator('.swal2-popup .emoji-root img.emoji').first().waitFor({ timeout: 10_000 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(outDir, `${name}-emoji.png`) });
    await page.keyboard.press('Escape');
    // The popup must have left the document before the menu and the drawer are clicked.
    await page.locator('.emoji-root').waitFor({ state: 'detached', timeout: 5000 });
    // `isVisible` answers at once without waiting. Where the menu is hidden, the menu and card
    // pictures are not written, so the two sizes can yield different sets of files.
    if (await page.locator('#menu').isVisible()) {
      await page.locator('#menu .menu-main').click();
      await page.locator('#account_box').hover();
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(outDir, `${name}-menu.png`) });
      await page.locator('#account_box').click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(outDir, `${name}-card.png`) });
      // The same button that opened the menu is clicked again, so that the drawer is not
      // photographed with the menu open.
      await page.locator('#menu .menu-main').click();
      await page.waitForTimeout(600);
    }
    await page.locator('.button-collapse').click();
    // Waits until the drawer element exists, then 600 ms inside the page for it to slide in; the
    // value the promise resolves with is not used.
    await page.locator('#slide-out').evaluate((el) => new Promise((r) => setTimeout(r, 600, el)));
    await page.screenshot({ path: path.join(outDir, `${name}-drawer.png`) });
    await context.close();
    await peerContext.close();
  }
} finally {
  // Runs after a failed step too, so that neither the browser nor the test server outlives the
  // script.
  await browser.close();
  await server.dispose();
}
