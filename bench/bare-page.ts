// A bare benchmark page: a script of the bench's own, built with Vite into a temporary folder, served on
// an ephemeral loopback port and opened in headless Chromium. Everything started here is stopped here.
//
//   await withBarePage({ name: 'emoji', script: PAGE_SCRIPT, publicDir: false }, async (page) => {
//     await page.evaluate(() => bench.open());   // the script sets `window.bench`
//   });
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../test/helpers/browser';
import { serveStatic } from './static-server';

export interface BarePage {
  /** Names the temporary folder and the page's title. */
  name: string;
  /** The page's module; it must set `window.bench`. */
  script: string;
  /** Copied into the built page as it is (Vite's `publicDir`), or nothing. */
  publicDir: string | false;
  /** Runs on the built folder before it is served, to add files the script does not import. */
  afterBuild?: (outDir: string) => Promise<unknown>;
}

async function buildPage(dir: string, options: BarePage): Promise<string> {
  const src = path.join(dir, 'src');
  await mkdir(src, { recursive: true });
  await writeFile(path.join(src, 'bench.js'), options.script);
  await writeFile(
    path.join(src, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${options.name} bench</title></head>` +
      '<body><script type="module" src="./bench.js"></script></body></html>',
  );
  const out = path.join(dir, 'dist');
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'silent',
    publicDir: options.publicDir,
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  await options.afterBuild?.(out);
  return out;
}

/** Builds and serves the page, opens it at 1280×800 once `window.bench` is set, and hands it to `run`. */
export async function withBarePage<T>(options: BarePage, run: (page: Page) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `${options.name}-bench-`));
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    server = await serveStatic(await buildPage(dir, options));
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.origin}/index.html`);
    await page.waitForFunction(() => typeof (window as unknown as { bench?: unknown }).bench === 'object');
    return await run(page);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}
