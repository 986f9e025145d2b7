// @vitest-environment happy-dom
// The public room's text rows: whose picture and name each shows, and the private row's cut and detail
// icon kept.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chatter } from '../protocol';

vi.mock('./identity', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./identity')>()),
  getChatterId: () => 'me',
  getChatterImage: () => 'img/header/1.jpeg',
}));
vi.mock('./conversation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./conversation')>()),
  getActiveChatter: () => ({
    id: 'temp-chatter',
    name: '大家随便聊聊',
    imgUrl: 'img/zuno.png',
    signature: '',
    status: 1,
  }),
  getActiveSessionId: () => null,
}));

vi.mock('../config/address', () => ({ getPrefix: () => 'https://chat.test:8550' }));

const { roomMessageDom } = await import('./room-rows');
const { roomFileDom } = await import('../file/file-dom-render');

const ANN: Chatter = { id: 'ann', name: '<b>Ann</b>', imgUrl: 'img/header/7.jpeg', signature: '', status: 1 };
let clock = Date.UTC(2024, 0, 1);

function row(own: boolean, sender: Chatter | undefined, content = 'hello'): HTMLElement {
  const target = document.createElement('div');
  const el = roomMessageDom({ content, createTime: (clock += 120_000) }, own, sender, target);
  target.append(el);
  return el;
}

function look(el: HTMLElement) {
  // The hidden "sender time" heading is read, not seen: looked at on its own below.
  const [photo, nameLine, bubble] = [...el.children].filter((c) => !c.matches('.chat__who')) as HTMLElement[];
  return {
    order: [photo!.className, nameLine!.className, bubble!.className],
    picture: photo!.getAttribute('src'),
    name: nameLine!.textContent,
  };
}

beforeEach(() => document.body.replaceChildren());

describe('room text rows', () => {
  it.each([
    [
      "another's row: sender's picture and name, bubble on the left",
      false,
      ANN,
      ['contact__photo', 'chat-common-left', 'chat__message mine'],
      'img/header/7.jpeg',
      '<b>Ann</b>',
    ],
    [
      'an own row: own picture, an empty name line without class',
      true,
      ANN,
      ['contact__photo', '', 'chat__message notMine'],
      'img/header/1.jpeg',
      '',
    ],
    [
      "a sender whose picture is the server's copy: loaded from the server",
      false,
      { ...ANN, imgUrl: 'chat/files/ann.png' },
      ['contact__photo', 'chat-common-left', 'chat__message mine'],
      'https://chat.test:8550/chat/files/ann.png',
      '<b>Ann</b>',
    ],
    [
      "a sender whose picture is an address it chose: the room's picture instead",
      false,
      { ...ANN, imgUrl: 'https://tracker.test/ann.png' },
      ['contact__photo', 'chat-common-left', 'chat__message mine'],
      'img/zuno.png',
      '<b>Ann</b>',
    ],
    [
      "a sender missing from the map: the room's picture and no name",
      false,
      undefined,
      ['contact__photo', '', 'chat__message mine'],
      'img/zuno.png',
      '',
    ],
  ])('%s', (_case, own, sender, order, picture, name) => {
    expect(look(row(own, sender))).toEqual({ order, picture, name });
  });

  it.each([
    ["another's row reads its sender, not the room", false, ANN, '<b>Ann</b> '],
    ['an own row reads the user', true, ANN, '我 '],
    ['a sender missing from the map reads no name', false, undefined, ' '],
  ])('%s', (_case, own, sender, start) => {
    const heading = row(own, sender).querySelectorAll(':scope > .chat__who');
    expect(heading).toHaveLength(1);
    expect(heading[0]!.textContent!.startsWith(start)).toBe(true);
    expect(heading[0]!.textContent).not.toContain('大家随便聊聊');
  });

  it('the name is plain text', () => {
    expect(row(false, ANN).querySelector('b')).toBeNull();
  });

  it('a long text is cut and gets the detail icon; its separator goes before the row', () => {
    const target = document.createElement('div');
    const long = 'x'.repeat(250);
    const el = roomMessageDom({ content: long, createTime: (clock += 600_000) }, false, ANN, target);
    target.append(el);
    expect(target.firstElementChild!.className).toBe('time');
    const bubble = el.querySelector('.chat__message')!;
    expect(bubble.firstChild!.textContent).toBe('x'.repeat(200) + '\n....');
    expect(bubble.querySelector('.copy_icon')).not.toBeNull();
  });
});

describe('room rows, text and file, by sender', () => {
  /** Picture, name line (null: none) and bubble side of a row, whatever its kind. */
  function shape(el: HTMLElement) {
    return {
      picture: el.querySelector(':scope > .contact__photo')!.getAttribute('src'),
      name: el.querySelector(':scope > .chat-common-left')?.textContent ?? null,
      side: el.querySelector(':scope > .chat__message')!.classList.contains('notMine') ? 'own' : 'other',
    };
  }

  function build(kind: 'text' | 'picture' | 'file', own: boolean, sender: Chatter | undefined): HTMLElement {
    const target = document.createElement('div');
    const time = (clock += 600_000);
    if (kind === 'text') return roomMessageDom({ content: 'hi', createTime: time }, own, sender, target);
    const url = kind === 'picture' ? '/chat/files/a.png' : '/chat/files/a.pdf';
    const name = kind === 'picture' ? 'a.png' : 'a.pdf';
    return roomFileDom({ fileName: name, createTime: time }, own, own, 'ready', url, url, sender, target);
  }

  it.each([
    ['text', false, ANN, { picture: 'img/header/7.jpeg', name: '<b>Ann</b>', side: 'other' }],
    ['text', true, ANN, { picture: 'img/header/1.jpeg', name: null, side: 'own' }],
    ['text', false, undefined, { picture: 'img/zuno.png', name: null, side: 'other' }],
    ['picture', false, ANN, { picture: 'img/header/7.jpeg', name: '<b>Ann</b>', side: 'other' }],
    ['picture', true, ANN, { picture: 'img/header/1.jpeg', name: null, side: 'own' }],
    ['file', false, ANN, { picture: 'img/header/7.jpeg', name: '<b>Ann</b>', side: 'other' }],
    ['file', true, undefined, { picture: 'img/header/1.jpeg', name: null, side: 'own' }],
    // No longer in the chatter map: no name to show, and the room's own picture in place of the sender's.
    ['file', false, undefined, { picture: 'img/zuno.png', name: null, side: 'other' }],
    ['picture', false, undefined, { picture: 'img/zuno.png', name: null, side: 'other' }],
  ] as const)('%s, own %s, sender %o', (kind, own, sender, expected) => {
    expect(shape(build(kind, own, sender))).toEqual(expected);
  });

  it("a picture from another shows its preview from the server, under the sender's name", () => {
    const el = build('picture', false, ANN);
    expect(el.querySelector('.chat__message img:not(.file__cancel)')?.getAttribute('src')).toBe(
      'https://chat.test:8550/chat/files/a.png',
    );
  });
});
