/*
 * Checks which address a picture is loaded from, for a peer's picture and for the user's own,
 * against a fixed server prefix so that whole addresses can be compared.
 */
import { describe, expect, it, vi } from 'vitest';

// Any further setting that picture.ts comes to import needs an entry here too.
vi.mock('../app/setting', () => ({ getPrefix: () => 'https://chat.example:8550' }));
const { ownPictureAddress, pictureAddress } = await import('./picture');

const FALLBACK = 'img/zuno.png';

describe("chatters' pictures", () => {
  // The data:image row also matches the general scheme pattern, so it passes only while its own
  // check runs first.
  it.each([
    ['img/header/3.jpeg', 'img/header/3.jpeg'],
    [
      'chat/files/0123456789abcdef0123456789abcdef.webp',
      'https://chat.example:8550/chat/files/0123456789abcdef0123456789abcdef.webp',
    ],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['', FALLBACK],
    [undefined, FALLBACK],
    ['https://tracker.example/pixel.png', FALLBACK],
    ['http://tracker.example/pixel.png', FALLBACK],
    ['//tracker.example/pixel.png', FALLBACK],
    ['HTTPS://tracker.example/p.png', FALLBACK],
    ['javascript:alert(1)', FALLBACK],
  ])("a peer's %s loads from %s", (imgUrl, shown) => {
    expect(pictureAddress(imgUrl, FALLBACK)).toBe(shown);
  });

  it("keeps the user's own typed address for the user's own page, and maps the server's copy", () => {
    // The same kind of address from a peer gives the fallback above.
    expect(ownPictureAddress('https://me.example/me.png', FALLBACK)).toBe('https://me.example/me.png');
    expect(ownPictureAddress('chat/files/a.webp', FALLBACK)).toBe(
      'https://chat.example:8550/chat/files/a.webp',
    );
    expect(ownPictureAddress(null, FALLBACK)).toBe(FALLBACK);
  });
});
