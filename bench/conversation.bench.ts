// Rebuilding the message pane from a session of 5,000 messages and the chatter list from a push of
// 1,000 chatters, in headless Chromium, each against a bare baseline in the same run that builds the
// same rows with one innerHTML assignment. Also: the longest main-thread task while the 5,000-message
// session is drawn. Run alone with `npx tsx bench/conversation.bench.ts`.
//
// A small static page is built with Vite from the real modules and style sheets, served on 127.0.0.1
// (ephemeral port) and driven by playwright-core. Everything started here is stopped here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBarePage, type BarePage } from './bare-page';

/**
 * Resolved from the module's own URL, one folder up, so the paths below do not depend on the
 * working directory the bench is started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 15;
/**
 * Also written into PAGE_SCRIPT, so the sessions built in the page, the sanity check and the
 * printed labels share one size.
 */
const MESSAGES = 5000;
const CHATTERS = 1000;
/**
 * The highest ratio of medians still printed as within. Going over changes only the printed word,
 * not the exit status.
 */
const GOAL = 1.5;

/**
 * JSON.stringify turns the absolute path into a quoted string literal, with backslashes escaped,
 * so it can stand directly after `from` in the generated script.
 */
const at = (file: string): string => JSON.stringify(path.join(repo, file));

/**
 * The `${...}` parts are filled in here, in Node; the rest runs in the browser and sees none of
 * this module's variables. A backslash meant for the page must be doubled, as in the cut-off text
 * of `paneHtml`. `clock` runs on across sessions, so times keep rising: every fifth message comes
 * 120 s after the one before and gets a separator, the others 20 s after and get none, which makes
 * 1,000 separators for 5,000 messages in the baseline.
 */
const PAGE_SCRIPT = `
import ${at('client/css/base.css')};
import ${at('client/css/panel.css')};
import ${at('client/css/messages.css')};
import ${at('client/css/chat.css')};
import { createSession } from ${at('client/src/chat/session.ts')};
import { initConversationView } from ${at('client/src/chat/conversation-view.ts')};
import { conversation } from ${at('client/src/chat/conversation.ts')};
import { initChatter, initChatterList } from ${at('client/src/chat/chatter.ts')};
import { times } from ${at('client/src/text/time.ts')};

document.body.innerHTML =
  '<div class="demo" id="app_content" style="opacity:1">' +
  '<div class="sidebar-content active" id="sidebar"><div class="friend-list"><div class="empty"><h4>empty</h4></div></div></div>' +
  '<div class="chat active" style="display:block"><div class="chat__messages"></div></div></div>';
const pane = document.querySelector('.chat__messages');
const list = document.querySelector('.friend-list');
initChatterList();
// The pane drawn from an open conversation, as the page has it once a chatter is chosen.
initConversationView();
conversation.arrange({ id: 'peer', name: 'peer', imgUrl: '', signature: '', status: 1 }, null);

const words = 'the quick brown fox jumps over a lazy dog 你好 世界 消息 '.split(' ');
function sentence(i) {
  // Mostly short texts; every 7th passes the detail limit, every 23rd the bubble limit.
  const length = i % 23 === 0 ? 260 : i % 7 === 0 ? 120 : 12 + (i % 40);
  let text = '';
  for (let w = i; text.length < length; w++) text += words[w % words.length] + ' ';
  return text.slice(0, length);
}
let clock = Date.UTC(2024, 0, 1);
function session() {
  const messageList = [];
  for (let i = 0; i < ${MESSAGES}; i++) {
    clock += i % 5 === 0 ? 120000 : 20000;
    messageList.push({ chatterId: 'peer', sessionId: 's', content: sentence(i), createTime: clock });
  }
  return { sessionId: 's', messageList };
}
function push(tag = '') {
  const records = [{ id: 'me', name: 'me', imgUrl: 'img/zuno.png', signature: '', status: 1 }];
  for (let i = 0; i < ${CHATTERS}; i++) {
    records.push({
      id: 'c' + i,
      name: '用户_' + i + '_' + words[i % words.length] + tag,
      imgUrl: 'img/header/' + (1 + (i % 15)) + '.jpeg',
      signature: sentence(i).slice(0, 30),
      status: [1, 1, 0, -1][i % 4],
    });
  }
  return records;
}

const escapeHtml = (text) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

// The bare baselines: the same elements and classes, one string, one innerHTML assignment.
let baseLast = -1;
function paneHtml(s) {
  let html = '';
  for (const m of s.messageList) {
    const gap = m.createTime - baseLast;
    baseLast = m.createTime;
    if (!(gap > 0 && gap < 60000)) html += '<div class="time">' + times(m.createTime) + '</div>';
    const c = m.content;
    const shown = c.length > 200 ? c.slice(0, 200) + '\\n....' : c;
    html +=
      '<div class="chat__msgRow"><img class="contact__photo" alt="" src="img/zuno.png">' +
      '<div class="chat__message mine">' + escapeHtml(shown) +
      (c.length > 80 ? '<i class="material-icons copy_icon">launch</i>' : '') + '</div></div>';
  }
  return html;
}
function listHtml(records) {
  let html = '<div class="empty" style="display:none"><h4>empty</h4></div>';
  for (const r of records) {
    if (r.id === 'me') continue;
    const lost = Number(r.status || 0) === 0;
    html +=
      '<div class="contact"><img class="contact__photo' + (r.status === -1 ? ' contact__photo__gray' : '') +
      '" alt="" src="' + escapeHtml(r.imgUrl) + '"><span class="contact__name">' + escapeHtml(r.name) +
      '</span><span class="contact__status' + (lost ? ' leave' : '') + '"></span><span class="contact_intro">' +
      escapeHtml(r.signature) + '</span></div>';
  }
  return html;
}

const longTasks = [];
new PerformanceObserver((entries) => longTasks.push(...entries.getEntries())).observe({ type: 'longtask' });
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function timed(run) {
  await nextFrame();
  const t0 = performance.now();
  run();
  void document.body.offsetHeight; // the layout belongs to the rebuild
  const t1 = performance.now();
  await nextFrame();
  await new Promise((r) => setTimeout(r, 20));
  const task = Math.max(0, ...longTasks.filter((t) => t.startTime + t.duration >= t0).map((t) => t.duration));
  return { ms: t1 - t0, longest: task };
}

// Each run replaces a pane or list that the same method filled before, untimed: both sides pay for
// removing the previous rows as well as for building the new ones.
const EMPTY_LIST = '<div class="empty"><h4>empty</h4></div>';
window.bench = {
  paneBaseline: () => {
    pane.innerHTML = paneHtml(session());
    const s = session();
    return timed(() => { pane.innerHTML = paneHtml(s); });
  },
  pane: () => {
    pane.replaceChildren();
    createSession(session());
    const s = session();
    return timed(() => createSession(s));
  },
  listBaseline: () => {
    list.innerHTML = listHtml(push());
    const p = push();
    return timed(() => { list.innerHTML = listHtml(p); });
  },
  // Every record differs from the push before (every entry is built anew).
  list: () => {
    initChatter([], 'me');
    list.innerHTML = EMPTY_LIST;
    initChatter(push(), 'me');
    const p = push('!');
    return timed(() => initChatter(p, 'me'));
  },
  // The same records again, as new objects (what a whole list after a few changes mostly is).
  listSame: () => {
    initChatter([], 'me');
    list.innerHTML = EMPTY_LIST;
    initChatter(push(), 'me');
    const p = push();
    return timed(() => initChatter(p, 'me'));
  },
  counts: () => ({
    rows: pane.querySelectorAll('.chat__msgRow').length,
    separators: pane.querySelectorAll('.time').length,
    entries: list.querySelectorAll('.contact').length,
  }),
};
`;

function stats(values: number[]): { median: number; p90: number; max: number } {
  // Sorts a copy, leaving the caller's rounds in order. The comparator is needed because the
  // default sort compares as text and would put 10.2 before 9.8.
  const sorted = [...values].sort((a, b) => a - b);
  // Picks a measured value, without interpolating. With 15 rounds, 0.5 gives index 7, the true
  // middle, and 0.9 gives floor(13.5) = 13, the second slowest. There must be at least one value.
  const q = (p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { median: q(0.5), p90: q(0.9), max: sorted[sorted.length - 1]! };
}

interface Timed {
  /**
   * Covers the synchronous rebuild and the layout forced by reading `offsetHeight`, but not the
   * painting after it.
   */
  ms: number;
  /**
   * Browsers report only tasks above 50 ms as long tasks, so 0 means that none was reported, not
   * that no work was done.
   */
  longest: number;
}
/**
 * Mirrors `window.bench` in PAGE_SCRIPT by hand. The script is a string the compiler cannot check
 * against this, so a method renamed or changed in one place must be changed in the other.
 */
interface BenchApi {
  paneBaseline(): Promise<Timed>;
  pane(): Promise<Timed>;
  listBaseline(): Promise<Timed>;
  list(): Promise<Timed>;
  listSame(): Promise<Timed>;
  counts(): { rows: number; separators: number; entries: number };
}
/**
 * For the types only: callbacks given to `page.evaluate` run in the page, where this name finds
 * `window.bench`. Used directly in Node it would throw a ReferenceError.
 */
declare const bench: BenchApi;

async function main(): Promise<void> {
  const options: BarePage = {
    name: 'conversation',
    script: PAGE_SCRIPT,
    publicDir: path.join(repo, 'client', 'public'),
  };
  await withBarePage(options, async (page) => {
    // One warm-up of each, so the first round does not pay for compiling the code.
    await page.evaluate(() => bench.paneBaseline());
    await page.evaluate(() => bench.pane());
    await page.evaluate(() => bench.listBaseline());
    await page.evaluate(() => bench.list());
    await page.evaluate(() => bench.listSame());
    // Read after the real modules' runs, not after a baseline: the pane was last filled by
    // `createSession` and the list by `initChatter`. After `paneBaseline` it would count all 5,000
    // rows, and the label in the table would be wrong.
    const counts = await page.evaluate(() => bench.counts());
    // The pane draws the rows near the view only: some, never more than the session has.
    if (counts.rows === 0 || counts.rows > MESSAGES || counts.entries !== CHATTERS) {
      // Stops before the rounds, so that a pane left empty is not timed as a fast one. A push
      // holds 1,001 records, but the one with the id 'me' must get no entry.
      throw new Error(`unexpected page: ${JSON.stringify(counts)}`);
    }

    // The keys are plain strings to the compiler: one misspelled in `row` or `median` fails only
    // at run time.
    const results: Record<string, Timed[]> = {
      paneBaseline: [],
      pane: [],
      listBaseline: [],
      list: [],
      listSame: [],
    };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternated, so that drifts of the machine touch both sides alike.
      results.paneBaseline!.push(await page.evaluate(() => bench.paneBaseline()));
      results.pane!.push(await page.evaluate(() => bench.pane()));
      results.listBaseline!.push(await page.evaluate(() => bench.listBaseline()));
      // This run and the next first push an empty list and put the placeholder back, because the
      // baseline before them overwrote the list's HTML directly.
      results.list!.push(await page.evaluate(() => bench.list()));
      results.listSame!.push(await page.evaluate(() => bench.listSame()));
    }

    // The unary plus turns the text from `toFixed` back into a number for the table, so 12.50 is
    // shown as 12.5.
    const row = (name: string, key: string): [string, Record<string, number>] => {
      const s = stats(results[key]!.map((r) => r.ms));
      return [name, { median: +s.median.toFixed(2), p90: +s.p90.toFixed(2), max: +s.max.toFixed(2) }];
    };
    console.log(`\nconversation rebuilds, headless Chromium, ${ROUNDS} rounds (ms, layout included)`);
    // Each label becomes a key of the object, so two equal labels would leave only one row.
    console.table(
      Object.fromEntries([
        row(`baseline: ${MESSAGES} rows by one innerHTML`, 'paneBaseline'),
        row(`createSession: ${MESSAGES} messages (${counts.rows} rows drawn)`, 'pane'),
        row(`baseline: ${CHATTERS} entries by one innerHTML`, 'listBaseline'),
        row(`initChatter: push of ${CHATTERS} chatters, every one changed`, 'list'),
        row(`initChatter: push of the same ${CHATTERS} chatters`, 'listSame'),
      ]),
    );
    // Works from the unrounded times, so the table's rounding does not reach the ratios.
    const median = (key: string): number => stats(results[key]!.map((r) => r.ms)).median;
    const paneRatio = median('pane') / median('paneBaseline');
    // Only the push with every record changed is held to the goal; `listSame` appears in the table
    // alone.
    const listRatio = median('list') / median('listBaseline');
    // Compares the unrounded ratio: 1.504 is printed as 1.50× and is still OVER, while exactly 1.5
    // is within.
    const verdict = (ratio: number): string => (ratio <= GOAL ? 'within' : 'OVER');
    console.log(
      `pane rebuild: ${paneRatio.toFixed(2)}× the baseline (${verdict(paneRatio)} the ${GOAL}× goal)`,
    );
    console.log(
      `list rebuild: ${listRatio.toFixed(2)}× the baseline (${verdict(listRatio)} the ${GOAL}× goal)`,
    );
    // Each round already holds its own longest task, so this gives the median and the worst of 15
    // maxima.
    const longest = stats(results.pane!.map((r) => r.longest));
    console.log(
      `longest main-thread task while the ${MESSAGES}-message session is drawn: ` +
        `${longest.median.toFixed(0)} ms median, ${longest.max.toFixed(0)} ms worst ` +
        `(baseline: ${stats(results.paneBaseline!.map((r) => r.longest)).median.toFixed(0)} ms median)`,
    );
  });
}

// A failure in `main` rejects this top-level await and ends the process with an error status.
await main();
