// Two users on the real server: a conversation opened with messages it has not seen starts at the
// divider above the first of them, and messages that arrive while the reader is far above the end
// leave the view where it is and count on a pill that takes the reader to the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { loginAsNew } from './helpers/login';
import { backToList, openConversationWith } from './helpers/shell';

const DIVIDER = '以下为新消息';

let app: BuiltApp | undefined;

beforeAll(async () => {
  app = await startBuiltApp();
}, 120_000);

afterAll(() => app?.stop());

async function user(): Promise<{ page: Page; name: string }> {
  const context = await newContext(app!.browser);
  const page = await context.newPage();
  acceptLeaving(page);
  const name = await loginAsNew(page, app!.server.origin);
  return { page, name };
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
const bubble = (page: Page, text: string) =>
  page.locator('.chat__messages .chat__msgRow .chat__message', { hasText: new RegExp(`^${text}$`) });

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
  await bubble(page, text).waitFor({ timeout: 5000 });
}

/** The pane's scrolling as the reader has it. */
const place = (page: Page) =>
  page.locator('.chat__messages').evaluate((el) => ({
    top: el.scrollTop,
    fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
    screen: el.clientHeight,
    paneTop: el.getBoundingClientRect().top,
  }));

const label = (n: number) => `第${String(n).padStart(2, '0')}条`;

describe('the place kept in a conversation', () => {
  it('opens at the new messages, and arrivals far above the end count on the pill', async () => {
    const a = await user();
    const b = await user();
    await openConversationWith(b.page, a.name);
    await openConversationWith(a.page, b.name);
    await send(b.page, '早先的一条');
    await bubble(a.page, '早先的一条').waitFor({ timeout: 5000 });
    await backToList(a.page);

    for (let n = 1; n <= 40; n++) await send(b.page, label(n));
    // Stored once the server has echoed each: none is left on its way or unsent.
    await expect.poll(() => b.page.locator('.chat__msgRow--unsent').count(), { timeout: 10_000 }).toBe(0);

    await openConversationWith(a.page, b.name);
    // The history drawn where the view opens: the first new message (the pane holds the rows near the
    // view only, so the fortieth, screens below, need not be in the page).
    await bubble(a.page, label(1)).waitFor({ timeout: 10_000 });
    const divider = a.page.getByRole('separator', { name: DIVIDER });
    await divider.waitFor({ timeout: 5000 });
    expect(await a.page.locator('.chat__divider').count()).toBe(1);
    // Near the top of the view, with the first of the forty right below it and the earlier one above.
    await expect
      .poll(
        async () => {
          const box = await divider.boundingBox();
          const pane = await place(a.page);
          return box !== null && box.y >= pane.paneTop && box.y < pane.paneTop + pane.screen / 3;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    const dividerBox = (await divider.boundingBox())!;
    const first = (await bubble(a.page, label(1)).boundingBox())!;
    const earlier = (await bubble(a.page, '早先的一条').boundingBox())!;
    expect(first.y).toBeGreaterThan(dividerBox.y);
    expect(earlier.y).toBeLessThan(dividerBox.y);
    expect((await place(a.page)).fromEnd).toBeGreaterThan(0);

    // More than a screen above the end, three more come: the view stays, the pill counts them.
    await a.page.locator('.chat__messages').evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight * 2.5;
    });
    const before = await place(a.page);
    expect(before.fromEnd).toBeGreaterThan(before.screen);
    for (const text of ['再来一', '再来二', '再来三']) await send(b.page, text);
    await bubble(a.page, '再来三').waitFor({ state: 'attached', timeout: 5000 });
    const pill = a.page.getByRole('button', { name: /3 条新消息/ });
    await pill.waitFor({ timeout: 5000 });
    expect(await pill.textContent()).toBe('3 条新消息');
    expect(Math.abs((await place(a.page)).top - before.top)).toBeLessThanOrEqual(1);

    await pill.click();
    await expect.poll(async () => (await place(a.page)).fromEnd, { timeout: 5000 }).toBeLessThanOrEqual(2);
    await pill.waitFor({ state: 'hidden', timeout: 5000 });

    // Left, the divider goes; the next opening finds nothing new.
    await backToList(a.page);
    expect(await a.page.locator('.chat__divider').count()).toBe(0);
    await openConversationWith(a.page, b.name);
    await bubble(a.page, '再来三').waitFor({ timeout: 10_000 });
    expect(await a.page.locator('.chat__divider').count()).toBe(0);
  });
});
