/*
 * Checks which address a chatter's picture ends up being loaded from, with the server prefix
 * mocked to a fixed host. A table pins the exact result for each stored address. A second pass
 * resolves those results against several pages and compares only where the request would go. The
 * last test covers the looser rule for the user's own picture.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../config/address', () => ({ getPrefix: () => 'https://chat.example:8550' }));
const { ownPictureAddress, pictureAddress } = await import('./picture');

const FALLBACK = 'img/zuno.png';
const SERVER = 'https://chat.example:8550';
const FILE = 'chat/files/0123456789abcdef0123456789abcdef.webp';

// Pages the client runs on: served by the chat server, by a development server under a path, and
// from a file in app mode.
const PAGES = [
  'https://chat.example:8550/',
  'http://localhost:5173/app/index.html',
  'file:///srv/app/index.html',
];

// Addresses a peer may have stored that name an outside host for a browser reading them.
const OUTSIDE = [
  'https://tracker.example/p.png',
  'http://tracker.example/p.png',
  'HTTPS://tracker.example/p.png',
  ' https://tracker.example/p.png',
  '\thttps://tracker.example/p.png',
  'ht\ntps://tracker.example/p.png',
  'https://tracker.example/p.png ',
  '\\\\tracker.example/p.png',
  '/\\tracker.example/p.png',
  '\\/tracker.example/p.png',
  '//tracker.example/p.png',
  ' //tracker.example/p.png',
  '/\t/tracker.example/p.png',
  'https:tracker.example/p.png',
  'http:tracker.example/p.png',
  'https:/tracker.example/p.png',
  'https:\\\\tracker.example/p.png',
  '/.///tracker.example/p.png',
  'img/..//.//tracker.example/p.png',
  'https://user:pw@tracker.example/p.png',
  'https://tracker。example/p.png',
  'https://例子.测试/p.png',
  'blob:https://tracker.example/0b7c',
  'ftp://tracker.example/p.png',
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<img src=https://tracker.example/p.png>',
];

/** Where an image element on `page` given `shown` would send its request. */
function origin(shown: string, page: string): string {
  // Resolved as an image element would. Protocol and host are joined by hand because the parser's
  // own origin is the string "null" for file: pages.
  const url = new URL(shown, page);
  return url.protocol === 'data:' ? 'inline' : `${url.protocol}//${url.host}`;
}
const pageOrigin = (page: string) => origin('.', page);

describe("chatters' pictures", () => {
  // Two rows show why a single look is not enough: "https:tracker.example/p.png" is relative on an
  // https page but names a host on an http one, and "/.///tracker.example/p.png" parses to a path
  // that, less its first slash, reads as "//tracker.example/p.png".
  it.each<[string | undefined, string]>([
    ['img/header/3.jpeg', 'img/header/3.jpeg'],
    [FILE, `${SERVER}/${FILE}`],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['', FALLBACK],
    [undefined, FALLBACK],
    ...OUTSIDE.map((a): [string, string] => [a, FALLBACK]),
  ])("a peer's %j loads from %s", (imgUrl, shown) => {
    expect(pictureAddress(imgUrl, FALLBACK)).toBe(shown);
  });

  it.each(PAGES)('no address a peer chose loads from anywhere but the page or the server, on %s', (page) => {
    const allowed = new Set([pageOrigin(page), SERVER, 'inline']);
    // The encoded slashes stay part of a relative path, so this one is kept, not replaced by the
    // fallback, and must resolve to the page.
    for (const imgUrl of [...OUTSIDE, FILE, 'img/header/3.jpeg', '%2F%2Ftracker.example/p.png']) {
      const from = origin(pictureAddress(imgUrl, FALLBACK), page);
      expect(allowed.has(from), `${JSON.stringify(imgUrl)} loads from ${from}`).toBe(true);
    }
  });

  it("keeps the user's own typed address for the user's own page, and maps the server's copy", () => {
    expect(ownPictureAddress('https://me.example/me.png', FALLBACK)).toBe('https://me.example/me.png');
    // The relative path gains the server prefix, since the page itself may come from elsewhere.
    expect(ownPictureAddress('chat/files/a.webp', FALLBACK)).toBe(`${SERVER}/chat/files/a.webp`);
    expect(ownPictureAddress(null, FALLBACK)).toBe(FALLBACK);
  });
});
