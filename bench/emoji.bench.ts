// Opening the emoji picker in headless Chromium, against a baseline that only builds the 872 items.
// Also: frames per second of the sidebar outline's animation. Run alone with `npx tsx bench/emoji.bench.ts`.
//
// A small static page is built with Vite from the real modules, served on 127.0.0.1 (ephemeral port)
// together with the emoji images, and driven by playwright-core. Everything started here is stopped here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyEmojiAssets } from '../client/build/emoji-assets';
import { withBarePage, type BarePage } from './bare-page';

/**
 * Resolved from this module's own location, so the paths built on it do not depend on the folder
 * the command is run from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 25;
const WAIT_MS = 10_000;

/**
 * Node fills in the absolute paths and the time limit while building this string; the rest runs
 * only in the browser and is not type-checked. Reading offsetHeight forces layout inside the timed
 * span. In open(), a failed decode is swallowed so that Promise.all still finishes, and the image
 * is counted through its zero naturalWidth instead. The wait after closeDialog keeps one round's
 * picker from still being in the document when the next begins.
 */
const PAGE_SCRIPT = `
import '${path.join(repo, 'client/css/emoji.css')}';
import { buildEmojiGrid, popup } from '${path.join(repo, 'client/src/emoji/emoji-popup.ts')}';
import { closeDialog, isDialogShown } from '${path.join(repo, 'client/src/platform/dialog.ts')}';
import { ElasticOutline, finalD, startD } from '${path.join(repo, 'client/src/app/elastic.ts')}';

const until = async (test) => {
  const end = performance.now() + ${WAIT_MS};
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => requestAnimationFrame(r));
  }
};

window.bench = {
  baseline() {
    const t0 = performance.now();
    const grid = buildEmojiGrid();
    document.body.append(grid);
    void grid.offsetHeight;
    const t1 = performance.now();
    grid.remove();
    return { built: t1 - t0 };
  },
  async open() {
    const t0 = performance.now();
    popup(() => {});
    const t1 = performance.now();
    const imgs = [...document.querySelectorAll('.emoji-root img.emoji')];
    await Promise.all(imgs.map((img) => img.decode().catch(() => {})));
    const t2 = performance.now();
    const broken = imgs.filter((img) => !img.naturalWidth).length;
    closeDialog();
    await until(() => !isDialogShown() && !document.querySelector('.emoji-root'));
    return { converted: t1 - t0, decoded: t2 - t0, images: imgs.length, broken };
  },
  async outline() {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 300 520');
    svg.setAttribute('style', 'width:300px;height:520px');
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', startD);
    path.setAttribute('fill', '#fff');
    svg.append(path);
    document.body.append(svg);
    let draws = 0;
    const counted = { setAttribute: (name, value) => { draws++; path.setAttribute(name, value); } };
    const outline = new ElasticOutline({ setDragEnabled() {} });
    const t0 = performance.now();
    await new Promise((done) => outline.openSideBar(counted, done));
    const t1 = performance.now();
    svg.remove();
    return { draws, ms: t1 - t0 };
  },
};
`;

function stats(values: number[]): { median: number; p90: number; min: number } {
  // Sorts a copy, because sort works in place, and with a numeric comparator, because the default
  // order compares text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // Takes a measured value rather than interpolating: with 25 values, q 0.5 gives index 12 and q
  // 0.9 gives index 22. The list must hold at least one value.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p90: at(0.9), min: sorted[0]! };
}

/**
 * Describes what PAGE_SCRIPT assigns to window.bench. The two are tied only by hand, so a changed
 * field has to be changed in both.
 */
interface BenchApi {
  baseline(): { built: number };
  open(): Promise<{ converted: number; decoded: number; images: number; broken: number }>;
  outline(): Promise<{ draws: number; ms: number }>;
}
/**
 * Emits no code: the name exists in the page, where the callbacks given to page.evaluate run.
 */
declare const bench: BenchApi;

async function main(): Promise<void> {
  const options: BarePage = {
    name: 'emoji',
    script: PAGE_SCRIPT,
    publicDir: false,
    // The images the picker shows, beside the page as the real build puts them.
    afterBuild: (out: string) => copyEmojiAssets(path.join(out, 'asset', 'svg')),
  };
  await withBarePage(options, async (page) => {
    // One warm-up of each, so the first round does not pay for compiling the code.
    await page.evaluate(() => bench.baseline());
    const warm = await page.evaluate(() => bench.open());
    // Checked before any timing is kept, since an image that fails to load ends its decode early
    // and would make the decoded figure look too good.
    if (warm.broken) throw new Error(`${warm.broken} emoji images failed to load`);

    const baseline: number[] = [];
    const converted: number[] = [];
    const decoded: number[] = [];
    // Baseline and picker alternate, so a slow spell of the machine falls on both series rather
    // than on one.
    for (let i = 0; i < ROUNDS; i++) {
      baseline.push((await page.evaluate(() => bench.baseline())).built);
      const open = await page.evaluate(() => bench.open());
      converted.push(open.converted);
      // Counted from the same start as converted, so it includes that time and is not an extra
      // cost on top of it.
      decoded.push(open.decoded);
    }
    const fps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const { draws, ms } = await page.evaluate(() => bench.outline());
      // The first draw only starts the clock, so n draws span n - 1 frames: 37 draws in 600 ms
      // give 36 * 1000 / 600 = 60 frames per second.
      fps.push(((draws - 1) * 1000) / ms);
    }

    const rows = [
      ['baseline: build the 872 items and lay them out', stats(baseline)],
      [`open the picker: grid, dialog, first ${warm.images} images converted`, stats(converted)],
      ['open the picker until those images are decoded', stats(decoded)],
    ] as const;
    console.log(`\nemoji picker, headless Chromium, ${ROUNDS} rounds (ms)`);
    // The names become keys and so label the rows; the unary plus turns the rounded text back into
    // numbers.
    console.table(
      Object.fromEntries(
        rows.map(([name, s]) => [
          name,
          { median: +s.median.toFixed(2), p90: +s.p90.toFixed(2), min: +s.min.toFixed(2) },
        ]),
      ),
    );
    const ratio = stats(converted).median / stats(baseline).median;
    console.log(`opening costs ${ratio.toFixed(2)}× the bare grid (medians)`);
    // Higher is better here, so min is the slowest of the five runs.
    const f = stats(fps);
    console.log(
      `sidebar outline, 600 ms opening (36 steps): ${f.median.toFixed(1)} frames/s median, ${f.min.toFixed(1)} min`,
    );
  });
}

await main();
