// Two new users in Chromium: while one types, the other's header says so, and the line goes after a
// quiet spell on the page clock or at the typist's message. Against a server that speaks only the
// protocol the typing client sends no typing frame at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { openConversation } from './helpers/call';
import { loginAsNew } from './helpers/login';
import { startProtocolServer, type ProtocolServer } from './helpers/protocol-server';

const TYPING = 813;
const TYPING_TEXT = '对方正在输入…';

let app: BuiltApp | undefined;
let other: ProtocolServer | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startBuiltApp();
  other = await startProtocolServer(app.client.dir);
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await other?.stop();
  await app?.stop();
});

interface User {
  page: Page;
  context: BrowserContext;
  name: string;
  /** The codes of the frames the page's sockets sent, in order. */
  sent(): Promise<number[]>;
}

/** A new user on `origin`; the page clock is installed first, running on until a test moves it. */
async function user(origin: string): Promise<User> {
  const context = await newContext(app!.browser);
  contexts.push(context);
  await context.clock.install();
  // Recorded in the page as each frame is handed to the socket, so that a read after a key press sees
  // every frame that press sent.
  await context.addInitScript(() => {
    const w = window as unknown as { __sentCodes: number[] };
    w.__sentCodes = [];
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      try {
        w.__sentCodes.push((JSON.parse(String(data)) as { code: number }).code);
      } catch {
        w.__sentCodes.push(-1);
      }
      send.call(this, data);
    };
  });
  const page = await context.newPage();
  acceptLeaving(page);
  const name = await loginAsNew(page, origin);
  const sent = () => page.evaluate(() => (window as unknown as { __sentCodes: number[] }).__sentCodes);
  return { page, context, name, sent };
}

/** Moves the page clock on a second at a time, so that no request in flight times out in a jump. */
async function runFor(u: User, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) await u.context.clock.runFor(Math.min(1000, left));
}

const typingLine = (page: Page) => page.locator('.chat__typing');
const input = (page: Page) => page.locator('.chat__input-row .chat__input');

describe('the peer is typing', () => {
  it("shows in the peer's header and goes after 5 s without a frame, or at the typist's message", async () => {
    const a = await user(app!.server.origin);
    const b = await user(app!.server.origin);
    await openConversation(a.page, b.name);
    await openConversation(b.page, a.name);
    await expect.poll(() => b.page.locator('.chat__status').isVisible(), { timeout: 5000 }).toBe(true);

    await input(a.page).press('h');
    await expect.poll(() => typingLine(b.page).textContent(), { timeout: 5000 }).toBe(TYPING_TEXT);
    expect(await typingLine(b.page).getAttribute('aria-live')).toBe('polite');
    // The line stands where the signature does, in place of it.
    expect(await b.page.locator('.chat__status').isVisible()).toBe(false);

    await runFor(b, 3500);
    expect(await typingLine(b.page).textContent()).toBe(TYPING_TEXT);
    await runFor(b, 1500);
    await expect.poll(() => typingLine(b.page).textContent(), { timeout: 2000 }).toBe('');
    expect(await b.page.locator('.chat__status').isVisible()).toBe(true);

    // Past the send interval, keys that move the caret tell nothing; a typed one does, and the
    // message then ends the line at once.
    await runFor(a, 3000);
    const typed = (await a.sent()).filter((code) => code === TYPING).length;
    for (const key of ['ArrowLeft', 'ArrowRight', 'Home', 'End']) await input(a.page).press(key);
    expect((await a.sent()).filter((code) => code === TYPING).length).toBe(typed);
    await input(a.page).press('i');
    await expect.poll(() => typingLine(b.page).textContent(), { timeout: 5000 }).toBe(TYPING_TEXT);
    await input(a.page).press('Enter');
    await b.page.locator('.chat__messages', { hasText: 'hi' }).waitFor({ timeout: 5000 });
    expect(await typingLine(b.page).textContent()).toBe('');
    expect((await a.sent()).filter((code) => code === TYPING)).toHaveLength(2);
  });
});

describe('against a server that speaks only the protocol', () => {
  it('sends no typing frame', async () => {
    const a = await user(other!.origin);
    const b = await user(other!.origin);
    await openConversation(a.page, b.name);
    await input(a.page).pressSequentially('hello');
    await input(a.page).press('Enter');
    // The text goes out after every key typed before it: once it has, no typing frame went.
    await expect.poll(async () => (await a.sent()).includes(595), { timeout: 5000 }).toBe(true);
    expect((await a.sent()).filter((code) => code === TYPING)).toEqual([]);
  });
});
