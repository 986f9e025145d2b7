// Video calls between two users in two Chromium contexts with fake cameras, against the real server: a
// call with both pictures playing, screen sharing, the background and back, hang-up, refusal,
// withdrawal, the start checks and the server's failure answer.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildClient, type BuiltClient } from './helpers/build';
import {
  answerQuestion,
  callUser,
  launchCallBrowser,
  openConversation,
  pressCall,
  sheetOpen,
  waitForPlayingPicture,
  waitForToast,
  type CallUser,
} from './helpers/call';
import { waitForPopup } from './helpers/login';
import { connectPeer, createPeer } from './helpers/peer';
import { settled } from './helpers/screens';
import { repoRoot, startTestServer, type TestServer } from './helpers/server';

const screensDir = path.join(repoRoot, 'test-results', 'screens');

/**
 * These stay undefined until beforeAll has filled them, so afterAll can still release whatever did
 * start when the setup fails halfway.
 */
let client: BuiltClient | undefined;
let server: TestServer | undefined;
let browser: Browser | undefined;
/**
 * Both users live through the whole run and the tests build on each other: the call accepted in
 * the first test is the one that is switched to the screen, sent to the background and hung up in
 * the next three.
 */
let a: CallUser;
let b: CallUser;

// The order follows what each step needs: the server serves the built client's directory, and the
// users need both the browser and the server's origin. Each user then waits to see the other in
// the sidebar, because a conversation can only be opened with a listed contact.
beforeAll(async () => {
  client = await buildClient();
  [server, browser] = await Promise.all([startTestServer({ clientDir: client.dir }), launchCallBrowser()]);
  [a, b] = await Promise.all([callUser(browser, server.origin), callUser(browser, server.origin)]);
  await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
  await b.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 10_000 });
  await openConversation(a.page, b.name);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await client?.dispose();
});

/**
 * Returns the action codes of the 378 and 379 frames the page has recorded as sent, in order.
 * Frames of earlier calls may be among them, so a test that expects nothing new compares lengths.
 */
const sentVideo = (page: Page): Promise<number[]> =>
  page.evaluate(() =>
    window.__sent
      .filter((f) => f.code === 378 || f.code === 379)
      .map((f) => f.data.videoActionCode as number),
  );

/**
 * Leaves A waiting with the cancel button visible and B's question unanswered, so each caller must
 * accept, refuse or withdraw. A's open conversation must be the one with B, since the call goes to
 * whoever is open there.
 */
async function invite(): Promise<void> {
  await pressCall(a.page);
  await answerQuestion(a.page, `是否与${b.name}进行视频通话?`, true);
  await waitForToast(a.page, '已发出视频邀请，等待对方响应');
  await a.page.locator('#cancel-request').waitFor({ state: 'visible' });
}

describe('a call between two users', () => {
  it('A calls B, B accepts, and each sees the other playing', async () => {
    await invite();
    await answerQuestion(b.page, `是否接受${a.name}的视频通话邀请?`, true);
    // The cancel button goes once the acceptance has reached A, so its absence marks the end of
    // the waiting state.
    await a.page.locator('#cancel-request').waitFor({ state: 'hidden' });
    for (const user of [a, b]) {
      const seen = await waitForPlayingPicture(user.page, 'videoOther');
      // A picture can play and still be black; the brightness bound rules that out.
      expect(seen.brightness).toBeGreaterThan(20);
      // The peer's camera is shown as it sends it.
      expect(seen.mirrored).toBe(false);
      await waitForPlayingPicture(user.page, 'videoSelf');
      expect(await sheetOpen(user.page)).toBe(true);
      // The spinner goes once the peer's picture plays.
      await user.page.locator('#video-modal .spinner').waitFor({ state: 'detached', timeout: 10_000 });
    }
    // The offer, answer and candidates went as signalling; the invitee sent no offer of its own.
    const types = (page: Page) =>
      page.evaluate(() =>
        window.__sent.filter((f) => f.data?.videoActionCode === 1483).map((f) => f.data.type),
      );
    expect(await types(a.page)).toContain('_offer');
    expect(await types(b.page)).toContain('_answer');
    expect(await types(b.page)).not.toContain('_offer');
  });

  it('A switches to the screen: B is told and stops mirroring, and the picture goes on', async () => {
    await a.page.locator('#style-choose').click();
    await a.page.locator('#choose_screen').click();
    await answerQuestion(a.page, '是否切换至屏幕共享?', true);
    // This change happens on B's page as a result of A's switch, so it has to travel between the
    // browsers and gets a longer timeout.
    await b.page.waitForFunction(
      () => !document.getElementById('videoOther')!.classList.contains('rotateVideo'),
      null,
      {
        timeout: 15_000,
      },
    );
    await a.page.waitForFunction(
      () => !document.getElementById('videoSelf')!.classList.contains('rotateVideo'),
    );
    // The evaluated expression gives false when no stream is attached and otherwise the label of
    // the first video track. A false value fails toMatch as well, so one check covers both the
    // stream and its source.
    expect(
      await a.page.evaluate(
        () =>
          (document.getElementById('videoSelf') as HTMLVideoElement).srcObject instanceof MediaStream &&
          (
            (document.getElementById('videoSelf') as HTMLVideoElement).srcObject as MediaStream
          ).getVideoTracks()[0].label,
      ),
    ).toMatch(/screen/);
    await waitForPlayingPicture(b.page, 'videoOther');
    expect(await sentVideo(a.page)).toContain(1486);
  });

  it('B moves the call to the background and comes back', async () => {
    // The sheet stands centred at the bottom, so a click at the top left corner lands outside it.
    // With a viewport 1280 wide and a sheet of 800, the sheet begins at x = 240.
    await b.page.mouse.click(5, 5);
    await waitForToast(b.page, '视频挂起到后台');
    await b.page.locator('#back-to-video').waitFor({ state: 'visible' });
    // sheetOpen reads the state at one moment, and the sheet may still be closing when the toast
    // appears, hence the poll.
    await expect.poll(() => sheetOpen(b.page)).toBe(false);
    await b.page.locator('#back-to-video').click();
    await expect.poll(() => sheetOpen(b.page)).toBe(true);
    await waitForPlayingPicture(b.page, 'videoOther');
  });

  it('A hangs up and both sheets close with the end of the call', async () => {
    await a.page.locator('#video-off').click();
    for (const user of [a, b]) {
      await waitForToast(user.page, '视频已挂断');
      await expect.poll(() => sheetOpen(user.page)).toBe(false);
      await user.page.locator('#back-to-video').waitFor({ state: 'hidden' });
      // No camera stays on.
      expect(
        await user.page.evaluate(() => {
          // A missing stream counts as zero live tracks, and so does a stream that is still
          // attached but whose tracks have all ended.
          const self = (document.getElementById('videoSelf') as HTMLVideoElement)
            .srcObject as MediaStream | null;
          return self ? self.getTracks().filter((t) => t.readyState === 'live').length : 0;
        }),
      ).toBe(0);
    }
    expect(await sentVideo(a.page)).toContain(1272);
  });

  it('B refuses: A is told and nothing stays open', async () => {
    await invite();
    await answerQuestion(b.page, `是否接受${a.name}的视频通话邀请?`, false);
    await waitForToast(b.page, '您已拒绝对方视频请求');
    await waitForToast(a.page, '对方拒绝视频请求');
    await a.page.locator('#cancel-request').waitFor({ state: 'hidden' });
    expect(await sheetOpen(a.page)).toBe(false);
    expect(await sheetOpen(b.page)).toBe(false);
  });

  it('A withdraws before B answers: B is told the call was cancelled', async () => {
    await invite();
    // The question must be showing on B before A withdraws, so that the cancellation meets an open
    // question and not a page that has yet to receive the invitation.
    await waitForPopup(b.page, `是否接受${a.name}的视频通话邀请?`);
    await a.page.locator('#cancel-request').click();
    await answerQuestion(a.page, '是否取消视频通话请求?', true);
    await waitForToast(a.page, '已取消视频邀请');
    await waitForPopup(b.page, '对方取消了通话', '提示');
    await b.page.locator('.swal2-confirm').click();
    await a.page.locator('#cancel-request').waitFor({ state: 'hidden' });
    expect(await sheetOpen(b.page)).toBe(false);
  });
});

describe('calls that cannot be made', () => {
  it('a call to an offline chatter is refused by the start checks and sends nothing', async () => {
    // The peer is created but never connected, which is what makes it offline.
    const away = await createPeer(server!, '不在线的人', 'sig');
    await openConversation(a.page, away!.name);
    // A's page already holds frames from the earlier calls, so the proof that nothing was sent is
    // an unchanged count, not an empty list.
    const before = (await sentVideo(a.page)).length;
    await pressCall(a.page);
    await waitForPopup(a.page, '对方已经离线，无法发起视频通话', 'offline');
    await a.page.locator('.swal2-confirm').click();
    expect((await sentVideo(a.page)).length).toBe(before);
  });

  // The peer here is a scripted link without a browser: it accepts by hand, waits for A's offer
  // and then disconnects, so A is left in a call whose other end is gone.
  it('the server answers with its failure text when the peer left, and the call closes', async () => {
    const peer = (await createPeer(server!, '短暂的人', 'sig'))!;
    const link = await connectPeer(server!, peer);
    // The photo without the gray class shows the peer as online; before that the start checks
    // would refuse the call, as in the previous test.
    await a.page
      .locator('#sidebar .contact', { hasText: peer.name })
      .locator('.contact__photo:not(.contact__photo__gray)')
      .waitFor();
    await openConversation(a.page, peer.name);
    await pressCall(a.page);
    // The wait is set up before the answer that triggers the invitation, so the frame cannot slip
    // past between the two steps.
    const invited = link.next((f) => f.code === 378);
    await answerQuestion(a.page, `是否与${peer.name}进行视频通话?`, true);
    const invitation = await invited;
    const data = invitation.data as { fromChatterId: string; fromDeviceId: string };
    // Invitation and offer share code 378, so the type tells them apart. This wait too is set up
    // before the acceptance that brings the offer.
    const offered = link.next((f) => f.code === 378 && (f.data as { type?: string }).type === '_offer');
    // The acceptance turns the invitation's addresses round: its sender and sending device become
    // the receiver, and the peer becomes the sender under a fixed device id.
    link.send(379, {
      videoActionCode: 2270,
      toChatterId: data.fromChatterId,
      fromChatterId: peer.id,
      fromDeviceId: '00000000-0000-4000-8000-000000000000',
      toDeviceId: data.fromDeviceId,
    });
    // The link closes only after the offer has arrived, so A is already past the acceptance and
    // has a peer connection to close.
    await offered;
    link.close();
    await waitForPopup(a.page, '对方不在线，无法完成请求', '提示');
    await a.page.locator('.swal2-confirm').click();
    await expect.poll(() => sheetOpen(a.page)).toBe(false);
    // The last entry belongs to this call, as earlier calls on the same page made connections of
    // their own. Without any entry the value is undefined and the check fails.
    expect(await a.page.evaluate(() => window.__pcs.at(-1)?.connectionState)).toBe('closed');
  });
});

describe('pictures of the call sheet', () => {
  it('in a call at 1280×800 and at 390×844, both pictures shown', async () => {
    // A third user with a phone-sized viewport takes B's place, so one call gives both layouts.
    const phone = await callUser(browser!, server!.origin, { width: 390, height: 844 });
    await a.page.locator('#sidebar .contact', { hasText: phone.name }).waitFor({ timeout: 10_000 });
    await openConversation(a.page, phone.name);
    await pressCall(a.page);
    await answerQuestion(a.page, `是否与${phone.name}进行视频通话?`, true);
    await answerQuestion(phone.page, `是否接受${a.name}的视频通话邀请?`, true);
    for (const [user, name] of [
      [a, 'call-1280x800'],
      [phone, 'call-390x844'],
    ] as const) {
      // A shared its screen in an earlier call: this one starts with the own camera, mirrored again.
      expect((await waitForPlayingPicture(user.page, 'videoOther')).mirrored).toBe(false);
      expect((await waitForPlayingPicture(user.page, 'videoSelf')).mirrored).toBe(true);
      await user.page.locator('#video-modal .spinner').waitFor({ state: 'detached', timeout: 10_000 });
      // A sheet still in motion would give a wrong box and a blurred state in the screenshot, so
      // both wait until the page has settled.
      await settled(user.page);
      const sheet = await user.page.locator('#video-modal').boundingBox();
      const viewport = user.page.viewportSize()!;
      // The sheet stands at the bottom, centred, no wider than 800 px.
      expect(sheet!.width).toBeLessThanOrEqual(800);
      // The centre of the sheet is compared with the centre of the viewport: a sheet 800 wide at x
      // = 240 gives 240 + 400 - 640 = 0. Up to 2 px are allowed for rounding.
      expect(Math.abs(sheet!.x + sheet!.width / 2 - viewport.width / 2)).toBeLessThan(2);
      expect(Math.abs(sheet!.y + sheet!.height - viewport.height)).toBeLessThan(2);
      await user.page.screenshot({ path: path.join(screensDir, `${name}.png`) });
    }
    await a.page.locator('#video-off').click();
    // The phone must see the hang-up before its context closes, so that the call ends through A's
    // button and not through a vanished page.
    await waitForToast(phone.page, '视频已挂断');
    await phone.context.close();
  });
});
