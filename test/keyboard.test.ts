// The whole journey by keyboard alone, against the real server: log in, reach an entry and open it, send
// a text, open the detail view and close it with Escape, pick an emoji, open and close the profile card
// and the drawer, attach a file through the tool bar. Not one pointer event reaches the page; focus goes
// into every overlay that opens and comes back where it was when it closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { waitForPopup } from './helpers/login';
import { connectPeer, createPeer, type Peer, type PeerLink } from './helpers/peer';

/**
 * Ten characters repeated twelve times, 120 in all, so that its bubble carries the `.copy_icon`
 * that the detail view case tabs to.
 */
const LONG = '这是一段很长的消息，'.repeat(12);

/**
 * Shared by all the cases, which run in order on one page: each starts from the focus, the open
 * conversation and the frames that the ones before it left.
 */
let app: BuiltApp | undefined;
let context: BrowserContext;
let page: Page;
let peer: Peer;
let link: PeerLink;

declare global {
  interface Window {
    __pointer?: string[];
  }
}

/** What has the focus now: a short description of the element. */
function focused(): Promise<string> {
  // An empty id adds nothing to the joined text: an input with no id and the class `chat__input`
  // gives `input.chat__input`. No focused element and focus on the body both read as `body`.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return [el.tagName.toLowerCase(), el.id && '#' + el.id, ...[...el.classList].map((c) => '.' + c)].join(
      '',
    );
  });
}

/** Presses Tab (Shift+Tab when `back`) until the focus is on an element matching `selector`. */
async function tabTo(selector: string, back = false, most = 60): Promise<void> {
  // The focus is tested before each press, so an element that already has it costs no key press.
  for (let i = 0; i < most; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${selector} not reached in ${most} presses; focus on ${await focused()}`);
}

/**
 * Presses nothing: it waits up to five seconds for the app itself to move the focus, and rejects
 * if that does not happen.
 */
async function focusIs(selector: string): Promise<void> {
  await page.waitForFunction((s) => document.activeElement?.matches(s) ?? false, selector, {
    timeout: 5000,
  });
}

// The peer is connected before the page logs in, since the second case expects its entry to be
// labelled 在线. The clipboard permissions serve the copy in the emoji case.
beforeAll(async () => {
  app = await startBuiltApp();
  peer = (await createPeer(app.server, '键盘对面', '只用键盘'))!;
  link = await connectPeer(app.server, peer);
  context = await newContext(app.browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  // Every pointer event the page receives from outside is written down: there must be none.
  await context.addInitScript(() => {
    window.__pointer = [];
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'mousemove', 'touchstart']) {
      // Capturing on the window records an event even if a handler further down stops it.
      // `isTrusted` leaves out events dispatched by scripts. `click` is not listed, because Enter
      // on a button raises a trusted one too.
      addEventListener(type, (e) => e.isTrusted && window.__pointer!.push(type), { capture: true });
    }
  });
  page = await context.newPage();
  acceptLeaving(page);
});

// Optional calls, because a `beforeAll` that failed midway leaves the later variables unset. The
// app goes last, as the link and the context depend on its server and browser.
afterAll(async () => {
  link?.close();
  await context?.close();
  await app?.stop();
});

describe('by keyboard alone', () => {
  it('logs in: the welcome card and the alert answer Enter', async () => {
    await page.goto(app!.server.origin + '/');
    await page.locator('.swal2-popup.none-bg .folder').waitFor({ timeout: 15_000 });
    await tabTo('.swal2-popup .folder');
    await page.keyboard.press('Enter');
    await waitForPopup(page, '已成功创建chatter!');
    // The alert has to hold the focus before Enter is pressed, or the key would go to whatever had
    // it before.
    await focusIs('.swal2-confirm');
    await page.keyboard.press('Enter');
    await page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });
    await page.locator('#sidebar.active').waitFor({ timeout: 10_000 });
  });

  it('reaches the entry in the tab order and opens it with Enter; the focus lands in the input', async () => {
    await page.locator('#sidebar .contact', { hasText: peer.name }).waitFor({ timeout: 10_000 });
    // This stops at the first entry the tab order reaches; the label checked next shows that it is
    // the peer's.
    await tabTo('#sidebar .contact');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      `${peer.name}，在线`,
    );
    await page.keyboard.press('Enter');
    await page.locator('.chat.active').waitFor({ timeout: 10_000 });
    // The next case types straight away, so it relies on the focus being here.
    await focusIs('.chat__input-row .chat__input');
  });

  it('sends a text with Enter', async () => {
    // The wait is set up before the keys are pressed, so the frame cannot arrive unnoticed in
    // between.
    const arrived = link.next(
      (f) => f.code === 65 && (f.data as { content?: string }).content === '键盘你好',
    );
    await page.keyboard.type('键盘你好');
    await page.keyboard.press('Enter');
    await arrived;
  });

  it('opens the editor with Enter on its button, which sends nothing; the editor sends the draft once', async () => {
    await page.keyboard.type('草稿');
    await tabTo('#open-text-btn');
    await page.keyboard.press('Enter');
    await page.locator('#message-edit-modal[open]').waitFor({ timeout: 5000 });
    await focusIs('#chatEditor');
    // Typed after the draft the editor took over from the input: 草稿 becomes 草稿，改好了, the exact
    // content awaited below.
    await page.keyboard.type('，改好了');
    const edited = link.next(
      (f) => f.code === 65 && (f.data as { content?: string }).content === '草稿，改好了',
    );
    // Tab in the editor is a tab character; the focus is put on its send button directly.
    await page.locator('#editCompleteBtn').focus();
    await page.keyboard.press('Enter');
    await edited;
    // Frames come in order: a draft sent by the first Enter would have come before the edited text.
    const contents = link.frames
      .filter((f) => f.code === 65)
      .map((f) => (f.data as { content?: string }).content);
    // Had Enter on the button also sent the draft, this list would be 草稿 followed by 草稿，改好了.
    expect(contents.filter((c) => c?.startsWith('草稿'))).toEqual(['草稿，改好了']);
    // A closed dialog is not visible, so waiting for the default visible state would time out;
    // `attached` only asks that the element match.
    await page.locator('#message-edit-modal:not([open])').waitFor({ state: 'attached', timeout: 5000 });
    await page.locator('.chat__input-row .chat__input').focus();
  });

  it('opens the detail view of a long text from its icon and closes it with Escape, focus back on the icon', async () => {
    // The session the page's text went into, as the peer received it.
    const own = link.frames.find((f) => f.code === 65)!.data as { sessionId: string };
    link.send(595, { chatterId: peer.id, sessionId: own.sessionId, content: LONG });
    await page.locator('.chat__messages .copy_icon').waitFor({ timeout: 10_000 });
    // Backwards, because the messages come before the input row in the tab order.
    await tabTo('.chat__messages .copy_icon', true);
    await page.keyboard.press('Enter');
    await page.locator('#message-view-modal[open]').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() =>
      document.querySelector('#message-view-modal')?.contains(document.activeElement),
    );
    await page.keyboard.press('Escape');
    await page.locator('#message-view-modal:not([open])').waitFor({ state: 'attached', timeout: 5000 });
    await focusIs('.chat__messages .copy_icon');
  });

  it('draws the emoji of a text by the app’s images, and a copy gives the characters', async () => {
    const own = link.frames.find((f) => f.code === 65)!.data as { sessionId: string };
    // The flag is two code points but must become a single image, hence two alts for the whole
    // text.
    const TEXT = '表情 😄 和 🇨🇳 测试';
    link.send(595, { chatterId: peer.id, sessionId: own.sessionId, content: TEXT });
    const bubble = page.locator('.chat__messages .chat__message', { has: page.locator('img.emoji') }).last();
    await bubble.waitFor({ timeout: 10_000 });
    expect(
      await bubble.locator('img.emoji').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt)),
    ).toEqual(['😄', '🇨🇳']);
    // The alt is there before the picture is; `naturalWidth` stays 0 until the image has loaded,
    // so it is polled. `every` would also pass on no images, which the check above rules out.
    await expect
      .poll(() =>
        bubble
          .locator('img.emoji')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    // Selected by script, since dragging with the mouse would put pointer events in the log.
    await bubble.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.keyboard.press('Control+C');
    expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(TEXT);
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await page.locator('.chat__input-row .chat__input').focus();
  });

  it('picks an emoji from the picker with the arrows and Enter; Escape closes it', async () => {
    await tabTo('#tool-emoji');
    await page.keyboard.press('Enter');
    await page.locator('.swal2-popup .emoji-root img.emoji').first().waitFor({ timeout: 10_000 });
    await tabTo('.swal2-popup .emoji-item');
    // `tabTo` stopped on the first item, so one step right picks the second, index 1 below.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // Read after the pick, so the picker must still be open at this point. The input must hold
    // this emoji and nothing else, which needs it empty beforehand.
    const second = await page.locator('.swal2-popup .emoji-item').nth(1).locator('img').getAttribute('alt');
    await expect.poll(() => page.locator('.chat__input-row .chat__input').inputValue()).toBe(second);
    await page.keyboard.press('Escape');
    await page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });
    await focusIs('#tool-emoji');
  });

  it('opens the profile card, its picture takes the focus; Escape closes it and the focus comes back', async () => {
    await tabTo('#tool-account');
    await page.keyboard.press('Enter');
    await page.locator('.user_info li.active').waitFor({ timeout: 5000 });
    await focusIs('.user_info .gravatar');
    // The pens are in the tab order too.
    await page.keyboard.press('Tab');
    await focusIs('.user_info .user_name .user_edit');
    await page.keyboard.press('Escape');
    await page.locator('.user_info').waitFor({ state: 'hidden', timeout: 5000 });
    await focusIs('#tool-account');
  });

  it('opens the drawer with Enter, the focus inside; Escape closes it, nothing in it reachable after', async () => {
    await tabTo('.button-collapse', true);
    await page.keyboard.press('Enter');
    // The drawer slides, so its position is polled: a left edge at 0 or more means it is fully in,
    // and a right edge at 0 or less, below, fully out.
    await expect
      .poll(() => page.locator('#slide-out').evaluate((el) => el.getBoundingClientRect().left))
      .toBeGreaterThanOrEqual(0);
    await focusIs('#slide-out #nav-name');
    await page.keyboard.press('Escape');
    await expect
      .poll(() => page.locator('#slide-out').evaluate((el) => el.getBoundingClientRect().right))
      .toBeLessThanOrEqual(0);
    await focusIs('.button-collapse');
    // A round of Tab presses never lands in the closed drawer.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#slide-out'))).toBe(false);
    }
  });

  it('attaches a file through the tool bar with Enter', async () => {
    await tabTo('#tool-file');
    // Not awaited yet: the chooser opens only on the Enter below, and the listener has to be there
    // first.
    const choosing = page.waitForEvent('filechooser');
    // The browser is told to hand the chooser over before the key can open it.
    await page.evaluate(() => 0);
    await page.keyboard.press('Enter');
    const chooser = await choosing;
    // Set up before the file is chosen, because choosing it is what sends it.
    const arrived = link.next(
      (f) => f.code === 65 && (f.data as { fileName?: string }).fileName === 'notes.txt',
    );
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('键盘附件') });
    await arrived;
    await page.locator('.chat__messages .file__name', { hasText: 'notes.txt' }).waitFor({ timeout: 10_000 });
  });

  it('took no pointer event at all', async () => {
    // Has to stay the last case, as the log covers everything since the page loaded. A missing log
    // fails too, since undefined does not equal an empty array.
    expect(await page.evaluate(() => window.__pointer)).toEqual([]);
  });
});
