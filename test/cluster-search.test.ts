// Search on two server processes sharing one Redis and one PostgreSQL, behind nginx: a text one user
// sends through one process is found by the other user through the other process, from the list's search
// and from the conversation's, and a tap opens it in view; the PostgreSQL trigram index answers both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { buildClient, type BuiltClient } from './helpers/build';
import { openConversation } from './helpers/call';
import { startCluster, type Cluster } from './helpers/cluster';
import { recordFrames } from './helpers/frames';
import { loginAsNew } from './helpers/login';
import { startPostgres, type Postgres } from './helpers/postgres';
import { startRedis, type RedisServer } from './helpers/redis';

/**
 * Both cases search for a piece of this text, so it has to keep 讨论明年 and a lower-case budget, each
 * once.
 */
const TEXT = '周五下午开会讨论明年的预算 budget';

let client: BuiltClient | undefined;
let cluster: Cluster | undefined;
let browser: Browser | undefined;
let redis: RedisServer | undefined;
let postgres: Postgres | undefined;

beforeAll(async () => {
  // The indexes below follow the order of this array. Each part that started is stored before a
  // failure of another is thrown, so afterAll can stop it.
  const started = await Promise.allSettled([buildClient(), startRedis(), startPostgres(), launchBrowser()]);
  if (started[0].status === 'fulfilled') client = started[0].value;
  if (started[1].status === 'fulfilled') redis = started[1].value;
  if (started[2].status === 'fulfilled') postgres = started[2].value;
  if (started[3].status === 'fulfilled') browser = started[3].value;
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  cluster = await startCluster({
    clientDir: client!.dir,
    size: 2,
    args: ['--trust-proxy', '127.0.0.1', '--redis', redis!.url, '--database', await postgres!.newDatabase()],
    pinned: [0, 1],
  });
}, 120_000);

afterAll(async () => {
  // The users' contexts are already closed by then: the afterAll inside the describe runs before
  // this one.
  await browser?.close();
  await cluster?.stop();
  await Promise.all([redis?.stop(), postgres?.stop()]);
  await client?.dispose();
});

async function user(origin: string): Promise<{ context: BrowserContext; page: Page; name: string }> {
  const context = await newContext(browser!);
  const page = await context.newPage();
  acceptLeaving(page);
  await recordFrames(page);
  return { context, page, name: await loginAsNew(page, origin) };
}

/** Waits until the row of the text is drawn whole inside the pane's view, marked as found. */
function foundInView(page: Page) {
  // The function runs inside the page and can't see this module's constants, so TEXT is handed
  // over as an argument. It is evaluated again until it returns true or the time runs out.
  return page.waitForFunction(
    (text) => {
      const pane = document.querySelector<HTMLElement>('.chat__messages')!;
      const row = [...pane.querySelectorAll<HTMLElement>(':scope > .chat__msgRow')].find((r) =>
        r.textContent?.includes(text),
      );
      // The row may not be in the pane yet when the hit has just been tapped; false means look
      // again.
      if (!row) return false;
      const box = row.getBoundingClientRect();
      const view = pane.getBoundingClientRect();
      // Position and mark must hold in the same evaluation. With a pane from 100 to 500, a row
      // from 480 to 520 fails because its bottom is past the edge, even if it is marked.
      return (
        box.top >= view.top && box.bottom <= view.bottom && row.classList.contains('chat__msgRow--found')
      );
    },
    TEXT,
    { timeout: 10_000 },
  );
}

describe('search on two processes', () => {
  let a: Awaited<ReturnType<typeof user>>;
  let b: Awaited<ReturnType<typeof user>>;

  // Sends the one message both cases look for and leaves A in the conversation, which the second
  // case relies on.
  beforeAll(async () => {
    // Each user on a process of its own.
    a = await user(cluster!.pinned[0]!);
    b = await user(cluster!.pinned[1]!);
    await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 15_000 });
    await openConversation(a.page, b.name);
    await a.page.locator('.chat__input-row .chat__input').fill(TEXT);
    await a.page.keyboard.press('Enter');
    await a.page.locator('.chat__messages .chat__msgRow', { hasText: TEXT }).waitFor({ timeout: 10_000 });
  });

  afterAll(async () => {
    // The optional calls cover a login that failed in beforeAll, which leaves a or b undefined.
    await Promise.all([a?.context.close(), b?.context.close()]);
  });

  it("finds the other process's text from the list's search and opens it in view", async () => {
    await b.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 15_000 });
    // Taken from the middle of the text, so a search matching just the beginning of a message
    // would not find it.
    await b.page.locator('.search__input').fill('讨论明年');
    const hit = b.page.locator('.friend-list .list-hits .find-hit');
    await hit.first().waitFor({ timeout: 5000 });
    // first() above is for the wait. Here the locator has to match a single element, so a second
    // hit would make this line fail, as it would the click below.
    expect(await hit.locator('.find-hit__name').textContent()).toBe(a.name);
    expect(await hit.locator('mark').textContent()).toBe('讨论明年');
    await hit.click();
    await foundInView(b.page);
  });

  it("finds it from the conversation's search on the sender's process", async () => {
    // A still has the conversation open from beforeAll, so its search button is at hand without
    // going through the list.
    await a.page.locator('.chat__find').click();
    // Typed in capitals while the text has budget in small letters: the match must ignore case,
    // and the mark must show the letters as sent, not as typed.
    await a.page.getByPlaceholder('搜索聊天记录').fill('BUDGET');
    const hit = a.page.locator('.chat-find__hits .find-hit');
    await hit.first().waitFor({ timeout: 5000 });
    expect(await hit.locator('mark').textContent()).toBe('budget');
    await hit.click();
    // The same check as on B's side, here for a row the page itself sent.
    await foundInView(a.page);
  });
});
