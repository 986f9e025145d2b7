// Where a chatter's picture is loaded from. The server keeps every avatar typed as an address as a
// file of its own ("chat/files/…"); the page loads those from the server it talks to and its own
// pictures from itself, never an address a peer chose (that address would learn who looks).
import { getPrefix } from '../app/setting';

export function pictureAddress(imgUrl: string | null | undefined, fallback: string): string {
  if (!imgUrl) return fallback;
  if (imgUrl.startsWith('chat/files/')) return `${getPrefix()}/${imgUrl}`;
  if (/^data:image\//i.test(imgUrl)) return imgUrl;
  if (/^[a-z][a-z0-9+.-]*:/i.test(imgUrl) || imgUrl.startsWith('//')) return fallback;
  return imgUrl;
}

/** The own picture: also an address the user typed itself, which only the user's own page loads. */
export function ownPictureAddress(imgUrl: string | null | undefined, fallback: string): string {
  if (!imgUrl) return fallback;
  return imgUrl.startsWith('chat/files/') ? `${getPrefix()}/${imgUrl}` : imgUrl;
}
