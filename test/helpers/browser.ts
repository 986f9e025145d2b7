// Launches Debian's Chromium through playwright-core for browser tests, and records what a page shows.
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

/** The texts of the alerts (sweetalert2 popups) a page has shown, in order, kept across reloads. */
export async function recordAlerts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = JSON.parse(sessionStorage.getItem('__alerts') ?? '[]');
    const record = (): void => {
      const popup = document.querySelector('.swal2-popup');
      if (!popup) return;
      const title = popup.querySelector('.swal2-title')?.textContent ?? '';
      const text = popup.querySelector('.swal2-html-container')?.textContent ?? '';
      const entry = title + ' | ' + text;
      if (seen[seen.length - 1] !== entry) {
        seen.push(entry);
        sessionStorage.setItem('__alerts', JSON.stringify(seen));
      }
    };
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export async function alertsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('__alerts') ?? '[]') as string[]);
}

/** Accepts the leave-page confirmation so reloads and closes go through. */
export function acceptLeaving(page: Page): void {
  page.on('dialog', (dialog) => void dialog.accept());
}
