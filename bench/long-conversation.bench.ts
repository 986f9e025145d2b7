// A conversation of 50,000 messages in headless Chromium: opening it, then scrolling from its end to
// its start, three screens a frame. The message pane (which keeps only the rows near the view in the
// page) beside the bare baseline in the same run: the same rows, classes and style sheets put into a
// pane by one innerHTML assignment. Reported: the opening's time, the frame times while scrolling
// (requestAnimationFrame deltas: p50/p95/max), the page's JS heap after a collection and its DOM nodes.
// Run alone with `npx tsx bench/long-conversation.bench.ts`.
//
// A small static page is built with Vite from the real modules and style sheets, served on 127.0.0.1
// (ephemeral port) and driven by playwright-core. Everything started here is stopped here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withBarePage, type BarePage } from './bare-page';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MESSAGES = Number(process.env.LONG_BENCH_MESSAGES ?? 50_000);
/** Screens scrolled at each frame: a fast fling, and the whole way in a few thousand frames. */
const SCREENS_PER_FRAME = 3;
const GOAL = 1.5;

const at = (file: string): string => JSON.stringify(path.join(repo, file));

const PAGE_SCRIPT = `
import ${at('client/css/base.css')};
import ${at('client/css/panel.css')};
import ${at('client/css/messages.css')};
import ${at('client/css/chat.css')};
import { createSession } from ${at('client/src/chat/session.ts')};
import { initConversationView } from ${at('client/src/chat/conversation-view.ts')};
import { conversation } from ${at('client/src/chat/conversation.ts')};
import { times } from ${at('client/src/text/time.ts')};

document.body.innerHTML =
  '<div class="demo" id="app_content" style="opacity:1">' +
  '<div class="chat active" style="display:block"><div class="chat__messages"></div></div></div>';
const pane = document.querySelector('.chat__messages');

const words = 'the quick brown fox jumps over a lazy dog 你好 世界 消息 '.split(' ');
function sentence(i) {
  // Mostly short texts; every 7th passes the detail limit, every 23rd the bubble limit.
  const length = i % 23 === 0 ? 260 : i % 7 === 0 ? 120 : 12 + (i % 40);
  let text = '';
  for (let w = i; text.length < length; w++) text += words[w % words.length] + ' ';
  return text.slice(0, length);
}
function session() {
  let clock = Date.UTC(2024, 0, 1);
  const messageList = [];
  for (let i = 0; i < ${MESSAGES}; i++) {
    clock += i % 5 === 0 ? 120000 : 20000;
    messageList.push({ chatterId: 'peer', sessionId: 's', content: sentence(i), createTime: clock });
  }
  return { sessionId: 's', messageList };
}

const escapeHtml = (text) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
function paneHtml(s) {
  let html = '';
  let last = -1;
  for (const m of s.messageList) {
    const gap = m.createTime - last;
    last = m.createTime;
    if (!(gap > 0 && gap < 60000)) html += '<div class="time">' + times(m.createTime) + '</div>';
    const c = m.content;
    const shown = c.length > 200 ? c.slice(0, 200) + '\\n....' : c;
    html +=
      '<div class="chat__msgRow"><img class="contact__photo" alt="" src="img/zuno.png">' +
      '<div class="chat__message notMine">' + escapeHtml(shown) +
      (c.length > 80 ? '<i class="material-icons copy_icon">launch</i>' : '') + '</div></div>';
  }
  return html;
}

const frame = () => new Promise((r) => requestAnimationFrame(r));

/** From the end to the start, SCREENS_PER_FRAME screens a frame: the deltas between the frames. */
async function scrollToStart() {
  pane.scrollTop = pane.scrollHeight;
  await frame();
  await frame();
  const deltas = [];
  let before = performance.now();
  for (let frames = 0; frames < 100000 && pane.scrollTop > 0; frames++) {
    pane.scrollTop = Math.max(0, pane.scrollTop - pane.clientHeight * ${SCREENS_PER_FRAME});
    await frame();
    const now = performance.now();
    deltas.push(now - before);
    before = now;
  }
  return deltas;
}

async function open(run) {
  await frame();
  const t0 = performance.now();
  run();
  void pane.scrollHeight; // the layout belongs to the opening
  const ms = performance.now() - t0;
  await frame();
  return ms;
}

window.bench = {
  baseline: async () => {
    const s = session();
    const ms = await open(() => { pane.innerHTML = paneHtml(s); });
    return { open: ms, deltas: await scrollToStart(), rows: pane.querySelectorAll('.chat__msgRow').length };
  },
  pane: async () => {
    initConversationView();
    conversation.arrange({ id: 'peer', name: 'peer', imgUrl: '', signature: '', status: 1 }, null);
    const s = session();
    const ms = await open(() => createSession(s));
    const deltas = await scrollToStart();
    const first = pane.querySelector('.chat__msgRow .chat__message')?.firstChild?.textContent ?? '';
    return { open: ms, deltas, rows: pane.querySelectorAll('.chat__msgRow').length, first };
  },
};
`;

interface Run {
  open: number;
  deltas: number[];
  rows: number;
  first?: string;
}
declare const bench: { baseline(): Promise<Run>; pane(): Promise<Run> };

function quantiles(values: number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const q = (p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { p50: q(0.5), p95: q(0.95), max: sorted[sorted.length - 1]! };
}

/** The page's JS heap after a collection, and its DOM nodes, through the browser's own counters. */
async function memory(page: Page): Promise<{ heapMb: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    return { heapMb: heap.usedSize / 2 ** 20, nodes: dom.nodes };
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const options: BarePage = {
    name: 'long-conversation',
    script: PAGE_SCRIPT,
    publicDir: path.join(repo, 'client', 'public'),
  };
  const results = await withBarePage(options, async (page) => {
    const pane = await page.evaluate(() => bench.pane());
    const paneMemory = await memory(page);
    await page.reload();
    await page.waitForFunction(() => 'bench' in window);
    // The bare page may not live through it: its renderer can fail under all the rows at once.
    const bare = await page.evaluate(() => bench.baseline()).catch((error: unknown) => String(error));
    const bareMemory = typeof bare === 'string' ? null : await memory(page);
    return { bare, bareMemory, pane, paneMemory };
  });
  const f = (n: number): string => n.toFixed(1).padStart(8);
  console.log(
    `\nlong conversation: ${MESSAGES} messages, scrolled end to start, ${SCREENS_PER_FRAME} screens a frame`,
  );
  console.log(
    `${'what'.padEnd(36)}${'open ms'.padStart(8)}${'frames'.padStart(8)}${'p50 ms'.padStart(8)}` +
      `${'p95 ms'.padStart(8)}${'max ms'.padStart(8)}${'heap MB'.padStart(8)}${'nodes'.padStart(9)}` +
      `${'rows'.padStart(7)}`,
  );
  const line = (name: string, run: Run, mem: { heapMb: number; nodes: number }): void => {
    const q = quantiles(run.deltas);
    console.log(
      `${name.padEnd(36)}${f(run.open)}${String(run.deltas.length).padStart(8)}${f(q.p50)}${f(q.p95)}` +
        `${f(q.max)}${f(mem.heapMb)}${String(mem.nodes).padStart(9)}${String(run.rows).padStart(7)}`,
    );
  };
  line('message pane (rows near the view)', results.pane, results.paneMemory);
  if (typeof results.bare === 'string' || !results.bareMemory) {
    console.log(`${'bare innerHTML (all rows)'.padEnd(36)}failed: ${String(results.bare).split('\n')[0]}`);
    return;
  }
  line('bare innerHTML (all rows)', results.bare, results.bareMemory);
  const ratio = quantiles(results.pane.deltas).p95 / quantiles(results.bare.deltas).p95;
  console.log(`frames p95 pane/bare: ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
  // The pane at the start shows the first message (the bench's first text), with a bounded page.
  if (!results.pane.first?.startsWith('the quick')) throw new Error('the pane did not reach the start');
}

await main();
