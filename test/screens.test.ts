// Screenshots of the page before and after login, at a desktop and a phone size, for a person to look at.
// They are written to test-results/screens/ (not committed).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { confirmCreated, passWelcome } from './helpers/login';
import { settled } from './helpers/screens';
import { repoRoot, startTestServer, type TestServer } from './helpers/server';

const screensDir = path.join(repoRoot, 'test-results', 'screens');
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  await mkdir(screensDir, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

it.each([
  ['desktop', 1280, 800],
  ['phone', 390, 844],
])('%s %ix%i: welcome dialog, then the faded-in panel', async (name, width, height) => {
  const context = await newContext(browser, { viewport: { width, height } });
  try {
    const page = await context.newPage();
    acceptLeaving(page);
    await page.goto(server.origin + '/');
    await page.locator('.swal2-popup.none-bg .folder').waitFor({ timeout: 15_000 });
    await page.evaluate(() => document.fonts.ready);
    // The dialog's entrance animation has ended.
    await settled(page);
    await page.screenshot({ path: path.join(screensDir, `${name}-welcome.png`) });
    await passWelcome(page);
    await confirmCreated(page);
    // The panel's fade-in (800 ms) has ended once its opacity is 1.
    await expect
      .poll(() => page.locator('#app_content').evaluate((el) => getComputedStyle(el).opacity), {
        timeout: 5000,
      })
      .toBe('1');
    await page.screenshot({ path: path.join(screensDir, `${name}-after-login.png`) });
  } finally {
    await context.close();
  }
});
