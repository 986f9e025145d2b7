// Steps of a video call as the browser tests take them: a Chromium with a fake camera, microphone and
// screen, users in their own contexts, and looks at the pictures of the call sheet.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './browser';
import { recordFrames } from './frames';
import { loginAsNew } from './login';

/** Fake devices that grant themselves; loopback candidates so that calls stay on this machine. */
export const CALL_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export function launchCallBrowser(): Promise<Browser> {
  return launchBrowser(CALL_FLAGS);
}

declare global {
  interface Window {
    __pcs: RTCPeerConnection[];
    __sent: Array<{ code: number; data: Record<string, unknown> }>;
  }
}

export interface CallUser {
  context: BrowserContext;
  page: Page;
  name: string;
}

/**
 * A new user logged in on its own context; its peer connections and sent frames are kept in the page.
 * `setUp` runs on the context before its page opens (a clock to install, for example).
 */
export async function callUser(
  browser: Browser,
  origin: string,
  viewport = { width: 1280, height: 800 },
  setUp?: (context: BrowserContext) => Promise<void>,
): Promise<CallUser> {
  const context = await newContext(browser, { viewport });
  await setUp?.(context);
  await context.addInitScript(() => {
    window.__pcs = [];
    window.__sent = [];
    const Real = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Real {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        window.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
  });
  const page = await context.newPage();
  acceptLeaving(page);
  await recordFrames(page);
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      void page.evaluate((frame) => window.__sent.push(JSON.parse(frame)), text).catch(() => {});
    });
  });
  const name = await loginAsNew(page, origin);
  return { context, page, name };
}

/** Opens the conversation with `name` from the list. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await page.locator('#sidebar .contact', { hasText: name }).click();
  await page.locator('.chat.active').waitFor({ timeout: 5000 });
}

/** Clicks the floating menu's call button, opening the menu first. */
export async function pressCall(page: Page): Promise<void> {
  if ((await page.locator('#menu.active').count()) === 0) await page.locator('#menu .menu-main').click();
  await page.locator('#video').click();
}

/** Answers the question on screen: its confirm button, or its cancel button. */
export async function answerQuestion(page: Page, text: string, yes: boolean): Promise<void> {
  const popup = page.locator('.swal2-popup', { hasText: text });
  await popup.waitFor({ timeout: 15_000 });
  await popup.locator(yes ? '.swal2-confirm' : '.swal2-cancel').click();
  await popup.waitFor({ state: 'detached', timeout: 5000 });
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 15_000 });
}

export interface Picture {
  time: number;
  width: number;
  /** Mean brightness of a small sample of the current frame, 0 to 255. */
  brightness: number;
  mirrored: boolean;
}

export function picture(page: Page, id: 'videoOther' | 'videoSelf'): Promise<Picture> {
  return page.evaluate((elementId) => {
    const video = document.getElementById(elementId) as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    let brightness = 0;
    if (video.videoWidth > 0) {
      context.drawImage(video, 0, 0, 64, 48);
      const pixels = context.getImageData(0, 0, 64, 48).data;
      let sum = 0;
      for (let i = 0; i < pixels.length; i += 4) sum += pixels[i] + pixels[i + 1] + pixels[i + 2];
      brightness = sum / (pixels.length / 4) / 3;
    }
    return {
      time: video.currentTime,
      width: video.videoWidth,
      brightness,
      mirrored: video.classList.contains('rotateVideo'),
    };
  }, id);
}

/** Waits until the picture plays frames that are not black, and its time still advances. */
export async function waitForPlayingPicture(
  page: Page,
  id: 'videoOther' | 'videoSelf',
  timeout = 30_000,
): Promise<Picture> {
  await page.waitForFunction(
    (elementId) => {
      const video = document.getElementById(elementId) as HTMLVideoElement;
      return video.currentTime > 0.2 && video.videoWidth > 0 && !video.paused;
    },
    id,
    { timeout },
  );
  const first = await picture(page, id);
  await page.waitForFunction(
    ([elementId, since]) =>
      (document.getElementById(elementId as string) as HTMLVideoElement).currentTime >
      (since as number) + 0.3,
    [id, first.time] as const,
    { timeout: 10_000 },
  );
  return picture(page, id);
}

export function sheetOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.getElementById('video-modal') as HTMLDialogElement).open);
}

/** The type of the local candidate of the selected pair of the page's last peer connection. */
export function selectedCandidateType(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const pc = window.__pcs[window.__pcs.length - 1];
    if (!pc) return null;
    const stats = await pc.getStats();
    let pairId: string | undefined;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId)
        pairId = report.selectedCandidatePairId;
    });
    if (!pairId) return null;
    const pair = stats.get(pairId);
    const local = pair && stats.get(pair.localCandidateId);
    const remote = pair && stats.get(pair.remoteCandidateId);
    return local && remote ? `${local.candidateType}/${remote.candidateType}` : null;
  });
}

/** Video frames decoded so far by the page's last peer connection. */
export function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.__pcs[window.__pcs.length - 1];
    if (!pc) return 0;
    let decoded = 0;
    (await pc.getStats()).forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'video') decoded += report.framesDecoded ?? 0;
    });
    return decoded;
  });
}
