// The call sheet between two Chromium users with fake cameras and microphones, against the real server:
// the peer's name and the running time, mute and camera off as the other side hears and sees them, the
// pictures' mirroring, the sheet on a phone in both orientations, and an invitation nobody answers,
// ended by the page clock.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildClient, type BuiltClient } from './helpers/build';
import {
  answerQuestion,
  callUser,
  launchCallBrowser,
  openConversation,
  picture,
  pressCall,
  waitForPlayingPicture,
  waitForToast,
  type CallUser,
} from './helpers/call';
import { waitForPopup } from './helpers/login';
import { settled } from './helpers/screens';
import { repoRoot, startTestServer, type TestServer } from './helpers/server';

const screensDir = path.join(repoRoot, 'test-results', 'screens');

let client: BuiltClient | undefined;
let server: TestServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  client = await buildClient();
  [server, browser] = await Promise.all([startTestServer({ clientDir: client.dir }), launchCallBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await client?.dispose();
});

async function meet(a: CallUser, b: CallUser): Promise<void> {
  await a.page.locator('#sidebar .contact', { hasText: b.name }).waitFor({ timeout: 10_000 });
  await b.page.locator('#sidebar .contact', { hasText: a.name }).waitFor({ timeout: 10_000 });
  await openConversation(a.page, b.name);
}

/** Energy of the peer's sound that arrives in a window of `ms` on the page's last connection. */
function audioEnergyOver(page: Page, ms: number): Promise<number> {
  return page.evaluate(async (windowMs) => {
    const energy = async (): Promise<number> => {
      let total = 0;
      const pc = window.__pcs[window.__pcs.length - 1];
      (await pc.getStats()).forEach((report) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') total += report.totalAudioEnergy ?? 0;
      });
      return total;
    };
    const before = await energy();
    await new Promise((done) => setTimeout(done, windowMs));
    return (await energy()) - before;
  }, ms);
}

const transform = (page: Page, id: string): Promise<string> =>
  page.evaluate((elementId) => getComputedStyle(document.getElementById(elementId)!).transform, id);

const offersSent = (page: Page): Promise<number> =>
  page.evaluate(() => window.__sent.filter((f) => f.code === 378 && f.data.type === '_offer').length);

const toggle = (page: Page, id: string) =>
  page.evaluate((elementId) => {
    const button = document.getElementById(elementId)!;
    return [button.getAttribute('aria-pressed'), button.getAttribute('aria-label')];
  }, id);

/** Starts or stops sending the own video on the page's last connection; the track itself stays on. */
const videoSent = (page: Page, active: boolean): Promise<void> =>
  page.evaluate(async (on) => {
    for (const sender of window.__pcs[window.__pcs.length - 1].getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      const parameters = sender.getParameters();
      for (const encoding of parameters.encodings) encoding.active = on;
      await sender.setParameters(parameters);
    }
  }, active);

/** Waits until the picture puts up a frame it had not shown before. */
const waitForNewFrame = (page: Page, id: string): Promise<void> =>
  page.evaluate(
    (elementId) =>
      new Promise<void>((shown, failed) => {
        const video = document.getElementById(elementId) as HTMLVideoElement;
        const late = setTimeout(() => failed(new Error('no new frame within 10 s')), 10_000);
        video.requestVideoFrameCallback(() => {
          clearTimeout(late);
          shown();
        });
      }),
    id,
  );

describe('in a call', () => {
  let a: CallUser;
  let b: CallUser;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      callUser(browser!, server!.origin),
      callUser(browser!, server!.origin, { width: 390, height: 844 }),
    ]);
    await meet(a, b);
    await pressCall(a.page);
    await answerQuestion(a.page, `是否与${b.name}进行视频通话?`, true);
    await answerQuestion(b.page, `是否接受${a.name}的视频通话邀请?`, true);
    for (const user of [a, b]) {
      await waitForPlayingPicture(user.page, 'videoOther');
      await user.page.locator('#video-modal .spinner').waitFor({ state: 'detached', timeout: 10_000 });
    }
  });

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it("shows the peer's name and a running time on both sides", async () => {
    await expect.poll(() => a.page.locator('#call-peer-name').textContent()).toBe(b.name);
    await expect.poll(() => b.page.locator('#call-peer-name').textContent()).toBe(a.name);
    for (const user of [a, b]) {
      await user.page.waitForFunction(
        // Counting: past zero, as minutes and seconds.
        () => /^(?!00:00)\d{2}:[0-5]\d$/.test(document.getElementById('call-time')!.textContent ?? ''),
        null,
        { timeout: 15_000 },
      );
    }
  });

  it('the own camera is mirrored, the peer’s picture is not', async () => {
    for (const user of [a, b]) {
      expect(await transform(user.page, 'videoSelf')).toBe('matrix(-1, 0, 0, 1, 0, 0)');
      expect(await transform(user.page, 'videoOther')).toBe('none');
    }
  });

  it("the peer's picture on screen matches its camera's frame as sent, not that frame mirrored", async () => {
    // The own picture covers a corner of the peer's: it is faded out for the look, and back after.
    await a.page.locator('#open-mirror').click();
    await a.page.waitForFunction(
      () => getComputedStyle(document.getElementById('videoSelf')!).opacity === '0',
    );
    try {
      // The picture held still: the peer stops sending video, its last frame stays on screen. Pausing the
      // video instead leaves the screen behind: a frame still on its way at the pause becomes the one the
      // video holds, yet is not always put up, and the screen then shows the frame before it.
      await videoSent(b.page, false);
      // Reads the frame the video holds now, drawn the way the sheet fits it (cover) and the same
      // mirrored, keeps both, and answers a digest of it.
      await a.page.evaluate(() => {
        const video = document.getElementById('videoOther') as HTMLVideoElement;
        (window as unknown as { __read: () => number }).__read = () => {
          const [w, h] = [video.clientWidth, video.clientHeight];
          const scale = Math.max(w / video.videoWidth, h / video.videoHeight);
          const [dw, dh] = [video.videoWidth * scale, video.videoHeight * scale];
          const draw = (mirror: boolean): ImageData => {
            const canvas = document.createElement('canvas');
            [canvas.width, canvas.height] = [w, h];
            const context = canvas.getContext('2d')!;
            if (mirror) context.setTransform(-1, 0, 0, 1, w, 0);
            context.drawImage(video, (w - dw) / 2, (h - dh) / 2, dw, dh);
            return context.getImageData(0, 0, w, h);
          };
          const frames = [draw(false), draw(true)];
          (window as unknown as { __frame: ImageData[] }).__frame = frames;
          let digest = 0;
          for (const value of frames[0].data) digest = (digest * 31 + value) | 0;
          return digest;
        };
      });
      // Frames sent before the stop still arrive for a moment: the shot counts once two in a row are
      // alike and the frame read just before it is the one read just after it.
      const read = () => a.page.evaluate(() => (window as unknown as { __read: () => number }).__read());
      const picture = a.page.locator('#videoOther');
      let [shot, still] = ['', false];
      for (const until = Date.now() + 10_000; !still && Date.now() < until;) {
        const before = await read();
        const again = (await picture.screenshot()).toString('base64');
        still = again === shot && (await read()) === before;
        shot = again;
      }
      expect(still, 'the picture held still on screen').toBe(true);
      const [asSent, mirrored] = await a.page.evaluate(async (png) => {
        const [plain, flipped] = (window as unknown as { __frame: ImageData[] }).__frame;
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [plain.width, plain.height];
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0, plain.width, plain.height);
        const seen = context.getImageData(0, 0, plain.width, plain.height).data;
        // Mean difference of the green channel, where the fake camera draws everything, over the band
        // between the sheet's name chip above and its buttons below.
        const [from, to] = [Math.round(plain.height * 0.15), Math.round(plain.height * 0.75)];
        const distance = (frame: ImageData): number => {
          let sum = 0;
          for (let i = from * plain.width * 4; i < to * plain.width * 4; i += 4) {
            sum += Math.abs(seen[i + 1] - frame.data[i + 1]);
          }
          return sum / ((to - from) * plain.width);
        };
        return [distance(plain), distance(flipped)];
      }, shot);
      // The same frame on screen differs only by scaling; a mirrored one by the whole moving figure.
      expect(asSent).toBeLessThan(0.25);
      expect(asSent).toBeLessThanOrEqual(mirrored);
    } finally {
      await videoSent(b.page, true);
      await waitForNewFrame(a.page, 'videoOther');
      await a.page.locator('#open-mirror').click();
    }
  });

  it('mute from the keyboard: the peer hears silence and sees the mark, and back', async () => {
    await expect.poll(() => audioEnergyOver(b.page, 1500), { timeout: 20_000 }).toBeGreaterThan(1e-4);
    const offers = await offersSent(a.page);
    await a.page.locator('#call-mute').focus();
    await a.page.keyboard.press('Enter');
    expect(await toggle(a.page, 'call-mute')).toEqual(['true', '取消静音']);
    await b.page.locator('#peer-muted').waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => audioEnergyOver(b.page, 1500), { timeout: 20_000 }).toBeLessThan(1e-6);
    await a.page.keyboard.press('Enter');
    expect(await toggle(a.page, 'call-mute')).toEqual(['false', '静音']);
    await b.page.locator('#peer-muted').waitFor({ state: 'hidden', timeout: 10_000 });
    await expect.poll(() => audioEnergyOver(b.page, 1500), { timeout: 20_000 }).toBeGreaterThan(1e-4);
    // The tracks were switched, not replaced: no offer went out for it.
    expect(await offersSent(a.page)).toBe(offers);
  });

  it('camera off: the peer sees black frames and the mark, and the picture again after', async () => {
    expect((await picture(b.page, 'videoOther')).brightness).toBeGreaterThan(20);
    await a.page.locator('#call-camera').click();
    expect(await toggle(a.page, 'call-camera')).toEqual(['true', '打开摄像头']);
    await b.page.locator('#peer-camera-off').waitFor({ state: 'visible', timeout: 10_000 });
    await expect
      .poll(async () => (await picture(b.page, 'videoOther')).brightness, { timeout: 20_000 })
      .toBeLessThan(5);
    await a.page.locator('#call-camera').click();
    await b.page.locator('#peer-camera-off').waitFor({ state: 'hidden', timeout: 10_000 });
    await expect
      .poll(async () => (await picture(b.page, 'videoOther')).brightness, { timeout: 20_000 })
      .toBeGreaterThan(20);
  });

  it.each([
    ['phone upright', 390, 844],
    ['phone turned', 844, 390],
  ])('on a %s the sheet fills the window, controls low, own picture small', async (_name, width, height) => {
    await b.page.setViewportSize({ width, height });
    await settled(b.page);
    const box = async (selector: string) => (await b.page.locator(selector).boundingBox())!;
    const sheet = await box('#video-modal');
    expect([sheet.x, sheet.y, sheet.width, sheet.height].map(Math.round)).toEqual([0, 0, width, height]);
    for (const control of ['#video-off', '#call-mute', '#call-camera', '#style-choose', '#open-mirror']) {
      const button = await box(control);
      // Within the lowest quarter of the screen, where a thumb reaches, and inside the window.
      expect(button.y).toBeGreaterThan(height * 0.75 - button.height);
      expect(button.y + button.height).toBeLessThanOrEqual(height);
      expect(button.x).toBeGreaterThanOrEqual(0);
      expect(button.x + button.width).toBeLessThanOrEqual(width);
    }
    const self = await box('#videoSelf');
    expect(self.width * self.height).toBeLessThan(width * height * 0.12);
    await b.page.screenshot({ path: path.join(screensDir, `call-sheet-${width}x${height}.png`) });
  });

  it('at 1280×800 the sheet stays a centred bottom sheet', async () => {
    const sheet = (await a.page.locator('#video-modal').boundingBox())!;
    expect(sheet.width).toBeLessThanOrEqual(800);
    expect(Math.round(sheet.y + sheet.height)).toBe(800);
    await settled(a.page);
    await a.page.screenshot({ path: path.join(screensDir, 'call-sheet-1280x800.png') });
  });

  it('hang-up ends the call on both sides and the next sheet starts with everything on', async () => {
    await a.page.locator('#call-mute').click();
    await a.page.locator('#video-off').click();
    for (const user of [a, b]) await waitForToast(user.page, '视频已挂断');
    expect(await toggle(a.page, 'call-mute')).toEqual(['false', '静音']);
    expect(await b.page.locator('#peer-muted').isHidden()).toBe(true);
    // The server writes the call's length into the conversation, once, for both sides.
    const ended = a.page.locator('.call-line[data-call-line="ended"]');
    await ended.waitFor({ timeout: 10_000 });
    expect(await ended.textContent()).toMatch(/视频通话 00:\d\d/);
    const lines = (page: Page) =>
      page.evaluate(() =>
        window.__frames
          .filter((f) => f.code === 65 && (f.data as { callLine?: unknown })?.callLine)
          .map((f) => (f.data as { callLine: { kind: string; seconds: number } }).callLine),
      );
    await expect.poll(() => lines(b.page), { timeout: 10_000 }).toHaveLength(1);
    expect(await lines(b.page)).toEqual(await lines(a.page));
  });
});

/**
 * Moves the page clock on in steps of a second, each time until the page's requests in flight have
 * their answers: a jump over the heartbeat's own time-out would count its answer as lost and relink.
 */
function steppedClock(user: CallUser): (ms: number) => Promise<void> {
  let inFlight = 0;
  user.page.on('request', () => inFlight++);
  const done = () => (inFlight = Math.max(0, inFlight - 1));
  user.page.on('requestfinished', done);
  user.page.on('requestfailed', done);
  return async (ms) => {
    for (let left = ms; left > 0; left -= 1000) {
      await user.context.clock.runFor(Math.min(1000, left));
      await expect.poll(() => inFlight, { timeout: 5000 }).toBe(0);
    }
  };
}

describe('an invitation nobody answers', () => {
  it('rings out at 45 s on the page clock: "对方无应答" for the caller, a missed call for the invitee', async () => {
    const setUp = (context: import('playwright-core').BrowserContext) => context.clock.install();
    const [a, b] = await Promise.all([
      callUser(browser!, server!.origin, undefined, setUp),
      callUser(browser!, server!.origin, undefined, setUp),
    ]);
    const [runA, runB] = [steppedClock(a), steppedClock(b)];
    try {
      await meet(a, b);
      await pressCall(a.page);
      await answerQuestion(a.page, `是否与${b.name}进行视频通话?`, true);
      await a.page.locator('#cancel-request').waitFor({ state: 'visible' });
      await waitForPopup(b.page, `是否接受${a.name}的视频通话邀请?`);
      // The invitee's own ring ends first here; the caller's withdrawal then adds nothing.
      await runB(45_000);
      await waitForPopup(b.page, '未接来电', '提示');
      await runA(44_000);
      expect(await a.page.locator('#cancel-request').isVisible()).toBe(true);
      await runA(1000);
      await waitForPopup(a.page, '对方无应答', '提示');
      await a.page.locator('#cancel-request').waitFor({ state: 'hidden' });
      const withdrawn = () =>
        a.page.evaluate(() => window.__sent.filter((f) => f.data?.videoActionCode === 1485).length);
      await expect.poll(withdrawn, { timeout: 10_000 }).toBe(1);
      // The withdrawal reached the invitee, who shows no second notice for it.
      await b.page.waitForFunction(() =>
        window.__frames.some(
          (f) => f.code === 378 && (f.data as { videoRequestType?: number })?.videoRequestType === 1485,
        ),
      );
      // The caller's open conversation gets the server's line of the unanswered invitation.
      const missed = a.page.locator('.call-line[data-call-line="missed"]');
      await missed.waitFor({ timeout: 10_000 });
      expect(await missed.textContent()).toContain('对方未接听');
      await b.page.waitForFunction(() =>
        window.__frames.some(
          (f) => f.code === 65 && (f.data as { callLine?: { kind?: string } })?.callLine?.kind === 'missed',
        ),
      );
      await b.page.locator('.swal2-confirm').click();
      await b.page.locator('.swal2-popup').waitFor({ state: 'detached', timeout: 5000 });
      expect(await b.page.locator('#video-modal').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
