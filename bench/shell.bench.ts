// Frames per second of the sidebar outline in the built web client, in headless Chromium against the real
// server: the sidebar springing open after login, and the transitions into a conversation and back, with
// every layer of the page in place. Run alone with `npx tsx bench/shell.bench.ts`; under `npm run bench`
// the emoji picker's own benchmark (bench/emoji.bench.ts: opening the picker against building the bare
// grid, and the outline on an empty page) runs beside this one.
//
// The client is built into a temporary folder, the server runs on 127.0.0.1 (ephemeral port) with a
// temporary data folder; everything started here is stopped here.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newContext } from '../test/helpers/browser';
import { repoRoot, startTestServer } from '../test/helpers/server';
import { backToList, loggedInPage, openConversationWith, ownName } from '../test/helpers/shell';

const ROUNDS = 10;
/** A refresh that comes this much later than one 60 Hz frame counts as a dropped frame. */
const LATE_FRAME_MS = 1.5 * (1000 / 60);

declare global {
  interface Window {
    __drawTimes?: number[];
  }
}

/** Notes the time of every outline draw; several draws in one task count as one frame. */
async function recordDrawTimes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__drawTimes = [];
    document.addEventListener('DOMContentLoaded', () => {
      const path = document.querySelector('.s-path');
      if (!path) return;
      new MutationObserver(() => window.__drawTimes!.push(performance.now())).observe(path, {
        attributeFilter: ['d'],
      });
    });
  });
}

async function drawCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__drawTimes!.length);
}

interface Run {
  fps: number;
  late: number;
}

/** Frames per second and late frames of the draws since `since`. */
async function measure(page: Page, since: number): Promise<Run> {
  const times = (await page.evaluate(() => window.__drawTimes!)).slice(since);
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  const span = times.at(-1)! - times[0]!;
  return { fps: ((times.length - 1) * 1000) / span, late: gaps.filter((g) => g > LATE_FRAME_MS).length };
}

function stats(values: number[]): { median: number; p10: number; min: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p10: at(0.1), min: sorted[0]! };
}

function row(runs: Run[]): Record<string, number> {
  const fps = stats(runs.map((r) => r.fps));
  return {
    'median fps': +fps.median.toFixed(1),
    'p10 fps': +fps.p10.toFixed(1),
    'min fps': +fps.min.toFixed(1),
    'late frames / run': +(runs.reduce((n, r) => n + r.late, 0) / runs.length).toFixed(2),
  };
}

async function main(): Promise<void> {
  const clientDir = await mkdtemp(path.join(os.tmpdir(), 'shell-bench-client-'));
  await build({
    configFile: path.join(repoRoot, 'client', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const server = await startTestServer({ clientDir });
  const browser = await launchBrowser().catch(async (err: unknown) => {
    await server.dispose();
    await rm(clientDir, { recursive: true, force: true });
    throw err;
  });
  try {
    const peer = await newContext(browser);
    const peerName = await ownName(await loggedInPage(peer, server));

    const opening: Run[] = [];
    const toConversation: Run[] = [];
    const toList: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await newContext(browser);
      try {
        await recordDrawTimes(context);
        const page = await loggedInPage(context, server);
        // The first draw is the page's own outline; the login's opening follows.
        await page.waitForFunction(() => window.__drawTimes!.length >= 37, undefined, { timeout: 5000 });
        opening.push(await measure(page, 0));
        const beforeOpen = await drawCount(page);
        await openConversationWith(page, peerName);
        toConversation.push(await measure(page, beforeOpen));
        const beforeBack = await drawCount(page);
        await backToList(page);
        toList.push(await measure(page, beforeBack));
      } finally {
        await context.close();
      }
    }
    await peer.close();

    console.log(`\nsidebar outline in the built client, headless Chromium, 1280×800, ${ROUNDS} rounds`);
    console.table({
      'opening after login (600 ms, 36 steps)': row(opening),
      'into a conversation (200 + 400 ms)': row(toConversation),
      'back to the list (200 + 400 ms)': row(toList),
    });
  } finally {
    await browser.close();
    await server.dispose();
    await rm(clientDir, { recursive: true, force: true });
  }
}

await main();
