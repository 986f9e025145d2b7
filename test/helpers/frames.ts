// Keeps the socket frames a page receives inside the page itself, so that a test can wait on them with
// the page's own waits.
//
//   await recordFrames(page);                    // before the page opens its socket
//   await openSession(page, 'name');             // clicks the entry, waits for the pane and a new session
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export interface ReceivedFrame {
  code: number;
  data: unknown;
}

declare global {
  interface Window {
    __frames: ReceivedFrame[];
  }
}

function unpacked(payload: Buffer): string {
  try {
    return gunzipSync(payload).toString('utf8');
  } catch {
    return payload.toString('utf8');
  }
}

/** Pushes every frame the page's sockets receive, parsed, onto `window.__frames` (emptied on each load). */
export async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__frames = [];
  });
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      // A binary message is a whole list compressed (chat.v3): recorded as the frame it packs.
      const text = typeof payload === 'string' ? payload : unpacked(payload);
      // A frame that lands while the page navigates or closes is of no use to any test.
      void page.evaluate((frame) => window.__frames.push(JSON.parse(frame)), text).catch(() => {});
    });
  });
}

/**
 * Clicks the list entry of `name` and waits until the conversation pane is shown and a session (code
 * 122) newer than the click has arrived.
 */
export async function openSession(page: Page, name: string): Promise<void> {
  const before = await page.evaluate(() => window.__frames.filter((f) => f.code === 122).length);
  await page.locator('#sidebar .contact', { hasText: name }).click();
  await page.locator('.chat.active').waitFor({ timeout: 5000 });
  await page.waitForFunction((n) => window.__frames.filter((f) => f.code === 122).length > n, before, {
    timeout: 5000,
  });
}
