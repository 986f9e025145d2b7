// What an avatar address a chatter typed becomes. Every viewer's browser reads the address with the
// URL standard's parser (leading spaces dropped, backslashes read as slashes, tabs and newlines
// removed), so the server reads it with the same parser and keeps only what loads from here: its own
// files, the app's own pictures, an inline picture, or a picture it fetched itself.
import { ChatError, Refusal } from './errors.js';

/** Address of an avatar kept here, as chatter records carry it (relative to the server's root). */
export const AVATAR_PREFIX = 'chat/files/';

// Two bases that share nothing: an address that resolves to each base's own origin names no host of
// its own, whatever page it is read against (an "https:host" is relative to an https page only).
const BASES = ['https://a.invalid/', 'http://b.invalid/'] as const;

/** A file kept here: the random name the server gave it. */
const OWN_FILE = /^chat\/files\/[0-9a-f]{32}\.[a-z0-9]{1,10}$/;
/** The app's own pictures, relative to its page (img/zuno.png, img/header/3.jpeg, ...). */
const APP_PICTURE =
  /^img\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(?:png|jpe?g|gif|webp|svg)$/;

export type AvatarAddress =
  /** Kept as it is: loads from this server or from the app's own page. */
  | { kind: 'kept'; value: string }
  /** An outside picture: fetched once by the server, which keeps its own copy. */
  | { kind: 'fetch'; url: URL };

const refuse = (why: string) => Refusal.invalid(`头像地址不合法: ${why}`);

/** An outside picture that could not be had: its fetch or its reading failed. */
export const unobtainable = (why: string) => new ChatError(400, `头像无法获取: ${why}`);

function parse(value: string, base: string): URL | undefined {
  try {
    return new URL(value, base);
  } catch {
    return undefined;
  }
}

/** Reads an avatar address as a browser would; refuses what would load from anywhere else. */
export function readAvatarAddress(value: string): AvatarAddress {
  if (value === '') return { kind: 'kept', value };
  const read = BASES.map((base) => parse(value, base));
  if (read.some((url) => url === undefined)) throw refuse('无法解析');
  const [first, second] = read as [URL, URL];
  const relative = BASES.every((base, i) => read[i]!.origin === new URL(base).origin);
  if (relative) {
    // Only the one written form is kept, so that no reader can take it for anything else.
    const path = first.pathname.slice(1);
    const plain = first.search === '' && first.hash === '' && path === value;
    if (plain && (OWN_FILE.test(path) || APP_PICTURE.test(path))) return { kind: 'kept', value };
    throw refuse('只能是本站的图片文件或http(s)地址');
  }
  // An absolute address means the same whatever the page; one read differently by each base
  // ("//host", "\\host", "https:host") names a host only by the page it meets.
  if (first.href !== second.href) throw refuse('请写完整的http(s)地址');
  if (first.protocol === 'data:') {
    if (/^image\//i.test(first.pathname)) return { kind: 'kept', value: first.href };
    throw refuse('只支持data:image/图片');
  }
  if (first.protocol !== 'http:' && first.protocol !== 'https:') throw refuse('只支持http(s)地址');
  if (first.username !== '' || first.password !== '') throw refuse('不能含用户名或密码');
  return { kind: 'fetch', url: first };
}

/** The address as it may be stored: outside addresses are refused (they must be fetched first). */
export function keptAvatarAddress(value: string): string {
  const address = readAvatarAddress(value);
  if (address.kind === 'fetch') throw refuse('外部地址须先由服务器获取');
  return address.value;
}
