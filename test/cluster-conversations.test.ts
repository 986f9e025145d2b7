// The conversation's own features with two users on two processes (one Redis, one PostgreSQL, nginx in
// front, all the test's own), each user held on a process of its own by a pinned listener: a draft kept
// across a reload, unread messages opened at the divider, older history reached by scrolling, the peer's
// typing, a recall within two minutes and one past them, a reply's quote leading to its original, and a
// link in a bubble opening its address. Every frame between the two crosses the bus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import pg from 'pg';
import { launchBrowser } from './helpers/browser';
import { buildClient, type BuiltClient } from './helpers/build';
import { callUser, openConversation, type CallUser } from './helpers/call';
import { startCluster, type Cluster } from './helpers/cluster';
import { passWelcome } from './helpers/login';
import { connectPeer, createPeer, type PeerLink } from './helpers/peer';
import { startPostgres, type Postgres } from './helpers/postgres';
import { startRedis, type RedisServer } from './helpers/redis';
import type { TestServer } from './helpers/server';
import { backToList } from './helpers/shell';

/** The latest messages a session answer carries: small, so that older pages are soon needed. */
const HISTORY = 60;
/** Messages of the history peer: a few pages of older history beyond the session answer. */
const OLDER_TOTAL = 360;
/** Below the server's frame burst (60 by default). */
const SEND_BATCH = 50;
const ADDRESS = 'https://127.0.0.1:1/x';

let client: BuiltClient | undefined;
let cluster: Cluster | undefined;
let browser: Browser | undefined;
let redis: RedisServer | undefined;
let postgres: Postgres | undefined;
let database: pg.Client | undefined;

beforeAll(async () => {
  const [builtClient, startedRedis, startedPostgres] = await Promise.allSettled([
    buildClient(),
    startRedis(),
    startPostgres(),
  ]);
  if (builtClient.status === 'fulfilled') client = builtClient.value;
  if (startedRedis.status === 'fulfilled') redis = startedRedis.value;
  if (startedPostgres.status === 'fulfilled') postgres = startedPostgres.value;
  const notStarted = [builtClient, startedRedis, startedPostgres].find((r) => r.status === 'rejected');
  if (notStarted) throw (notStarted as PromiseRejectedResult).reason;
  const address = await postgres!.newDatabase();
  const [started, launched] = await Promise.allSettled([
    startCluster({
      clientDir: client!.dir,
      size: 2,
      args: [
        '--trust-proxy',
        '127.0.0.1',
        '--history',
        String(HISTORY),
        // The history peer sends its messages in batches, each as soon as the one before is echoed.
        '--frames-per-second',
        '10000',
        '--redis',
        redis!.url,
        '--database',
        address,
      ],
      pinned: [0, 1],
    }),
    launchBrowser(),
  ]);
  if (started.status === 'fulfilled') cluster = started.value;
  if (launched.status === 'fulfilled') browser = launched.value;
  const failed = [started, launched].find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  database = new pg.Client({ connectionString: address });
  await database.connect();
}, 120_000);

afterAll(async () => {
  await database?.end();
  await browser?.close();
  await cluster?.stop();
  await Promise.all([redis?.stop(), postgres?.stop()]);
  await client?.dispose();
});

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
const bubble = (page: Page, text: string) =>
  page.locator('.chat__messages .chat__msgRow .chat__message', { hasText: new RegExp(`^${text}$`) });
const rowOf = (page: Page, text: string) =>
  page.locator('.chat__messages > .chat__msgRow', {
    has: page.locator('.chat__message', { hasText: new RegExp(`^${text}$`) }),
  });
const entry = (page: Page, name: string) => page.locator('#sidebar .contact', { hasText: name });
const rowMenuItem = (page: Page, label: string) =>
  page.locator('.chat__rowMenu [role="menuitem"]', { hasText: label });
const recalledLine = (page: Page, text: string) =>
  page.locator('.chat__messages .chat__recalled-text', { hasText: text });

/** Sends `text` from `from` and waits until `to` shows it and `from`'s row is echoed. */
async function say(from: CallUser, to: CallUser, text: string): Promise<void> {
  await input(from.page).fill(text);
  await input(from.page).press('Enter');
  await bubble(to.page, text).first().waitFor({ state: 'attached', timeout: 10_000 });
  await expect.poll(() => from.page.locator('.chat__msgRow--unsent').count(), { timeout: 10_000 }).toBe(0);
}

async function reopen(user: CallUser, peer: string): Promise<void> {
  await user.page.reload();
  await passWelcome(user.page);
  await user.page.locator('#sidebar.active').waitFor({ timeout: 15_000 });
  await openConversation(user.page, peer);
}

/** Moves the page clock on a second at a time, so that no request in flight times out in a jump. */
async function runFor(user: CallUser, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) await user.context.clock.runFor(Math.min(1000, left));
}

/** Whether the row is inside the pane's view. */
const inView = (page: Page, text: string) =>
  rowOf(page, text).evaluate((row) => {
    const pane = row.closest('.chat__messages')!.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return box.bottom > pane.top && box.top < pane.bottom;
  });

const toEnd = (page: Page) =>
  page.locator('.chat__messages').evaluate((pane) => (pane.scrollTop = pane.scrollHeight));

/** The texts of the rows in the page, top to bottom, and what the marker above them says. */
const paneTop = (page: Page) =>
  page.evaluate(() => {
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const texts = [...pane.querySelectorAll(':scope > .chat__msgRow .chat__message')].map(
      (bubble) => bubble.firstChild?.textContent ?? '',
    );
    return {
      texts,
      first: texts[0] ?? null,
      marker: pane.querySelector(':scope > .chat__older')?.textContent ?? null,
    };
  });

/** The view stepped up to the first row loaded (drawn as the view nears it), then to the top; that row's text. */
const toTop = (page: Page) =>
  page.evaluate(async () => {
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

/** From the view's place down half a screen at a time to the end: the text of each row met in view, once. */
const walkDown = (page: Page) =>
  page.evaluate(async () => {
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const seen: string[] = [];
    const met = new WeakSet<Element>();
    for (let steps = 0; steps < 5000; steps++) {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = pane.getBoundingClientRect();
      for (const row of pane.querySelectorAll<HTMLElement>(':scope > .chat__msgRow')) {
        const at = row.getBoundingClientRect();
        if (at.bottom <= box.top || at.top >= box.bottom || met.has(row)) continue;
        met.add(row);
        seen.push(row.querySelector('.chat__message')?.firstChild?.textContent ?? '');
      }
      if (pane.scrollHeight - pane.scrollTop - pane.clientHeight < 2) break;
      pane.scrollTop += pane.clientHeight / 2;
    }
    return seen;
  });

describe('two users on two processes', () => {
  let a: CallUser;
  let b: CallUser;

  beforeAll(async () => {
    // Page clocks run on by themselves until a case moves them. A link opened from a bubble gets a page
    // of the test's, no network.
    const setUp = async (context: BrowserContext): Promise<void> => {
      await context.clock.install();
      await context.route(/^https:\/\/127\.0\.0\.1:1\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>away</title>' }),
      );
    };
    [a, b] = await Promise.all([
      callUser(browser!, cluster!.pinned[0]!, undefined, setUp),
      callUser(browser!, cluster!.pinned[1]!, undefined, setUp),
    ]);
    await entry(a.page, b.name).waitFor({ timeout: 15_000 });
    await entry(b.page, a.name).waitFor({ timeout: 15_000 });
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
  }, 60_000);

  it('a draft stays with its conversation across a reload, marked on the entry, and goes once sent', async () => {
    const DRAFT = '还没发出去的草稿';
    await say(a, b, '第一句');
    await input(a.page).fill(DRAFT);
    await backToList(a.page);
    const marked = entry(a.page, b.name).locator('.contact__draft', { hasText: '[草稿]' });
    await marked.waitFor({ timeout: 5000 });
    await a.page.reload();
    await passWelcome(a.page);
    await marked.waitFor({ timeout: 15_000 });
    await openConversation(a.page, b.name);
    expect(await input(a.page).inputValue()).toBe(DRAFT);
    await input(a.page).press('Enter');
    await bubble(b.page, DRAFT).waitFor({ timeout: 10_000 });
    await expect.poll(() => marked.count(), { timeout: 5000 }).toBe(0);
  });

  it('forty unread messages open at the divider above the first of them', async () => {
    await backToList(a.page);
    const label = (n: number) => `未读${String(n).padStart(2, '0')}`;
    for (let n = 1; n <= 40; n++) {
      await input(b.page).fill(label(n));
      await input(b.page).press('Enter');
    }
    await bubble(b.page, label(40)).waitFor({ timeout: 10_000 });
    await expect.poll(() => b.page.locator('.chat__msgRow--unsent').count(), { timeout: 15_000 }).toBe(0);

    await openConversation(a.page, b.name);
    await bubble(a.page, label(40)).waitFor({ state: 'attached', timeout: 10_000 });
    const divider = a.page.getByRole('separator', { name: '以下为新消息' });
    await divider.waitFor({ timeout: 5000 });
    expect(await a.page.locator('.chat__divider').count()).toBe(1);
    const pane = (await a.page.locator('.chat__messages').boundingBox())!;
    await expect
      .poll(
        async () => {
          const box = await divider.boundingBox();
          return box !== null && box.y >= pane.y && box.y < pane.y + pane.height / 3;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    const first = (await bubble(a.page, label(1)).boundingBox())!;
    const before = (await bubble(a.page, '还没发出去的草稿').boundingBox())!;
    const line = (await divider.boundingBox())!;
    expect(before.y).toBeLessThan(line.y);
    expect(first.y).toBeGreaterThan(line.y);
    await toEnd(a.page);
  });

  it('older history is reached by scrolling to the top, page after page, down to the first message', async () => {
    // C, linked through B's process, writes to A, whose answers come from the other process.
    const server = { origin: cluster!.pinned[1]!, port: Number(new URL(cluster!.pinned[1]!).port) };
    const c = (await createPeer(server as TestServer, '旧消息的人', 'sig'))!;
    expect(c).not.toBeNull();
    let link: PeerLink | undefined;
    try {
      link = await connectPeer(server as TestServer, c);
      const own = await a.page.evaluate(() => localStorage.getItem('preId'));
      link.send(220, `${c.id};${own}`);
      const session = await link.next((f) => f.code === 122);
      const sessionId = (session.data as { sessionId: string }).sessionId;
      // In batches within the frame burst, each sent once the one before is echoed (stored).
      for (let start = 1; start <= OLDER_TOTAL; start += SEND_BATCH) {
        const end = Math.min(OLDER_TOTAL, start + SEND_BATCH - 1);
        const echoed = link.next(
          (f) => f.code === 65 && (f.data as { content?: string }).content === `m${end}`,
          20_000,
        );
        for (let n = start; n <= end; n++) link.send(595, { chatterId: c.id, sessionId, content: `m${n}` });
        await echoed;
      }
    } finally {
      link?.close();
    }

    await backToList(a.page);
    try {
      await openConversation(a.page, c.name);
      // The answer drawn: all unread, it opens at the divider above the first of them.
      await a.page.locator('.chat__messages > .chat__divider').waitFor({ timeout: 10_000 });
      for (let pages = 0; pages < 2 * (OLDER_TOTAL / HISTORY); pages++) {
        const top = await paneTop(a.page);
        if (top.marker === '没有更早的消息' && top.first === 'm1') break;
        // Up to the first row loaded, which the pane draws as the view nears it, then to the very top,
        // where the page before it is asked for.
        const first = await toTop(a.page);
        // A page came above the row that was first, or none is left.
        await a.page.waitForFunction(
          (was) => {
            const pane = document.querySelector('.chat__messages')!;
            const text = pane.querySelector(':scope > .chat__msgRow .chat__message')?.firstChild?.textContent;
            return (
              text !== was || pane.querySelector(':scope > .chat__older')?.textContent === '没有更早的消息'
            );
          },
          first,
          { timeout: 10_000 },
        );
      }
      const top = await paneTop(a.page);
      expect(top.marker).toBe('没有更早的消息');
      // The rows at the top read from the first message on, in order.
      expect(top.first).toBe('m1');
      expect(top.texts).toEqual(Array.from({ length: top.texts.length }, (_, i) => `m${i + 1}`));
      // Down to the end: every message met once, in order.
      expect(await walkDown(a.page)).toEqual(Array.from({ length: OLDER_TOTAL }, (_, i) => `m${i + 1}`));
    } finally {
      await backToList(a.page);
      await openConversation(a.page, b.name);
    }
  });

  it("the peer's typing shows in the header, goes after 5 s by the page clock or at a message", async () => {
    const typing = b.page.locator('.chat__typing');
    await input(a.page).press('h');
    await expect.poll(() => typing.textContent(), { timeout: 5000 }).toBe('对方正在输入…');
    expect(await b.page.locator('.chat__status').isVisible()).toBe(false);
    await runFor(b, 3500);
    expect(await typing.textContent()).toBe('对方正在输入…');
    await runFor(b, 1500);
    await expect.poll(() => typing.textContent(), { timeout: 2000 }).toBe('');
    expect(await b.page.locator('.chat__status').isVisible()).toBe(true);
    await input(a.page).fill('');

    // Past A's send interval: a message ends the line at once; a key a second after it brings it back.
    await runFor(a, 3000);
    await input(a.page).press('i');
    await expect.poll(() => typing.textContent(), { timeout: 5000 }).toBe('对方正在输入…');
    await input(a.page).fill('打字之后发出的一句');
    await input(a.page).press('Enter');
    await bubble(b.page, '打字之后发出的一句').waitFor({ timeout: 10_000 });
    expect(await typing.textContent()).toBe('');
    // A second on, within the interval of the frame before.
    await runFor(a, 1000);
    await input(a.page).press('x');
    await expect.poll(() => typing.textContent(), { timeout: 5000 }).toBe('对方正在输入…');
    await input(a.page).fill('');
  });

  it('a recall within two minutes replaces the row on both sides, and after a reload', async () => {
    await say(a, b, '要撤回的这句');
    await bubble(a.page, '要撤回的这句').click({ button: 'right' });
    await rowMenuItem(a.page, '撤回').click();
    await recalledLine(a.page, '你撤回了一条消息').waitFor({ timeout: 5000 });
    await recalledLine(b.page, '对方撤回了一条消息').waitFor({ timeout: 5000 });
    for (const page of [a.page, b.page]) expect(await bubble(page, '要撤回的这句').count()).toBe(0);
    for (const [user, peer, line] of [
      [b, a, '对方撤回了一条消息'],
      [a, b, '你撤回了一条消息'],
    ] as const) {
      await reopen(user, peer.name);
      await recalledLine(user.page, line).waitFor({ timeout: 10_000 });
      expect(await bubble(user.page, '要撤回的这句').count()).toBe(0);
    }
  });

  it("a reply's quote shows on both sides and leads to its original", async () => {
    await say(a, b, '被回复的问题');
    for (let i = 0; i < 12; i++) await say(a, b, `填充${i}`);
    await bubble(b.page, '被回复的问题').click({ button: 'right' });
    await rowMenuItem(b.page, '回复').click();
    await expect
      .poll(() => b.page.locator('.chat__replyBar-text').textContent(), { timeout: 5000 })
      .toBe(`${a.name}：被回复的问题`);
    await say(b, a, '这是回复');
    const quote = rowOf(a.page, '这是回复').locator('.chat__quote');
    await expect.poll(() => quote.textContent(), { timeout: 5000 }).toBe('你：被回复的问题');
    await toEnd(a.page);
    await expect.poll(() => inView(a.page, '被回复的问题'), { timeout: 5000 }).toBe(false);
    await quote.click();
    await expect.poll(() => inView(a.page, '被回复的问题'), { timeout: 5000 }).toBe(true);
  });

  it('a link in a bubble opens its address in a new window', async () => {
    const text = `看 **这个** ${ADDRESS}`;
    await input(a.page).fill(text);
    await input(a.page).press('Enter');
    const link = b.page.locator('.chat__messages .chat__message a', { hasText: ADDRESS }).last();
    await link.waitFor({ timeout: 10_000 });
    expect(await link.locator('xpath=..').locator('strong').textContent()).toBe('这个');
    const [opened] = await Promise.all([b.context.waitForEvent('page'), link.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(ADDRESS);
    await opened.close();
  });

  it('a recall past two minutes is refused, and the text stays on both sides', async () => {
    const TEXT = '撤回得太晚';
    await say(a, b, TEXT);
    // Stored 121 s earlier than it was, as if sent then: the server's clock reads past the window.
    const moved = await database!.query<{ create_time: string }>(
      'UPDATE messages SET create_time = create_time - 121000 WHERE content = $1 RETURNING create_time',
      [TEXT],
    );
    expect(moved.rowCount).toBe(1);
    const stored = Number(moved.rows[0]!.create_time);
    await reopen(a, b.name);
    // A's page clock reads 1:55 since then: the menu still offers the recall.
    await a.page.clock.setSystemTime(stored + 115_000);
    await bubble(a.page, TEXT).click({ button: 'right' });
    await rowMenuItem(a.page, '撤回').click();
    await a.page.locator('.toast', { hasText: '超过2分钟，无法撤回' }).first().waitFor({ timeout: 5000 });
    for (const page of [a.page, b.page]) expect(await bubble(page, TEXT).count()).toBe(1);
    expect(await a.page.locator('.chat.active').count()).toBe(1);
  });
});
