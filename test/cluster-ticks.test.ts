// Two server processes on one Redis and one PostgreSQL (all the test's own) behind nginx, two users in
// Chromium each held on a process of its own: the tick under an own text goes to 已送达 and 已读 across
// the processes, and the reader's setting keeps 已读 away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { buildClient, type BuiltClient } from './helpers/build';
import { openConversation } from './helpers/call';
import { startCluster, type Cluster } from './helpers/cluster';
import { loginAsNew } from './helpers/login';
import { startPostgres, type Postgres } from './helpers/postgres';
import { startRedis, type RedisServer } from './helpers/redis';

let client: BuiltClient | undefined;
let cluster: Cluster | undefined;
let browser: Browser | undefined;
let redis: RedisServer | undefined;
let postgres: Postgres | undefined;
/**
 * Each context made by user is kept here for afterAll to close.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Waits for all four to settle, so one failure doesn't lose the handles of those that started.
  const [builtClient, startedRedis, startedPostgres, launched] = await Promise.allSettled([
    buildClient(),
    startRedis(),
    startPostgres(),
    launchBrowser(),
  ]);
  if (builtClient.status === 'fulfilled') client = builtClient.value;
  if (startedRedis.status === 'fulfilled') redis = startedRedis.value;
  if (startedPostgres.status === 'fulfilled') postgres = startedPostgres.value;
  if (launched.status === 'fulfilled') browser = launched.value;
  const notStarted = [builtClient, startedRedis, startedPostgres, launched].find(
    (r) => r.status === 'rejected',
  );
  if (notStarted) throw (notStarted as PromiseRejectedResult).reason;
  // Started after the rest, because its arguments carry the Redis address and a database made for
  // this run.
  cluster = await startCluster({
    clientDir: client!.dir,
    size: 2,
    args: ['--trust-proxy', '127.0.0.1', '--redis', redis!.url, '--database', await postgres!.newDatabase()],
    pinned: [0, 1],
  });
}, 120_000);

afterAll(async () => {
  // Clients are closed before the servers, and the servers before the stores they write to.
  for (const context of contexts) await context.close();
  await browser?.close();
  await cluster?.stop();
  await Promise.all([redis?.stop(), postgres?.stop()]);
  await client?.dispose();
});

async function user(origin: string): Promise<{ page: Page; name: string }> {
  const context = await newContext(browser!);
  contexts.push(context);
  const page = await context.newPage();
  acceptLeaving(page);
  return { page, name: await loginAsNew(page, origin) };
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');
/**
 * Matches the row by the text of its bubble, in whole or in part. The three texts sent below don't
 * contain one another, so each finds a single row, which waitFor and textContent need.
 */
const row = (page: Page, text: string) =>
  page.locator('.chat__messages > .chat__msgRow', { has: page.locator('.chat__message', { hasText: text }) });
const tick = (page: Page, text: string) => row(page, text).locator('.chat__tick');

/**
 * Returns as soon as Enter is pressed. Callers wait for what they need next, a tick or a row on
 * the other page.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

describe('ticks across two processes', () => {
  it('reach 已送达 and 已读 from the other process, and stop at 已送达 without receipts', async () => {
    const a = await user(cluster!.pinned[0]!);
    const b = await user(cluster!.pinned[1]!);
    // B stays on its list for now, so the first text can reach B's page without being read.
    await openConversation(a.page, b.name);

    await send(a.page, 'across');
    // Must be seen before B opens the conversation; after that the tick moves on to 已读 and this
    // state is gone.
    await expect.poll(() => tick(a.page, 'across').textContent(), { timeout: 15_000 }).toBe('已送达');
    await openConversation(b.page, a.name);
    await expect.poll(() => tick(a.page, 'across').textContent(), { timeout: 15_000 }).toBe('已读');

    // A click dispatched in the DOM works even when the button is hidden or covered, as it may be
    // while a conversation is open.
    await b.page.evaluate(() => document.getElementById('nav-settings')!.click());
    // The label toggles the box, so the check below holds only if receipts were on to begin with.
    await b.page.locator('.swal2-popup label', { hasText: '发送已读回执' }).click();
    expect(await b.page.locator('.swal2-popup #readReceipts').isChecked()).toBe(false);
    await b.page.locator('.swal2-confirm').click();
    // The new setting has to be in place, and the popup out of the way, before the next text is
    // sent.
    await b.page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 5000 });

    // B still has the conversation open, so with receipts on this text would go to 已读 like the
    // first one.
    await send(a.page, 'unread on purpose');
    await row(b.page, 'unread on purpose').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => tick(a.page, 'unread on purpose').textContent(), { timeout: 15_000 })
      .toBe('已送达');
    // A round trip from b after it showed the text: a receipt of it would have come before the answer.
    await send(b.page, 'answer');
    // Once the answer has arrived, the tick is read a single time. It was 已送达 already, so polling
    // for that value would pass at once and could not show that 已读 stayed away.
    await row(a.page, 'answer').waitFor({ timeout: 15_000 });
    expect(await tick(a.page, 'unread on purpose').textContent()).toBe('已送达');
  });
});
