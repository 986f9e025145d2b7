// File rows in their two looks (a file icon, or the picture's snapshot, above the name), their
// completion when the server's copy of an own upload arrives, and the image viewer for snapshots.
import { isPicture as isImg, type Chatter, type Message } from '../protocol';
import { getPrefix } from '../config/address';
import { createLightbox, type Lightbox } from '../platform/lightbox';
import { getChatterImage } from '../chat/identity';
import { getActiveChatter } from '../chat/conversation';
import { pane, rowHeading, senderName, timeDom } from '../chat/message';
import { uploadElements } from '../chat/conversation-view';
import { scrollToChatContainerBottom } from '../ui/scroll';
import { onActivate } from '../ui/activate';
import { ownPictureAddress, pictureAddress } from '../chat/picture';
import { STAND_IN_PICTURE } from '../config/product';
import { MINE_BUBBLE, PEER_BUBBLE } from '../chat/bubble';

/** The address of a file that has no address yet (an upload in progress). It is never opened. */
export const MARKER = 'javascript:;';
/** The upload id of every row that is not an upload in progress. */
export const READY = 'ready';
export const FILE_ICON = 'img/file.svg';
export const CANCEL_ICON = 'img/close-circle.svg';

/** The list's preview and the row's look tell pictures by the same endings. */
export { PICTURE_ENDINGS as imgExt, isPicture as isImg } from '../protocol';

export interface RenderInput {
  message: Pick<Message, 'fileName' | 'createTime'>;
  /** The row carries a progress bar. */
  isUpload: boolean;
  /** The row is the user's own message. */
  isMain: boolean;
  /** The upload's id, or "ready". */
  uploadId: string;
  /** "/chat/" + the message's url, or the marker. */
  url: string;
  snapshotUrl: string;
  /** The sender, for public-room rows only. */
  chatter?: Chatter;
  /** Where the time row goes (the pane unless given). */
  target?: ParentNode | null;
}

type Look = 'file' | 'picture';

function prefixed(address: string): string {
  return address === MARKER ? MARKER : getPrefix() + address;
}

/** The name link opens the file in a new window; the marker stays inert. */
function setFileLink(link: HTMLAnchorElement, address: string): void {
  link.setAttribute('href', address);
  if (address === MARKER) {
    link.removeAttribute('target');
    link.removeAttribute('rel');
  } else {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
}

const boundSnapshots = new WeakSet<HTMLImageElement>();

/** A click on a snapshot, or Enter or space on it, shows it enlarged; bound once, reading the source at click time. */
function bindSnapshot(img: HTMLImageElement): void {
  if (boundSnapshots.has(img)) return;
  boundSnapshots.add(img);
  onActivate(img, () => syncToHolder(img.getAttribute('src') ?? ''));
}

function buildRow(input: RenderInput, look: Look): HTMLElement {
  const separator = timeDom(Number(input.message.createTime));
  if (separator) (input.target === undefined ? pane() : input.target)?.append(separator);

  const id = input.uploadId;
  const url = prefixed(input.url);
  const snapshotUrl = prefixed(input.snapshotUrl);
  const peerInRoom = !!input.chatter && !input.isMain;

  const row = document.createElement('div');
  row.className = 'chat__msgRow';
  const sender = peerInRoom ? (input.chatter!.name ?? '') : senderName(input.isMain);
  row.append(rowHeading(sender, Number(input.message.createTime), look === 'picture' ? ' 图片' : ' 文件'));

  const avatar = document.createElement('img');
  avatar.className = 'contact__photo';
  avatar.alt = '';
  if (input.isMain) {
    avatar.src = ownPictureAddress(getChatterImage(), STAND_IN_PICTURE);
    avatar.style.float = 'right';
  } else {
    avatar.src = pictureAddress(
      peerInRoom ? input.chatter!.imgUrl : getActiveChatter()?.imgUrl,
      STAND_IN_PICTURE,
    );
    avatar.style.float = 'left';
  }
  row.append(avatar);

  if (peerInRoom) {
    const name = document.createElement('div');
    name.className = 'chat-common-left';
    name.textContent = input.chatter!.name ?? '';
    row.append(name);
  }

  const bubble = document.createElement('div');
  bubble.className = `chat__message ${input.isMain ? MINE_BUBBLE : PEER_BUBBLE} chat__message--file`;
  if (input.isMain) bubble.style.marginRight = '0.5rem';
  else bubble.style.marginLeft = '0.5rem';
  bubble.style.textAlign = 'center';

  const uploading = input.isUpload && id !== READY;
  if (uploading) {
    const cancel = document.createElement('img');
    cancel.id = 'cancel' + id;
    cancel.className = 'file__cancel';
    cancel.src = CANCEL_ICON;
    cancel.alt = '取消上传';
    cancel.setAttribute('role', 'button');
    cancel.tabIndex = 0;
    cancel.style.width = '1.2rem';
    cancel.style.float = 'right';
    bubble.append(cancel);
  }

  // The picture's link has no address: a click on the icon opens nothing, only the name link does.
  const pictureLink = document.createElement('a');
  pictureLink.target = '_blank';
  pictureLink.className = 'file__picture';
  const picture = document.createElement('img');
  picture.id = 'img' + id;
  picture.alt = '';
  if (look === 'picture') {
    picture.src = snapshotUrl;
    picture.className = 'imgFile';
    picture.style.width = '100%';
    // It opens the viewer: a button for the keyboard and for screen readers.
    picture.alt = input.message.fileName ?? '';
    picture.setAttribute('role', 'button');
    picture.tabIndex = 0;
    picture.setAttribute('aria-label', `查看大图 ${input.message.fileName ?? ''}`.trim());
    bindSnapshot(picture);
  } else {
    picture.src = FILE_ICON;
    picture.className = 'file__icon';
    picture.style.width = '6rem';
  }
  if (uploading) picture.style.marginLeft = '1.2rem';
  pictureLink.append(picture);
  bubble.append(pictureLink);

  if (input.isUpload) {
    const track = document.createElement('div');
    track.className = 'progress';
    track.setAttribute('role', 'progressbar');
    track.setAttribute('aria-label', '上传进度');
    const fill = document.createElement('div');
    fill.className = 'determinate';
    fill.id = id;
    fill.style.width = id === READY ? '100%' : '0%';
    track.append(fill);
    bubble.append(track);
  }

  const nameLink = document.createElement('a');
  nameLink.id = 'src' + id;
  nameLink.className = 'file__name';
  nameLink.style.display = 'block';
  nameLink.style.textAlign = 'center';
  nameLink.textContent = input.message.fileName ?? '';
  setFileLink(nameLink, url);
  // Until the file has an address its link stays inert, whatever the page allows for such addresses.
  nameLink.addEventListener('click', (event) => {
    if (nameLink.getAttribute('href') === MARKER) event.preventDefault();
  });
  bubble.append(nameLink);

  row.append(bubble);
  return row;
}

export function normalFileRender(input: RenderInput): HTMLElement {
  return buildRow(input, 'file');
}

export function imageFileRender(input: RenderInput): HTMLElement {
  return buildRow(input, 'picture');
}

/** The look is decided by the file's address, not by its shown name. */
export function getRender(url: string): (input: RenderInput) => HTMLElement {
  return isImg(url) ? imageFileRender : normalFileRender;
}

/** A file row, not yet inserted; its time row, if any, is appended to `target` (the pane) at once. */
export function fileDom(
  message: Pick<Message, 'fileName' | 'createTime'>,
  isUpload: boolean,
  isMain: boolean,
  uploadId: string,
  url: string,
  snapshotUrl: string,
  target?: ParentNode | null,
): HTMLElement {
  return getRender(url)({ message, isUpload, isMain, uploadId, url, snapshotUrl, target });
}

/** The public room's file row: as `fileDom`, with the sender's name and picture on another's row. */
export function roomFileDom(
  message: Pick<Message, 'fileName' | 'createTime'>,
  isUpload: boolean,
  isMain: boolean,
  uploadId: string,
  url: string,
  snapshotUrl: string,
  chatter: Chatter | undefined,
  target?: ParentNode | null,
): HTMLElement {
  return getRender(url)({ message, isUpload, isMain, uploadId, url, snapshotUrl, chatter, target });
}

/** Server-relative addresses of a file message. */
export function fileAddresses(message: Pick<Message, 'url' | 'snapshotUrl'>): [string, string] {
  return ['/chat/' + (message.url ?? ''), '/chat/' + (message.snapshotUrl ?? message.url ?? '')];
}

/** A finished file row of a loaded session or a live message: own rows show a full bar. */
export function finishedFileDom(
  message: Message,
  own: boolean,
  target: ParentNode | null,
  chatter?: Chatter,
): HTMLElement {
  const [url, snapshotUrl] = fileAddresses(message);
  return roomFileDom(message, own, own, READY, url, snapshotUrl, chatter, target);
}

// ---- completion ----------------------------------------------------------------------------------

/**
 * Gives a placeholder's bubble the file's address and, for a picture, its snapshot. Returns false when
 * the bubble is not an unfinished placeholder of this file name (`force` skips that test: the upload's
 * own answer names its file exactly).
 */
export function completeBubble(bubble: Element, message: Message, force = false): boolean {
  const links = bubble.querySelectorAll<HTMLAnchorElement>('a');
  if (links.length < 2) return false;
  const [pictureLink, nameLink] = [links[0]!, links[1]!];
  if (!force && (nameLink.textContent !== message.fileName || nameLink.getAttribute('href') !== MARKER)) {
    return false;
  }
  const address = getPrefix() + '/chat/' + (message.url ?? '');
  setFileLink(nameLink, address);
  const picture = pictureLink.querySelector('img');
  if (picture && isImg(address)) {
    picture.src = getPrefix() + '/chat/' + (message.snapshotUrl ?? message.url ?? '');
    picture.style.width = '100%';
    picture.classList.remove('file__icon');
    picture.classList.add('imgFile');
    picture.addEventListener('load', () => scrollToChatContainerBottom(100), { once: true });
    bindSnapshot(picture);
  }
  return true;
}

/** The server's copy of an own file message completes every pending placeholder of that name. */
export function completeUpload(message: Message): number {
  let completed = 0;
  // The pane's own bubbles, and those of uploads scrolled out of the page.
  const bubbles = new Set<Element>(pane()?.querySelectorAll(`.${MINE_BUBBLE}`) ?? []);
  for (const element of uploadElements())
    element.querySelectorAll(`.${MINE_BUBBLE}`).forEach((bubble) => bubbles.add(bubble));
  bubbles.forEach((bubble) => {
    if (completeBubble(bubble, message)) completed++;
  });
  return completed;
}

// ---- image viewer --------------------------------------------------------------------------------

let holder: HTMLImageElement | null = null;
let lightbox: Lightbox | null = null;
/** Flips at every activation of the holder; true while the viewer is meant to be open. */
let open = false;
let unbindOverlay: (() => void) | null = null;

export function isViewerOpen(): boolean {
  return open;
}

function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none';
}

/** A click on the holder: the lightbox toggles on the same click by its own listener. */
function activate(): void {
  unbindOverlay?.();
  unbindOverlay = null;
  if (!holder) return;
  holder.style.display = isShown(holder) ? 'none' : 'block';
  open = !open;
}

function ensureLightbox(): Lightbox | null {
  if (lightbox || !holder) return lightbox;
  // Made on the first snapshot click; the holder's own listener, bound at start, runs before its own.
  lightbox = createLightbox(holder, {
    onClosed: () => {
      // However the lightbox closed (overlay, Escape, scrolling), the holder leaves with it.
      unbindOverlay?.();
      unbindOverlay = null;
      if (holder && isShown(holder)) holder.style.display = 'none';
      open = false;
    },
  });
  return lightbox;
}

/** Shows the picture at this address enlarged over the dimmed conversation. */
export function syncToHolder(address: string): void {
  const box = ensureLightbox();
  if (!holder || !box || address === '' || address === MARKER) return;
  const target = holder;
  target.src = address;
  // The lightbox sizes the picture from its laid-out box, so it opens once the picture can be drawn.
  const ready = typeof target.decode === 'function' ? target.decode() : Promise.resolve();
  void ready
    .catch(() => undefined)
    .then(() => {
      if (target !== holder || box !== lightbox || box.isOpen()) return;
      // What a click on the holder does: its own side, then the lightbox's.
      activate();
      box.open();
      const overlay = box.overlay();
      if (open && overlay) {
        // The overlay closes the lightbox by itself; the holder's side of that click is this one.
        let bound = true;
        const onOverlay = (): void => {
          if (bound) activate();
        };
        overlay.addEventListener('click', onOverlay, { once: true });
        unbindOverlay = () => {
          bound = false;
          overlay.removeEventListener('click', onOverlay);
        };
      }
    });
}

/** Finds the holder and binds its activation; run once at start-up (again in tests). */
export function initImageViewer(signal?: AbortSignal): void {
  holder = document.getElementById('imgHolder') as HTMLImageElement | null;
  lightbox = null;
  open = false;
  unbindOverlay = null;
  holder?.addEventListener('click', activate, { signal });
}
