// Two users against the real server see each other's bold, inline code and addresses drawn in the
// bubbles, one in the light and one in the dark scheme: the link opens its address in a new window and
// nothing else, no address is fetched before, a copy gives the text as typed, axe finds nothing to say,
// and the public room draws the same.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openConversation } from './helpers/call';
import { loginAsNew } from './helpers/login';
import { backToList } from './helpers/shell';

/**
 * An ES module has no `require` of its own, so one is made to find the browser build of axe inside
 * its package. The file's source is later run in the page.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const ADDRESS = 'https://127.0.0.1:1/x';
/**
 * Bold with an emoji inside, inline code and a bare address in one message. The copy tests compare
 * against this exact string, marks included.
 */
const TEXT = `看 **粗体 😄** 和 \`npm test\` 还有 ${ADDRESS}`;
/** Long enough for the detail view: a click on its link must open the address, not the view. */
const LONG = `**长消息** ${'很长的一段话，'.repeat(14)} https://127.0.0.1:1/long`;

let app: BuiltApp | undefined;

beforeAll(async () => {
  app = await startBuiltApp();
});

afterAll(() => app?.stop());

interface User {
  context: BrowserContext;
  page: Page;
  name: string;
  /** Every address the page asked for outside its own server. */
  outside: string[];
}

/**
 * The route and the request listener are in place before the login, so nothing the page asks for
 * from its first load on is missed.
 */
async function user(scheme: 'light' | 'dark'): Promise<User> {
  const context = await newContext(app!.browser, { colorScheme: scheme });
  // `copyOf` reads the clipboard from within the page, which the browser allows only with this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app!.server.origin });
  // A window opened by a link gets a page of the test's, no network.
  await context.route(/^https:\/\/127\.0\.0\.1:1\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>away</title>' }),
  );
  const page = await context.newPage();
  acceptLeaving(page);
  // The listener below keeps pushing into this same array after the user is returned, so `outside`
  // is current whenever a test reads it.
  const outside: string[] = [];
  const own = new URL(app!.server.origin).host;
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // The scheme check leaves out `data:` and `blob:` addresses, whose host is empty and would
    // otherwise count as foreign.
    if (url.protocol.startsWith('http') && url.host !== own) outside.push(request.url());
  });
  const name = await loginAsNew(page, app!.server.origin);
  return { context, page, name, outside };
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat__input-row .chat__input').fill(text);
  await page.locator('.chat__input-row .chat__input').press('Enter');
}

/** The last bubble of the pane with this strong text, own or the peer's, once drawn. */
function drawn(page: Page, own: boolean, strong: string) {
  // The class names read the other way round: `.notMine` marks the user's own bubbles and `.mine`
  // the peer's.
  const side = own ? '.notMine' : '.mine';
  const bubble = page
    .locator(`.chat__messages .chat__message${side}`, { has: page.locator('strong', { hasText: strong }) })
    .last();
  return bubble;
}

/**
 * Reduces a bubble to plain values that can be compared as a whole, so an additional link or
 * picture shows up as a difference.
 */
async function shape(page: Page, own: boolean) {
  const bubble = drawn(page, own, '粗体');
  await bubble.waitFor({ timeout: 10_000 });
  // `naturalWidth` stays 0 until the picture has loaded, so this proves that the emoji is really
  // shown and not just present as an element.
  await expect
    .poll(() => bubble.locator('strong img.emoji').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // `textContent` skips images. The strong text therefore reads as `粗体 ` with its trailing space,
  // and the emoji is read from the picture's `alt`.
  return bubble.evaluate((el) => ({
    classes: el.className,
    strong: el.querySelector('strong')?.textContent,
    emoji: el.querySelector('strong img.emoji')?.getAttribute('alt'),
    code: el.querySelector('code')?.textContent,
    links: [...el.querySelectorAll('a')].map((a) => ({
      href: a.getAttribute('href'),
      target: a.getAttribute('target'),
      rel: a.getAttribute('rel'),
      title: a.getAttribute('title'),
      text: a.textContent,
    })),
    pictures: [...el.querySelectorAll('img:not(.emoji)')].length,
  }));
}

/**
 * Selects the bubble's contents, copies with the real key and reads the clipboard back, so the
 * result is what a user would paste elsewhere. The selection is removed at the end and does not
 * reach the next test.
 */
async function copyOf(page: Page, own: boolean): Promise<string> {
  await drawn(page, own, '粗体').evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
  });
  await page.keyboard.press('Control+C');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await page.evaluate(() => getSelection()!.removeAllRanges());
  return copied;
}

describe('styled bubbles between two users', () => {
  let a: User;
  let b: User;

  beforeAll(async () => {
    // One user per colour scheme, so every loop over both pages also covers light and dark.
    [a, b] = await Promise.all([user('light'), user('dark')]);
    await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
    await b.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 10_000 });
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
  });

  afterAll(async () => {
    // Either may be undefined when the set-up failed, hence the optional calls.
    await Promise.all([a?.context.close(), b?.context.close()]);
  });

  it('both sides draw bold, code and the link; no address is fetched', async () => {
    // Both send the same text, so each pane ends up with an own and a received bubble to compare.
    await send(a.page, TEXT);
    await send(b.page, TEXT);
    const expected = {
      strong: '粗体 ',
      emoji: '😄',
      code: 'npm test',
      links: [
        {
          href: ADDRESS,
          target: '_blank',
          rel: 'noopener noreferrer nofollow',
          title: '127.0.0.1:1',
          text: ADDRESS,
        },
      ],
      pictures: 0,
    };
    for (const page of [a.page, b.page]) {
      expect(await shape(page, true)).toEqual({ classes: 'chat__message notMine', ...expected });
      expect(await shape(page, false)).toEqual({ classes: 'chat__message mine', ...expected });
    }
    // Each side's bubble of the other came through the server after its own: nothing was asked meanwhile.
    expect([...a.outside, ...b.outside]).toEqual([]);
  });

  it('a copy of a whole bubble gives the text as typed, on both sides', async () => {
    for (const page of [a.page, b.page]) {
      expect(await copyOf(page, true)).toBe(TEXT);
      expect(await copyOf(page, false)).toBe(TEXT);
    }
  });

  it('the link opens its address in a new window, without opener or referrer', async () => {
    const link = drawn(b.page, false, '粗体').locator('a');
    // The new window may appear before the click has returned, so its event is awaited from before
    // the click.
    const [opened] = await Promise.all([b.context.waitForEvent('page'), link.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(ADDRESS);
    // `noopener` leaves the new window without an opener, and `noreferrer` leaves its referrer
    // empty.
    expect(await opened.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
    await opened.close();
    // The conversation's own page has not navigated anywhere.
    expect(b.page.url()).toBe(app!.server.origin + '/');
  });

  it('a link in a long bubble opens its address, not the detail view', async () => {
    await send(a.page, LONG);
    // Picked by its bold text, since the shorter message in the same pane has a link too.
    const link = drawn(b.page, false, '长消息').locator('a');
    await link.waitFor({ timeout: 10_000 });
    const [opened] = await Promise.all([b.context.waitForEvent('page'), link.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://127.0.0.1:1/long');
    await opened.close();
    expect(await b.page.locator('#message-view-modal').evaluate((d) => (d as HTMLDialogElement).open)).toBe(
      false,
    );
    // The rest of the bubble still opens it.
    await drawn(b.page, false, '长消息').locator('strong').click();
    await b.page.locator('#message-view-modal[open]').waitFor({ timeout: 5000 });
    await b.page.keyboard.press('Escape');
    // A closed dialog is not visible, so the default wait for visibility would run into its
    // time-out; `attached` asks only that the closed element exists.
    await b.page.locator('#message-view-modal:not([open])').waitFor({ state: 'attached', timeout: 5000 });
  });

  it('axe finds no violation in the drawn bubbles, light and dark', async () => {
    for (const page of [a.page, b.page]) {
      // Moves the pointer to the corner, so that no bubble is judged in its hover style.
      await page.mouse.move(0, 0);
      // Given as a string, the source runs in the page itself and leaves `axe` on its window for
      // the next evaluation.
      await page.evaluate(await readFile(AXE_PATH, 'utf8'));
      const { violations, judged } = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
        const bubbles = [...document.querySelectorAll('.chat__messages .chat__message:has(strong)')];
        bubbles.at(-1)!.scrollIntoView();
        // Only bubbles with bold text are scanned, not the rest of the page. `resultTypes`
        // shortens the details of the other results but still lists the passed rules, which
        // `judged` needs.
        const run = await axe.run({ include: bubbles } as never, {
          resultTypes: ['violations'],
        });
        return {
          violations: run.violations.map(
            (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          ),
          judged: run.passes.map((v) => v.id),
        };
      });
      // The entries are strings of rule and elements, so a failure names what was found and where.
      expect(violations).toEqual([]);
      // The scan did reach the links.
      expect(judged).toContain('link-name');
    }
  });

  it('the public room draws the same', async () => {
    // Both users must have entered the room before the text is sent, so each waits for the notice
    // of entering.
    for (const page of [a.page, b.page]) {
      await backToList(page);
      await page.locator('#menu .menu-main').click();
      await page.locator('#multichat').click();
      await page.locator('.toast', { hasText: '已进入群聊会话' }).waitFor({ timeout: 10_000 });
    }
    await send(a.page, TEXT);
    // Read on the receiving side, where the text has come through the room and not from the
    // sender's own drawing.
    const shown = await shape(b.page, false);
    expect(shown.links.map((l) => l.href)).toEqual([ADDRESS]);
    expect([shown.strong, shown.emoji, shown.code]).toEqual(['粗体 ', '😄', 'npm test']);
    expect(await copyOf(b.page, false)).toBe(TEXT);
  });
});
