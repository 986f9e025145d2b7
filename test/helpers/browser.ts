// Launches Debian's Chromium through playwright-core for browser tests.
//
//   const browser = await launchBrowser();
//   const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
//   ...
//   await context.close(); await browser.close();
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/** The Chromium executable: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: install it, or set CHROMIUM_PATH to its executable.');
  }
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
  });
}

/** A new context that trusts the test server's self-signed certificate. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 }, ...options });
}

/** Accepts the leave-page confirmation so reloads and closes go through. */
export function acceptLeaving(page: Page): void {
  page.on('dialog', (dialog) => void dialog.accept());
}
