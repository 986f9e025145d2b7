// Where a chatter's picture is loaded from. The server keeps every avatar typed as an address as a
// file of its own ("chat/files/…"); the page loads those from the server it talks to and its own
// pictures from itself, never an address a peer chose (that address would learn who looks).
// The address is read with the URL parser, as the image element will read it: a leading space, a
// backslash or a tab inside change what a first-characters look would see.
import { getPrefix } from '../config/address';

// Two bases that share nothing: an address that resolves to each base's own origin names no host of
// its own, whatever page it is read against.
const BASES = ['https://a.invalid/', 'http://b.invalid/'] as const;
/** One of the server's files, as the parser leaves its path: always below the server's own root. */
const SERVER_FILE = /^\/chat\/files\/[^/]+$/;

function parse(value: string, base: string): URL | undefined {
  try {
    return new URL(value, base);
  } catch {
    return undefined;
  }
}

/** Whether the address resolves to the page it is read against, whatever that page is. */
function isRelative(value: string): boolean {
  return BASES.every((base) => parse(value, base)?.origin === new URL(base).origin);
}

/** The address to load a peer's picture from: the server's copy, the page's own, or the fallback. */
export function pictureAddress(imgUrl: string | null | undefined, fallback: string): string {
  if (!imgUrl) return fallback;
  const [first, second] = BASES.map((base) => parse(imgUrl, base));
  if (!first || !second) return fallback;
  if (isRelative(imgUrl)) {
    if (first.search === '' && first.hash === '' && SERVER_FILE.test(first.pathname)) {
      return `${getPrefix()}${first.pathname}`;
    }
    // The page's own picture, in the form it was read in; that form read again must still be
    // relative (a path "/.///host/x" reads as "//host/x").
    const plain = first.pathname.slice(1) + first.search + first.hash;
    return isRelative(plain) ? plain : fallback;
  }
  // An inline picture is the only absolute address that reaches no host.
  if (first.href === second.href && first.protocol === 'data:' && /^image\//i.test(first.pathname)) {
    return first.href;
  }
  return fallback;
}

/** The own picture: also an address the user typed itself, which only the user's own page loads. */
export function ownPictureAddress(imgUrl: string | null | undefined, fallback: string): string {
  if (!imgUrl) return fallback;
  const own = parse(imgUrl, BASES[0]);
  if (own && isRelative(imgUrl) && own.pathname.startsWith('/chat/files/')) {
    return `${getPrefix()}${own.pathname}`;
  }
  return imgUrl;
}
