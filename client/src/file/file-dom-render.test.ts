// @vitest-environment happy-dom
// File rows built from each kind of render input, the picture test, the completion of placeholders by
// the server's copy of an own upload, and the image viewer's holder.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chatter, Message } from '../protocol';

/**
 * Exercises file rows and the image viewer through the DOM they produce, reading attributes and
 * inline styles rather than layout. Before each case the page is rebuilt, the peer becomes the
 * active conversation and the viewer is started again, so rows and the holder do not carry over.
 * Row cases compare a flattened description of the built element. Completion cases first build
 * rows that still hold the inert marker, then pass in a message shaped like the server's and look
 * at what changed. The lightbox mock keeps its state in one shared object, which the viewer cases
 * both read and drive.
 */
const PREFIX = 'https://chat.test:8550';
// The load listener that completeBubble puts on a finished picture calls this function, so it has
// to exist even though no case looks at scrolling.
vi.mock('../ui/scroll', () => ({ scrollToChatContainerBottom: () => {} }));

/** A stand-in for the platform's lightbox: it toggles on the holder's clicks, as the real one does, and opens when asked. */
const box = {
  open: false,
  overlay: null as HTMLElement | null,
  onClosed: undefined as (() => void) | undefined,
};
// Vitest hoists this call above the code around it. That works because the factory only defines
// createLightbox, and `box` is not touched until the viewer calls it.
vi.mock('../platform/lightbox', () => ({
  createLightbox: (picture: HTMLImageElement, options: { onClosed?(): void }) => {
    // Kept outside the closure so that a case can report a closing that no click caused.
    box.onClosed = options.onClosed;
    const close = (): void => {
      box.open = false;
      box.overlay?.remove();
      box.overlay = null;
      box.onClosed?.();
    };
    const open = (): void => {
      if (box.open) return;
      box.open = true;
      box.overlay = document.createElement('div');
      box.overlay.id = 'materialbox-overlay';
      // This listener is added before the viewer adds its own to the same overlay, so a click runs
      // close first, and onClosed then releases the viewer's listener. If both took effect, the
      // viewer would toggle again and turn the holder's display from none back to block.
      box.overlay.addEventListener('click', close, { once: true });
      document.body.append(box.overlay);
    };
    // The viewer creates its lightbox on first use, after initImageViewer has bound the holder's
    // click. On a click on the holder the viewer's listener therefore runs before this toggle.
    picture.addEventListener('click', () => (box.open ? close() : open()));
    return { isOpen: () => box.open, overlay: () => box.overlay, open, close, destroy: () => {} };
  },
}));

const render = await import('./file-dom-render');
const { initSettings } = await import('../config/settings');
const { setChatterImage } = await import('../chat/identity');
const { conversation } = await import('../chat/conversation');
// The render module is already loaded here, which is fine because it calls getPrefix() only while
// building or completing a row. The address is given with a trailing slash, yet the cases expect
// PREFIX joined directly to "/chat/...", so the slash must not be doubled.
initSettings(PREFIX + '/');
setChatterImage('img/header/1.jpeg');
const { MARKER, READY, roomFileDom, completeUpload, fileDom, isImg } = render;

const PEER: Chatter = { id: 'peer', name: 'Peer', imgUrl: 'img/header/2.jpeg', signature: '', status: 1 };
const ROOM: Partial<Chatter> = { id: 'temp-chatter', name: '公共区域', imgUrl: 'img/zuno.png' };
const SENDER: Chatter = {
  id: 's',
  name: '<b>Sender</b>',
  imgUrl: 'img/header/5.jpeg',
  signature: '',
  status: 1,
};

let pane: HTMLElement;
/**
 * Milliseconds, as createTime is: the first case runs at 600,000, the second at 1,200,000.
 */
let clock = 0;

beforeEach(() => {
  document.body.innerHTML =
    '<div class="chat active"><div class="chat__messages"></div>' +
    '<img id="imgHolder" class="materialboxed" width="650" style="display: none" /></div>';
  pane = document.querySelector('.chat__messages')!;
  conversation.arrange(PEER, null);
  // Each case far from the one before, so that each starts with its own time row.
  clock += 10 * 60_000;
  // The shared state outlives a case, and some cases end with the lightbox open. Left true, it
  // would make syncToHolder return before opening anything.
  box.open = false;
  box.overlay = null;
  // Has to follow the new markup, since it looks up #imgHolder by id. It also forgets the previous
  // lightbox, so the next snapshot click creates one on the new holder.
  render.initImageViewer();
});

/**
 * The default is evaluated at each call, so a row gets the clock of the running case.
 */
function message(fileName: string, time = clock): Pick<Message, 'fileName' | 'createTime'> {
  return { fileName, createTime: time };
}

/** What a row shows, read from its elements. */
function describeRow(row: HTMLElement) {
  const bubble = row.querySelector<HTMLElement>('.chat__message')!;
  // The order matters: the picture's link comes first and the name's second, the same positions
  // completeBubble relies on.
  const [pictureLink, nameLink] = [...bubble.querySelectorAll('a')];
  const picture = pictureLink!.querySelector('img')!;
  // Absent when the row was built with isUpload false, hence the null in the result.
  const fill = bubble.querySelector<HTMLElement>('.progress .determinate');
  return {
    bubble: bubble.className.replace(' chat__message--file', ''),
    avatar: row.querySelector<HTMLImageElement>('.contact__photo')!.getAttribute('src'),
    avatarFloat: row.querySelector<HTMLImageElement>('.contact__photo')!.style.float,
    nameLine: row.querySelector('.chat-common-left')?.textContent ?? null,
    cancel: bubble.querySelector('[id^="cancel"]')?.id ?? null,
    firstInBubble: bubble.firstElementChild!.id,
    picture: { id: picture.id, src: picture.getAttribute('src'), shift: picture.style.marginLeft },
    pictureHref: pictureLink!.getAttribute('href'),
    fill: fill ? { id: fill.id, width: fill.style.width } : null,
    link: {
      id: nameLink!.id,
      text: nameLink!.textContent,
      href: nameLink!.getAttribute('href'),
      target: nameLink!.getAttribute('target'),
    },
  };
}

// Only the ending counts, in any letter case. A webp name is not a picture by this test, so a
// "-preview.webp" snapshot would not earn the picture look; the look is taken from the file's own
// address.
describe('isImg', () => {
  it.each([
    ['photo.png', true],
    ['photo.PNG', true],
    ['anim.gif', true],
    ['a.JpEg', true],
    ['scan.jpg', true],
    ['old.bmp', true],
    ['.png', true],
    ['/chat/files/0a1b.png', true],
    ['archive.tar.gz', false],
    ['pic.png.txt', false],
    ['picture.webp', false],
    ['noextension', false],
    ['javascript:;', false],
    ['dir.png/readme', false],
    ['', false],
  ])('%j → %s', (name, expected) => {
    expect(isImg(name)).toBe(expected);
  });
});

describe('rows by who passes what', () => {
  const url = '/chat/files/0a1b.pdf';
  const picture = '/chat/files/0a1b.png';
  const snapshot = '/chat/files/0a1b-preview.webp';

  // The class names run against intuition: own rows carry "notMine" and peers' rows "mine". The
  // placeholder is named photo.png but shows the file icon, because the look follows the address
  // and that is still the marker. Its id is not "ready", so it starts at 0% with a cancel button,
  // and the picture is shifted by 1.2rem, the button's width.
  it.each([
    {
      row: 'placeholder of an upload',
      args: [true, true, 'Ab3x9', MARKER, MARKER] as const,
      name: 'photo.png',
      expected: {
        bubble: 'chat__message notMine',
        avatar: 'img/header/1.jpeg',
        avatarFloat: 'right',
        cancel: 'cancelAb3x9',
        firstInBubble: 'cancelAb3x9',
        picture: { id: 'imgAb3x9', src: 'img/file.svg', shift: '1.2rem' },
        fill: { id: 'Ab3x9', width: '0%' },
        link: { id: 'srcAb3x9', text: 'photo.png', href: MARKER, target: null },
      },
    },
    {
      row: 'own file of a loaded session',
      args: [true, true, READY, url, url] as const,
      name: 'report.pdf',
      expected: {
        bubble: 'chat__message notMine',
        avatarFloat: 'right',
        cancel: null,
        picture: { id: 'imgready', src: 'img/file.svg', shift: '' },
        fill: { id: 'ready', width: '100%' },
        link: { id: 'srcready', text: 'report.pdf', href: PREFIX + url, target: '_blank' },
      },
    },
    {
      row: 'own picture of a loaded session',
      args: [true, true, READY, picture, snapshot] as const,
      name: 'photo.png',
      expected: {
        bubble: 'chat__message notMine',
        cancel: null,
        picture: { id: 'imgready', src: PREFIX + snapshot, shift: '' },
        fill: { id: 'ready', width: '100%' },
        link: { id: 'srcready', text: 'photo.png', href: PREFIX + picture, target: '_blank' },
      },
    },
    {
      row: "peer's file, loaded or live",
      args: [false, false, READY, url, url] as const,
      name: 'report.pdf',
      expected: {
        bubble: 'chat__message mine',
        avatar: PEER.imgUrl,
        avatarFloat: 'left',
        nameLine: null,
        cancel: null,
        fill: null,
        link: { id: 'srcready', text: 'report.pdf', href: PREFIX + url, target: '_blank' },
      },
    },
    {
      row: 'a name like a picture at an address without extension',
      args: [false, false, READY, '/chat/files/0a1b', '/chat/files/0a1b'] as const,
      name: 'image.png',
      expected: { picture: { id: 'imgready', src: 'img/file.svg', shift: '' } },
    },
  ])('$row', ({ args, name, expected }) => {
    const [isUpload, isMain, uploadId, url, snapshotUrl] = args;
    const row = fileDom(message(name), isUpload, isMain, uploadId, url, snapshotUrl);
    // toMatchObject compares only the keys a case lists, so each case names just what matters to
    // it.
    expect(describeRow(row)).toMatchObject(expected);
    // The picture's own link has no address: only the name opens the file.
    expect(describeRow(row).pictureHref).toBeNull();
  });

  // The name line needs both a known sender and a row that is not one's own. With the sender
  // undefined the row is built like a private one and takes the active conversation's picture,
  // here the room's.
  it.each([
    { row: "a peer's room file", own: false, sender: SENDER, nameLine: SENDER.name, avatar: SENDER.imgUrl },
    { row: 'an own room file', own: true, sender: SENDER, nameLine: null, avatar: 'img/header/1.jpeg' },
    {
      row: 'a room file of a sender missing from the map',
      own: false,
      sender: undefined,
      nameLine: null,
      avatar: ROOM.imgUrl,
    },
  ])('public room: $row', ({ own, sender, nameLine, avatar }) => {
    // Replaces the peer chosen in beforeEach, since the fallback picture is read from the active
    // conversation while the row is built.
    conversation.arrange(ROOM as Chatter, null);
    const row = roomFileDom(message('a.pdf'), own, own, READY, url, url, sender);
    expect(describeRow(row)).toMatchObject({ nameLine, avatar, fill: own ? { width: '100%' } : null });
    // The name is text, never markup.
    expect(row.querySelector('.chat-common-left b')).toBeNull();
  });

  // One minute is the limit: 59,999 ms adds nothing and 60,000 ms adds a row. An equal time is
  // expected to add one as well.
  it.each([
    { gap: 59_999, separators: 0 },
    { gap: 60_000, separators: 1 },
    { gap: 0, separators: 1 },
  ])('a file $gap ms after the row before gets $separators time row(s) of its own', ({ gap, separators }) => {
    pane.append(fileDom(message('a.pdf', clock), false, false, READY, url, url));
    const before = pane.querySelectorAll('.time').length;
    // fileDom appends the time row to the pane while the argument is evaluated, before the file
    // row itself goes in, so the time row ends up directly above it.
    pane.append(fileDom(message('b.pdf', clock + gap), false, false, READY, url, url));
    expect(pane.querySelectorAll('.time').length - before).toBe(separators);
    if (separators) expect(pane.lastElementChild!.previousElementSibling!.className).toBe('time');
  });

  it('puts the time row into the given target, for a pane rebuilt in one piece', () => {
    const fragment = document.createDocumentFragment();
    // The inner call puts its time row into the fragment first, then the outer append adds the
    // file row. Without the last argument the time row would land in the visible pane.
    fragment.append(fileDom(message('a.pdf'), false, false, READY, url, url, fragment));
    expect([...fragment.children].map((el) => el.className)).toEqual(['time', 'chat__msgRow']);
    expect(pane.children).toHaveLength(0);
  });
});

describe('completing placeholders from the server copy', () => {
  // The url has no leading "/chat/"; completion adds it, so "files/1111.pdf" becomes PREFIX +
  // "/chat/files/1111.pdf". Only a .png gets a separate snapshot address.
  const echo = (fileName: string, name: string): Message => ({
    chatterId: 'me',
    sessionId: 's1',
    createTime: clock,
    fileName,
    url: `files/${name}`,
    snapshotUrl: name.endsWith('.png') ? `files/${name.replace('.png', '-preview.webp')}` : `files/${name}`,
  });
  const placeholder = (name: string, id: string): HTMLElement => {
    const row = fileDom(message(name), true, true, id, MARKER, MARKER);
    pane.append(row);
    return row;
  };
  const link = (row: HTMLElement) => describeRow(row).link;

  // A placeholder is matched by its shown name and the marker, not by upload id. The first copy
  // replaces the marker in both rows, so the second copy finds nothing pending and returns 0.
  it('two pending uploads of one name: the first copy completes both, the second finds none left', () => {
    const [first, second] = [placeholder('same.pdf', 'aaaaa'), placeholder('same.pdf', 'bbbbb')];
    expect(completeUpload(echo('same.pdf', '1111.pdf'))).toBe(2);
    expect([link(first).href, link(second).href]).toEqual([
      `${PREFIX}/chat/files/1111.pdf`,
      `${PREFIX}/chat/files/1111.pdf`,
    ]);
    expect(link(first).target).toBe('_blank');
    expect(completeUpload(echo('same.pdf', '2222.pdf'))).toBe(0);
  });

  it('completes an upload whose row is out of the page, scrolled far from the view', () => {
    const row = fileDom(message('far.pdf'), true, true, 'ggggg', MARKER, MARKER);
    // Registering the row is what lets completeUpload find it, as it searches the registered
    // uploads besides the pane. It collects bubbles in a set, so one present in both places counts
    // once.
    conversation.addUpload('ggggg', row);
    expect(row.isConnected).toBe(false);
    expect(completeUpload(echo('far.pdf', '7777.pdf'))).toBe(1);
    expect(link(row).href).toBe(`${PREFIX}/chat/files/7777.pdf`);
  });

  it.each(['(failed)', '(cancel)'])('a row marked %s is never completed', (suffix) => {
    const row = placeholder('gone.pdf', 'ccccc');
    const nameLink = row.querySelector('#srcccccc')!;
    // The br contributes no text, so the link reads "gone.pdf(failed)" and no longer equals the
    // message's file name. That mismatch alone excludes the row; its address is still the marker.
    nameLink.replaceChildren('gone.pdf', document.createElement('br'), suffix);
    expect(completeUpload(echo('gone.pdf', '3333.pdf'))).toBe(0);
    expect(link(row).href).toBe(MARKER);
  });

  // Each row fails a different condition: the first lacks the own-message class, the second
  // already has an address, and the third has another name.
  it("leaves peers' rows, finished rows and other names alone", () => {
    pane.append(fileDom(message('x.pdf'), false, false, READY, '/chat/files/9.pdf', '/chat/files/9.pdf'));
    pane.append(fileDom(message('x.pdf'), true, true, READY, '/chat/files/8.pdf', '/chat/files/8.pdf'));
    const other = placeholder('y.pdf', 'ddddd');
    expect(completeUpload(echo('x.pdf', '4444.pdf'))).toBe(0);
    expect(link(other).href).toBe(MARKER);
  });

  it('a picture placeholder shows its snapshot in place of the file icon, which opens the viewer', async () => {
    const row = placeholder('sun.png', 'eeeee');
    expect(completeUpload(echo('sun.png', '5555.png'))).toBe(1);
    const picture = row.querySelector<HTMLImageElement>('#imgeeeee')!;
    expect(picture.getAttribute('src')).toBe(`${PREFIX}/chat/files/5555-preview.webp`);
    expect(picture.style.width).toBe('100%');
    picture.click();
    // The viewer opens only after the picture's decode promise settles, so the result of the click
    // has to be awaited.
    await vi.waitFor(() => expect(box.open).toBe(true));
    expect(document.getElementById('imgHolder')!.getAttribute('src')).toBe(
      `${PREFIX}/chat/files/5555-preview.webp`,
    );
  });

  // The address ends in .txt, so completion changes the name link and leaves the picture element
  // as it was.
  it('a file that is not a picture keeps its icon', () => {
    const row = placeholder('notes.txt', 'fffff');
    completeUpload(echo('notes.txt', '6666.txt'));
    expect(describeRow(row).picture.src).toBe('img/file.svg');
  });
});

describe('image viewer', () => {
  // Looked up at each use, because beforeEach replaces the element.
  const holder = (): HTMLImageElement => document.getElementById('imgHolder') as HTMLImageElement;

  it('a snapshot click shows it enlarged; an overlay click closes it and hides the holder', async () => {
    const row = fileDom(message('sun.png'), false, false, READY, '/chat/files/1.png', '/chat/files/1-p.webp');
    pane.append(row);
    row.querySelector<HTMLImageElement>('.imgFile')!.click();
    await vi.waitFor(() => expect(box.open).toBe(true));
    expect(holder().style.display).toBe('block');
    expect(render.isViewerOpen()).toBe(true);
    // Closing is synchronous, unlike opening, so the checks below need no waiting.
    box.overlay!.click();
    expect(box.open).toBe(false);
    expect(holder().style.display).toBe('none');
    expect(render.isViewerOpen()).toBe(false);
  });

  it('closed by the lightbox itself, the holder goes too, and the next picture opens as the first', async () => {
    render.syncToHolder(PREFIX + '/chat/files/a.webp');
    await vi.waitFor(() => expect(box.open).toBe(true));
    // Escape, scrolling or resizing: the lightbox closes without any click on the holder.
    box.open = false;
    box.overlay?.remove();
    // Stands for the lightbox's own report. The viewer hides the holder and clears its open flag
    // here; were the holder still shown, the next opening would toggle it to none.
    box.onClosed?.();
    expect(holder().style.display).toBe('none');
    render.syncToHolder(PREFIX + '/chat/files/b.webp');
    await vi.waitFor(() => expect(box.open).toBe(true));
    expect(holder().getAttribute('src')).toBe(PREFIX + '/chat/files/b.webp');
    expect(holder().style.display).toBe('block');
    box.overlay!.click();
    expect(holder().style.display).toBe('none');
  });

  // syncToHolder returns before it sets the holder's source or schedules an opening, so the holder
  // keeps the display it had in the markup.
  it('never opens the inert marker', async () => {
    render.syncToHolder(MARKER);
    await Promise.resolve();
    expect(box.open).toBe(false);
    expect(holder().style.display).toBe('none');
  });
});
