// Files between two users against the real server: a picture by the chooser and a PDF by drop, both seen
// by the peer (the picture enlarged in the viewer), the PDF's bytes intact; a paste of two files; an
// upload slowed by throttling and cancelled; one over the server's size limit refused before it is sent;
// the picture viewer on a phone; the list and the back control refusing while a file travels; a new link
// while a file travels, which keeps the rows the pane shows.
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew, waitForPopup } from './helpers/login';
import type { TestServer } from './helpers/server';

/**
 * Small enough for a test file to cross cheaply, yet above everything the other tests send: the
 * PDF is a little over 120,000 bytes and the slowed file 204,800, against 262,144 here. The
 * refusal toast is expected to name this value as 256KB, so a change here must be carried into
 * that text.
 */
const UPLOAD_LIMIT = 256 * 1024;
/**
 * The screenshots land in the system's temporary folder under fixed names, so each run overwrites
 * the last. No assertion reads them; they are there to be looked at.
 */
const SCREENSHOT = path.join(os.tmpdir(), 'files-conversation.png');
const VIEWER_SCREENSHOT = path.join(os.tmpdir(), 'files-viewer.png');
const PEER_SCREENSHOT = path.join(os.tmpdir(), 'files-peer.png');
const PHONE_VIEWER_SCREENSHOT = path.join(os.tmpdir(), 'files-viewer-phone.png');
const UPLOADING_SCREENSHOT = path.join(os.tmpdir(), 'files-uploading.png');

/**
 * Both fields live in the browser page, not in the test process, so they are read and written
 * through evaluate and init scripts only. A navigation discards them, and the init script then
 * sets them up afresh.
 */
declare global {
  interface Window {
    __widths: string[];
    /**
     * Filled only in the context of the new-link test, whose init script replaces the page's
     * WebSocket; elsewhere it stays undefined.
     */
    __sockets: WebSocket[];
  }
}

let app: BuiltApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // One server and one browser serve every describe block below. Each block opens contexts of its
  // own, so its users are separate from those of the others.
  app = await startBuiltApp({ uploadLimitBytes: UPLOAD_LIMIT });
  ({ server, browser } = app);
});

// The optional call matters when the start itself failed: app is then still undefined and the hook
// must not hide the first error behind a second one.
afterAll(() => app?.stop());

async function login(context: BrowserContext): Promise<{ page: Page; name: string }> {
  const page = await context.newPage();
  acceptLeaving(page);
  // Init scripts run at the next navigation, so this has to be registered before loginAsNew opens
  // the client. It belongs to the context, so any later page of that context gets the empty list
  // too.
  await context.addInitScript(() => {
    window.__widths = [];
  });
  await recordFrames(page);
  return { page, name: await loginAsNew(page, server.origin) };
}

/** Records every width the progress fills take, to see the bar move. */
async function watchProgress(page: Page): Promise<void> {
  // Needs the conversation pane in the document already, so a session must be open before the
  // call. The list is emptied here so that widths from an earlier test cannot satisfy the next
  // one.
  await page.evaluate(() => {
    window.__widths = [];
    const pane = document.querySelector('.chat__messages')!;
    // The width before each change: the observer runs after later changes may have replaced it.
    new MutationObserver((records) => {
      for (const record of records) {
        const el = record.target as HTMLElement;
        // The old value is the whole style attribute as text, so "width: 42.17%; color: red"
        // yields "42.17%". The width a bar ends on is recorded only if its style changes once
        // more, which is why the tests read the final 100% from the row instead.
        const width = /width:\s*([^;]+)/.exec(record.oldValue ?? '')?.[1];
        if (el.classList?.contains('determinate') && width) window.__widths.push(width.trim());
      }
    }).observe(pane, {
      attributes: true,
      attributeFilter: ['style'],
      attributeOldValue: true,
      subtree: true,
    });
  });
}

/**
 * A snapshot of one file bubble as plain values, because DOM elements cannot cross from the page
 * to the test. It does not follow later changes; tests that wait for one call fileRows again.
 */
interface Row {
  own: boolean;
  name: string;
  href: string | null;
  picture: string;
  /**
   * Null means that the bubble has no bar at all, as in the receiver's rows; a sender's finished
   * row keeps its bar at "100%".
   */
  progress: string | null;
  cancelShown: boolean;
  color: string;
}

/**
 * Returns the rows in document order, so oldest first; the tests rely on this when they take the
 * last row, slice off earlier ones or pick the PDF by its index.
 */
const fileRows = (page: Page): Promise<Row[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.chat__messages .chat__message--file')].map((bubble) => {
      // A file bubble holds two links, the first around the picture and the second around the file
      // name. The name is read as innerText so that a mark on a line of its own shows up as a line
      // break, as in "slow.bin\n(cancel)".
      const links = bubble.querySelectorAll('a');
      const cancel = bubble.querySelector<HTMLElement>('[id^="cancel"]');
      // Mind the class name: notMine marks the rows of the page's own user. A's sent picture is
      // expected with own true, and the same picture on B's page with own false.
      return {
        own: bubble.classList.contains('notMine'),
        name: (links[1] as HTMLElement).innerText,
        href: links[1]!.getAttribute('href'),
        picture: links[0]!.querySelector('img')!.getAttribute('src') ?? '',
        progress: bubble.querySelector<HTMLElement>('.determinate')?.style.width ?? null,
        cancelShown: !!cancel && cancel.style.display !== 'none',
        color: getComputedStyle(links[1]!).color,
      };
    }),
  );

/**
 * Undefined while the pane has no file row, so callers that poll use optional chaining and simply
 * try again.
 */
const lastRow = async (page: Page): Promise<Row | undefined> => (await fileRows(page)).at(-1);

/** Builds files in the page and hands them over as a drop on the pane or a paste on the input. */
async function hand(
  page: Page,
  how: 'drop' | 'paste',
  files: Array<{ name: string; type: string; base64: string }>,
): Promise<void> {
  // Only serialisable values can be passed into the page, hence the base64 text; the File and
  // DataTransfer objects have to be made on the other side.
  await page.evaluate(
    ({ how, files }) => {
      const transfer = new DataTransfer();
      for (const file of files) {
        // atob gives a string with one character per byte, so the character codes are the file's
        // bytes; encoding that string as UTF-8 would change every byte above 127.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      if (how === 'drop') {
        const pane = document.querySelector('.chat')!;
        // A real drag fires dragover on its target before the drop, so the page gets the same
        // order here. Both events are cancelable, which lets a handler's preventDefault take
        // effect as it would for a user's drag.
        pane.dispatchEvent(
          new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
        pane.dispatchEvent(
          new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      } else {
        // Aimed at the input, where a user's paste would arrive; the event bubbles, so a handler
        // on an ancestor sees it as well.
        const input = document.querySelector('.chat__input-row .chat__input')!;
        input.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
      }
    },
    { how, files },
  );
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait for the chooser is started before the click. Awaiting the click first could let the
  // event pass before anyone listens, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#tool-file').click()]);
  await chooser.setFiles(file);
}

/** Slows the page's uploads to this many bytes per second; the returned function lifts it. */
async function throttle(
  context: BrowserContext,
  page: Page,
  bytesPerSecond: number,
): Promise<() => Promise<void>> {
  // The emulated conditions hold for this page alone, so the peer keeps its full speed. The
  // session must stay attached for as long as the throttling is wanted.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 10,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  // Callers run this in a finally block, because the page is shared with the tests that follow. A
  // throughput of -1 switches the throttling off, whereas 0 would not mean unlimited.
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  };
}

/** Widths of a bar between empty and full, with two decimals: the bar moved while the file went out. */
const partial = (widths: string[]): string[] =>
  widths.filter((width) => /^\d{1,2}\.\d{2}%$/.test(width) && width !== '0.00%');

/** A picture wider than a phone, with a sun in its upper right. */
async function wide(): Promise<Buffer> {
  // At 1200 by 800 the picture has to shrink to fit a 390 pixel wide screen. The sun away from the
  // centre makes a cropped or shifted picture easy to spot in the screenshot.
  return sharp({ create: { width: 1200, height: 800, channels: 3, background: '#4a78d0' } })
    .composite([
      {
        input: Buffer.from(
          '<svg width="1200" height="800"><circle cx="900" cy="250" r="120" fill="#ffc02e"/></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
}

/** Waits until the viewer's picture keeps its place and size from one frame to the next. */
async function grown(page: Page): Promise<void> {
  // The promise may resolve to false while the picture still moves; waitForFunction then runs the
  // function again until it is true or five seconds have passed.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const holder = document.getElementById('imgHolder')!;
        const before = JSON.stringify(holder.getBoundingClientRect());
        // Two nested frames rather than one: the first callback still runs ahead of the next
        // paint, so only the second is sure to see the layout a full frame later.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const now = holder.getBoundingClientRect();
            resolve(now.width > 0 && !holder.closest('.animating') && JSON.stringify(now) === before);
          }),
        );
      }),
    undefined,
    { timeout: 5000 },
  );
}

/** Waits until the viewer has grown the picture to its full size, centred in the window. */
async function enlarged(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // The style's width is the size the animation is heading for, the box is the size on screen
      // now; they agree to within a pixel once it has ended. The 600 pixel floor rules out the
      // unopened picture but could never be met on a 390 pixel screen, so the phone test uses
      // grown instead.
      const holder = document.getElementById('imgHolder')!;
      const box = holder.getBoundingClientRect();
      const target = parseFloat(holder.style.width);
      return (
        box.width > 600 &&
        Math.abs(box.width - target) < 1 &&
        Math.abs(box.left + box.width / 2 - innerWidth / 2) < 5
      );
    },
    undefined,
    { timeout: 5000 },
  );
}

/**
 * The conversation's top (picture and file rows) and end (failed and cancelled rows), side by side: the
 * pane is not tall enough for all four at once.
 */
async function conversationPicture(page: Page): Promise<void> {
  const panel = page.locator('#app_content');
  const shots: Buffer[] = [];
  for (const edge of ['top', 'end'] as const) {
    await page.evaluate((to) => {
      const pane = document.querySelector('.chat__messages')!;
      // The instant behaviour overrides any smooth scrolling set by style, which would leave the
      // pane on its way when the shot is taken.
      pane.scrollTo({ top: to === 'top' ? 0 : pane.scrollHeight, behavior: 'instant' });
    }, edge);
    await page.waitForFunction((to) => {
      const pane = document.querySelector('.chat__messages')!;
      // Scroll positions can be fractional, so the end counts as reached from one pixel short of
      // it.
      return to === 'top'
        ? pane.scrollTop === 0
        : pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 1;
    }, edge);
    shots.push(await panel.screenshot());
  }
  const { width, height } = await sharp(shots[0]!).metadata();
  // The canvas takes both shots with a gap of 24 pixels: for shots 1000 wide it is 2024 wide and
  // the second starts at 1024. The size comes from the first shot and holds for the second, as
  // both show the same panel.
  await sharp({ create: { width: width! * 2 + 24, height: height!, channels: 4, background: '#eceef8' } })
    .composite([
      { input: shots[0]!, left: 0, top: 0 },
      { input: shots[1]!, left: width! + 24, top: 0 },
    ])
    .png()
    .toFile(SCREENSHOT);
}

/**
 * Comparing digests keeps a failure readable: two short hex strings instead of 120,000 bytes.
 */
const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

// These tests build on each other and must run in the order written. Each leaves its rows in the
// one conversation, and later ones count them, so B's check for exactly two rows fits only
// straight after the picture and the PDF.
describe('files in a conversation', () => {
  let a: Awaited<ReturnType<typeof login>>;
  let b: Awaited<ReturnType<typeof login>>;
  // Starts as an empty list so that afterAll has something to walk through even if beforeAll fails
  // before the contexts exist.
  let contexts: BrowserContext[] = [];
  let picture: Buffer;
  // The padding gives the upload a length in time: some 120,000 bytes at 204,800 bytes per second
  // take a little over half a second, long enough for the bar to report values in between.
  const pdf = Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
      'trailer<</Root 1 0 R>>\n%%EOF\n' +
      'x'.repeat(120_000),
  );

  beforeAll(async () => {
    // A sky with a sun, grainy enough to weigh some 100 KB, so that its upload reports progress.
    const [width, height] = [360, 240];
    // Three bytes for each pixel, in rows from the top: 360 × 240 × 3 = 259,200 bytes before
    // compression.
    const pixels = Buffer.alloc(width * height * 3);
    let seed = 7;
    // A fixed seed gives the same grain, and so the same file, on every run. The value lies
    // between -8 and 8: from seed 7 the next seed is 1282168116, which leaves 15 when divided by
    // 17, so the first grain is 7.
    const grain = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) % 17) - 8;
    // Clamped because a Buffer keeps only the low eight bits: the sun's red of 255 with a grain of
    // 8 would be stored as 7 instead of 255. The very first pixel's red is 60 + 7 = 67.
    const channel = (value: number): number => Math.max(0, Math.min(255, Math.round(value + grain())));
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sun = Math.hypot(x - 250, y - 90) < 42;
        // For the sun's centre at x 250 and y 90 this is (90 × 360 + 250) × 3 = 97,950, the place
        // of its red byte; green and blue follow.
        const at = (y * width + x) * 3;
        pixels[at] = channel(sun ? 255 : 60 + y / 2);
        pixels[at + 1] = channel(sun ? 190 : 120 + y / 4);
        pixels[at + 2] = channel(sun ? 40 : 220 - y / 3);
      }
    }
    picture = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer();
    contexts = await Promise.all([newContext(browser), newContext(browser)]);
    [a, b] = await Promise.all(contexts.map((context) => login(context)));
    // Each must be in the other's list before a session can be opened from it, and the two logins
    // finish in no fixed order.
    await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
    await b.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 10_000 });
    await openSession(a.page, b.name);
    await openSession(b.page, a.name);
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
  });

  it('A sends a picture by the chooser: a generic placeholder with progress, then the snapshot', async () => {
    // Guards the test's own data: a picture that outgrew the limit would be refused before
    // sending, and the failure further down would look like a fault of the upload.
    expect(picture.length).toBeLessThan(UPLOAD_LIMIT);
    await watchProgress(a.page);
    const lift = await throttle(contexts[0]!, a.page, 200 * 1024);
    try {
      await choose(a.page, { name: 'sunset.png', mimeType: 'image/png', buffer: picture });
      // The placeholder takes the generic look while the picture travels.
      expect((await lastRow(a.page))?.picture).toBe('img/file.svg');
      await a.page.locator('.chat-toast', { hasText: '发送成功' }).first().waitFor({ timeout: 10_000 });
    } finally {
      await lift();
    }
    // Polled, since the toast alone does not prove that the row has already exchanged the generic
    // picture for the preview.
    await expect
      .poll(async () => (await lastRow(a.page))?.picture, { timeout: 5000 })
      .toMatch(/-preview\.webp$/);
    const row = (await lastRow(a.page))!;
    expect(row).toMatchObject({ own: true, name: 'sunset.png', progress: '100%', cancelShown: false });
    expect(row.href).toMatch(new RegExp(`^${server.origin}/chat/files/[0-9a-f]{32}\\.png$`));
    // Shows that the bar really moved; the final 100% alone would also be reached by a bar that
    // jumped there.
    expect(partial(await a.page.evaluate(() => window.__widths))).not.toEqual([]);
  });

  it('A drops a PDF (of three files, the first only) and it ends as a finished row', async () => {
    await watchProgress(a.page);
    const before = (await fileRows(a.page)).length;
    const lift = await throttle(contexts[0]!, a.page, 200 * 1024);
    try {
      await hand(a.page, 'drop', [
        { name: 'report.pdf', type: 'application/pdf', base64: pdf.toString('base64') },
        { name: 'second.txt', type: 'text/plain', base64: Buffer.from('2').toString('base64') },
        { name: 'third.txt', type: 'text/plain', base64: Buffer.from('3').toString('base64') },
      ]);
      await expect.poll(async () => (await lastRow(a.page))?.href, { timeout: 10_000 }).toMatch(/\.pdf$/);
    } finally {
      await lift();
    }
    // Exactly one new row: the second and third file of the drop have left no trace in the pane.
    expect((await fileRows(a.page)).length).toBe(before + 1);
    expect(await lastRow(a.page)).toMatchObject({
      name: 'report.pdf',
      picture: 'img/file.svg',
      progress: '100%',
    });
    expect(partial(await a.page.evaluate(() => window.__widths))).not.toEqual([]);
  });

  it('B sees both: the picture as its preview, the PDF as a file row without progress bar', async () => {
    await expect.poll(async () => (await fileRows(b.page)).length, { timeout: 10_000 }).toBe(2);
    const [shot, doc] = await fileRows(b.page);
    expect(shot).toMatchObject({ own: false, name: 'sunset.png', progress: null, cancelShown: false });
    expect(shot!.picture).toMatch(new RegExp(`^${server.origin}/chat/files/[0-9a-f]{32}-preview\\.webp$`));
    expect(doc).toMatchObject({ own: false, name: 'report.pdf', picture: 'img/file.svg', progress: null });
    // The row is there before its picture has loaded. Without this wait the screenshot could show
    // an empty frame.
    await b.page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('.chat__messages img.imgFile')?.complete,
    );
    await b.page.locator('#app_content').screenshot({ path: PEER_SCREENSHOT });
  });

  it('B opens the picture enlarged in the viewer; a click on the overlay closes it and hides the holder', async () => {
    await b.page.locator('.chat__messages img.imgFile').click();
    await b.page.locator('#materialbox-overlay').waitFor({ timeout: 5000 });
    await b.page.locator('#imgHolder.active').waitFor({ timeout: 5000 });
    await enlarged(b.page);
    // The click goes to a corner because the enlarged picture sits in the middle, where a click on
    // the overlay's centre would land on it.
    await b.page.locator('#materialbox-overlay').click({ position: { x: 10, y: 10 } });
    await b.page.locator('#materialbox-overlay').waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => b.page.locator('#imgHolder').isVisible()).toBe(false);
    // A second time works as the first.
    await b.page.locator('.chat__messages img.imgFile').click();
    await enlarged(b.page);
    await b.page.keyboard.press('Escape');
    await b.page.locator('#materialbox-overlay').waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => b.page.locator('#imgHolder').isVisible()).toBe(false);
    // Closed by the lightbox itself, the viewer opens again and the overlay still closes it.
    await b.page.locator('.chat__messages img.imgFile').click();
    await enlarged(b.page);
    expect(await b.page.locator('#imgHolder').getAttribute('src')).toMatch(/-preview\.webp$/);
    await b.page.screenshot({ path: VIEWER_SCREENSHOT });
    await b.page.locator('#materialbox-overlay').click({ position: { x: 10, y: 10 } });
    await b.page.locator('#materialbox-overlay').waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => b.page.locator('#imgHolder').isVisible()).toBe(false);
  });

  it('the PDF link downloads the bytes that were sent', async () => {
    // Index 1 is the PDF, since B's pane holds the picture first and the PDF second at this point.
    const href = (await fileRows(b.page))[1]!.href!;
    const base64 = await b.page.evaluate(async (address) => {
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
      let text = '';
      // Byte by byte on purpose: spreading 120,000 bytes into one fromCharCode call can exceed the
      // number of arguments an engine accepts.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    }, href);
    expect(sha(Buffer.from(base64, 'base64'))).toBe(sha(pdf));
    expect(await b.page.locator('.chat__messages a', { hasText: 'report.pdf' }).getAttribute('target')).toBe(
      '_blank',
    );
  });

  it('a paste of two files uploads both, in clipboard order, and inserts nothing', async () => {
    const before = (await fileRows(a.page)).length;
    await hand(a.page, 'paste', [
      { name: 'first.txt', type: 'text/plain', base64: Buffer.from('one').toString('base64') },
      { name: 'second.txt', type: 'text/plain', base64: Buffer.from('two').toString('base64') },
    ]);
    // A row counts as done once its link is an https address; only rows after those already
    // present are looked at.
    await expect
      .poll(
        async () =>
          (await fileRows(a.page)).slice(before).filter((row) => row.href?.startsWith('https')).length,
        {
          timeout: 10_000,
        },
      )
      .toBe(2);
    expect((await fileRows(a.page)).slice(before).map((row) => row.name)).toEqual([
      'first.txt',
      'second.txt',
    ]);
    expect(await a.page.locator('.chat__input-row .chat__input').inputValue()).toBe('');
    // The names are sorted here because only the sender's pane is held to clipboard order; at B
    // the two may arrive either way round.
    await expect
      .poll(
        async () =>
          (await fileRows(b.page))
            .slice(-2)
            .map((row) => row.name)
            .sort(),
        { timeout: 10_000 },
      )
      .toEqual(['first.txt', 'second.txt']);
  });

  it('one over the size limit the server told is refused before a byte is sent, naming the limit', async () => {
    const rowsBefore = (await fileRows(a.page)).length;
    // Collects the addresses of upload requests as the page issues them, so a file that is refused
    // in the page leaves no entry.
    const uploads: string[] = [];
    const onRequest = (request: { url(): string }): void => {
      if (request.url().includes('/chat/files/upload')) uploads.push(request.url());
    };
    a.page.on('request', onRequest);
    try {
      await choose(a.page, {
        name: 'huge.bin',
        mimeType: 'application/octet-stream',
        buffer: Buffer.alloc(UPLOAD_LIMIT * 2, 7),
      });
      await a.page
        .locator('.toast', { hasText: '文件超过大小限制(256KB)，未发送' })
        .waitFor({ timeout: 5000 });
      // A file at the limit still goes: the round trip shows that nothing went out for the one before.
      await choose(a.page, {
        name: 'at-limit.bin',
        mimeType: 'application/octet-stream',
        buffer: Buffer.alloc(UPLOAD_LIMIT - 1024, 7),
      });
      await expect.poll(async () => (await lastRow(a.page))?.name, { timeout: 10_000 }).toBe('at-limit.bin');
      expect(uploads).toHaveLength(1);
      // The refused file has left no row either, not even a failed one.
      expect((await fileRows(a.page)).map((row) => row.name).slice(rowsBefore)).toEqual(['at-limit.bin']);
    } finally {
      a.page.off('request', onRequest);
    }
  });

  it('a slowed upload refuses list and back with their toasts, is cancelled, and both work again', async () => {
    // 204,800 bytes at 16,384 per second take about 12.5 seconds. Both refusals and the cancelling
    // have to happen within that time, so extra steps in between may call for a larger file or a
    // lower speed.
    const lift = await throttle(contexts[0]!, a.page, 16 * 1024);
    try {
      await choose(a.page, {
        name: 'slow.bin',
        mimeType: 'application/octet-stream',
        buffer: Buffer.alloc(200 * 1024, 1),
      });
      // The newest cancel control is taken, as finished rows of this user may still hold theirs,
      // hidden.
      await a.page.locator('.chat__messages [id^="cancel"]').last().waitFor({ timeout: 5000 });
      // The bar moves while the file goes out.
      await a.page.waitForFunction(
        () =>
          /^\d{1,2}\.\d{2}%$/.test(
            [...document.querySelectorAll<HTMLElement>('.determinate')].at(-1)!.style.width,
          ),
        undefined,
        { timeout: 10_000 },
      );
      // Half a second after the placeholder came, the pane has scrolled it into view.
      await a.page.waitForFunction(
        () => {
          const pane = document.querySelector('.chat__messages')!;
          const last = pane.querySelector('.chat__msgRow:last-of-type')!;
          return last.getBoundingClientRect().bottom <= pane.getBoundingClientRect().bottom + 1;
        },
        undefined,
        { timeout: 5000 },
      );
      await a.page.locator('#app_content').screenshot({ path: UPLOADING_SCREENSHOT });

      // The entry clicked is that of the conversation already open; the list refuses even this
      // while the file travels.
      await a.page.locator('#sidebar .contact', { hasText: b.name }).click();
      await a.page
        .locator('.chat-toast', { hasText: '正在上传文件，请稍后切换会话' })
        .first()
        .waitFor({ timeout: 5000 });
      await a.page.locator('.chat__back').click();
      await a.page
        .locator('.chat-toast', { hasText: '正在上传文件，请稍后返回' })
        .first()
        .waitFor({ timeout: 5000 });
      expect(await a.page.locator('.chat.active').count()).toBe(1);

      await a.page.locator('.chat__messages [id^="cancel"]').last().click();
      await waitForPopup(a.page, '需要终止文件上传吗?', 'Warning');
      await a.page.locator('.swal2-confirm').click();
      await waitForPopup(a.page, '文件已经终止上传', 'success');
      await a.page.locator('.swal2-confirm').click();
      // The popup's layer must be gone before going on, or it would cover the pane in the picture
      // and catch the click on the back control.
      await a.page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      await lift();
    }
    // The bar stays where the cancelling stopped it instead of going to 100%. The colour is
    // compared in the rgb form that computed styles report.
    expect(await lastRow(a.page)).toMatchObject({
      name: 'slow.bin\n(cancel)',
      progress: expect.stringMatching(/^\d{1,2}\.\d{2}%$/),
      color: 'rgb(230, 146, 0)',
      cancelShown: false,
      href: 'javascript:;',
    });
    await conversationPicture(a.page);

    // Nothing holds the user any more: the back control leaves for the list.
    await a.page.locator('.chat__back').click();
    // Being active is not enough: the sidebar must also have lost both classes that put it
    // outside.
    await a.page.locator('#sidebar.active:not(.sidebar-outside):not(.sidebar-outside-mobile)').waitFor();
    await openSession(a.page, b.name);
  });
});

describe('the viewer on a phone', () => {
  // In CSS pixels, the unit of the measured box, so the bounds below can use it directly. The
  // scale factor of 2 only doubles the pixels of the screenshot.
  const phone = { width: 390, height: 844 };
  let context: BrowserContext;

  beforeAll(async () => {
    context = await newContext(browser, {
      viewport: phone,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
  });
  afterAll(() => context.close());

  it('shows the enlarged picture whole and centred on the screen', async () => {
    // Only the peer's context is closed by this test; the phone's belongs to the block and is
    // closed in its afterAll.
    const peer = await newContext(browser);
    try {
      const [c, d] = await Promise.all([login(context), login(peer)]);
      await c.page.locator('#sidebar .contact', { hasText: d.name }).waitFor({ timeout: 10_000 });
      await openSession(c.page, d.name);
      await choose(c.page, { name: 'wide.png', mimeType: 'image/png', buffer: await wide() });
      await c.page.locator('.chat__messages img.imgFile').waitFor({ timeout: 10_000 });
      await c.page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('.chat__messages img.imgFile')?.complete,
      );
      await c.page.locator('.chat__messages img.imgFile').click();
      await c.page.locator('#imgHolder.active').waitFor({ timeout: 5000 });
      await grown(c.page);
      // toJSON turns the rectangle into a plain object, so that its edges arrive in the test as
      // ordinary numbers.
      const box = await c.page.locator('#imgHolder').evaluate((el) => el.getBoundingClientRect().toJSON());
      await c.page.screenshot({ path: PHONE_VIEWER_SCREENSHOT });
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(phone.width);
      expect(box.bottom).toBeLessThanOrEqual(phone.height);
      // Most of the screen's width, in the middle of the screen.
      expect(box.width).toBeGreaterThan(phone.width * 0.8);
      expect(Math.abs(box.left + box.width / 2 - phone.width / 2)).toBeLessThan(5);
      expect(Math.abs(box.top + box.height / 2 - phone.height / 2)).toBeLessThan(5);
    } finally {
      await peer.close();
    }
  });
});

describe('a new link while a file uploads', () => {
  let contexts: BrowserContext[] = [];
  afterAll(() => Promise.all(contexts.map((context) => context.close())));

  it('keeps the rows the pane shows, the upload and a failed one included, and completes the upload in place', async () => {
    contexts = await Promise.all([newContext(browser), newContext(browser)]);
    // The page's sockets, so that the test can drop the link as a network would.
    await contexts[0]!.addInitScript(() => {
      // Must be in place before the client opens its first link, hence before the login. Extending
      // the native class keeps the constants and instanceof working for the client, which notices
      // no difference.
      const Native = window.WebSocket;
      window.__sockets = [];
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          window.__sockets.push(this);
        }
      };
    });
    const [c, d] = await Promise.all(contexts.map((context) => login(context)));
    await c.page.locator('#sidebar .contact', { hasText: d.name }).waitFor({ timeout: 10_000 });
    await openSession(c.page, d.name);

    // The first upload is refused, the second is held on its way until the new link has its session.
    let release: (() => Promise<void>) | undefined;
    let uploads = 0;
    await c.page.route('**/chat/files/upload', async (route: Route) => {
      // The count decides the fate of each upload, so refused.bin has to have failed before
      // held.bin is chosen. For the second, the handler returns without answering, which leaves
      // the request pending until release is called.
      if (++uploads === 1) await route.fulfill({ status: 500, body: '' });
      else release = () => route.continue();
    });
    const file = (name: string) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(4096, 3),
    });
    await choose(c.page, file('refused.bin'));
    await expect
      .poll(async () => (await lastRow(c.page))?.name, { timeout: 10_000 })
      .toBe('refused.bin\n(failed)');
    await choose(c.page, file('held.bin'));
    // Once release is set, the request is known to have left the page and to be waiting in the
    // route; dropping the link earlier could hit a file not yet on its way.
    await expect.poll(() => release !== undefined, { timeout: 10_000 }).toBe(true);
    // Every row drawn so far carries a mark that a row drawn anew would not have.
    const marked = await c.page.evaluate(() => {
      // The mark sits on the element itself, so it survives changes inside a row but is lost when
      // the row is replaced by a new element.
      const rows = document.querySelectorAll<HTMLElement>('.chat__messages .chat__msgRow');
      rows.forEach((row) => (row.dataset.drawnBefore = '1'));
      return rows.length;
    });
    expect(marked).toBe(2);

    const answers = (): Promise<number> =>
      c.page.evaluate(() => window.__frames.filter((f) => f.code === 122).length);
    // Frames of the first link stay in the list, so only a rise above this count shows an answer
    // on the new one.
    const before = await answers();
    // The last socket made is the one in use. The limit of 30 seconds below leaves room for more
    // than one heartbeat.
    await c.page.evaluate(() => window.__sockets.at(-1)!.close());
    // The next heartbeat (every 10 s) links again; the first list push asks for the session again.
    await expect.poll(answers, { timeout: 30_000 }).toBeGreaterThan(before);
    expect(
      await c.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.chat__messages .chat__msgRow')].map(
          (row) => row.dataset.drawnBefore ?? 'new',
        ),
      ),
    ).toEqual(['1', '1']);
    // held.bin carries no mark of failure: losing the socket has not ended the upload, which is an
    // HTTP request of its own.
    expect((await fileRows(c.page)).map((row) => row.name)).toEqual(['refused.bin\n(failed)', 'held.bin']);

    // Lets the held request go on to the real server, so the address that the row takes next is
    // one the server gave out.
    await release!();
    await expect
      .poll(async () => (await lastRow(c.page))?.href, { timeout: 10_000 })
      .toMatch(new RegExp(`^${server.origin}/chat/files/[0-9a-f]{32}\\.bin$`));
    // The finished upload has filled its own row, without adding another or changing the order.
    expect((await fileRows(c.page)).map((row) => row.name)).toEqual(['refused.bin\n(failed)', 'held.bin']);
  });
});
