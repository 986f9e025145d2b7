// @vitest-environment happy-dom
// Entering the public room from the menu and what the room's pane then shows, on the page's own markup
// with the real list, session and message modules and a fake socket.
import { readFileSync } from 'node:fs';
import { URL as FileUrl, fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chatter, Message } from '../protocol';

// The menu's animations are tested with it; here the DOM implementation's cancelled animations would only
// leave rejected promises behind.
Object.defineProperty(Element.prototype, 'animate', { value: undefined, configurable: true });

const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));
vi.mock('../platform/dialog', () => ({ alert: () => {} }));
vi.mock('../platform/http', () => ({ request: () => {} }));
const notifications: string[] = [];
vi.mock('../platform/notification', () => ({
  showBrowserNotification: (_title: string, body: string) => notifications.push(body),
}));
const page = { titles: [] as string[], visibility: (_visible: boolean) => {} };
vi.mock('../platform/page', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/page')>()),
  setTitle: (title: string) => page.titles.push(title),
  onVisibilityChange: (listener: (visible: boolean) => void) => (page.visibility = listener),
}));
const tooltips = { removed: 0 };
const upload = { locked: false };

const link = { open: true, sent: [] as string[] };
const newSocket = () => ({
  isOpen: () => link.open,
  isClosed: () => !link.open,
  send: (text: string) => link.sent.push(text),
  close: () => {},
});
const { setSocketFactory } = await import('../platform/socket');
setSocketFactory(newSocket);
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { provideShell, roomState } = await import('./ports');
const { isChatPaneShown } = await import('../app/main');

const { initChatter, initChatterList } = await import('./chatter');
const session = await import('./session');
const conversation = await import('./conversation');
const { initMessage } = await import('./message');
const { initNotification } = await import('./notification');
const { roomInfo } = await import('./room');
const { initRoom, isRoomOpen, onEnterRoom, PHOTO_RESTORE_MS } = await import('./room');
const { listenCurrentPage } = await import('../page/visibility');
const menuActions = new Map<string, () => void>();

function loadPage(): void {
  const html = readFileSync(fileURLToPath(new FileUrl('../../index.html', import.meta.url)), 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*>/g, '');
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
}

const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;
const frames = (): Array<{ code: number; msg: string; data: unknown }> => link.sent.map((t) => JSON.parse(t));
const rows = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('.chat__messages .chat__msgRow'),
];
const texts = (): string[] => rows().map((r) => r.querySelector('.chat__message')!.textContent ?? '');
// The line after the picture; the hidden "sender time" heading comes before it.
const nameLines = (): string[] =>
  rows().map((r) => r.querySelector(':scope > .contact__photo')?.nextElementSibling?.textContent ?? '');

function chatter(id: string): Chatter {
  return { id, name: `name of ${id}`, imgUrl: `img/header/${id}.jpeg`, signature: '', status: 1 };
}
let clock = Date.UTC(2024, 0, 1);
function roomText(from: string, content: string): Message {
  return {
    chatterId: from,
    sessionId: 'common-session',
    content,
    createTime: (clock += 120_000),
    common: true,
  };
}

const room = new AbortController();
const shown: Array<{ id: string; name: string; picture: string | null; listed: boolean }> = [];

beforeAll(() => {
  loadPage();
  listenCurrentPage();
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  identity.setChatterImage('img/header/1.jpeg');
  provideShell(
    {
      isUserBarOutside: () => false,
      isNarrowUserBar: () => false,
      isConversationShown: isChatPaneShown,
      isProfileCardOpen: () => false,
    },
    {
      toggleProfileCard: () => {},
      // The shell's move into the conversation: what the entry it is handed shows.
      showConversation: (entry) =>
        shown.push({
          id: entry.id,
          name: entry.querySelector('.contact__name')!.textContent ?? '',
          picture: entry.querySelector('.contact__photo')!.getAttribute('src'),
          // In the list while the shell reads it, so that its picture flies from there.
          listed: entry.parentElement === $('#sidebar .friend-list'),
        }),
      leaveConversation: session.leaveConversation,
    },
  );
  initChatterList();
  session.initSession();
  initMessage();
  initNotification();
  // An upload running, as the file module's guard reports it.
  session.addLeaveGuard({
    holds: () => upload.locked,
    switchRefused: '正在上传文件，请稍后切换会话',
    backRefused: '',
    accountSwitchRefused: '',
    serverSwitchRefused: '',
  });
  initRoom(
    {
      setMenuAction: (id, action) => {
        menuActions.set(id, action);
        return () => menuActions.delete(id);
      },
      removeTooltips: () => tooltips.removed++,
    },
    room.signal,
  );
});

beforeEach(() => {
  toasts.length = 0;
  notifications.length = 0;
  page.titles.length = 0;
  page.visibility(true);
  link.sent.length = 0;
  link.open = true;
  linkToServer();
  upload.locked = false;
  tooltips.removed = 0;
  session.leaveConversation();
  $('.chat__messages').replaceChildren();
  $('#menu').classList.add('active');
  initChatter([chatter('me'), chatter('ann'), chatter('bob')], 'me');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entering the room', () => {
  it('is what the menu button multichat does, and the room then counts as open', () => {
    expect([...menuActions.keys()]).toEqual(['multichat']);
    expect(isRoomOpen()).toBe(false);
    menuActions.get('multichat')!();
    expect(conversation.getActiveChatter()?.id).toBe('temp-chatter');
    expect(isRoomOpen()).toBe(true);
    // The calls ask through the port.
    expect(roomState().isRoomOpen()).toBe(true);
    session.leaveConversation();
    expect(isRoomOpen()).toBe(false);
    expect(roomState().isRoomOpen()).toBe(false);
  });

  it('makes the room active, asks for its session, closes the menu, drops tool tips and says so', () => {
    conversation.setActiveChatterSign('a previous signature');
    onEnterRoom(roomInfo);
    expect(conversation.getActiveChatter()).toMatchObject({
      id: 'temp-chatter',
      name: '大家随便聊聊',
      status: 1,
    });
    expect(frames()).toEqual([{ code: 220, msg: 'ok', data: 'common-session' }]);
    expect($('.chat__status').textContent).toBe('这里是ZUNO的公共聊天室');
    expect($('#menu').classList.contains('active')).toBe(false);
    expect(tooltips.removed).toBe(1);
    expect(toasts).toEqual(['已进入群聊会话，可以畅所欲言']);
  });

  it("hands the shell a list entry with the room's name and picture to move into the conversation, then removes it", () => {
    shown.length = 0;
    const clicks: Event[] = [];
    const onClick = (event: Event) => clicks.push(event);
    $('#sidebar').addEventListener('click', onClick);
    onEnterRoom(roomInfo);
    $('#sidebar').removeEventListener('click', onClick);
    expect(shown).toEqual([
      { id: 'mutichat-dom', name: '大家随便聊聊', picture: 'img/zuno.png', listed: true },
    ]);
    // No click stands in for the call.
    expect(clicks).toEqual([]);
    expect(document.getElementById('mutichat-dom')).toBeNull();
    // The passing entry is not a chatter: no private session was asked for.
    expect(frames().map((f) => f.data)).toEqual(['common-session']);
  });

  it('hides every picture for a moment and shows them all again', () => {
    vi.useFakeTimers();
    onEnterRoom(roomInfo);
    const photos = [...document.querySelectorAll<HTMLElement>('.contact__photo')];
    expect(photos.length).toBeGreaterThan(1);
    expect(photos.map((p) => p.style.opacity)).toEqual(photos.map(() => '0'));
    vi.advanceTimersByTime(PHOTO_RESTORE_MS);
    expect(photos.map((p) => p.style.opacity)).toEqual(photos.map(() => '1'));
  });

  it('while an upload holds the conversation, nothing changes', () => {
    upload.locked = true;
    onEnterRoom(roomInfo);
    expect(conversation.getActiveChatter()).toBeNull();
    expect(frames()).toEqual([]);
    expect(tooltips.removed).toBe(0);
    expect(toasts).not.toContain('已进入群聊会话，可以畅所欲言');
  });

  it('with the link down, the request waits for the next link and no other rows stay', () => {
    $('.chat__messages').append(Object.assign(document.createElement('div'), { className: 'chat__msgRow' }));
    link.open = false;
    onEnterRoom(roomInfo);
    expect(rows()).toEqual([]);
    expect(toasts).toContain(session.SESSION_DEFERRED_TOAST);
    link.open = true;
    linkToServer();
    session.resumePendingSession();
    expect(frames()).toEqual([{ code: 220, msg: 'ok', data: 'common-session' }]);
  });
});

describe('the open room', () => {
  beforeEach(() => {
    onEnterRoom(roomInfo);
    session.createSession({
      sessionId: 'common-session',
      messageList: [roomText('ann', 'hi all'), roomText('me', 'hello'), roomText('gone', 'who?')],
    });
    toasts.length = 0;
  });

  it("draws the history with each other chatter's name and picture", () => {
    expect(texts()).toEqual(['hi all', 'hello', 'who?']);
    expect(nameLines()).toEqual(['name of ann', '', '']);
    expect(rows().map((r) => r.querySelector('.contact__photo')!.getAttribute('src'))).toEqual([
      'img/header/ann.jpeg',
      // The own entry of the list push gave the own picture.
      'img/header/me.jpeg',
      'img/zuno.png',
    ]);
  });

  it("appends another's message, not the server's copy of an own one", () => {
    session.receiveMessage(roomText('bob', 'from bob'));
    session.receiveMessage(roomText('me', 'hello again'));
    expect(texts().slice(3)).toEqual(['from bob']);
    expect(nameLines().slice(3)).toEqual(['name of bob']);
    expect(toasts).toEqual([]);
  });

  it('a private message marks its sender and toasts once; the room pane stays as it was', () => {
    $('.chat').style.display = 'block';
    const before = texts();
    const privateText = { chatterId: 'bob', sessionId: 's', content: 'psst', createTime: (clock += 1000) };
    session.receiveMessage(privateText);
    session.receiveMessage({ ...privateText, content: 'psst again' });
    expect(texts()).toEqual(before);
    expect(toasts).toEqual([session.OUTSIDE_MESSAGE_TOAST]);
    const entry = [...document.querySelectorAll('.friend-list .contact')].find((e) =>
      e.textContent?.startsWith('name of bob'),
    )!;
    expect(entry.querySelector('.contact__status')!.classList.contains('online')).toBe(true);
    $('.chat').style.display = 'none';
  });

  it('a list push keeps the room open', () => {
    initChatter([chatter('me'), chatter('ann')], 'me');
    expect(conversation.getActiveChatter()?.id).toBe('temp-chatter');
  });

  it("a listed record under the room's id is not taken for the room", () => {
    const header = () => [$('.chat__name').textContent, $('.chat__status').textContent];
    const before = header();
    initChatter(
      [chatter('me'), chatter('ann'), { ...chatter('temp-chatter'), name: '冒名', signature: '假的' }],
      'me',
    );
    expect(conversation.getActiveChatter()).toMatchObject({ id: 'temp-chatter', name: '大家随便聊聊' });
    expect(header()).toEqual(before);
  });

  it('after leaving, room messages are dropped', () => {
    session.leaveConversation();
    session.receiveMessage(roomText('ann', 'late'));
    expect(texts()).not.toContain('late');
  });
});

describe("the room's exemptions from marks, toasts and notifications", () => {
  const bobEntry = () =>
    [...document.querySelectorAll('.friend-list .contact')].find((e) =>
      e.textContent?.startsWith('name of bob'),
    )!;

  // A room message from bob, with the room open or not, the page looked at or hidden: only the title
  // of a hidden page tells of it, and only when the room is open to show it.
  it.each([
    ['room open, page shown', true, true, { rows: 1, titles: [] }],
    ['room open, page hidden', true, false, { rows: 1, titles: ['zarivezu(当前有未读消息)'] }],
    ['room closed, page shown', false, true, { rows: 0, titles: [] }],
    ['room closed, page hidden', false, false, { rows: 0, titles: [] }],
  ])('%s', (_case, open, shown, expected) => {
    if (open) {
      onEnterRoom(roomInfo);
      session.createSession({ sessionId: 'common-session', messageList: [] });
    }
    $('.chat').style.display = open ? 'block' : 'none';
    toasts.length = 0;
    page.visibility(shown);
    page.titles.length = 0;
    session.receiveMessage(roomText('bob', 'in the room'));
    expect({
      rows: rows().length,
      unread: bobEntry().querySelector('.contact__status')!.classList.contains('online'),
      toasts: [...toasts],
      notifications: [...notifications],
      titles: [...page.titles],
    }).toEqual({ ...expected, unread: false, toasts: [], notifications: [] });
    $('.chat').style.display = 'none';
  });

  it('a private message to a hidden page in the room still notifies and marks its sender', () => {
    onEnterRoom(roomInfo);
    session.createSession({ sessionId: 'common-session', messageList: [] });
    page.visibility(false);
    session.receiveMessage({
      chatterId: 'bob',
      sessionId: 's',
      content: 'psst',
      createTime: (clock += 1000),
    });
    expect(notifications).toEqual(['name of bob 说 psst']);
    expect(bobEntry().querySelector('.contact__status')!.classList.contains('online')).toBe(true);
  });
});

// Last: the set-up's signal ends the room's wiring.
describe("the end of the room's set-up", () => {
  it('takes back the menu action and the state the calls ask, with the pending picture timer', () => {
    vi.useFakeTimers();
    onEnterRoom(roomInfo);
    const photo = document.querySelector<HTMLElement>('.contact__photo')!;
    room.abort();
    vi.advanceTimersByTime(PHOTO_RESTORE_MS);
    expect(photo.style.opacity).toBe('0');
    expect(menuActions.has('multichat')).toBe(false);
    expect(roomState().isRoomOpen()).toBe(false);
  });
});
