// How fast the web client reaches the user: cold-load time to the welcome dialog and to the chatter list,
// and the bytes each file costs on the wire, for the client as it was before the delivery work (built
// from BASE_REF, served by that commit's own server) and as it is now, on an unthrottled loopback and
// on a throttled link (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip).
// Run alone with `npx tsx bench/delivery.bench.ts`; BASE_REF=<commit> picks another "before".
//
// Everything runs on 127.0.0.1 with temporary folders; everything started here is stopped here.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newContext } from '../test/helpers/browser';
import { buildClient } from '../test/helpers/build';
import { confirmCreated, passWelcome } from '../test/helpers/login';
import { repoRoot, startTestServer } from '../test/helpers/server';
import { isPicture, totalBytes, watchTransfers, type Transfer } from '../test/helpers/transfer';

/** The last commit before the client was delivered compressed, cached and cut down. */
const BASE_REF = process.env.BASE_REF || 'c87f694';
const ROUNDS = 3;
const NETWORKS = {
  unthrottled: null,
  '1.6 Mbit/s, 150 ms': { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
} as const;

interface Served {
  label: string;
  origin: string;
  stop(): Promise<void>;
}

async function servedNow(): Promise<Served> {
  const client = await buildClient();
  const server = await startTestServer({ clientDir: client.dir });
  return {
    label: 'now',
    origin: server.origin,
    stop: async () => {
      await server.dispose();
      await client.dispose();
    },
  };
}

/** The base commit's client and server, from a copy of that commit's files (the installed packages shared). */
async function servedBefore(): Promise<Served | string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'chat-bench-base-'));
  try {
    const archive = execFileSync('git', ['archive', BASE_REF], {
      cwd: repoRoot,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return `no "before": ${BASE_REF} cannot be read from git here (${(error as Error).message.split('\n')[0]})`;
  }
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const clientDir = path.join(dir, 'client', 'dist');
  await build({ configFile: path.join(dir, 'client', 'vite.config.ts'), logLevel: 'silent' });
  const base = (await import(
    pathToFileURL(path.join(dir, 'server', 'app.ts')).href
  )) as typeof import('../server/app');
  const server = await base.startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(dir, '.data'),
    clientDir,
    quiet: true,
  });
  return {
    label: `before (${BASE_REF})`,
    origin: `https://127.0.0.1:${server.port}`,
    stop: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

interface Round {
  toWelcome: number;
  toList: number;
  files: Transfer[];
}

async function coldStart(browser: Browser, origin: string, network: keyof typeof NETWORKS): Promise<Round> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    const watch = await watchTransfers(context, page);
    const conditions = NETWORKS[network];
    if (conditions)
      await watch.cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
    const t0 = performance.now();
    await page.goto(origin + '/', { waitUntil: 'commit', timeout: 60_000 });
    await page.locator('.swal2-popup.none-bg .folder').waitFor({ timeout: 60_000 });
    const toWelcome = performance.now() - t0;
    await passWelcome(page);
    await confirmCreated(page);
    await page.locator('#sidebar.active').waitFor({ timeout: 60_000 });
    const toList = performance.now() - t0;
    const files = await watch.settle(watch.started(), 60_000);
    return { toWelcome, toList, files };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

function fileRows(label: string, files: Transfer[]): Array<Record<string, string>> {
  return files
    .filter((t) => !t.url.includes('/asset/svg/'))
    .map((t) => ({
      build: label,
      file: new URL(t.url).pathname,
      type: t.type,
      encoding: t.encoding || '-',
      'on the wire': kB(t.bytes),
    }));
}

const browser = await launchBrowser();
const summary: Array<Record<string, string>> = [];
const perFile: Array<Record<string, string>> = [];
try {
  const before = await servedBefore();
  const builds: Served[] = [];
  if (typeof before === 'string') console.log(before);
  else builds.push(before);
  builds.push(await servedNow());
  try {
    for (const served of builds) {
      for (const network of Object.keys(NETWORKS) as Array<keyof typeof NETWORKS>) {
        const rounds: Round[] = [];
        for (let i = 0; i < ROUNDS; i++) rounds.push(await coldStart(browser, served.origin, network));
        const first = rounds[0]!;
        const welcomeFiles = first.files.filter((t) => !isPicture(t));
        summary.push({
          build: served.label,
          network,
          'to welcome dialog (median)': `${median(rounds.map((r) => r.toWelcome)).toFixed(0)} ms`,
          'to chatter list (median)': `${median(rounds.map((r) => r.toList)).toFixed(0)} ms`,
          'bytes, pictures aside': kB(totalBytes(welcomeFiles)),
          'bytes, all': kB(totalBytes(first.files)),
          requests: String(first.files.length),
        });
        if (network === 'unthrottled') perFile.push(...fileRows(served.label, first.files));
      }
    }
  } finally {
    for (const served of builds) await served.stop();
  }
} finally {
  await browser.close();
}
console.log(`Cold start in Chromium, ${ROUNDS} rounds each (bytes: first round, up to the chatter list)`);
console.table(summary);
console.log('Bytes per file on the wire, unthrottled cold start (emoji pictures left out of the list)');
console.table(perFile);
