// Identities across two real server processes: a sequence carries a chatter to a second browser and the
// history takes it back; switching servers makes a new chatter on a server never used and restores the
// first identity on the way back; a deleted snapshot makes a server new again; a stopped server leads to
// the connection-failure alert and the server sheet. Profile changes reach the other users' lists only
// once accepted; a refused one changes nothing anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { buildClient, type BuiltClient } from './helpers/build';
import { confirmCreated, loginAsNew, passWelcome, waitForPopup } from './helpers/login';
import { startServerProcess, type ServerProcess } from './helpers/process';

/**
 * The handles start undefined and are filled in by beforeAll, so afterAll can clean up after a
 * startup that got only part of the way. Both server processes are started on the same built
 * client directory.
 */
let client: BuiltClient | undefined;
let s1: ServerProcess | undefined;
let s2: ServerProcess | undefined;
let browser: Browser | undefined;
/**
 * Every context made by user() is collected here, because the tests themselves do not close them.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  client = await buildClient();
  // allSettled, not all: with Promise.all one failed start would reject at once and the handles of
  // the others would be lost, leaving processes that afterAll could not stop. The indexes below
  // follow the order of this array.
  const started = await Promise.allSettled([
    startServerProcess(client.dir),
    startServerProcess(client.dir),
    launchBrowser(),
  ]);
  if (started[0].status === 'fulfilled') s1 = started[0].value;
  if (started[1].status === 'fulfilled') s2 = started[1].value;
  if (started[2].status === 'fulfilled') browser = started[2].value;
  // Rethrown only after the handles are stored, so the hook still fails but whatever did start can
  // be disposed of.
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
});

// Teardown runs from the users inwards: contexts, then the browser, then the servers, and last the
// client directory the servers were started on.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await Promise.all([s1?.dispose(), s2?.dispose()]);
  await client?.dispose();
});

/**
 * `name` is the name given at login. It does not follow the page: after y's page turns into x,
 * y.name still holds y's own name, which the tests use to find the way back.
 */
interface User {
  page: Page;
  name: string;
}

/**
 * Each call gets a context of its own, so users do not share localStorage. Every user logs in on
 * the first server; the clipboard permissions let a test read back the copied sequence.
 */
async function user(): Promise<User> {
  const context = await newContext(browser!, { permissions: ['clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  const page = await context.newPage();
  acceptLeaving(page);
  const name = await loginAsNew(page, s1!.origin);
  return { page, name };
}

/**
 * Reads the page's own localStorage; null means the key is not set.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const navName = (page: Page) => page.locator('#nav-name').textContent();

/** The recovery has answered: the drawer shows this name. */
async function becomes(page: Page, name: string): Promise<void> {
  // The wanted name is passed as an argument because the predicate runs inside the page and cannot
  // see variables of the test.
  await page.waitForFunction((wanted) => document.getElementById('nav-name')?.textContent === wanted, name, {
    timeout: 10_000,
  });
}

async function pressMenu(page: Page, id: string): Promise<void> {
  // The main button is pressed only while the menu is not active, so the helper works whether an
  // earlier step left the menu open or closed.
  if ((await page.locator('#menu.active').count()) === 0) await page.locator('#menu .menu-main').click();
  await page.locator('#' + id).click();
}

/**
 * The strict comparison matters for a missing sheet: hasAttribute then yields undefined, which
 * equals neither true nor false, so the wait times out instead of taking an absent element for a
 * closed one.
 */
const sheetOpen = (page: Page, id: string, open: boolean) =>
  page.waitForFunction(
    (arg) => document.getElementById(arg.id)?.hasAttribute('open') === arg.open,
    { id, open },
    {
      timeout: 10_000,
    },
  );

/**
 * Opens the history sheet, reads its rows as [name, has the online mark] in page order and closes
 * it again. An empty history gives [], since evaluateAll does not wait for rows to appear.
 */
async function historyNames(page: Page): Promise<Array<[string, boolean]>> {
  await pressMenu(page, 'history');
  await sheetOpen(page, 'history-user-modal', true);
  const rows = await page
    .locator('#history-list .history_contact')
    .evaluateAll((els) =>
      els.map((el) => [el.querySelector('.contact__name')?.textContent ?? '', !!el.querySelector('.online')]),
    );
  // Closing is waited for, so the caller's next click does not meet a sheet still open.
  await page.keyboard.press('Escape');
  await sheetOpen(page, 'history-user-modal', false);
  return rows as Array<[string, boolean]>;
}

/**
 * Leaves the sheet open; the caller uses it or closes it with Escape.
 */
async function openServerSheet(page: Page): Promise<void> {
  await pressMenu(page, 'settingsRemote');
  await sheetOpen(page, 'change-server-modal', true);
}

/** Rows of the server sheet: address, whether it has the status dot, whether it has a delete button. */
const serverRows = (page: Page) =>
  page
    .locator('#server-list .server_contact')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.contact__name')?.textContent ?? '',
        !!el.querySelector('.contact__status.online'),
        !!el.querySelector('.history_delete'),
      ]),
    );

/** Confirms the dialog with this text; the next one may take its place at once. */
async function confirmPopup(page: Page, text: string, title: string): Promise<void> {
  await waitForPopup(page, text, title);
  // Bound to the text, not just to the popup class: a following dialog would match a bare
  // .swal2-popup and the wait for detachment would run into its timeout.
  const popup = page.locator('.swal2-popup', { hasText: text });
  await popup.locator('.swal2-confirm').click();
  await popup.waitFor({ state: 'detached', timeout: 5000 });
}

/** Types an address into the sheet's input dialog and confirms the switch. */
async function switchByTyping(page: Page, address: string): Promise<void> {
  await openServerSheet(page);
  await page.locator('#changeServerBtn').click();
  const field = page.locator('.swal2-popup .swal2-input');
  await field.waitFor({ timeout: 5000 });
  // Makes sure the open input is the one for a server address before anything is typed into it.
  expect(await field.getAttribute('placeholder')).toBe('请输入服务器地址');
  await field.fill(address);
  await page.locator('.swal2-popup .swal2-confirm').click();
  // Returns when the question has closed, not when the switch is done. Callers wait for the
  // outcome they expect: a created chatter, a recovered name or the failure alert.
  await confirmPopup(page, `是否切换到[${address}]?`, '切换服务器');
}

/**
 * Works only for a server already listed in the sheet; an address without a row has to go through
 * switchByTyping.
 */
async function switchByRow(page: Page, address: string): Promise<void> {
  await openServerSheet(page);
  await page.locator('#server-list .server_contact', { hasText: address }).click();
  await confirmPopup(page, `是否切换到[${address}]?`, '切换服务器');
}

// The tests form one sequence and cannot be reordered or run alone: the first assigns x and y, and
// each later one starts from the server, history and sheet state that the one before left in y's
// page.
describe('identities across two servers', () => {
  let x: User;
  let y: User;
  // The id y gets on its first visit to the second server, kept so that the visit after the
  // deletion can be shown to produce another one.
  let yOnS2 = '';

  it('a copied sequence makes a second browser the same chatter; one tap in the history switches back', async () => {
    [x, y] = [await user(), await user()];
    await pressMenu(x.page, 'history');
    await sheetOpen(x.page, 'history-user-modal', true);
    await x.page.locator('#copyBtn').click();
    // The toast is awaited first, as the sign that the copy has been made, before the clipboard is
    // read.
    await x.page.locator('.toast', { hasText: '已复制到剪切板' }).waitFor({ timeout: 5000 });
    const sequence = await x.page.evaluate(() => navigator.clipboard.readText());
    await x.page.keyboard.press('Escape');

    await pressMenu(y.page, 'history');
    await sheetOpen(y.page, 'history-user-modal', true);
    await y.page.locator('#changeUserBtn').click();
    await y.page.locator('.swal2-popup .swal2-input').fill(sequence);
    await y.page.locator('.swal2-popup .swal2-confirm').click();
    await becomes(y.page, x.name);
    // Equal ids show that this is the same chatter, not merely one with the same name.
    expect(await stored(y.page, 'preId')).toBe(await stored(x.page, 'preId'));

    await pressMenu(y.page, 'history');
    await sheetOpen(y.page, 'history-user-modal', true);
    // The page now shows x's name, so y's original identity is looked up in the history by the
    // name saved at login.
    await y.page.locator('#history-list .history_contact', { hasText: y.name }).click();
    await confirmPopup(y.page, `是否切换到用户[${y.name}]`, '切换用户');
    await becomes(y.page, y.name);
    // Two switches, y to x and back to y, leave two entries without duplicates: y first and marked
    // online, x second and unmarked.
    expect(await historyNames(y.page)).toEqual([
      [y.name, true],
      [x.name, false],
    ]);
  });

  it('switching to a server never used makes a new chatter there, with a built-in avatar', async () => {
    const idOnS1 = await stored(y.page, 'preId');
    await switchByTyping(y.page, s2!.address);
    await confirmCreated(y.page);
    // localStorage holds strings, so the numeric port is converted before comparing.
    await expect.poll(() => stored(y.page, '_port')).toBe(String(s2!.port));
    yOnS2 = (await stored(y.page, 'preId')) ?? '';
    expect(yOnS2).not.toBe(idOnS1);
    expect(await navName(y.page)).not.toBe(y.name);
    // The name must end in an underscore and five letters or digits: "abc_9xYz0" passes,
    // "abc_9xYz" does not.
    expect(await y.page.locator('#nav-name').textContent()).toMatch(/^.+_[A-Za-z0-9]{5}$/);
    // The new chatter's own entry in the list brings its avatar, drawn from the built-in ones.
    await expect
      .poll(() => y.page.locator('#nav-img').getAttribute('src'), { timeout: 10_000 })
      .toMatch(/^img\/header\/([1-9]|1[0-5])\.jpeg$/);
    expect(await y.page.locator('.user_info .user_sign .user_text').textContent()).toBe('点击修改签名');
    // Nothing of the first server came along: no history, and the list is this server's own.
    expect(await historyNames(y.page)).toEqual([]);
    // count() does not wait, so this check stands after the avatar poll, which has already seen
    // the new chatter's own entry arrive.
    expect(await y.page.locator('#sidebar .contact', { hasText: x.name }).count()).toBe(0);
    await openServerSheet(y.page);
    // The row reads: first server, no status dot, can be deleted. The server in use is not listed
    // yet.
    expect(await serverRows(y.page)).toEqual([[s1!.address, false, true]]);
    await y.page.keyboard.press('Escape');
    await sheetOpen(y.page, 'change-server-modal', false);
  });

  it('switching back restores the first identity with its history users', async () => {
    await switchByRow(y.page, s1!.address);
    await becomes(y.page, y.name);
    await expect.poll(() => stored(y.page, '_port')).toBe(String(s1!.port));
    await y.page.locator('#sidebar .contact', { hasText: x.name }).waitFor({ timeout: 10_000 });
    expect(await historyNames(y.page)).toEqual([
      [y.name, true],
      [x.name, false],
    ]);
    // The sheet is left open on purpose: the next test presses a delete button in it without
    // opening it first.
    await openServerSheet(y.page);
    // The rows follow the store's own key order, which it does not fix.
    expect((await serverRows(y.page)).sort()).toEqual(
      [
        [s1!.address, true, false],
        [s2!.address, false, true],
      ].sort(),
    );
  });

  it("deleting the second server's snapshot makes it a server never used again", async () => {
    await y.page
      .locator('#server-list .server_contact', { hasText: s2!.address })
      .locator('.history_delete')
      .click();
    await confirmPopup(y.page, `是否删除[${s2!.address}]的所有数据?`, '删除服务器与用户信息');
    await y.page.locator('.toast', { hasText: '删除成功' }).waitFor({ timeout: 5000 });
    await openServerSheet(y.page);
    expect(await serverRows(y.page)).toEqual([[s1!.address, true, false]]);
    await y.page.keyboard.press('Escape');
    await sheetOpen(y.page, 'change-server-modal', false);

    // The address has to be typed again because its row went with the snapshot. The creation
    // dialog then shows that no old identity was restored.
    await switchByTyping(y.page, s2!.address);
    await confirmCreated(y.page);
    await expect.poll(() => stored(y.page, '_port')).toBe(String(s2!.port));
    const again = await stored(y.page, 'preId');
    expect(again).not.toBe(yOnS2);
    expect(await historyNames(y.page)).toEqual([]);
  });

  it('with the second server stopped, the host check shows the connection-failure alert, then the sheet', async () => {
    // The second server stays down from here on; the remaining steps and the other describe need
    // only the first one.
    await s2!.stop();
    // Served by the first server, the page still talks to the one it switched to.
    await y.page.goto(s1!.origin + '/');
    await passWelcome(y.page);
    await waitForPopup(y.page, '请切换其他服务器或点击连接地址解除浏览器拦截', '连接失败');
    expect(await y.page.locator('.swal2-popup a').getAttribute('href')).toBe(
      `https://${s2!.address}/chat/app/host`,
    );
    await y.page.locator('.swal2-popup .swal2-confirm').click();
    await sheetOpen(y.page, 'change-server-modal', true);
    // The current server has no snapshot yet: only the first one is listed.
    expect(await serverRows(y.page)).toEqual([[s1!.address, false, true]]);
    await y.page.keyboard.press('Escape');
    await sheetOpen(y.page, 'change-server-modal', false);
    // A switch to the stopped server meets the same alert and changes nothing.
    await switchByTyping(y.page, s2!.address);
    await waitForPopup(y.page, '请切换其他服务器或点击连接地址解除浏览器拦截', '连接失败');
    expect(await stored(y.page, '_port')).toBe(String(s2!.port));
    await y.page.locator('.swal2-popup .swal2-confirm').click();
    // The alert leads to an open sheet, so the row below is clicked directly; switchByRow would go
    // through the menu first.
    await sheetOpen(y.page, 'change-server-modal', true);
    // The sheet leads back to the first server and its identity.
    await y.page.locator('#server-list .server_contact', { hasText: s1!.address }).click();
    await confirmPopup(y.page, `是否切换到[${s1!.address}]?`, '切换服务器');
    await becomes(y.page, y.name);
  });
});

describe('profile changes seen by another user', () => {
  let me: User;
  let other: User;
  // A function, not a fixed locator: it reads me.name at each call and so follows the rename made
  // further down.
  const entryOfMe = () => other.page.locator('#sidebar .contact', { hasText: me.name });

  async function openCard(page: Page): Promise<void> {
    await pressMenu(page, 'account_box');
    await page.locator('.user_info li.active').waitFor({ timeout: 5000 });
  }

  // `pen` is whatever element opens the input dialog: the edit pens for name and signature, the
  // avatar itself for the picture.
  async function typeInto(page: Page, pen: string, text: string): Promise<void> {
    await page.locator(pen).click();
    const field = page.locator('.swal2-popup .swal2-input');
    await field.waitFor({ timeout: 5000 });
    await field.fill(text);
    await page.locator('.swal2-popup .swal2-confirm').click();
  }

  beforeAll(async () => {
    [me, other] = [await user(), await user()];
    // The entry must exist in the other list before any change, so that later checks are about an
    // update and not a late arrival. The card opened next stays in use by all the tests below.
    await entryOfMe().waitFor({ timeout: 10_000 });
    await openCard(me.page);
  });

  it('a name the server refuses keeps the old one everywhere', async () => {
    await typeInto(me.page, '.user_info .user_name .user_edit', '长'.repeat(65));
    // Only the beginning of the message is given, as hasText matches a part; the reason that
    // follows is left open.
    await confirmPopup(me.page, '修改昵称失败，原因是', 'Bad Day');
    expect(await me.page.locator('.user_info .user_name .user_text').textContent()).toBe(me.name);
    expect(await navName(me.page)).toBe(me.name);
    expect(await stored(me.page, 'chatterName')).toBe(me.name);
  });

  it('a new signature shows in the other list after the success alert, and the refused name never did', async () => {
    // The time in base 36 makes the text differ from run to run, so a match cannot come from an
    // earlier value.
    const sign = '新的签名' + Date.now().toString(36);
    await typeInto(me.page, '.user_info .user_sign .user_edit', sign);
    // waitForPopup instead of confirmPopup, because the drawer has to be checked while the alert
    // is still up.
    await waitForPopup(me.page, '修改签名成功！', 'Nice Guy!');
    expect(await me.page.locator('#nav-sign').textContent()).not.toBe(sign);
    await me.page.locator('.swal2-popup .swal2-confirm').click();
    await expect.poll(() => me.page.locator('#nav-sign').textContent()).toBe(sign);
    await entryOfMe()
      .locator('.contact_intro', { hasText: sign })
      .waitFor({ state: 'attached', timeout: 10_000 });
    // The new signature has reached this list after the refusal, so a leaked name would have had
    // its chance to show by now.
    expect(await entryOfMe().locator('.contact__name').textContent()).toBe(me.name);
  });

  it('a new name shows in the other list after the success alert', async () => {
    const renamed = '新名字' + Date.now().toString(36);
    await typeInto(me.page, '.user_info .user_name .user_edit', renamed);
    await confirmPopup(me.page, '修改昵称成功！', 'Nice Guy!');
    await expect.poll(() => navName(me.page)).toBe(renamed);
    // Must be set before entryOfMe() is called again, or the search would be for the old name.
    me.name = renamed;
    await entryOfMe().waitFor({ timeout: 10_000 });
  });

  it('a new picture shows in the other list after the success alert', async () => {
    const current = await me.page.locator('.user_info .gravatar').getAttribute('src');
    // Picks a picture other than the current one: 15 gives 14, anything else gives 15. With the
    // same picture the poll below would pass without any change.
    const picture = current === 'img/header/15.jpeg' ? 'img/header/14.jpeg' : 'img/header/15.jpeg';
    await typeInto(me.page, '.user_info .gravatar', picture);
    await confirmPopup(me.page, '获取头像成功', 'good job!');
    await expect
      .poll(() => entryOfMe().locator('.contact__photo').getAttribute('src'), { timeout: 10_000 })
      .toBe(picture);
    expect(await me.page.locator('.user_info .gravatar').getAttribute('src')).toBe(picture);
  });
});
