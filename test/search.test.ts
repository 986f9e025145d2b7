// Search in the browser against the real server: a text a peer sent a week ago, far above the latest
// messages the session answer shows, is found from the conversation's search field and from the list's,
// and a tap on the hit opens the conversation with that message in view, marked.
import Database from 'better-sqlite3';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew } from './helpers/login';
import { connectPeer, createPeer, type Peer, type PeerLink } from './helpers/peer';

const OLD_TEXT = '上周的会议纪要在这里，请查收';
const WEEK_MS = 7 * 24 * 3600_000;
const NEWER = 12;
const PEER = '一周前的人';

let app: BuiltApp | undefined;

beforeAll(async () => {
  // Few messages in a session answer: the week-old text is reached only through older pages.
  app = await startBuiltApp({ historyLength: 5 });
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

/** Stores a text as the server would have a week ago: through its own file, with an older time. */
function storeWeekOld(sessionId: string, chatterId: string, createTime: number): void {
  const db = new Database(path.join(app!.server.dataDir, 'chat.db'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      'INSERT INTO messages (session_id, chatter_id, content, create_time, common) VALUES (?, ?, ?, ?, 0)',
    ).run(sessionId, chatterId, OLD_TEXT, createTime);
  } finally {
    db.close();
  }
}

/** Whether the row of the week-old text is drawn, whole inside the pane's view, and marked. */
function oldRowInView(page: Page) {
  return page.waitForFunction(
    (text) => {
      const pane = document.querySelector<HTMLElement>('.chat__messages')!;
      const row = [...pane.querySelectorAll<HTMLElement>(':scope > .chat__msgRow')].find((r) =>
        r.textContent?.includes(text),
      );
      if (!row) return false;
      const box = row.getBoundingClientRect();
      const view = pane.getBoundingClientRect();
      return (
        box.top >= view.top && box.bottom <= view.bottom && row.classList.contains('chat__msgRow--found')
      );
    },
    OLD_TEXT,
    { timeout: 10_000 },
  );
}

describe('search in messages', () => {
  let context: BrowserContext;
  let page: Page;
  let peer: Peer;
  let link: PeerLink;
  let oldTime: number;

  beforeAll(async () => {
    context = await newContext(app!.browser);
    page = await context.newPage();
    acceptLeaving(page);
    await recordFrames(page);
    const name = await loginAsNew(page, app!.server.origin);
    peer = (await createPeer(app!.server, PEER, 'sig'))!;
    link = await connectPeer(app!.server, peer);
    const user = (await directory()).find((c) => c.name === name)!;
    link.send(220, `${peer.id};${user.id}`);
    const session = await link.next((f) => f.code === 122);
    const sessionId = (session.data as { sessionId: string }).sessionId;
    oldTime = Date.now() - WEEK_MS;
    storeWeekOld(sessionId, peer.id, oldTime);
    for (let n = 1; n <= NEWER; n++) link.send(595, { chatterId: peer.id, sessionId, content: `新消息${n}` });
    await link.next((f) => f.code === 65 && (f.data as { content?: string }).content === `新消息${NEWER}`);
    await page.locator('#sidebar .contact', { hasText: PEER }).waitFor({ timeout: 10_000 });
  });

  afterAll(async () => {
    link?.close();
    await context?.close();
  });

  it("finds the week-old text from the conversation's search and opens it in view", async () => {
    await openSession(page, PEER);
    await page.locator('.chat__messages .chat__msgRow', { hasText: `新消息${NEWER}` }).waitFor();
    // Not among the rows the session answer drew.
    expect(await page.locator('.chat__messages .chat__msgRow', { hasText: OLD_TEXT }).count()).toBe(0);
    await page.locator('.chat__find').click();
    const field = page.getByPlaceholder('搜索聊天记录');
    await field.fill('会议纪要');
    const hit = page.locator('.chat-find__hits .find-hit');
    await hit.first().waitFor({ timeout: 5000 });
    expect(await hit.count()).toBe(1);
    expect(await hit.locator('mark').textContent()).toBe('会议纪要');
    expect(await hit.locator('.find-hit__text').textContent()).toBe(OLD_TEXT);
    const shown = new Date(oldTime);
    expect(await hit.locator('.find-hit__time').textContent()).toContain(
      `${shown.getFullYear()}-${shown.getMonth() + 1}-${shown.getDate()}`,
    );
    await hit.click();
    await oldRowInView(page);
    expect(await page.locator('.chat-find').isVisible()).toBe(false);
  });

  it("finds it from the list's search below the chatters, with its conversation, and opens it in view", async () => {
    await page.locator('.chat__back').click();
    await page
      .locator('#sidebar.active:not(.sidebar-outside):not(.sidebar-outside-mobile)')
      .waitFor({ timeout: 5000 });
    await page.locator('.search__input').fill('纪要在这');
    const hit = page.locator('.friend-list .list-hits .find-hit');
    await hit.first().waitFor({ timeout: 5000 });
    expect(await hit.count()).toBe(1);
    expect(await hit.locator('.find-hit__name').textContent()).toBe(PEER);
    expect(await hit.locator('mark').textContent()).toBe('纪要在这');
    // Below the entries the name filter shows (none match this text).
    expect(
      await page.evaluate(() => document.querySelector('.friend-list')!.lastElementChild!.className),
    ).toBe('list-hits');
    await hit.click();
    await page.locator('.chat.active').waitFor({ timeout: 5000 });
    await oldRowInView(page);
  });
});
