// Start-up and login of the built web client in headless Chromium against the real server, and the
// throughput of the text helpers. Run alone with `npx tsx bench/login.bench.ts`.
//
// The client is built into a temporary folder, the server runs on 127.0.0.1 (ephemeral port) with a
// temporary data folder; everything started here is stopped here.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, newContext } from '../test/helpers/browser';
import { passWelcome, waitForPopup } from '../test/helpers/login';
import { repoRoot, startTestServer } from '../test/helpers/server';
import { cutStrByByte, getStringLength, shortenString } from '../client/src/text/measure';
import { isMarkdown } from '../client/src/text/markdown';

const ROUNDS = 10;

/**
 * Picks quantiles by index from a sorted copy, without interpolating. With 10 values the median is
 * index 5, the upper of the two middle ones, and p90 is index 9, the largest; with 5 values they
 * are indexes 2 and 4. It needs at least one value: an empty array gives undefined, on which `row`
 * would throw.
 */
function stats(values: number[]): { median: number; p90: number; min: number } {
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), min: sorted[0]! };
}

function row(name: string, values: number[], unit = 'ms'): Record<string, string> {
  const s = stats(values);
  return {
    measure: name,
    median: `${s.median.toFixed(1)} ${unit}`,
    p90: `${s.p90.toFixed(1)} ${unit}`,
    min: `${s.min.toFixed(1)} ${unit}`,
  };
}

async function browserRounds(): Promise<Array<Record<string, string>>> {
  const clientDir = await mkdtemp(path.join(os.tmpdir(), 'chat-bench-client-'));
  await build({
    configFile: path.join(repoRoot, 'client', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  const server = await startTestServer({ clientDir });
  const browser = await launchBrowser();
  const toWelcome: number[] = [];
  const toCreated: number[] = [];
  const toRecovered: number[] = [];
  const startBytes: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A new context shares no storage or cache with earlier rounds, so every round begins as a
      // first visit.
      const context = await newContext(browser);
      const page = await context.newPage();
      // With a listener registered, Playwright leaves each dialog to it; one left unanswered would
      // block the page.
      page.on('dialog', (d) => void d.accept());
      let t0 = performance.now();
      await page.goto(server.origin + '/');
      await page.locator('.swal2-popup.none-bg .folder').waitFor({ timeout: 15_000 });
      toWelcome.push(performance.now() - t0);
      // Read after the time is taken, so the evaluation adds nothing to it. Decoded sizes count
      // bodies after decompression, so compressing a response does not change this figure.
      startBytes.push(
        await page.evaluate(() => {
          const entries = [
            ...performance.getEntriesByType('navigation'),
            ...performance.getEntriesByType('resource'),
          ] as PerformanceResourceTiming[];
          return entries.reduce((sum, e) => sum + e.decodedBodySize, 0) / 1024;
        }),
      );
      // The wait is registered before the welcome dialog is passed, since the request could
      // otherwise go out unseen. The clock restarts once it is sent, which keeps the dialog's
      // handling out of the time.
      let sent = page.waitForRequest((r) => r.url().includes('/chat/chatter/reconnect'));
      await passWelcome(page);
      await sent;
      t0 = performance.now();
      await waitForPopup(page, '已成功创建chatter!');
      toCreated.push(performance.now() - t0);
      // Reloading in the same context keeps what the first login stored, so this pass ends in the
      // welcome-back toast.
      await page.reload();
      sent = page.waitForRequest((r) => r.url().includes('/chat/chatter/reconnect'));
      await passWelcome(page);
      await sent;
      t0 = performance.now();
      await page.locator('.toast', { hasText: '服务器连接成功，欢迎回来' }).waitFor({ timeout: 15_000 });
      toRecovered.push(performance.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.dispose();
    await rm(clientDir, { recursive: true, force: true });
  }
  return [
    row('page load → welcome dialog', toWelcome),
    row('recovery sent → chatter created (refusal, deletion, creation, alert)', toCreated),
    row('recovery sent → chatter recovered (toast shown)', toRecovered),
    row('bytes loaded up to the welcome dialog (decoded)', startBytes, 'KiB'),
  ];
}

function helperThroughput(): Array<Record<string, string>> {
  const samples = [
    'hello world, a plain sentence',
    '在这里，每一个人都是陌生人。在这里，每一个人又都是友人。',
    'snake_case_name and **bold** and [link](http://x)',
    '```js\nconst a = 1;\n```',
    '😀😃😄😁 emoji ｆｕｌｌ ｗｉｄｔｈ かな',
  ];
  // The appended index makes every text distinct while the five samples take turns: text 7 is the
  // third sample followed by "7".
  const texts = Array.from({ length: 20_000 }, (_, i) => samples[i % samples.length] + i);
  const out: Array<Record<string, string>> = [];
  for (const [name, fn] of [
    ['cutStrByByte(text, 28)', (t: string) => cutStrByByte(t, 28)],
    ['shortenString(text, 20)', (t: string) => shortenString(t, 20)],
    ['getStringLength(text)', (t: string) => getStringLength(t)],
    ['isMarkdown(text)', (t: string) => isMarkdown(t)],
  ] as const) {
    const perMillion: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      for (const t of texts) fn(t);
      // Scales one pass over the 20,000 texts to a million: 10 ms for the pass becomes 500 ms.
      perMillion.push(((performance.now() - t0) / texts.length) * 1e6);
    }
    out.push(row(`${name}, per 1M texts`, perMillion));
  }
  return out;
}

// The synchronous helpers are timed first, before this process has a build, server or browser
// running beside them.
console.table(helperThroughput());
console.table(await browserRounds());
