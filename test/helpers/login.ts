// Steps of the login as a user takes them, shared by the browser tests.
import type { Page } from 'playwright-core';

/** Waits for the welcome dialog and clicks its card, which closes it half a second later. */
export async function passWelcome(page: Page): Promise<void> {
  await page.locator('.swal2-popup.none-bg .folder').waitFor({ timeout: 15_000 });
  await page.locator('.swal2-popup.none-bg .folder').click();
  await page.locator('.swal2-popup.none-bg').waitFor({ state: 'detached', timeout: 5000 });
}

/** Waits until a dialog with this text (and title, when given) is on screen. */
export async function waitForPopup(page: Page, text: string, title?: string): Promise<void> {
  const popup = page.locator('.swal2-popup', {
    has: title ? page.locator('.swal2-title', { hasText: title }) : page.locator('.swal2-title'),
  });
  await (text ? popup.filter({ hasText: text }) : popup).first().waitFor({ timeout: 15_000 });
}

/** Title and text of the dialog on screen. */
export async function popupText(page: Page): Promise<{ title: string; text: string }> {
  return page.evaluate(() => ({
    title: document.querySelector('.swal2-popup .swal2-title')?.textContent ?? '',
    text: document.querySelector('.swal2-popup .swal2-html-container')?.textContent ?? '',
  }));
}

/** Confirms the "Welcome!" alert that greets a newly created chatter and waits until it is gone. */
export async function confirmCreated(page: Page): Promise<void> {
  await waitForPopup(page, '已成功创建chatter!');
  await page.locator('.swal2-confirm').click();
  await page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * Opens the app at `origin` on a first start and logs in as a new chatter: the welcome passed, the
 * "Welcome!" alert confirmed, the list shown. Returns the name the chatter was given.
 */
export async function loginAsNew(page: Page, origin: string): Promise<string> {
  await page.goto(origin + '/');
  await passWelcome(page);
  await confirmCreated(page);
  await page.locator('#sidebar.active').waitFor({ timeout: 10_000 });
  return (await page.locator('#nav-name').textContent()) ?? '';
}
