// Two new users chat against the real server in two browser contexts: each sees the other, unread marks,
// the count title and a notification while the page is hidden, history with separators, a long Markdown
// message in the detail view with its copy button, and the editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew } from './helpers/login';
import type { TestServer } from './helpers/server';

/**
 * One recorded notification. All three fields are plain strings, with a missing body or icon
 * stored as an empty one, so a whole entry can be compared with toEqual.
 */
interface Noted {
  title: string;
  body: string;
  icon: string;
}
declare global {
  interface Window {
    __notes: Noted[];
  }
}

let app: BuiltApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await startBuiltApp();
  ({ server, browser } = app);
});

afterAll(() => app?.stop());

/** A context whose notifications are granted and recorded, with the clipboard allowed. */
async function userContext(): Promise<BrowserContext> {
  const context = await newContext(browser);
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], {
    origin: server.origin,
  });
  // An init script runs in each new document before the page's own scripts, so the client finds
  // the replaced class from the start. The list begins empty again with every load, so the counts
  // below hold only while the page is not reloaded.
  await context.addInitScript(() => {
    window.__notes = [];
    const Real = window.Notification;
    // Extending the real class keeps inherited statics such as permission working for the client.
    // The entry is pushed after super, so a constructor that throws records nothing.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__notes.push({ title, body: options?.body ?? '', icon: options?.icon ?? '' });
      }
    }
    window.Notification = Recorded;
  });
  return context;
}

async function login(context: BrowserContext): Promise<{ page: Page; name: string; requests: string[] }> {
  const page = await context.newPage();
  // The listeners are attached before loginAsNew starts the client, so requests covers the first
  // load too; the Markdown test relies on that when it expects a count of zero.
  acceptLeaving(page);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await recordFrames(page);
  const name = await loginAsNew(page, server.origin);
  return { page, name, requests };
}

async function back(page: Page): Promise<void> {
  await page.locator('.chat__back').click();
  // Waits until the sidebar is active and has lost both outside classes, so the next step starts
  // from the list and not from the middle of the change.
  await page.locator('#sidebar.active:not(.sidebar-outside):not(.sidebar-outside-mobile)').waitFor();
}

/**
 * Returns after the key press without waiting for delivery; callers that need the text at the
 * other side poll for it there.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat__input-row .chat__input').fill(text);
  await page.locator('.chat__input-row .chat__input').press('Enter');
}

/** Pretends the user switched to another window, or came back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Own properties on document hide the browser's getters. They must be configurable, or the
  // second call, with another value, would throw. The event comes last so that its listeners read
  // the new state.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { value, configurable: true });
    Object.defineProperty(document, 'visibilityState', {
      value: value ? 'hidden' : 'visible',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Only the first child is read, which leaves out what a bubble holds after its text, such as the
 * copy icon. The class notMine is the one found on the page's own texts, whatever its name
 * suggests.
 */
const bubbles = (page: Page): Promise<Array<{ own: boolean; text: string }>> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.chat__messages .chat__message')].map((b) => ({
      own: b.classList.contains('notMine'),
      text: b.firstChild?.textContent ?? '',
    })),
  );

const MARKDOWN = (() => {
  const head =
    '# Release notes\n\nThe **parser** now keeps `<b>tags</b>` as text.\n\n```java\npublic class Main {\n' +
    '  public static void main(String[] args) {\n    System.out.println("hi");\n  }\n}\n```\n\n';
  let body = '';
  // Adds whole items until 2,000 characters are reached, then the slice cuts to exactly that. The
  // head has 178; nine items of 33 make 475, and 45 more of 34 make 2,005, so item 54 loses its
  // last word and line break.
  for (let i = 1; body.length + head.length < 2000; i++) body += `- item ${i}: more words in the list\n`;
  return (head + body).slice(0, 2000);
})();

describe('two users chat', () => {
  let a: Awaited<ReturnType<typeof login>>;
  let b: Awaited<ReturnType<typeof login>>;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    contexts = await Promise.all([userContext(), userContext()]);
    // The contexts are stored before the logins begin, so afterAll can close them even if a login
    // fails. Promise.all keeps the order, so a always belongs to the first context.
    [a, b] = await Promise.all(contexts.map((context) => login(context)));
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  it('each sees the other in the list', async () => {
    await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
    await b.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 10_000 });
    expect(await a.page.locator('#sidebar .contact .contact__name').allTextContents()).toContain(b.name);
  });

  it('A writes to B; B, in the list with the page hidden, gets the mark, the title and a notification', async () => {
    // Must come before A writes: the title and the notifications are expected from texts that
    // arrive while the page is hidden.
    await setHidden(b.page, true);
    await openSession(a.page, b.name);
    await send(a.page, 'hello from A');
    await send(a.page, 'second line from A');
    expect(await bubbles(a.page)).toEqual([
      { own: true, text: 'hello from A' },
      { own: true, text: 'second line from A' },
    ]);
    const entry = b.page.locator('#sidebar .contact', { hasText: a.name });
    await entry.locator('.contact__status.online').waitFor({ timeout: 5000 });
    // The title counts contacts, not messages: two texts from A still give 1, while the
    // notifications below number 2.
    await expect.poll(() => b.page.title()).toBe('zarivezu(有1个联系人找你)');
    await expect.poll(() => b.page.evaluate(() => window.__notes.length)).toBe(2);
    expect(await b.page.evaluate(() => window.__notes[0])).toEqual({
      title: 'zarivezu',
      body: `${a.name} 说 hello from A`,
      icon: 'img/zuno2.jpg',
    });
    // Own texts are drawn once: the server's echo adds nothing.
    expect(await a.page.locator('.chat__messages .chat__msgRow').count()).toBe(2);
  });

  it('B comes back, opens A and sees the history with its separator', async () => {
    await setHidden(b.page, false);
    // Read without polling, since dispatchEvent runs its listeners before setHidden returns.
    expect(await b.page.title()).toBe('zarivezu');
    await openSession(b.page, a.name);
    expect(await bubbles(b.page)).toEqual([
      { own: false, text: 'hello from A' },
      { own: false, text: 'second line from A' },
    ]);
    const separators = await b.page.locator('.chat__messages .time').allTextContents();
    expect(separators.length).toBeGreaterThanOrEqual(1);
    // Month, day and hour may have one digit, the minutes always have two: 2024-3-7 9:05 matches.
    expect(separators[0]).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{2}$/);
    expect(await b.page.locator('.chat__messages > *').first().getAttribute('class')).toBe('time');
    const entry = b.page.locator('#sidebar .contact', { hasText: a.name });
    expect(await entry.locator('.contact__status.online').count()).toBe(0);
  });

  it('both chat back and forth', async () => {
    for (let i = 1; i <= 3; i++) {
      // Each text is awaited at the other side before the answer is sent, so the last bubble is
      // known at every step.
      await send(b.page, `B says ${i}`);
      await expect
        .poll(async () => (await bubbles(a.page)).at(-1))
        .toEqual({ own: false, text: `B says ${i}` });
      await send(a.page, `A says ${i}`);
      await expect
        .poll(async () => (await bubbles(b.page)).at(-1))
        .toEqual({ own: false, text: `A says ${i}` });
    }
    // Two texts from the earlier test plus three from this loop. The notifications stay at two
    // because B now has the page visible and the conversation open.
    expect((await bubbles(a.page)).filter((m) => m.own)).toHaveLength(5);
    expect(await b.page.evaluate(() => window.__notes.length)).toBe(2);
  });

  it('the editor sends a multi-line message with a tab', async () => {
    await a.page.locator('#open-text-btn').click();
    const editor = a.page.locator('#chatEditor');
    await editor.waitFor();
    await editor.fill('first line\n');
    // In the editor Tab has to insert a tab instead of moving the focus, and Enter has to break
    // the line instead of sending as it does in the input row.
    await editor.press('Tab');
    await editor.pressSequentially('indented');
    await editor.press('Enter');
    await editor.pressSequentially('last');
    await a.page.locator('#editCompleteBtn').click();
    await expect
      .poll(async () => (await bubbles(b.page)).at(-1))
      .toEqual({ own: false, text: 'first line\n\tindented\nlast' });
    expect(await editor.inputValue()).toBe('');
  });

  it('a 2,000-character Markdown message opens rendered and coloured; copy gives the raw text', async () => {
    // Counts loads of the rendering script. It goes from 0 to 1 in this test, which shows that the
    // script is fetched only when a message is opened.
    const renderLoads = (): number => b.requests.filter((url) => /message-render-.*\.js$/.test(url)).length;
    expect(renderLoads()).toBe(0);
    await a.page.locator('#open-text-btn').click();
    await a.page.locator('#chatEditor').fill(MARKDOWN);
    await a.page.locator('#editCompleteBtn').click();
    // A locator is looked up when it is used, so this means the newest bubble at the time of the
    // click, after the poll has seen the long message arrive.
    const bubble = b.page.locator('.chat__messages .chat__message').last();
    await expect
      .poll(async () => (await bubbles(b.page)).at(-1)?.text)
      .toBe(MARKDOWN.slice(0, 200) + '\n....');

    await bubble.locator('.copy_icon').click();
    const view = b.page.locator('#message-view-modal #viewContent');
    await view.locator('h1').waitFor({ timeout: 5000 });
    expect(renderLoads()).toBe(1);
    expect(await view.locator('h1').textContent()).toBe('Release notes');
    expect(await view.locator('strong').textContent()).toBe('parser');
    expect(await view.locator('code').first().textContent()).toBe('<b>tags</b>');
    // The tags inside the inline code must stay text; a b element here would mean they were taken
    // as HTML.
    expect(await view.locator('b').count()).toBe(0);
    expect(await view.locator('pre.hljs .hljs-keyword').count()).toBeGreaterThan(0);

    await b.page.locator('#copyViewBtn').click();
    await b.page.locator('.chat-toast', { hasText: '已复制到剪切板' }).first().waitFor({ timeout: 5000 });
    // The whole 2,000 characters are expected, not the 200 shown in the bubble.
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(MARKDOWN);
  });

  it('after going back, a message from the other raises the mark again', async () => {
    await b.page.keyboard.press('Escape');
    await expect
      .poll(() => b.page.locator('#message-view-modal').evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(false);
    await back(b.page);
    await send(a.page, 'are you there?');
    const entry = b.page.locator('#sidebar .contact', { hasText: a.name });
    await entry.locator('.contact__status.online').waitFor({ timeout: 5000 });
    // The page is visible this time, so the count shows in the title for a reader who is merely in
    // the list.
    await expect.poll(() => b.page.title()).toBe('zarivezu(有1个联系人找你)');
  });
});
