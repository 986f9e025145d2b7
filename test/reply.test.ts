// Two new users in Chromium on the real server: B answers A's text from its bubble's menu, both see the
// reply with its quote, live and after a reload, and a click on the quote leads to the original.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openConversation } from './helpers/call';
import { loginAsNew, passWelcome } from './helpers/login';
import { startProtocolServer, type ProtocolServer } from './helpers/protocol-server';

/**
 * Unset until beforeAll has run, and left unset when a start fails, which is why afterAll stops
 * both servers with `?.`.
 */
let app: BuiltApp | undefined;
let other: ProtocolServer | undefined;
/**
 * Filled by user() and closed in afterAll before the servers stop, so no page outlives the server
 * it is connected to.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  // Serves the same built client directory as the app, so the two tests differ in the server and
  // not in the page code.
  other = await startProtocolServer(app.client.dir);
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await other?.stop();
  await app?.stop();
});

interface User {
  page: Page;
  name: string;
}

/**
 * The default origin is evaluated on each call, not at definition, so it is read after beforeAll
 * has set `app`. Each user gets a context of its own, since two pages of one context would share
 * localStorage.
 */
async function user(origin = app!.server.origin): Promise<User> {
  const context = await newContext(app!.browser);
  contexts.push(context);
  const page = await context.newPage();
  acceptLeaving(page);
  const name = await loginAsNew(page, origin);
  return { page, name };
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
/**
 * hasText matches a substring, and waiting or clicking needs exactly one match. 'filler 1' also
 * matches 'filler 10', which works here because 'filler 1' is awaited before 'filler 10' is sent.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.chat__messages .chat__message', { hasText: text });
const replyItem = (page: Page) => page.locator('.chat__rowMenu [role="menuitem"]', { hasText: '回复' });
/**
 * Filters on the bubble's text, not the row's, so that a quote standing outside the bubble does
 * not make the reply's row match the original's text.
 */
const rowOf = (page: Page, text: string) =>
  page.locator('.chat__messages > .chat__msgRow', { has: page.locator('.chat__message', { hasText: text }) });
const quoteOf = (page: Page, reply: string) => rowOf(page, reply).locator('.chat__quote');

/**
 * Returns once the receiver shows the text, so consecutive sends arrive in order; the sender's own
 * row is not checked.
 */
async function send(from: User, to: User, text: string): Promise<void> {
  await input(from.page).fill(text);
  await input(from.page).press('Enter');
  await bubble(to.page, text).waitFor({ timeout: 10_000 });
}

describe('replying to a message', () => {
  it('shows the quote on both sides, and the quote leads to the original', async () => {
    const a = await user();
    const b = await user();
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
    await send(a, b, 'the question from a');
    // Enough rows below it that the pane scrolls away from it.
    for (let i = 0; i < 12; i++) await send(a, b, `filler ${i}`);

    await bubble(b.page, 'the question from a').click({ button: 'right' });
    // Runs before the reply bar opens: it marks the lowest row that fits wholly in the pane, with
    // one pixel allowed for fractional layout. The mark sits on the element itself, so the later
    // measurement finds the same row even if the pane has been resized or scrolled.
    await b.page.evaluate(() => {
      const pane = document.querySelector('.chat__messages')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('.chat__messages > .chat__msgRow')];
      rows.filter((row) => row.getBoundingClientRect().bottom <= pane.bottom + 1).at(-1)!.dataset.foot = '';
    });
    await replyItem(b.page).click();
    const bar = b.page.locator('.chat__replyBar-text');
    await expect.poll(() => bar.textContent(), { timeout: 5000 }).toBe(`${a.name}：the question from a`);
    // The bar covers no row: the pane ends above it, and the row at the pane's foot before still shows.
    expect(
      await b.page.evaluate(() => {
        const pane = document.querySelector('.chat__messages')!.getBoundingClientRect();
        const foot = document.querySelector('[data-foot]')!.getBoundingClientRect();
        return {
          paneAboveBar: pane.bottom <= document.querySelector('.chat__replyBar')!.getBoundingClientRect().top,
          footShown: foot.bottom <= pane.bottom + 1,
        };
      }),
    ).toEqual({ paneAboveBar: true, footShown: true });
    // Escape cancels; a second choice stays for the text.
    await input(b.page).press('Escape');
    // count() does not wait, so the bar has to be gone by the time the key press returns.
    expect(await bar.count()).toBe(0);
    await bubble(b.page, 'the question from a').click({ button: 'right' });
    await replyItem(b.page).click();
    await send(b, a, 'the answer from b');
    expect(await bar.count()).toBe(0);

    await expect
      .poll(() => quoteOf(b.page, 'the answer from b').textContent(), { timeout: 5000 })
      .toBe(`${a.name}：the question from a`);
    // The quoted author is named from the reader's side: B reads A's name, while A, who wrote the
    // original, reads 你.
    await expect
      .poll(() => quoteOf(a.page, 'the answer from b').textContent(), { timeout: 5000 })
      .toBe('你：the question from a');

    const original = rowOf(a.page, 'the question from a');
    // Any overlap counts as in view. With a pane from 100 to 500, a row from 480 to 540 is in
    // view, and one starting at 500 is not.
    const inView = () =>
      original.evaluate((row) => {
        const pane = row.closest('.chat__messages')!.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return box.bottom > pane.top && box.top < pane.bottom;
      });
    // Scrolling to the end first takes the original out of view, so the later true can only come
    // from the click on the quote.
    await a.page.locator('.chat__messages').evaluate((pane) => (pane.scrollTop = pane.scrollHeight));
    await expect.poll(inView, { timeout: 5000 }).toBe(false);
    await quoteOf(a.page, 'the answer from b').click();
    await expect.poll(inView, { timeout: 5000 }).toBe(true);
    await expect
      .poll(() => original.getAttribute('class'), { timeout: 5000 })
      .toContain('chat__msgRow--found');

    // After a reload the history brings the quote back.
    await a.page.reload();
    await passWelcome(a.page);
    await a.page.locator('#sidebar.active').waitFor({ timeout: 15_000 });
    await openConversation(a.page, b.name);
    await expect
      .poll(() => quoteOf(a.page, 'the answer from b').textContent(), { timeout: 10_000 })
      .toBe('你：the question from a');
  });

  it('offers no reply against a server that speaks only the protocol', async () => {
    // Both users log in at the second server, because they must share one server to find each
    // other in the list.
    const a = await user(other!.origin);
    const b = await user(other!.origin);
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
    await send(a, b, 'no replies here');
    await bubble(b.page, 'no replies here').click({ button: 'right' });
    expect(await replyItem(b.page).count()).toBe(0);
  });
});
