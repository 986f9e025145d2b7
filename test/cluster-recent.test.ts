// Recent conversations on two server processes sharing Redis and PostgreSQL behind nginx: A is held on
// one process and C on the other; C finds its conversation with A first with A's unread count, a second
// device of C's identity on A's process shows the same, and reading on one device drops the other's count.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { buildClient, type BuiltClient } from './helpers/build';
import { startCluster, type Cluster } from './helpers/cluster';
import { openSession, recordFrames } from './helpers/frames';
import { loginAsNew, passWelcome } from './helpers/login';
import { startPostgres, type Postgres } from './helpers/postgres';
import { startRedis, type RedisServer } from './helpers/redis';

let client: BuiltClient | undefined;
let cluster: Cluster | undefined;
let browser: Browser | undefined;
let redis: RedisServer | undefined;
let postgres: Postgres | undefined;
/**
 * Filled by newPage, so that afterAll can close the contexts whichever step of a case failed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // allSettled waits for all four even when one fails, so whatever did start gets its handle
  // stored and afterAll can stop it. Promise.all would reject at the first failure and leave the
  // others running without a handle.
  const parts = await Promise.allSettled([buildClient(), startRedis(), startPostgres(), launchBrowser()]);
  const [builtClient, startedRedis, startedPostgres, launched] = parts;
  if (builtClient.status === 'fulfilled') client = builtClient.value;
  if (startedRedis.status === 'fulfilled') redis = startedRedis.value;
  if (startedPostgres.status === 'fulfilled') postgres = startedPostgres.value;
  if (launched.status === 'fulfilled') browser = launched.value;
  // Thrown after the handles are stored. The cluster below needs the client's directory, the Redis
  // address and a new database, so it starts last.
  const failed = parts.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  cluster = await startCluster({
    clientDir: client!.dir,
    size: 2,
    pinned: [0, 1],
    args: ['--trust-proxy', '127.0.0.1', '--redis', redis!.url, '--database', await postgres!.newDatabase()],
  });
}, 120_000);

afterAll(async () => {
  // Pages go first, then the servers they talk to, then the stores the servers use. The optional
  // calls let this run after a beforeAll that failed half way.
  for (const context of contexts) await context.close();
  await browser?.close();
  await cluster?.stop();
  await Promise.all([redis?.stop(), postgres?.stop()]);
  await client?.dispose();
});

async function newPage(): Promise<Page> {
  const context = await newContext(browser!);
  // Recorded before the page is made, so a failure in the next steps still leaves the context to
  // afterAll.
  contexts.push(context);
  const page = await context.newPage();
  acceptLeaving(page);
  await recordFrames(page);
  return page;
}

async function user(origin: string): Promise<{ page: Page; name: string }> {
  const page = await newPage();
  return { page, name: await loginAsNew(page, origin) };
}

/** The identity `page` holds, opened in a browser of its own on `origin`. */
async function secondDevice(page: Page, origin: string): Promise<Page> {
  // A missing key becomes an empty string, which keeps every value a string for setItem in the
  // other browser.
  const kept = await page.evaluate(() => ({
    preId: localStorage.getItem('preId') ?? '',
    token: localStorage.getItem('token') ?? '',
    chatterName: localStorage.getItem('chatterName') ?? '',
  }));
  const device = await newPage();
  // An init script runs before the page's own scripts, so it is added ahead of goto: the client
  // then starts up with the identity already in localStorage instead of as a newcomer.
  await device.addInitScript((identity) => {
    // The script runs again on every document load. Without this check a later load would put the
    // copied values back over what the page has stored since.
    if (localStorage.getItem('preId')) return;
    for (const [key, value] of Object.entries(identity)) localStorage.setItem(key, value);
  }, kept);
  await device.goto(origin + '/');
  await passWelcome(device);
  await device.locator('#sidebar.active').waitFor({ timeout: 15_000 });
  return device;
}

const input = (page: Page) => page.locator('.chat__input-row .chat__input');

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
  // waitFor needs a single match and hasText matches part of a text, so no text sent here may be
  // contained in another bubble of the conversation.
  await page.locator('.chat__messages .chat__message', { hasText: text }).waitFor({ timeout: 10_000 });
}

/**
 * Reads the top entry as it is now, without waiting for a change, so callers poll it. A count that
 * is absent or hidden reads as an empty string; asking count() first keeps textContent from
 * waiting on an element that isn't there.
 */
async function first(page: Page): Promise<{ name: string; preview: string; count: string }> {
  const entry = page.locator('#sidebar .friend-list .contact').first();
  const count = entry.locator('.contact__count');
  return {
    name: (await entry.locator('.contact__name').textContent()) ?? '',
    preview: (await entry.locator('.contact__preview').textContent()) ?? '',
    count: (await count.count()) && (await count.isVisible()) ? ((await count.textContent()) ?? '') : '',
  };
}

describe('recent conversations on two processes', () => {
  it('show the same first entry and count on devices held by different processes', async () => {
    const [onA, onC] = cluster!.pinned;
    const b = await user(onA!);
    const a = await user(onA!);
    const c = await user(onC!);
    // The two lists are fed by different processes, so each side must show the other before a
    // conversation can be opened from it.
    await c.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 10_000 });
    await a.page.locator('#sidebar .contact', { hasText: c.name }).waitFor({ timeout: 10_000 });
    // The cases below recognise A's entry by its name, so B's must differ for the match to mean A.
    expect(b.name).not.toBe(a.name);

    await openSession(c.page, a.name);
    await send(c.page, 'C在另一个进程');
    // C leaves the conversation before A writes; with it still open, A's texts would be read on
    // arrival and no count would build up.
    await c.page.locator('.chat__back').click();
    await openSession(a.page, c.name);
    await send(a.page, 'A回一');
    await send(a.page, 'A回二');

    // C's own text adds nothing to its count. A's two texts after C left make it 2, and the later
    // one is the preview.
    const expected = { name: a.name, preview: 'A回二', count: '2' };
    // Name, preview and count are compared as one object on each poll, so they have to be right at
    // the same moment.
    await expect.poll(() => first(c.page), { timeout: 10_000 }).toEqual(expected);
    // Opened after both texts are in, so this device starts with the count already at 2 instead of
    // watching it grow.
    const cOnA = await secondDevice(c.page, onA!);
    await expect.poll(() => first(cOnA), { timeout: 10_000 }).toEqual(expected);

    await openSession(c.page, a.name);
    // The second device doesn't open the conversation itself: its count goes because C read on the
    // other process. Name and preview must stay as they were.
    await expect.poll(() => first(cOnA), { timeout: 10_000 }).toEqual({ ...expected, count: '' });
  });
});
