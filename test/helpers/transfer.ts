// What a page moves over the network, from Chromium's own network events (encoded sizes: headers and
// body as they travelled, compressed or not), and a browser that trusts the test server's certificate.
//
//   const watch = await watchTransfers(context, page);
//   await page.goto(...); await welcome;
//   const files = await watch.settle(watch.started());   // the requests begun so far, once all ended
import { X509Certificate, createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface Transfer {
  url: string;
  /** Chromium's resource type: Document, Script, Stylesheet, Font, Image, Fetch, XHR, Other… */
  type: string;
  /** Bytes received, headers included, as they came over the wire. */
  bytes: number;
  encoding: string;
  mimeType: string;
  fromServiceWorker: boolean;
  ended: boolean;
}

export interface TransferWatch {
  cdp: CDPSession;
  /** Ids of the requests begun so far. */
  started(): string[];
  /** Waits (at most `timeoutMs`) until each of these requests has ended, and returns them. */
  settle(ids: string[], timeoutMs?: number): Promise<Transfer[]>;
  clear(): void;
}

export async function watchTransfers(context: BrowserContext, page: Page): Promise<TransferWatch> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const transfers = new Map<string, Transfer>();
  const waiters = new Set<() => void>();
  const changed = (): void => waiters.forEach((check) => check());
  cdp.on('Network.requestWillBeSent', (e) => {
    transfers.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      bytes: 0,
      encoding: '',
      mimeType: '',
      fromServiceWorker: false,
      ended: false,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const t = transfers.get(e.requestId);
    if (!t) return;
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    t.encoding = String(headers['content-encoding'] ?? '');
    t.fromServiceWorker = Boolean(e.response.fromServiceWorker);
    t.mimeType = e.response.mimeType;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = transfers.get(e.requestId);
    if (!t) return;
    t.bytes = e.encodedDataLength;
    t.ended = true;
    changed();
  });
  cdp.on('Network.loadingFailed', (e) => {
    const t = transfers.get(e.requestId);
    if (!t) return;
    t.ended = true;
    changed();
  });
  return {
    cdp,
    started: () => [...transfers.keys()],
    settle: (ids, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const pick = (): Transfer[] => ids.map((id) => transfers.get(id)!).filter(Boolean);
        const check = (): void => {
          if (pick().every((t) => t.ended)) {
            done();
            resolve(pick());
          }
        };
        const timer = setTimeout(() => {
          done();
          const open = pick().filter((t) => !t.ended);
          reject(
            new Error(`requests still open after ${timeoutMs} ms: ${open.map((t) => t.url).join(', ')}`),
          );
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      }),
    clear: () => transfers.clear(),
  };
}

/**
 * The flag with which Chromium takes the server's self-signed certificate as a trusted one: then it
 * caches, revalidates and runs service workers as it does for a real certificate (with a certificate
 * error it does none of that).
 */
export async function trustCertificateFlag(certFile: string): Promise<string> {
  const cert = new X509Certificate(await readFile(certFile));
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
}

/** Pictures of the page and the browser's own picture requests (the page's icon, the app's icons). */
export function isPicture(t: Transfer): boolean {
  return t.type === 'Image' || t.mimeType.startsWith('image/');
}

/** Sum of the bytes of `transfers`, leaving out pictures when asked. */
export function totalBytes(transfers: Transfer[], { pictures = true } = {}): number {
  return transfers.filter((t) => pictures || !isPicture(t)).reduce((sum, t) => sum + t.bytes, 0);
}

export interface ContextTransfer {
  url: string;
  bytes: number;
  /** Fetched by the service worker itself (its own traffic, counted here). */
  byWorker: boolean;
  /** Handed to the page by the service worker: whatever travelled is counted on the worker's request. */
  servedByWorker: boolean;
}

/**
 * Every request of the context that ended, the service worker's own included (the page's network events
 * do not show what the worker fetches). Sizes are Chromium's encoded sizes, as above.
 */
export function watchContextTransfers(context: BrowserContext): {
  list(): Promise<ContextTransfer[]>;
  stop(): void;
} {
  const pending: Array<Promise<ContextTransfer>> = [];
  const listener = (request: import('playwright-core').Request): void => {
    pending.push(
      (async () => {
        const sizes = await request.sizes();
        const response = await request.response();
        return {
          url: request.url(),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          byWorker: request.serviceWorker() !== null,
          servedByWorker: response?.fromServiceWorker() ?? false,
        };
      })(),
    );
  };
  context.on('requestfinished', listener);
  return {
    list: () => Promise.all(pending),
    stop: () => context.off('requestfinished', listener),
  };
}
