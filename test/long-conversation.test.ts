// A long conversation in the browser against the real server: a peer has sent 3,000 messages. The pane
// opens at the end with only the rows near the view in the page, keeps the view still when a message
// comes while the user reads further up, and scrolling to the top through the older pages reaches the
// first message with the page still holding a bounded number of rows; scrolling down again meets every
// message once, in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import https from 'node:https';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew } from './helpers/login';
import { connectPeer, createPeer, type Peer, type PeerLink } from './helpers/peer';

const TOTAL = 3000;
/** Rows the page may hold at once: the view and a few screens around it, far below the 3,000. */
const DRAWN_MAX = 250;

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

/** The texts of the rows in the page, top to bottom, and what the pane says of its start. */
function paneState(page: Page) {
  return page.evaluate(() => {
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const texts = [...pane.querySelectorAll(':scope > .chat__msgRow .chat__message')].map(
      (b) => b.firstChild?.textContent ?? '',
    );
    return {
      texts,
      atEnd: pane.scrollHeight - pane.scrollTop - pane.clientHeight < 5,
      marker: pane.querySelector(':scope > .chat__older')?.textContent ?? null,
    };
  });
}

describe('a long conversation', () => {
  let context: BrowserContext;
  let page: Page;
  let peer: Peer;
  let link: PeerLink;
  let sessionId = '';

  beforeAll(async () => {
    context = await newContext(app!.browser);
    page = await context.newPage();
    acceptLeaving(page);
    await recordFrames(page);
    const name = await loginAsNew(page, app!.server.origin);
    peer = (await createPeer(app!.server, '话多的人', 'sig'))!;
    link = await connectPeer(app!.server, peer);
    const user = (await directory()).find((c) => c.name === name)!;
    link.send(220, `${peer.id};${user.id}`);
    const session = await link.next((f) => f.code === 122);
    sessionId = (session.data as { sessionId: string }).sessionId;
    for (let n = 1; n <= TOTAL; n++) link.send(595, { chatterId: peer.id, sessionId, content: `m${n}` });
    await link.next((f) => f.code === 65 && (f.data as { content?: string }).content === `m${TOTAL}`, 60_000);
  });

  afterAll(async () => {
    link?.close();
    await context?.close();
  });

  it('opens at its end with only the rows near the view in the page', async () => {
    await page.locator('#sidebar .contact', { hasText: '话多的人' }).waitFor({ timeout: 10_000 });
    // The first opening shows them all as new and marks them seen; the second opens at the end.
    await openSession(page, '话多的人');
    await page.locator('.chat__divider').waitFor({ timeout: 20_000 });
    await page.locator('.chat__back').click();
    await page
      .locator('#sidebar.active:not(.sidebar-outside):not(.sidebar-outside-mobile)')
      .waitFor({ timeout: 5000 });
    await openSession(page, '话多的人');
    await page.waitForFunction(
      (last) => {
        const pane = document.querySelector<HTMLElement>('.chat__messages')!;
        const rows = pane.querySelectorAll(':scope > .chat__msgRow .chat__message');
        return (
          rows[rows.length - 1]?.firstChild?.textContent === last &&
          pane.scrollHeight - pane.scrollTop - pane.clientHeight < 5
        );
      },
      `m${TOTAL}`,
      { timeout: 20_000 },
    );
    const state = await paneState(page);
    expect(state.texts.length).toBeGreaterThan(5);
    expect(state.texts.length).toBeLessThanOrEqual(DRAWN_MAX);
  });

  it('keeps the view still when a message comes while the user reads further up', async () => {
    const before = await page.evaluate(() => {
      const pane = document.querySelector<HTMLElement>('.chat__messages')!;
      pane.scrollTop = Math.max(0, pane.scrollTop - pane.clientHeight * 3);
      return pane.scrollTop;
    });
    // The view drawn where it went: a row stands at its middle.
    const anchorTop = await page.evaluate(async () => {
      const pane = document.querySelector<HTMLElement>('.chat__messages')!;
      const box = pane.getBoundingClientRect();
      for (let frames = 0; frames < 120; frames++) {
        await new Promise((r) => requestAnimationFrame(r));
        const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const row = under?.closest<HTMLElement>('.chat__messages > .chat__msgRow');
        if (row) {
          row.dataset.anchor = 'yes';
          return row.getBoundingClientRect().top - box.top;
        }
      }
      return null;
    });
    expect(anchorTop).not.toBeNull();
    link.send(595, { chatterId: peer.id, sessionId, content: 'live' });
    await page
      .locator('.chat__newPill:not([hidden])', { hasText: '1 条新消息' })
      .waitFor({ timeout: 10_000 });
    const after = await page.evaluate(() => {
      const pane = document.querySelector<HTMLElement>('.chat__messages')!;
      const anchor = pane.querySelector<HTMLElement>('[data-anchor="yes"]')!;
      delete anchor.dataset.anchor;
      return {
        top: anchor.getBoundingClientRect().top - pane.getBoundingClientRect().top,
        at: pane.scrollTop,
      };
    });
    expect(Math.abs(after.top - anchorTop!)).toBeLessThanOrEqual(2);
    expect(Math.abs(after.at - before)).toBeLessThanOrEqual(2);
  });

  it('reaches the first message through the older pages, the page bounded all the way', async () => {
    let most = 0;
    for (let tries = 0; tries < 200; tries++) {
      const state = await paneState(page);
      most = Math.max(most, state.texts.length);
      if (state.marker === '没有更早的消息' && state.texts[0] === 'm1') break;
      // Up to the first row loaded, which the pane draws as the view nears it, then to the very top,
      // where the page before it is asked for.
      const first = await page.evaluate(async () => {
        const pane = document.querySelector<HTMLElement>('.chat__messages')!;
        for (let steps = 0; steps < 500; steps++) {
          const row = pane.querySelector<HTMLElement>(':scope > .chat__msgRow');
          if (!row || row.offsetTop <= 100) break;
          pane.scrollTop = row.offsetTop;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
        pane.scrollTop = 0;
        return pane.querySelector(':scope > .chat__msgRow .chat__message')?.firstChild?.textContent ?? '';
      });
      // A page came above the first row, or none is left.
      await page.waitForFunction(
        (was) => {
          const pane = document.querySelector('.chat__messages')!;
          const top = pane.querySelector(':scope > .chat__msgRow .chat__message')?.firstChild?.textContent;
          return top !== was || pane.querySelector(':scope > .chat__older')?.textContent === '没有更早的消息';
        },
        first,
        { timeout: 10_000 },
      );
    }
    const top = await paneState(page);
    expect(top.texts[0]).toBe('m1');
    expect(top.marker).toBe('没有更早的消息');
    expect(most).toBeLessThanOrEqual(DRAWN_MAX);

    // Down a screen at a time to the end: every message met once, in order, the page bounded.
    const walk = await page.evaluate(async () => {
      const pane = document.querySelector<HTMLElement>('.chat__messages')!;
      const seen: string[] = [];
      const met = new Set<string>();
      let most = 0;
      for (let steps = 0; steps < 5000; steps++) {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const rows = [...pane.querySelectorAll<HTMLElement>(':scope > .chat__msgRow')];
        most = Math.max(most, rows.length);
        const box = pane.getBoundingClientRect();
        for (const row of rows) {
          const at = row.getBoundingClientRect();
          if (at.bottom <= box.top || at.top >= box.bottom) continue;
          const text = row.querySelector('.chat__message')?.firstChild?.textContent ?? '';
          if (!met.has(text)) seen.push(text);
          met.add(text);
        }
        if (pane.scrollHeight - pane.scrollTop - pane.clientHeight < 2) break;
        pane.scrollTop += pane.clientHeight / 2;
      }
      return { seen, most };
    });
    expect(walk.most).toBeLessThanOrEqual(DRAWN_MAX);
    expect(walk.seen).toEqual([...Array.from({ length: TOTAL }, (_, i) => `m${i + 1}`), 'live']);
  });
});
