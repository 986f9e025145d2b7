// The client as a web service, in Chromium against the real server: what a first and a second start
// transfer, the installability of the web app, a start without the server from the kept copy, a new
// version taken at the next start, and no content-policy violation while the features are used.
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BACK_TEXT, OFFLINE_TEXT } from '../client/src/platform/offline-shell';
import { CHROMIUM_FLAGS, acceptLeaving, chromiumPath, newContext } from './helpers/browser';
import {
  CALL_FLAGS,
  answerQuestion,
  launchCallBrowser,
  pressCall,
  waitForPlayingPicture,
  waitForToast,
} from './helpers/call';
import { buildClient, type BuiltClient } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { confirmCreated, loginAsNew, passWelcome } from './helpers/login';
import { startTestServer, type TestServer } from './helpers/server';
import {
  isPicture,
  totalBytes,
  trustCertificateFlag,
  watchContextTransfers,
  watchTransfers,
  type Transfer,
} from './helpers/transfer';

const FIRST_SCREEN_LIMIT = 100_000;
const SECOND_START_LIMIT = 10_000;
/**
 * Matches once the welcome dialog is drawn; the tests below use it as the sign that a start has
 * got through.
 */
const WELCOME = '.swal2-popup.none-bg .folder';

/**
 * A plain copy of the event's fields, because the event object itself would not survive the way
 * from the page to the test.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}
declare global {
  interface Window {
    __violations: Violation[];
  }
}

let client: BuiltClient;
let server: TestServer;
let profileDir: string;
let context: BrowserContext;
/**
 * Filled by every watched page of this file and never emptied. It is checked only at the end of
 * the last test, so a violation logged during an earlier one makes that last test fail.
 */
const consoleViolations: string[] = [];

/** A page of the trusting profile whose content-policy violations are recorded, by event and console. */
async function watchedPage(): Promise<Page> {
  const page = await context.newPage();
  // Listeners are set before the caller navigates, so messages logged during the load are caught
  // as well.
  acceptLeaving(page);
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleViolations.push(message.text());
  });
  return page;
}

async function violations(page: Page): Promise<Violation[]> {
  // Gives only what the current document has reported, since the init script starts a new list
  // with each load. A check after a reload says nothing about the page before it.
  return page.evaluate(() => window.__violations);
}

async function controlled(page: Page): Promise<void> {
  // On a first visit the page loads without a worker and is taken over later, so tests that depend
  // on the worker wait here first.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

function table(files: Transfer[]): string {
  return files
    .map((t) => `${t.bytes}\t${t.type}\t${t.encoding || '-'}\t${new URL(t.url).pathname}`)
    .join('\n');
}

beforeAll(async () => {
  [client, profileDir] = await Promise.all([
    buildClient(),
    mkdtemp(path.join(os.tmpdir(), 'chat-delivery-profile-')),
  ]);
  // The order matters: the server needs the built folder, and the browser's flag below is made
  // from the certificate in the server's data folder, so the server has to be up before the
  // browser is launched.
  server = await startTestServer({ clientDir: client.dir });
  // A profile of its own on disk: the browser's own checks treat a throw-away (incognito) one apart.
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      ...CALL_FLAGS,
      await trustCertificateFlag(path.join(server.dataDir, 'tls', 'cert.pem')),
    ],
    viewport: { width: 1280, height: 800 },
  });
  // Set on the context, so it covers each page opened later, and it runs before the page's
  // scripts, so violations during the first load are not missed.
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__violations.push({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        source: e.sourceFile,
      });
    });
  });
});

afterAll(async () => {
  // The browser is closed before its profile folder is removed, as it may still write there. The
  // optional calls let the clean-up run when the setup stopped halfway.
  await context?.close();
  await server?.dispose();
  await client?.dispose();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

describe('the web app, started as a user would', () => {
  let page: Page;

  it('a cold start transfers under 100 kB before the welcome dialog, pictures aside, compressed', async () => {
    page = await watchedPage();
    // The watch must be in place before the navigation, or the document itself would be missing
    // from the sum.
    const watch = await watchTransfers(context, page);
    await page.goto(server.origin + '/');
    await page.locator(WELCOME).waitFor({ timeout: 15_000 });
    const files = await watch.settle(watch.started());
    const firstScreen = files.filter((t) => !isPicture(t));
    console.log(`first screen, pictures aside: ${totalBytes(firstScreen)} bytes\n${table(files)}`);
    expect(totalBytes(files, { pictures: false })).toBeLessThan(FIRST_SCREEN_LIMIT);
    // Only text formats are held to Brotli; fonts and other types may come as they are.
    for (const t of firstScreen.filter((f) => ['Document', 'Script', 'Stylesheet'].includes(f.type))) {
      expect(t.encoding, t.url).toBe('br');
    }
    // Makes sure a font is among the recorded transfers, so that a low sum does not merely come
    // from the font not having been asked for.
    expect(files.some((t) => t.type === 'Font')).toBe(true);
    expect(await violations(page)).toEqual([]);
  });

  it('is installable: a manifest of ours and a worker, with no installability error', async () => {
    // Uses the page left open by the test before; the tests in this group share it and must run in
    // order.
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // Only the named fields are compared, and a single 512x512 icon among the others is enough.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      display: 'standalone',
      theme_color: '#4a5fd8',
      icons: expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]),
    });
    await cdp.detach();
  });

  it('a second start transfers under 10 kB, the worker’s own requests included', async () => {
    // Finishing the welcome here creates the chatter which later starts with this profile find
    // again; the content-policy test counts on it.
    await passWelcome(page);
    await confirmCreated(page);
    await page.locator('#sidebar.active').waitFor({ timeout: 10_000 });
    await page.close();
    // Two watches: this one covers the whole context, the worker's requests included, and is
    // started before the page exists; the page's own watch serves to tell when the loading has
    // settled.
    const watch = watchContextTransfers(context);
    const again = await watchedPage();
    const pageWatch = await watchTransfers(context, again);
    await again.goto(server.origin + '/');
    await again.locator(WELCOME).waitFor({ timeout: 15_000 });
    await pageWatch.settle(pageWatch.started());
    watch.stop();
    // Answers that the worker handed to the page are left out. What the worker itself fetched
    // stays in and is marked byWorker.
    const moved = (await watch.list()).filter((t) => !t.servedByWorker);
    console.log(
      `second start: ${moved.reduce((s, t) => s + t.bytes, 0)} bytes\n` +
        moved
          .map((t) => `${t.bytes}\t${t.byWorker ? 'worker' : 'page'}\t${new URL(t.url).pathname}`)
          .join('\n'),
    );
    expect(moved.reduce((sum, t) => sum + t.bytes, 0)).toBeLessThan(SECOND_START_LIMIT);
    // The page itself was asked again: a start with the network runs the server's current client.
    expect(moved.some((t) => new URL(t.url).pathname === '/' && t.byWorker)).toBe(true);
    // Handed on to the next test, which closes it before going offline.
    page = again;
    await passWelcome(page);
    await page.locator('#sidebar.active').waitFor({ timeout: 10_000 });
  });

  it('started without the network, shows the kept page and says plainly that the server cannot be reached', async () => {
    await page.close();
    // The whole profile, its service worker included, loses the network.
    await context.setOffline(true);
    // The offline state belongs to the context, so a page opened now has it from its first
    // request.
    page = await watchedPage();
    try {
      await page.goto(server.origin + '/');
      await page.locator('.offline-notice', { hasText: OFFLINE_TEXT }).waitFor({ timeout: 15_000 });
      // The client's own markup and title prove that the kept page is shown and not the browser's
      // error page.
      expect(await page.locator('#app_content').count()).toBe(1);
      expect(await page.title()).toBe('zarivezu');
    } finally {
      // Restored even if a check fails, because the later tests use the same context and would
      // otherwise start offline.
      await context.setOffline(false);
    }
    // The network is back: the notice asks for a reload, which brings the server's current client.
    await page.locator('.offline-notice', { hasText: BACK_TEXT }).waitFor({ timeout: 10_000 });
    await page.locator('.offline-notice button').click();
    await page.locator(WELCOME).waitFor({ timeout: 15_000 });
    expect(await page.locator('.offline-notice').count()).toBe(0);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });
});

describe('the kept page', () => {
  // A link a peer sent, opened in a window of its own, is a navigation the worker sees.
  it.each(['/manifest.webmanifest', '/img/icon-192.png', '/sw.js'])(
    'is not replaced by a navigation to %s: a start without the network still shows the page',
    async (address) => {
      // Not watched: the browser's own viewer of a picture or a text styles it inline, which the
      // answer's policy refuses, and that is no violation of the page's.
      const elsewhere = await context.newPage();
      const answer = await elsewhere.goto(server.origin + address);
      expect(answer?.ok()).toBe(true);
      await elsewhere.close();
      await context.setOffline(true);
      const page = await watchedPage();
      try {
        await page.goto(server.origin + '/');
        await page.locator('.offline-notice', { hasText: OFFLINE_TEXT }).waitFor({ timeout: 15_000 });
        expect(await page.locator('#app_content').count()).toBe(1);
      } finally {
        await context.setOffline(false);
        await page.close();
      }
    },
  );
});

describe('a new version', () => {
  it('is what the next start runs, and the old kept files are dropped', async () => {
    // Another build (another default host gives other hashed files), deployed where the first one was.
    const previous = process.env.CHAT_DEFAULT_HOST;
    // Set only for the time of the build; the value matters just in being different from the first
    // build's host.
    process.env.CHAT_DEFAULT_HOST = 'newer.example';
    let newer: BuiltClient;
    try {
      newer = await buildClient();
    } finally {
      // Has to be deleted when it was unset before: assigning undefined to an environment variable
      // would store the text "undefined".
      if (previous === undefined) delete process.env.CHAT_DEFAULT_HOST;
      else process.env.CHAT_DEFAULT_HOST = previous;
    }
    const entryOf = (p: Page) =>
      p.evaluate(() => document.querySelector<HTMLScriptElement>('script[src]')!.src);
    try {
      const page = await watchedPage();
      await page.goto(server.origin + '/');
      await page.locator(WELCOME).waitFor({ timeout: 15_000 });
      // The old worker must be in charge first, so that the next start has something to replace.
      await controlled(page);
      const oldEntry = await entryOf(page);
      // These names are joined into one anchored pattern below: caches x and y give ^(x|y)$. The
      // expected list is then exactly one cache whose name equals none of the old ones.
      const oldCaches = await page.evaluate(() => caches.keys());
      await page.close();
      // The running server's folder now holds the newer build only, as after a deployment.
      await rm(client.dir, { recursive: true, force: true });
      // The folder was removed first because a copy merges into what is there, and the old hashed
      // files would otherwise still be served.
      await cp(newer.dir, client.dir, { recursive: true });
      const next = await watchedPage();
      await next.goto(server.origin + '/');
      await next.locator(WELCOME).waitFor({ timeout: 15_000 });
      const newEntry = await entryOf(next);
      expect(newEntry).not.toBe(oldEntry);
      // …and is the newer build's own entry script.
      expect(existsSync(path.join(newer.dir, new URL(newEntry).pathname))).toBe(true);
      // The browser found the new worker at this start; it replaces the old one and its files.
      await expect
        .poll(() => next.evaluate(() => caches.keys()), { timeout: 15_000 })
        .toEqual([expect.not.stringMatching(new RegExp(`^(${oldCaches.join('|')})$`))]);
      await next.close();
    } finally {
      // Comes last, since the check of the entry script looks into this folder; the server itself
      // runs on the copy.
      await newer.dispose();
    }
  });
});

describe('the content policy', () => {
  it('reports no violation while the features are used', async () => {
    // The peer runs in a plain browser of its own; the user under watch in the trusting profile.
    const peerBrowser = await launchCallBrowser();
    try {
      const peerContext = await newContext(peerBrowser);
      const peer = await peerContext.newPage();
      acceptLeaving(peer);
      await recordFrames(peer);
      // The peer logs in first because its name is needed to find it in the watched user's list
      // and in the call's question.
      const peerName = await loginAsNew(peer, server.origin);
      // The watched profile's chatter exists since the first start: it is recovered.
      const page = await watchedPage();
      await recordFrames(page);
      await page.goto(server.origin + '/');
      await passWelcome(page);
      await page.locator('#sidebar.active').waitFor({ timeout: 10_000 });
      // A recovered chatter does not pass through loginAsNew, which would return the name, so it
      // is read from the page.
      const name = (await page.locator('#nav-name').textContent()) ?? '';

      // Drawer, tool tips, profile card.
      await page.locator('.button-collapse').click();
      await page.locator('.sidenav-overlay').waitFor({ state: 'visible', timeout: 5000 });
      // A point far to the right in the 1280 by 800 window, on the overlay beside the drawer. The
      // overlay must be gone before the next step, as it would catch the clicks meant for the
      // page.
      await page.mouse.click(1200, 400);
      await page.locator('.sidenav-overlay').waitFor({ state: 'hidden', timeout: 5000 });
      await page.locator('#menu .menu-main').click();
      await page.locator('#account_box').hover();
      // Being in the document is enough here; whether the tool tip can be seen is not checked.
      await page.locator('.material-tooltip').first().waitFor({ state: 'attached', timeout: 5000 });
      await page.locator('#account_box').click();
      await page.locator('.user_info li.active').waitFor({ timeout: 5000 });

      // The history sheet.
      if ((await page.locator('#menu.active').count()) === 0) await page.locator('#menu .menu-main').click();
      // The line above presses the menu button only when the menu is not active, so the history
      // entry can be reached whatever state the profile card left behind.
      await page.locator('#history').click();
      await page.waitForFunction(() => document.getElementById('history-user-modal')?.hasAttribute('open'));
      // The corner lies outside the sheet, and a click there closes it; the wait for the open
      // attribute to go keeps the next clicks off the sheet.
      await page.mouse.click(5, 5);
      await page.waitForFunction(() => !document.getElementById('history-user-modal')?.hasAttribute('open'));

      // A conversation: text both ways, the detail view (Markdown and code colouring), the editor.
      await openSession(page, peerName);
      await openSession(peer, name);
      // 1,353 characters: 33 for the heading and the code, then 60 items of 22. The heading and
      // the code block are what the detail view is checked for.
      const long = '# Notes\n\n```js\nconst a = 1;\n```\n\n' + '- an item of the list\n'.repeat(60);
      await page.locator('#open-text-btn').click();
      await page.locator('#chatEditor').fill(long);
      await page.locator('#editCompleteBtn').click();
      await peer.locator('.chat__input-row .chat__input').fill('hello back');
      await peer.locator('.chat__input-row .chat__input').press('Enter');
      await page
        .locator('.chat__messages .chat__message', { hasText: 'hello back' })
        .waitFor({ timeout: 10_000 });
      // Takes the last copy icon, not the last bubble: "hello back" is newer, yet the heading
      // awaited next can come only from the long note.
      await page.locator('.chat__messages .copy_icon').last().click();
      await page.locator('#message-view-modal #viewContent h1').waitFor({ timeout: 10_000 });
      await page.locator('#message-view-modal #viewContent .hljs').first().waitFor({ timeout: 5000 });
      await page.mouse.click(5, 5);
      await page.locator('#message-view-modal #viewContent h1').waitFor({ state: 'hidden', timeout: 5000 });

      // A call: the sheet, both cameras' pictures (media from capture streams), then the hang-up.
      await pressCall(page);
      // The caller confirms first, and the peer is asked only for a call that was started. Each
      // question names the other side.
      await answerQuestion(page, `是否与${peerName}进行视频通话?`, true);
      await answerQuestion(peer, `是否接受${name}的视频通话邀请?`, true);
      await waitForPlayingPicture(page, 'videoOther');
      await waitForPlayingPicture(page, 'videoSelf');
      await page.locator('#video-off').click();
      await waitForToast(page, '视频已挂断');
      // Waits for the sheet to close, so that it does not cover the emoji button pressed next.
      await page.waitForFunction(() => !document.querySelector('#video-modal')?.hasAttribute('open'));

      // The emoji picker, with its pictures.
      await page.locator('#tool-emoji').click();
      await page.locator('.swal2-popup .emoji-root img.emoji').first().waitFor({ timeout: 10_000 });
      // Waits until the picture has finished loading, so a policy violation it caused would be
      // reported before the picker closes. While no picture exists the result is undefined, and
      // the wait goes on.
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('.emoji-root img.emoji')?.complete,
      );
      await page.keyboard.press('Escape');
      await page.locator('.emoji-root').waitFor({ state: 'detached', timeout: 5000 });

      // Last, a picture sent, previewed and enlarged in the viewer.
      const picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3366cc' } })
        .png()
        .toBuffer();
      // The wait for the file chooser has to be registered together with the click; awaiting the
      // click first could miss the event.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator('#tool-file').click(),
      ]);
      await chooser.setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: picture });
      await peer.locator('.chat__messages img.imgFile').waitFor({ timeout: 15_000 });
      const preview = page.locator('.chat__messages img.imgFile');
      // Polled because the picture's address has to become the one of the preview, which need not
      // be there when the row is first drawn.
      await expect.poll(() => preview.getAttribute('src'), { timeout: 10_000 }).toMatch(/-preview\.webp$/);
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('.chat__messages img.imgFile')?.complete,
      );
      await preview.click();
      await page.locator('#materialbox-overlay').waitFor({ timeout: 5000 });
      await page.locator('#imgHolder.active').waitFor({ timeout: 5000 });

      // This page was loaded once and never reloaded in this test, so its list spans every feature
      // used above.
      expect(await violations(page)).toEqual([]);
      expect(consoleViolations).toEqual([]);
      await page.close();
      await peerContext.close();
    } finally {
      await peerBrowser.close();
    }
  });
});
