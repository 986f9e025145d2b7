// A peer's picture address, in the forms a browser reads as an outside host: the viewer's page must not
// ask that host. The server refuses to store these forms, so they are added to the server's own list
// pushes on the way, as a server of an older version (or a hostile one) could hand them out.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { loadTls } from '../server/tls';
import { acceptLeaving, newContext } from './helpers/browser';
import { startBuiltApp, type BuiltApp } from './helpers/build';
import { loginAsNew } from './helpers/login';

let app: BuiltApp | undefined;
// The outside host: HTTPS, as the page's pictures may come from any HTTPS address.
let outside: https.Server;
let outsideHost = '';
const outsideHits: string[] = [];

beforeAll(async () => {
  app = await startBuiltApp({ listCoalesceMs: 50 });
  outside = https.createServer(await loadTls(app.server.dataDir), (req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideHost = `127.0.0.1:${(outside.address() as AddressInfo).port}`;
});

afterAll(async () => {
  outside?.closeAllConnections();
  await new Promise<void>((resolve) => (outside ? outside.close(() => resolve()) : resolve()));
  await app?.stop();
});

const FORMS = [
  'https://OUT/plain.png',
  'HTTPS://OUT/upper.png',
  ' https://OUT/space.png',
  '\thttps://OUT/tab.png',
  'ht\ntps://OUT/newline.png',
  '\\\\OUT/backslashes.png',
  '/\\OUT/slash-backslash.png',
  '\\/OUT/backslash-slash.png',
  '//OUT/scheme-relative.png',
  ' //OUT/space-scheme-relative.png',
  '/.///OUT/dot-segment.png',
  'https:\\\\OUT/scheme-backslashes.png',
  'https://user@OUT/user.png',
];

describe("a peer's picture address", () => {
  let context: BrowserContext;
  let page: Page;
  const outsideRequests: string[] = [];

  beforeAll(async () => {
    const server = app!.server;
    const injected = FORMS.map((form, i) => ({
      id: `picture-form-${i}`,
      name: `picture form ${i}`,
      imgUrl: form.replace('OUT', outsideHost),
      signature: '',
      status: 1,
    }));
    context = await newContext(app!.browser);
    page = await context.newPage();
    acceptLeaving(page);
    page.on('request', (request) => {
      if (new URL(request.url()).host === outsideHost) outsideRequests.push(request.url());
    });
    await page.routeWebSocket(/\/chat\/server\//, (ws) => {
      const upstream = ws.connectToServer();
      upstream.onMessage((message) => {
        // A whole list that came compressed (chat.v3) is passed on as text, which the client reads too.
        const frame = JSON.parse(typeof message === 'string' ? message : gunzipSync(message).toString());
        if (frame.code === 809) frame.data = [...frame.data, ...injected];
        if (frame.code === 811) frame.data.list = [...frame.data.list, ...injected];
        ws.send(JSON.stringify(frame));
      });
      ws.onMessage((message) => upstream.send(message));
    });
    await loginAsNew(page, server.origin);
  });

  afterAll(() => context?.close());

  it('never makes the viewer ask the host it names', async () => {
    const photos = page
      .locator('.friend-list .contact', { hasText: 'picture form' })
      .locator('.contact__photo');
    await expect.poll(() => photos.count(), { timeout: 15_000 }).toBe(FORMS.length);
    // Every picture settled (loaded or failed): a request to the outside host would have been made by now.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('.friend-list .contact .contact__photo')].every(
          (img) => img.src !== '' && img.complete,
        ),
      undefined,
      { timeout: 15_000 },
    );
    const shown = await photos.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    console.log(`outside requests: ${outsideRequests.length}, outside hits: ${outsideHits.length}`);
    expect(shown.filter((src) => src.includes(outsideHost))).toEqual([]);
    expect(outsideRequests).toEqual([]);
    expect(outsideHits).toEqual([]);
  });
});
