// Carrying an identity to another browser: one user copies its sequence, a second one types it in and
// becomes that chatter, finds the identity it left in its history list and switches back with one tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { loginAsNew, waitForPopup } from './helpers/login';
import type { TestServer } from './helpers/server';

/**
 * Stays undefined when the start fails, which is why the teardown calls `app?.stop()`.
 */
let app: BuiltApp | undefined;
let server: TestServer;
let browser: Browser;
/**
 * Filled as soon as a context exists, so the teardown also closes those of a test that failed
 * midway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  ({ server, browser } = app);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await app?.stop();
});

/**
 * Each user gets a context of its own, and with it separate storage, as in another browser. The
 * clipboard permissions are needed for reading the copied sequence back.
 */
async function user(): Promise<{ page: Page; name: string }> {
  const context = await newContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  const page = await context.newPage();
  acceptLeaving(page);
  const name = await loginAsNew(page, server.origin);
  return { page, name };
}

const rows = (page: Page) => page.locator('#history-list .history_contact');

/**
 * While the modal is missing the comparison yields undefined, which matches neither true nor
 * false, so waiting for a closed sheet does not pass on a page without one.
 */
const sheetOpen = (page: Page, open: boolean) =>
  page.waitForFunction(
    (wanted) => document.getElementById('history-user-modal')?.hasAttribute('open') === wanted,
    open,
    { timeout: 10_000 },
  );

async function openSheet(page: Page): Promise<void> {
  // The main button is pressed only when the menu is not already active, so the helper can be
  // called repeatedly on one page.
  if ((await page.locator('#menu.active').count()) === 0) await page.locator('#menu .menu-main').click();
  await page.locator('#history').click();
  await sheetOpen(page, true);
}

/** The recovery has answered: the drawer shows the name the server gave. */
async function becomes(page: Page, name: string): Promise<void> {
  await page.waitForFunction((wanted) => document.getElementById('nav-name')?.textContent === wanted, name, {
    timeout: 10_000,
  });
}

describe('history users', () => {
  it('a copied sequence moves an identity to another browser, and the history takes the user back', async () => {
    const first = await user();
    const second = await user();
    // Were the names equal, `becomes` would pass later without any switch having happened.
    expect(second.name).not.toBe(first.name);

    await openSheet(first.page);
    await first.page.locator('#copyBtn').click();
    await first.page.locator('.toast', { hasText: '已复制到剪切板' }).waitFor({ timeout: 5000 });
    const sequence = await first.page.evaluate(() => navigator.clipboard.readText());
    // The sequence is base64 over two parts joined by ';'.
    expect(Buffer.from(sequence, 'base64').toString().split(';')).toHaveLength(2);

    await openSheet(second.page);
    // Nothing has been left behind yet, so the list must start empty for the later rows to prove
    // anything.
    await expect(rows(second.page).count()).resolves.toBe(0);
    await second.page.locator('#changeUserBtn').click();
    const field = second.page.locator('.swal2-popup .swal2-input');
    await field.waitFor({ timeout: 5000 });
    expect(await field.getAttribute('placeholder')).toBe('请输入序列号');
    await field.fill(sequence);
    await second.page.locator('.swal2-popup .swal2-confirm').click();
    await becomes(second.page, first.name);

    await openSheet(second.page);
    // Only the identity left behind is listed; the one just taken over is not there yet.
    await expect(rows(second.page).locator('.contact__name').allTextContents()).resolves.toEqual([
      second.name,
    ]);
    await expect(rows(second.page).locator('.contact__status.online').count()).resolves.toBe(0);

    // The question stands over the sheet; dismissed, the user is back at the list and can pick again.
    await rows(second.page).first().click();
    await waitForPopup(second.page, '是否切换到用户[' + second.name + ']', '切换用户');
    // A point near the corner hits the backdrop instead of the popup, which dismisses the question
    // without confirming it.
    await second.page.locator('.swal2-container').click({ position: { x: 5, y: 5 } });
    await second.page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 5000 });
    await sheetOpen(second.page, true);
    await expect(rows(second.page).first().isVisible()).resolves.toBe(true);
    await rows(second.page).first().click();
    await waitForPopup(second.page, '是否切换到用户[' + second.name + ']', '切换用户');
    await second.page.locator('.swal2-popup .swal2-confirm').click();
    // Confirming closes the sheet, unlike the dismissal above, which left it open.
    await sheetOpen(second.page, false);
    await becomes(second.page, second.name);

    // The identity just left is remembered; the one taken back is the current user.
    await openSheet(second.page);
    // `toEqual` also checks the order: the identity taken back stands first, the one just left
    // second.
    await expect(rows(second.page).locator('.contact__name').allTextContents()).resolves.toEqual([
      second.name,
      first.name,
    ]);
    // Earlier no row was marked online; now the current user's row is.
    await expect(rows(second.page).nth(0).locator('.contact__status.online').count()).resolves.toBe(1);
  });
});
