// Builds the web client into a folder of its own, so that a test serves exactly the code it was started
// with even while `client/dist` is rebuilt by someone else.
//
//   const client = await buildClient();
//   const server = await startTestServer({ clientDir: client.dir });
//   ...
//   await client.dispose();
//
// Or all that a browser test file needs at once, the client, its server and Chromium:
//
//   const app = await startBuiltApp({ uploadLimitBytes: 1024 });   // any server option may be given
//   await app.browser.newPage(); ...
//   await app.stop();
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import type { ServerOptions } from '../../server/app';
import { launchBrowser } from './browser';
import { repoRoot, startTestServer, type TestServer } from './server';

export interface BuiltClient {
  dir: string;
  dispose(): Promise<void>;
}

export async function buildClient(): Promise<BuiltClient> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-client-'));
  try {
    await build({
      configFile: path.join(repoRoot, 'client', 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export interface BuiltApp {
  client: BuiltClient;
  server: TestServer;
  browser: Browser;
  /** Closes the browser, stops the server and removes the client's and the server's folders. */
  stop(): Promise<void>;
}

/**
 * Builds the client, then starts a server on it (with `options`) and Chromium side by side. When one of
 * them fails to start, what did start is stopped again before the error is passed on.
 */
export async function startBuiltApp(options: Partial<ServerOptions> = {}): Promise<BuiltApp> {
  const client = await buildClient();
  const [server, browser] = await Promise.allSettled([
    startTestServer({ clientDir: client.dir, ...options }),
    launchBrowser(),
  ]);
  if (server.status === 'rejected' || browser.status === 'rejected') {
    if (browser.status === 'fulfilled') await browser.value.close();
    if (server.status === 'fulfilled') await server.value.dispose();
    await client.dispose();
    throw server.status === 'rejected' ? server.reason : (browser as PromiseRejectedResult).reason;
  }
  return {
    client,
    server: server.value,
    browser: browser.value,
    stop: async () => {
      await browser.value.close();
      await server.value.dispose();
      await client.dispose();
    },
  };
}
