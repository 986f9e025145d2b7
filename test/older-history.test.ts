// Older history in the browser against the real server: a peer has sent 2,500 messages, the session
// answer brings the latest 500, and scrolling to the top again and again brings the 2,000 before them a
// page at a time, each page put above the rows without moving what the user looks at, down to the first
// message and the row that says none is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew } from './helpers/login';
import https from 'node:https';
import { connectPeer, createPeer, type Peer, type PeerLink } from './helpers/peer';

const TOTAL = 2500;
const LATEST = 500;
const PAGE = 100;

let app: BuiltApp | undefined;

beforeAll(async () => {
  // Raised so that the peer can send the whole history at once.
  app = await startBuiltApp({
    frameRatePerSecond: 100_000,
    frameBurst: 100_000,
    messagesPerDay: 100_000,
    chatterBytesBurst: 64 * 1024 * 1024,
  });
});

afterAll(() => app?.stop());

/** The server's directory, read as any client reads it. */
function directory(): Promise<Array<{ id: string; name: string }>> {
  return new Promise((resolve, reject) => {
    https
      .get(app!.server.origin + '/chat/chatter/common/chatter', { rejectUnauthorized: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text).data));
      })
      .on('error', reject);
  });
}

/** The rows drawn, and where the one at the top of the view stands from the pane's top edge. */
function paneState(page: Page) {
  return page.evaluate(() => {
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const rows = [...pane.querySelectorAll<HTMLElement>(':scope > .chat__msgRow')];
    return {
      count: rows.length,
      first: rows[0]?.querySelector('.chat__message')?.firstChild?.textContent ?? null,
      marker: pane.querySelector(':scope > .chat__older')?.textContent ?? null,
    };
  });
}

describe('older history', () => {
  let context: BrowserContext;
  let page: Page;
  let peer: Peer;
  let link: PeerLink;

  beforeAll(async () => {
    context = await newContext(app!.browser);
    page = await context.newPage();
    acceptLeaving(page);
    await recordFrames(page);
    const name = await loginAsNew(page, app!.server.origin);
    peer = (await createPeer(app!.server, '旧消息的人', 'sig'))!;
    link = await connectPeer(app!.server, peer);
    const user = (await directory()).find((c) => c.name === name)!;
    link.send(220, `${peer.id};${user.id}`);
    const session = await link.next((f) => f.code === 122);
    const sessionId = (session.data as { sessionId: string }).sessionId;
    for (let n = 1; n <= TOTAL; n++) link.send(595, { chatterId: peer.id, sessionId, content: `m${n}` });
    await link.next((f) => f.code === 65 && (f.data as { content?: string }).content === `m${TOTAL}`, 60_000);
  });

  afterAll(async () => {
    link?.close();
    await context?.close();
  });

  it('reaches the first of 2,500 messages by scrolling to the top, the view still at each page', async () => {
    await page.locator('#sidebar .contact', { hasText: '旧消息的人' }).waitFor({ timeout: 10_000 });
    // A first opening shows the 2,500 as new (the divider above the first of them, the view at the top,
    // where a page may come in) and marks them seen; the second opens a read conversation at its end.
    await openSession(page, '旧消息的人');
    await page.locator('.chat__divider').waitFor({ timeout: 20_000 });
    await page.locator('.chat__back').click();
    await page
      .locator('#sidebar.active:not(.sidebar-outside):not(.sidebar-outside-mobile)')
      .waitFor({ timeout: 5000 });
    await openSession(page, '旧消息的人');
    // The answer drawn (its end, the rows near the view) and its scroll to the end ended.
    await page.waitForFunction(
      (last) => {
        const pane = document.querySelector<HTMLElement>('.chat__messages')!;
        const bubbles = pane.querySelectorAll(':scope > .chat__msgRow .chat__message');
        return (
          bubbles[bubbles.length - 1]?.firstChild?.textContent === last &&
          pane.scrollHeight - pane.scrollTop - pane.clientHeight < 5
        );
      },
      `m${TOTAL}`,
      { timeout: 20_000 },
    );

    const shifts: number[] = [];
    for (let pages = 0; pages < 2 * (TOTAL / PAGE); pages++) {
      const before = await paneState(page);
      if (before.marker === '没有更早的消息') break;
      // Up to the first row loaded, which the pane draws as the view nears it (a step at a time, never
      // near enough to the top to ask for a page).
      await page.evaluate(async () => {
        const pane = document.querySelector<HTMLElement>('.chat__messages')!;
        for (let steps = 0; steps < 500; steps++) {
          const first = pane.querySelector<HTMLElement>(':scope > .chat__msgRow');
          if (!first || first.offsetTop <= 100) return;
          pane.scrollTop = first.offsetTop;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
      });
      // To the top: the row that was first stays where it stands now, whatever is put above it.
      const anchorTop = await page.evaluate(() => {
        const pane = document.querySelector<HTMLElement>('.chat__messages')!;
        pane.scrollTop = 0;
        const first = pane.querySelector<HTMLElement>(':scope > .chat__msgRow')!;
        first.dataset.anchor = 'yes';
        return first.getBoundingClientRect().top - pane.getBoundingClientRect().top;
      });
      // A page came above the row that was first, or none is left.
      await page.waitForFunction(
        () => {
          const pane = document.querySelector('.chat__messages')!;
          return (
            pane.querySelector(':scope > .chat__msgRow')?.getAttribute('data-anchor') !== 'yes' ||
            pane.querySelector(':scope > .chat__older')?.textContent === '没有更早的消息'
          );
        },
        null,
        { timeout: 10_000 },
      );
      const after = await page.evaluate(() => {
        const pane = document.querySelector<HTMLElement>('.chat__messages')!;
        const anchor = pane.querySelector<HTMLElement>('[data-anchor="yes"]')!;
        delete anchor.dataset.anchor;
        return anchor.getBoundingClientRect().top - pane.getBoundingClientRect().top;
      });
      shifts.push(Math.abs(after - anchorTop));
    }
    const end = await paneState(page);
    expect(end.first).toBe('m1');
    expect(end.marker).toBe('没有更早的消息');
    // Only the rows near the view are in the page.
    expect(end.count).toBeLessThan(LATEST);
    // Twenty pages of a hundred, and the one that found none left.
    expect(shifts.length).toBe((TOTAL - LATEST) / PAGE + 1);
    expect(Math.max(...shifts)).toBeLessThanOrEqual(2);
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('.chat__messages > .chat__msgRow .chat__message')].map(
        (b) => b.firstChild?.textContent ?? '',
      ),
    );
    expect(order).toEqual(Array.from({ length: order.length }, (_, i) => `m${i + 1}`));
  });
});
