// The installed-app build opened from a file address logs in against the server its build setting names.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { acceptLeaving, launchBrowser, newContext } from './helpers/browser';
import { passWelcome, popupText, waitForPopup } from './helpers/login';
import { repoRoot, startTestServer, type TestServer } from './helpers/server';

let server: TestServer;
let browser: Browser;
let outDir: string;

/** Builds the app flavour into `dir` with the given build settings. */
async function buildApp(dir: string, settings: Record<string, string>): Promise<void> {
  // Records the value of each key before it is overwritten, with undefined for a key that was not
  // set. The environment belongs to the whole process, so two builds running at once would mix
  // their settings.
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: path.join(repoRoot, 'client', 'vite.config.ts'),
      mode: 'app',
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    // Runs after a failed build too. A key that was unset has to be deleted, because assigning
    // undefined to process.env stores the text 'undefined'.
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchBrowser()]);
  outDir = await mkdtemp(path.join(os.tmpdir(), 'chat-app-'));
  // The build comes after the server has started, since the port it takes as a setting is known
  // only then.
  await buildApp(outDir, { CHAT_DEFAULT_HOST: '127.0.0.1', CHAT_DEFAULT_PORT: String(server.port) });
});

afterAll(async () => {
  // If the setup failed halfway, some of these are still undefined; the checks let the remaining
  // cleanup go on.
  await browser?.close();
  await server?.dispose();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it('loads one classic script, no module', async () => {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  // Without a match the result is null, and the empty array turns that into a plain length
  // failure.
  const scripts = html.match(/<script\b[^>]*>/g) ?? [];
  expect(scripts).toHaveLength(1);
  // Browsers load module scripts under cross-origin rules, which a page opened from a file address
  // does not pass, so such a script would not run.
  expect(scripts[0]).not.toMatch(/type="module"|crossorigin/);
  expect(html).not.toMatch(/modulepreload/);
});

it('opened from a file address, creates a chatter on the build-time server', async () => {
  const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    acceptLeaving(page);
    const errors: string[] = [];
    // Both listeners are attached before the page opens, so errors and requests during loading are
    // caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    const hosts = new Set<string>();
    page.on('request', (r) => {
      if (r.url().startsWith('https:')) hosts.add(new URL(r.url()).host);
    });
    await page.goto(pathToFileURL(path.join(outDir, 'index.html')).href);
    await passWelcome(page);
    await waitForPopup(page, '已成功创建chatter!');
    expect(await popupText(page)).toEqual({ title: 'Welcome!', text: '已成功创建chatter!' });
    // The page's own file addresses were filtered out, and the set merges repeats. One entry with
    // the server's port shows that the build setting was used and that no other https host was
    // contacted.
    expect([...hosts]).toEqual([`127.0.0.1:${server.port}`]);
    // App mode stores no server address of its own and takes no single-instance lock.
    const stored = await page.evaluate(() => [localStorage.getItem('_ip'), localStorage.getItem('pageLock')]);
    // getItem gives null for a key that does not exist, so an empty string stored there would
    // fail.
    expect(stored).toEqual([null, null]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
