// How the server delivers the built client: the encoding the browser accepts, caching by kind of file,
// the security headers on page, API and files, HSTS only with the operator's certificate, and the
// violation reports of the content policy.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../client/build/precompress.js';
import {
  ANSWER_POLICY,
  CONTENT_SECURITY_POLICY,
  IMMUTABLE,
  PERMISSIONS_POLICY,
  REVALIDATE,
} from '../delivery.js';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type TestServer,
} from './helpers.js';

/**
 * Repetitive ASCII text, so it shrinks well and its length in characters equals its length in
 * bytes, which the size check below relies on.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body>${'<p>hello</p>'.repeat(200)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The name carries a hash, which sets this file apart from the others in the caching tests. The
 * leading slash makes it usable as a URL, and `path.join` still places it under the client folder.
 */
const HASHED = '/assets/index-Ab12Cd34.js';

let clientDir: string;
/**
 * One server shared by the tests here, apart from the HSTS test, which starts two of its own.
 */
let t: TestServer;

beforeAll(async () => {
  clientDir = await mkdtemp(path.join(os.tmpdir(), 'chat-delivery-client-'));
  await mkdir(path.join(clientDir, 'assets'));
  await mkdir(path.join(clientDir, 'img'));
  await writeFile(path.join(clientDir, 'index.html'), PAGE);
  await writeFile(path.join(clientDir, HASHED), SCRIPT);
  await writeFile(path.join(clientDir, 'sw.js'), SCRIPT);
  await writeFile(path.join(clientDir, 'img', 'a.png'), Buffer.alloc(3000, 7));
  // Runs after the files are written, because it works on what the folder holds at that moment.
  await precompressDir(clientDir);
  t = await startTestServer({ clientDir });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the server was assigned.
  await t?.stop();
  await rm(clientDir, { recursive: true, force: true });
});

describe('encoding', () => {
  // Brotli is expected when gzip is offered as well. For `identity` and an empty header,
  // `undefined` means that no content-encoding header may be present.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('answers "$accept" with $encoding, the same bytes once decoded', async ({ accept, encoding }) => {
    for (const [url, text] of [
      ['/', PAGE],
      [HASHED, SCRIPT],
    ] as const) {
      const answer = await request(t.server, 'GET', url, { headers: { 'accept-encoding': accept } });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Required on plain answers too: without it a shared cache could hand a compressed copy to a
      // client that did not ask for one.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(body.toString()).toBe(text);
      // The page has 2470 characters, so its compressed body must stay under 617.5 bytes; the
      // script has 4016, which gives a bound of 1004.
      if (encoding) expect(answer.body.length).toBeLessThan(text.length / 4);
    }
  });

  it('keeps the type of the file, not of its compressed copy', async () => {
    const page = await request(t.server, 'GET', '/', { headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const script = await request(t.server, 'GET', HASHED, { headers: { 'accept-encoding': 'br' } });
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  it('sends an uploaded file as stored, never recompressed, under its own policy', async () => {
    const a = await createChatter(t.server, 'a');
    const b = await createChatter(t.server, 'b');
    const socket = await connect(t.server, a);
    try {
      const sessionId = (await sessionWith(socket, a, b)).data.sessionId as string;
      // 32 characters 200 times make 6400 bytes that would shrink a lot, so a missing
      // content-encoding says something about the server and not about the content.
      const bytes = Buffer.from('plain text that compresses well '.repeat(200));
      const up = await request(
        t.server,
        'POST',
        '/chat/files/upload',
        uploadForm(
          { name: 'notes.txt', bytes, type: 'text/plain' },
          { sessionId, chatterId: a.id, token: a.token },
        ),
      );
      expect(up.status).toBe(200);
      // The uploader's own socket receives the file message, and its `url` is relative to
      // `/chat/`.
      const url = (await socket.code(65)).data.url as string;
      const file = await request(t.server, 'GET', `/chat/${url}`, {
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect(file.status).toBe(200);
      expect(file.headers['content-encoding']).toBeUndefined();
      expect(file.body.equals(bytes)).toBe(true);
      // A file keeps its own stricter policy rather than the page's.
      expect(file.headers['content-security-policy']).toMatch(/sandbox/);
      expect(file.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      // The server outlives this test, so the socket is closed even when an expectation fails.
      await socket.close();
    }
  });
});

describe('caching', () => {
  // A hashed name can be cached for good because changed content gets another name. The page, the
  // worker and the image keep their names from build to build, so a browser has to ask again.
  it.each([
    { url: HASHED, cache: IMMUTABLE },
    { url: '/', cache: REVALIDATE },
    { url: '/index.html', cache: REVALIDATE },
    { url: '/sw.js', cache: REVALIDATE },
    { url: '/img/a.png', cache: REVALIDATE },
  ])('$url: $cache', async ({ url, cache }) => {
    const answer = await request(t.server, 'GET', url, { headers: { 'accept-encoding': 'br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['etag']).toBeTruthy();
  });

  it('answers a revalidation of an unchanged page with 304 and no body', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const first = await request(t.server, 'GET', '/', { headers: { 'accept-encoding': accept } });
      // Repeats the same accept-encoding with the tag, since a tag belongs to one encoded form of
      // the page. The loop covers brotli, gzip and plain.
      const again = await request(t.server, 'GET', '/', {
        headers: { 'accept-encoding': accept, 'if-none-match': String(first.headers['etag']) },
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // The stored page keeps its own policy: the 304 carries none that could replace it.
      expect(again.headers['content-security-policy']).toBeUndefined();
    }
  });
});

describe('security headers', () => {
  const everywhere = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  const page = {
    ...everywhere,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'permissions-policy': PERMISSIONS_POLICY,
  };
  const answer = { ...everywhere, 'content-security-policy': ANSWER_POLICY };

  // The page, its script and the worker carry the page policy; images, API answers and unknown
  // addresses carry the answer policy. `toMatchObject` ignores further headers, so those that must
  // be absent are checked separately.
  it.each([
    { url: '/', expected: page },
    { url: HASHED, expected: page },
    { url: '/sw.js', expected: page },
    { url: '/img/a.png', expected: answer },
    { url: '/chat/app/version', expected: answer },
    { url: '/no/such/address', expected: answer },
  ])('on $url', async ({ url, expected }) => {
    const got = await request(t.server, 'GET', url);
    expect(got.headers).toMatchObject(expected);
    // Compares by reference: the table rows hold the very object `answer`, so this picks exactly
    // the rows that expect it.
    if (expected === answer) expect(got.headers['permissions-policy']).toBeUndefined();
    expect(got.headers['strict-transport-security']).toBeUndefined();
  });

  it('holds the directives the page relies on', () => {
    // Splits the policy into directive name and sources: `object-src 'none'` becomes the key
    // `object-src` with the list `["'none'"]`.
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    expect(directives.get('media-src')).toEqual(expect.arrayContaining(['blob:', 'mediastream:']));
    // `unsafe-eval` is refused anywhere in the policy, but `unsafe-inline` only within
    // `script-src`, because `[^;]*` stops at the end of that directive. Another directive may
    // still contain it.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  it('sends HSTS exactly when the operator gave a certificate', async () => {
    // The first server made a certificate in its data folder; the second is given it as the operator's.
    const made = await startTestServer();
    const given = await startTestServer({
      cert: path.join(made.dataDir, 'tls', 'cert.pem'),
      key: path.join(made.dataDir, 'tls', 'key.pem'),
    });
    try {
      // Both servers are asked for the same route, so the certificate's origin is the difference
      // under test. The expected max-age is 365 days in seconds.
      const without = await request(made.server, 'GET', '/chat/app/version');
      expect(without.headers['strict-transport-security']).toBeUndefined();
      const withCert = await request(given.server, 'GET', '/chat/app/version');
      expect(withCert.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      // Stopped in reverse order, as the second server was started with files from the first one's
      // data folder.
      await given.stop();
      await made.stop();
    }
  });
});

describe('violation reports', () => {
  // Covers the single-object form, the array form of the Reporting API, and a body that is not
  // JSON at all. A browser has no use for an error here, so even the last gets 204.
  it.each([
    {
      type: 'application/csp-report',
      body: JSON.stringify({ 'csp-report': { 'violated-directive': 'img-src' } }),
    },
    { type: 'application/reports+json', body: JSON.stringify([{ type: 'csp-violation', body: {} }]) },
    { type: 'application/csp-report', body: 'not json' },
  ])('takes a $type report with 204', async ({ type, body }) => {
    const answer = await request(t.server, 'POST', '/chat/csp-report', {
      headers: { 'content-type': type },
      body,
    });
    expect(answer.status).toBe(204);
  });

  // The body is valid JSON of 20,008 bytes under an accepted type, so its size is what earns the
  // 413.
  it('refuses an oversized report', async () => {
    const answer = await request(t.server, 'POST', '/chat/csp-report', {
      headers: { 'content-type': 'application/csp-report' },
      body: JSON.stringify({ x: 'y'.repeat(20_000) }),
    });
    expect(answer.status).toBe(413);
  });
});
