// A call through a real relay: Debian's coturn on loopback with the secret it shares with our server,
// the callers restricted to relayed candidates and holding only the credentials our server issued. With
// a credential the relay refuses, the call ends with a clear message on both sides instead of hanging.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ServerOptions } from '../server/app';
import { buildClient, type BuiltClient } from './helpers/build';
import {
  answerQuestion,
  callUser,
  launchCallBrowser,
  openConversation,
  pressCall,
  selectedCandidateType,
  sheetOpen,
  waitForPlayingPicture,
  waitForToast,
  type CallUser,
} from './helpers/call';
import { waitForPopup } from './helpers/login';
import { startTestServer, type TestServer } from './helpers/server';
import { startTurnServer, type TurnServer } from './helpers/turn';

const SECRET = 'relay-test-secret-' + Math.random().toString(36).slice(2);

let client: BuiltClient | undefined;
let turn: TurnServer | undefined;
let browser: Browser | undefined;
const servers: TestServer[] = [];

beforeAll(async () => {
  [client, turn, browser] = await Promise.all([buildClient(), startTurnServer(SECRET), launchCallBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => server.dispose()));
  await turn?.stop();
  await client?.dispose();
});

/** A server issuing relay credentials, and two users on it with A in the conversation with B. */
async function pair(options: Partial<ServerOptions>): Promise<{ a: CallUser; b: CallUser }> {
  const server = await startTestServer({
    clientDir: client!.dir,
    turnUrls: [turn!.url],
    turnRelayOnly: true,
    ...options,
  });
  servers.push(server);
  const [a, b] = await Promise.all([callUser(browser!, server.origin), callUser(browser!, server.origin)]);
  await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
  await openConversation(a.page, b.name);
  return { a, b };
}

async function call(a: CallUser, b: CallUser): Promise<void> {
  await pressCall(a.page);
  await answerQuestion(a.page, `是否与${b.name}进行视频通话?`, true);
  await answerQuestion(b.page, `是否接受${a.name}的视频通话邀请?`, true);
}

describe('a call through the relay', () => {
  it('with the credentials our server issued, media flows over relayed candidates only', async () => {
    const { a, b } = await pair({ turnSecret: SECRET });
    await call(a, b);
    for (const user of [a, b]) {
      const seen = await waitForPlayingPicture(user.page, 'videoOther');
      expect(seen.brightness).toBeGreaterThan(20);
      expect(await selectedCandidateType(user.page)).toBe('relay/relay');
      // The page was never given a relay password of its own: only the one the server issued.
      const config = await user.page.evaluate(() => window.__pcs.at(-1)!.getConfiguration());
      expect(config.iceTransportPolicy).toBe('relay');
      expect(config.iceServers?.[0].username).toMatch(/^\d+:[\w-]+$/);
    }
    await a.page.locator('#video-off').click();
    await waitForToast(b.page, '视频已挂断');
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it.each([
    ['a credential under another secret', { turnSecret: 'not-the-relay-secret' }],
    ['an expired credential', { turnSecret: SECRET, turnTtlSeconds: -3600 }],
  ])('with %s the call ends with a clear message on both sides', async (_name, options) => {
    const { a, b } = await pair(options);
    await call(a, b);
    await waitForPopup(a.page, '无法连接中继服务器，通话已结束', '提示');
    for (const user of [a, b]) {
      await expect.poll(() => sheetOpen(user.page), { timeout: 15_000 }).toBe(false);
      await user.page.locator('#cancel-request').waitFor({ state: 'hidden' });
      await user.page.locator('#back-to-video').waitFor({ state: 'hidden' });
    }
    // The invitee learns of it from the relay itself or from the inviter's hang-up.
    await b.page
      .locator('.swal2-popup', { hasText: '无法连接中继服务器，通话已结束' })
      .or(b.page.locator('.toast', { hasText: '视频已挂断' }))
      .first()
      .waitFor({ timeout: 15_000 });
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
