// @vitest-environment happy-dom
// The chatter list, the unread marks and their title, the search filter, and the open conversation's
// message intake, on the page's own markup with a fake socket.
import { readFileSync } from 'node:fs';
import { URL as FileUrl, fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chatter, Message } from '../protocol';
import type { SocketListeners } from '../platform/socket';

const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));
const alerts: Array<{ title: string; text?: string }> = [];
vi.mock('../platform/dialog', () => ({ alert: (options: { title: string }) => alerts.push(options) }));
vi.mock('../platform/http', () => ({ request: () => {} }));
const notifications: string[] = [];
vi.mock('../platform/notification', () => ({
  showBrowserNotification: (_title: string, body: string) => notifications.push(body),
}));
let visibility: (visible: boolean) => void = () => {};
vi.mock('../platform/page', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/page')>()),
  onVisibilityChange: (listener: (visible: boolean) => void) => (visibility = listener),
  requestNotificationPermission: () => {},
}));

const link = { open: true, sent: [] as string[], id: 1, listeners: null as SocketListeners | null };
// Our server: it picks a sub-protocol, which says that it keeps client ids.
const socket = (_url: string, _protocols: string[], listeners: SocketListeners) => {
  listeners.onOpen?.('chat.v2');
  return fakeLink(listeners);
};
const fakeLink = (listeners: SocketListeners) => ({
  id: (link.listeners = listeners) && link.id,
  isOpen: () => link.open,
  isClosed: () => !link.open,
  send: (text: string) => link.sent.push(text),
  close: () => {},
});
const { setSocketFactory } = await import('../platform/socket');
setSocketFactory(socket);
const ownPictures: string[] = [];
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { provideShell, shellControls, shellState } = await import('./ports');
const { isChatPaneShown } = await import('../app/main');

const { initChatter, changeStatus, chatterDom, filterChatters, initChatterList } = await import('./chatter');
const { chatterList } = await import('./chatter-list');
const { applyListChanges } = await import('./chatter-changes');
const session = await import('./session');
const conversation = await import('./conversation');
const { initMessage } = await import('./message');
const { dropHoverLabels, restoreHoverLabels } = await import('../utils/hover-labels');
const { resetUnsent } = await import('./unsent');
const { initNotification } = await import('./notification');
const { listenCurrentPage } = await import('../page/visibility');

function loadPage(): void {
  const html = readFileSync(fileURLToPath(new FileUrl('../../index.html', import.meta.url)), 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*>/g, '');
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
}

const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;
const entries = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.friend-list .contact')];
const entry = (name: string): HTMLElement => entries().find((e) => e.textContent?.startsWith(name))!;
const dot = (name: string): string[] => [...entry(name).querySelector('.contact__status')!.classList];
const placeholderShown = (): boolean => $('.friend-list .empty').style.display !== 'none';
const frames = (): Array<{ code: number; data: unknown }> => link.sent.map((t) => JSON.parse(t));
/** A frame from the server, as the socket hands it to the link. */
const receive = (code: number, data: unknown): void =>
  link.listeners!.onMessage(JSON.stringify({ code, msg: 'ok', data }));
const rows = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('.chat__messages .chat__msgRow'),
];

function chatter(id: string, status = 1, name = id): Chatter {
  return { id, name, imgUrl: `img/header/${id.length}.jpeg`, signature: `sig of ${id}`, status };
}
const ME = chatter('me');
let clock = Date.UTC(2024, 0, 1);
function text(from: string, content: string): Message {
  return { chatterId: from, sessionId: 's', content, createTime: (clock += 120_000) };
}

beforeAll(() => {
  loadPage();
  listenCurrentPage();
  initSettings('https://chat.test:9000/');
  identity.onIdentityChange((change) => {
    if (change.field === 'image') ownPictures.push(change.value);
  });
  identity.setChatterId('me');
  identity.setChatterImage('img/header/1.jpeg');
  provideShell(
    {
      isUserBarOutside: () => false,
      isNarrowUserBar: () => false,
      isConversationShown: isChatPaneShown,
      isProfileCardOpen: () => false,
    },
    { toggleProfileCard: () => {}, showConversation: () => {}, leaveConversation: session.leaveConversation },
  );
  initChatterList();
  session.initSession();
  initMessage();
  initNotification();
});

beforeEach(() => {
  localStorage.removeItem('unsentTexts');
  resetUnsent();
  toasts.length = 0;
  alerts.length = 0;
  notifications.length = 0;
  link.sent.length = 0;
  link.open = true;
  linkToServer();
  visibility(true);
  session.leaveConversation();
  $('.chat').style.display = 'none';
  $('.chat__messages').replaceChildren();
  initChatter([], 'me');
  for (const id of ['a', 'b', 'c', 'd']) changeStatus(id, false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the list', () => {
  it('a push with only the own chatter shows the placeholder and refreshes the own picture', () => {
    initChatter([{ ...ME, imgUrl: 'img/header/9.jpeg' }], 'me');
    expect(entries()).toHaveLength(0);
    expect(placeholderShown()).toBe(true);
    expect(ownPictures.at(-1)).toBe('img/header/9.jpeg');
  });

  it("keeps the server's order, greys offline chatters and rings lost ones", () => {
    initChatter([chatter('c', -1), ME, chatter('a', 1), chatter('b', 0)], 'me');
    expect(entries().map((e) => e.querySelector('.contact__name')!.textContent)).toEqual(['c', 'a', 'b']);
    expect(entry('c').querySelector('.contact__photo')!.classList.contains('contact__photo__gray')).toBe(
      true,
    );
    expect(dot('b')).toContain('leave');
    expect(placeholderShown()).toBe(false);
    expect(chatterList.get('a')?.signature).toBe('sig of a');
  });

  it('names and signatures are plain text', () => {
    initChatter([ME, chatter('a', 1, '<img src=x onerror=alert(1)>')], 'me');
    expect(entries()[0]!.querySelector('img:not(.contact__photo)')).toBeNull();
    expect(entries()[0]!.querySelector('.contact__name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('the list as changes', () => {
  type Change = {
    removed?: string[];
    added?: Array<[number, Chatter]>;
    changed?: Array<Partial<Chatter> & { id: string }>;
  };
  const start = [chatter('a'), ME, chatter('b', 0), chatter('c', -1)];
  // Each step: the changes of one push, and the whole list the server would have sent instead.
  const steps: Array<{ name: string; change: Change; list: Chatter[] }> = [
    { name: 'join at the end', change: { added: [[4, chatter('dd')]] }, list: [...start, chatter('dd')] },
    {
      name: 'join first',
      change: { added: [[0, chatter('e')]] },
      list: [chatter('e'), ...start, chatter('dd')],
    },
    {
      name: 'rename',
      change: { changed: [{ id: 'b', name: '新名字' }] },
      list: [chatter('e'), chatter('a'), ME, chatter('b', 0, '新名字'), chatter('c', -1), chatter('dd')],
    },
    {
      name: 'picture, signature and status flips',
      change: {
        changed: [
          { id: 'a', imgUrl: 'img/header/12.jpeg', signature: 's2' },
          { id: 'b', status: 1 },
          { id: 'c', status: 0 },
          { id: 'e', status: -1 },
        ],
      },
      list: [
        chatter('e', -1),
        { ...chatter('a'), imgUrl: 'img/header/12.jpeg', signature: 's2' },
        ME,
        chatter('b', 1, '新名字'),
        chatter('c', 0),
        chatter('dd'),
      ],
    },
    {
      name: 'leave and join in one push, the own picture changing',
      change: {
        removed: ['a'],
        added: [[4, chatter('f')]],
        changed: [{ id: 'me', imgUrl: 'img/header/3.jpeg' }],
      },
      list: [
        chatter('e', -1),
        { ...ME, imgUrl: 'img/header/3.jpeg' },
        chatter('b', 1, '新名字'),
        chatter('c', 0),
        chatter('f'),
        chatter('dd'),
      ],
    },
    {
      name: 'everyone but me gone',
      change: { removed: ['e', 'b', 'c', 'f', 'dd'] },
      list: [{ ...ME, imgUrl: 'img/header/3.jpeg' }],
    },
  ];
  const page = () => ({
    list: $('.friend-list').innerHTML,
    placeholder: placeholderShown(),
    title: document.title,
    pictures: ownPictures.at(-1),
  });
  const marks = () => {
    changeStatus('b', true);
    changeStatus('c', true);
    changeStatus('f', true); // not listed yet: shown once it joins
  };

  it('applied in place, each push leaves the page as a rebuild from the whole list does', () => {
    // What a rebuild gives, push by push.
    initChatter(start, 'me');
    marks();
    const rebuilt = steps.map((step) => {
      initChatter(step.list, 'me');
      return page();
    });

    initChatter([], 'me');
    receive(811, { seq: 4, list: start });
    marks();
    steps.forEach((step, i) => {
      const untouched = entries().find((e) => e.textContent?.startsWith('c'));
      const changes = { seq: 5 + i, removed: [], added: [], changed: [], ...step.change };
      receive(810, changes);
      expect(page(), step.name).toEqual(rebuilt[i]);
      if (i < 2) expect(entries().includes(untouched!), `${step.name}: entry kept`).toBe(true);
    });
    expect(chatterList.get('b')?.name).toBe('新名字');
    expect(link.sent).toEqual([]);
  });

  // Each case: a start, the changes of some pushes, the marks set at the start and a typed search. The
  // entries reached through the changes must be those drawn afresh from the list they lead to.
  const cases: Array<{
    name: string;
    start: Chatter[];
    pushes: Change[];
    marks: string[];
    search: string;
    narrow?: boolean;
  }> = [
    {
      name: 'joins at the start, in the middle and at the end',
      start: [ME, chatter('a'), chatter('b')],
      pushes: [
        { added: [[0, chatter('c')]] },
        {
          added: [
            [2, chatter('d')],
            [5, chatter('e')],
          ],
        },
      ],
      marks: ['a', 'b'],
      search: '',
    },
    {
      name: 'a marked chatter leaves, another moves down the list',
      start: [ME, chatter('a'), chatter('b'), chatter('c')],
      pushes: [{ removed: ['b'] }, { removed: ['a'], added: [[2, chatter('a')]] }],
      marks: ['a', 'b'],
      search: '',
    },
    {
      name: 'the window narrows between pushes: entries kept draw their dots small too',
      start: [ME, chatter('a'), chatter('b', 0)],
      pushes: [{ added: [[3, chatter('c')]] }],
      marks: ['a'],
      search: '',
      narrow: true,
    },
    {
      name: 'marked chatters lose their connection, go offline and come back renamed',
      start: [ME, chatter('a'), chatter('b')],
      pushes: [
        {
          changed: [
            { id: 'a', status: 0 },
            { id: 'b', status: -1 },
          ],
        },
        { changed: [{ id: 'a', status: 1, name: 'a2' }] },
      ],
      marks: ['a', 'b'],
      search: '',
    },
    {
      name: 'a search typed: names change into it and out of it, a match joins',
      start: [ME, chatter('a', 1, '小猫'), chatter('b', 1, 'xab'), chatter('c', 1, 'q')],
      pushes: [
        {
          changed: [
            { id: 'a', name: '大狗' },
            { id: 'c', name: '猫猫' },
          ],
        },
        { added: [[1, chatter('d', 1, '猫头鹰')]] },
      ],
      marks: ['c'],
      search: '猫',
    },
    {
      name: 'the search matches none once the last match leaves',
      start: [ME, chatter('a', 1, '小猫'), chatter('b', 1, 'xab')],
      pushes: [{ removed: ['a'] }],
      marks: [],
      search: '猫',
    },
    {
      name: 'the own picture changes and everyone else leaves',
      start: [chatter('a'), ME, chatter('b')],
      pushes: [{ changed: [{ id: 'me', imgUrl: 'img/header/3.jpeg' }] }, { removed: ['a', 'b'] }],
      marks: ['b'],
      search: '',
    },
  ];

  it.each(cases)('$name: the same entries as the whole list drawn afresh', (step) => {
    // The tab stop remembers the keyboard's chatter, which the fresh drawing has forgotten: one stop each.
    const drawnPage = () => ({
      ...page(),
      list: page().list.replace(/ tabindex="-?\d"/g, ''),
      stops: entries().filter((e) => e.tabIndex === 0).length,
    });
    const marksOf = (ids: string[]) => ids.forEach((id) => changeStatus(id, true));
    filterChatters(step.search);
    receive(811, { seq: 1, list: step.start });
    marksOf(step.marks);
    let list = step.start;
    const narrow = vi.spyOn(shellState(), 'isNarrowUserBar').mockReturnValue(step.narrow === true);
    step.pushes.forEach((push, i) => {
      const changes = { seq: 2 + i, removed: [], added: [], changed: [], ...push };
      receive(810, changes);
      list = applyListChanges(list, changes)!;
    });
    expect(link.sent).toEqual([]);
    const changed = drawnPage();

    initChatter([], 'me');
    initChatter(list, 'me');
    marksOf(step.marks.filter((id) => list.some((record) => record.id === id)));
    expect(changed).toEqual(drawnPage());
    narrow.mockRestore();
    filterChatters('');
  });

  it('a missing number asks the server for the whole list, once, and the whole list mends the page', () => {
    receive(811, { seq: 1, list: start });
    const before = page();
    receive(810, { seq: 3, removed: ['a'], added: [], changed: [] });
    expect(frames()).toEqual([{ code: 812, msg: 'list', data: null }]);
    receive(810, { seq: 4, removed: [], added: [], changed: [] });
    expect(frames()).toHaveLength(1);
    expect(page()).toEqual(before);
    receive(811, { seq: 4, list: [ME, chatter('b')] });
    expect(entries().map((e) => e.querySelector('.contact__name')!.textContent)).toEqual(['b']);
    receive(810, { seq: 5, removed: [], added: [[2, chatter('c')]], changed: [] });
    expect(entries().map((e) => e.querySelector('.contact__name')!.textContent)).toEqual(['b', 'c']);
  });

  it.each([
    ['a removal that is no id', { seq: 2, removed: [5], added: [], changed: [] }],
    ['an addition without its index', { seq: 2, removed: [], added: [[{ id: 'x' }]], changed: [] }],
    ['an index before the list', { seq: 2, removed: [], added: [[-1, chatter('x')]], changed: [] }],
    ['an index past the list', { seq: 2, removed: [], added: [[9, chatter('x')]], changed: [] }],
    [
      'a change of a chatter not listed',
      { seq: 2, removed: [], added: [], changed: [{ id: 'x', status: 0 }] },
    ],
    ['no changes field', { seq: 2, removed: 'a' }],
  ])('%s asks for the whole list and leaves the page as it was', (_name, data) => {
    receive(811, { seq: 1, list: start });
    const before = page();
    receive(810, data);
    expect(frames()).toEqual([{ code: 812, msg: 'list', data: null }]);
    expect(page()).toEqual(before);
  });

  it('a new socket starts over: changes wait for its whole list, and the old numbers count no more', () => {
    receive(811, { seq: 7, list: start });
    linkToServer();
    receive(810, { seq: 8, removed: ['a'], added: [], changed: [] });
    expect(entries()).toHaveLength(3);
    expect(link.sent).toEqual([]);
    receive(811, { seq: 2, list: [ME, chatter('a')] });
    receive(810, { seq: 3, removed: [], added: [[2, chatter('b')]], changed: [] });
    expect(entries().map((e) => e.querySelector('.contact__name')!.textContent)).toEqual(['a', 'b']);
  });

  it('without an open socket the request waits for the next one, which starts with the whole list', () => {
    receive(811, { seq: 1, list: start });
    link.open = false;
    receive(810, { seq: 3, removed: [], added: [], changed: [] });
    expect(link.sent).toEqual([]);
  });
});

describe('unread marks and the title', () => {
  it('a mark survives pushes while listed and is forgotten once unlisted', () => {
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    changeStatus('a', true);
    initChatter([ME, chatter('b'), chatter('a')], 'me');
    expect(dot('a')).toContain('online');
    initChatter([ME, chatter('b')], 'me');
    initChatter([ME, chatter('b'), chatter('a')], 'me');
    expect(dot('a')).not.toContain('online');
  });

  it('status 0 with a mark shows the grey ring, not the blue one, and still counts', () => {
    initChatter([ME, chatter('a')], 'me');
    changeStatus('a', true);
    initChatter([ME, chatter('a', 0)], 'me');
    expect(dot('a')).toEqual(expect.arrayContaining(['leave']));
    expect(dot('a')).not.toContain('online');
    changeStatus('b', false);
    expect(document.title).toBe('zarivezu(有1个联系人找你)');
  });

  it.each([
    [
      'two marks',
      'zarivezu(有2个联系人找你)',
      [
        ['a', true],
        ['b', true],
      ],
    ],
    [
      'both cleared',
      'zarivezu',
      [
        ['a', true],
        ['b', true],
        ['a', false],
        ['b', false],
      ],
    ],
    ['a mark under the own id', 'zarivezu', [['me', true]]],
    ['an unlisted chatter', 'zarivezu(有1个联系人找你)', [['d', true]]],
  ] as const)('%s gives the title %s', (_name, title, changes) => {
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    for (const [id, unread] of changes) changeStatus(id, unread);
    expect(document.title).toBe(title);
  });

  it('a mark set for an unlisted chatter shows when the next push lists it', () => {
    initChatter([ME, chatter('a')], 'me');
    changeStatus('d', true);
    initChatter([ME, chatter('a'), chatter('d')], 'me');
    expect(dot('d')).toContain('online');
  });
});

describe('the search filter', () => {
  it.each([
    ['ab', ['xab']],
    ['', ['Abc', 'xab', 'q']],
    ['zz', []],
  ])('%j shows %j', (search, shown) => {
    initChatter([ME, chatter('a', 1, 'Abc'), chatter('b', 1, 'xab'), chatter('c', 1, 'q')], 'me');
    filterChatters(search);
    const visible = entries().filter((e) => e.style.display !== 'none');
    expect(visible.map((e) => e.querySelector('.contact__name')!.textContent)).toEqual(shown);
    expect(placeholderShown()).toBe(shown.length === 0);
  });

  it('runs on key release in the search box', () => {
    initChatter([ME, chatter('a', 1, 'Abc'), chatter('b', 1, 'xab')], 'me');
    const input = $<HTMLInputElement>('.search__input');
    input.value = 'Ab';
    input.dispatchEvent(new KeyboardEvent('keyup'));
    expect(entries().filter((e) => e.style.display !== 'none')).toHaveLength(1);
    input.value = '';
    input.dispatchEvent(new KeyboardEvent('keyup'));
  });

  it('finds a name with emoji once they are drawn as images', async () => {
    initChatter([ME, chatter('a', 1, '小猫🐱'), chatter('b', 1, 'xab')], 'me');
    await vi.waitFor(() => expect(entry('小猫').querySelector('img.emoji')).not.toBeNull());
    filterChatters('🐱');
    const visible = entries().filter((e) => e.style.display !== 'none');
    expect(visible.map((e) => e.querySelector('.contact__name')!.getAttribute('title'))).toEqual(['小猫🐱']);
    filterChatters('');
  });

  it('runs on the input event too: text from an input method or pasted from a menu', () => {
    initChatter([ME, chatter('a', 1, 'Abc'), chatter('b', 1, 'xab')], 'me');
    const input = $<HTMLInputElement>('.search__input');
    input.value = 'xa';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(entries().filter((e) => e.style.display !== 'none')).toHaveLength(1);
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
});

describe('the list for the keyboard and for screen readers', () => {
  const key = (el: HTMLElement, k: string): void => {
    el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  };
  const stops = (): string[] =>
    entries()
      .filter((e) => e.tabIndex === 0)
      .map((e) => e.dataset.label!);

  it.each([
    [1, false, '在线'],
    [0, false, '网络异常'],
    [-1, false, '离线'],
    [2, false, '离线'],
    [1, true, '在线，有未读消息'],
  ])('status %i, unread %s: the entry reads its name and %j', (status, unread, reads) => {
    initChatter([ME, chatter('a', status, '晚风')], 'me');
    if (unread) changeStatus('a', true);
    const item = entry('晚风');
    expect(item.getAttribute('role')).toBe('listitem');
    expect(item.getAttribute('aria-label')).toBe(`晚风，${reads}`);
    expect(item.querySelector('.contact__name')!.getAttribute('title')).toBe('晚风');
    changeStatus('a', false);
    expect(item.getAttribute('aria-label')).toBe(`晚风，${reads.replace('，有未读消息', '')}`);
  });

  it('is one tab stop; arrows, Home and End move between shown entries; Enter opens', () => {
    initChatter([ME, chatter('a'), chatter('b'), chatter('c')], 'me');
    expect(stops()).toEqual(['a，在线']);
    key(entry('a'), 'ArrowDown');
    expect(document.activeElement).toBe(entry('b'));
    key(entry('b'), 'End');
    expect(document.activeElement).toBe(entry('c'));
    key(entry('c'), 'ArrowDown');
    expect(document.activeElement).toBe(entry('c'));
    key(entry('c'), 'Home');
    expect(stops()).toEqual(['a，在线']);
    filterChatters('b');
    expect(stops()).toEqual(['b，在线']);
    filterChatters('');
    key(entry('b'), 'ArrowUp');
    expect(document.activeElement).toBe(entry('a'));
    key(entry('a'), 'Enter');
    expect(frames()).toEqual([{ code: 220, msg: 'ok', data: 'me;a' }]);
    session.leaveConversation();
  });

  it.each(['Enter', ' '])('%j opens the entry as a click does, without a click', (pressed) => {
    const clicks: Event[] = [];
    const onClick = (event: Event) => clicks.push(event);
    const shown = vi.spyOn(shellControls(), 'showConversation');
    document.addEventListener('click', onClick, true);
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    changeStatus('b', true);
    key(entry('b'), pressed);
    document.removeEventListener('click', onClick, true);
    const calls = shown.mock.calls.map(([target, pointer]) => [target, pointer]);
    shown.mockRestore();
    expect(frames()).toEqual([{ code: 220, msg: 'ok', data: 'me;b' }]);
    // A key has no point for the shell to ripple from.
    expect(calls).toEqual([[entry('b'), undefined]]);
    expect(clicks).toEqual([]);
    expect(dot('b')).not.toContain('online');
    session.leaveConversation();
  });

  it('a list push keeps the keyboard on the same chatter', () => {
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    entry('b').focus();
    key(entry('b'), 'ArrowUp');
    key(entry('a'), 'ArrowDown');
    initChatter([ME, chatter('c'), chatter('a'), chatter('b')], 'me');
    expect(document.activeElement).toBe(entry('b'));
    expect(stops()).toEqual(['b，在线']);
  });

  it.each([
    ['someone joins before it', { added: [[1, chatter('c')]] }],
    ['its own entry is rebuilt', { changed: [{ id: 'b', name: 'b2' }] }],
    ['another entry leaves', { removed: ['a'] }],
  ])('a push as changes keeps the keyboard on the same chatter: %s', (_case, change) => {
    initChatter([], 'me');
    receive(811, { seq: 1, list: [ME, chatter('a'), chatter('b')] });
    entry('b').focus();
    key(entry('b'), 'ArrowUp');
    key(entry('a'), 'ArrowDown');
    receive(810, { seq: 2, removed: [], added: [], changed: [], ...change });
    expect(document.activeElement).toBe(entry('b'));
    expect(stops()).toHaveLength(1);
    expect(stops()[0]!.startsWith('b')).toBe(true);
  });
});

describe('opening a conversation', () => {
  it('a click requests the session, clears the mark and shows the header', () => {
    initChatter([ME, chatter('a', 0)], 'me');
    changeStatus('a', true);
    entry('a').click();
    expect(frames()).toEqual([{ code: 220, msg: 'ok', data: 'me;a' }]);
    expect(dot('a')).not.toContain('online');
    expect(document.title).toBe('zarivezu');
    expect($('.chat__status').textContent).toBe('sig of a');
    expect($('.chat__name').textContent).toBe('a');
    expect(toasts).toContain('对方网络异常');
  });

  it.each<[string, () => HTMLElement]>([
    [
      'an element that claims a listed id',
      () => {
        const fake = chatterDom('a', '', false, '', 1);
        fake.dataset.id = 'a';
        return $('.friend-list').appendChild(fake);
      },
    ],
    [
      'an entry the list drew for a chatter gone since',
      () => {
        const old = entry('b');
        initChatter([ME, chatter('a')], 'me');
        return $('.friend-list').appendChild(old);
      },
    ],
  ])('a click on %s opens nothing', (_case, make) => {
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    const target = make();
    target.click();
    target.remove();
    expect(link.sent).toEqual([]);
    expect(conversation.getActiveChatter()).toBeNull();
  });

  it.each([
    [20, '2rem'],
    [21, '1.55rem'],
  ])('a header name of display width %i uses %s', (width, size) => {
    initChatter([ME, chatter('a', 1, 'n'.repeat(width))], 'me');
    entry('n').click();
    expect($('.chat__person').style.fontSize).toBe(size);
  });

  it('the session rebuilds the pane; a separator follows the last row drawn before', () => {
    initChatter([ME, chatter('a')], 'me');
    entry('a').click();
    const first = text('a', 'one');
    session.createSession({ sessionId: 's', messageList: [first, { ...text('me', 'two') }] });
    expect(rows().map((r) => r.querySelector('.chat__message')!.className)).toEqual([
      'chat__message mine',
      'chat__message notMine',
    ]);
    expect(conversation.getActiveSessionId()).toBe('s');
    const last = clock;
    session.createSession({
      sessionId: 's',
      messageList: [{ chatterId: 'a', sessionId: 's', content: 'three', createTime: last + 30_000 }],
    });
    expect(rows()).toHaveLength(1);
    expect(document.querySelectorAll('.chat__messages .time')).toHaveLength(0);
  });

  it('the open chatter dropping out of a push resets the conversation', () => {
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    entry('a').click();
    initChatter([ME, chatter('b')], 'me');
    expect(alerts).toEqual([{ title: '会话已经被重置', text: '请重新选择会话', icon: 'warning' }]);
    expect(conversation.getActiveChatter()).toBeNull();
  });

  it("a push updates the open conversation's header", () => {
    initChatter([ME, chatter('a')], 'me');
    entry('a').click();
    initChatter([ME, { ...chatter('a'), name: 'renamed', signature: 'new words' }], 'me');
    expect($('.chat__name').textContent).toBe('renamed');
    expect($('.chat__status').textContent).toBe('new words');
    expect(alerts).toHaveLength(0);
  });

  it.each<[string, () => void]>([
    [
      'a whole list',
      () => initChatter([ME, { ...chatter('a'), name: 'renamed', signature: 'new words' }], 'me'),
    ],
    [
      'changes',
      () =>
        receive(810, {
          seq: 2,
          removed: [],
          added: [],
          changed: [{ id: 'a', name: 'renamed', signature: 'new words' }],
        }),
    ],
  ])("after %s the open conversation's header and its rows name the chatter's record", (_case, push) => {
    receive(811, { seq: 1, list: [ME, chatter('a'), chatter('b')] });
    entry('a').click();
    $('.chat__name').textContent = 'stale';
    push();
    expect($('.chat__name').textContent).toBe('renamed');
    expect($('.chat__status').textContent).toBe('new words');
    expect(conversation.getActiveChatter()).toMatchObject({
      id: 'a',
      name: 'renamed',
      signature: 'new words',
    });
    session.receiveMessage(text('a', 'hi'));
    expect(rows().at(-1)!.querySelector('.chat__who')!.textContent).toContain('renamed');
  });

  it("changes for other chatters leave the open conversation's header alone", () => {
    receive(811, { seq: 1, list: [ME, chatter('a'), chatter('b')] });
    entry('a').click();
    $('.chat__name').textContent = 'drawn once';
    receive(810, { seq: 2, removed: [], added: [], changed: [{ id: 'b', name: 'b2' }] });
    expect($('.chat__name').textContent).toBe('drawn once');
  });

  it('while the socket is down the user is told, and the request goes out on the next link', () => {
    initChatter([ME, chatter('a')], 'me');
    link.open = false;
    entry('a').click();
    expect(link.sent).toHaveLength(0);
    expect(toasts).toContain(session.SESSION_DEFERRED_TOAST);
    expect(conversation.getActiveSessionId()).toBeNull();
    link.open = true;
    link.id++;
    linkToServer();
    initChatter([ME, chatter('a')], 'me');
    expect(frames()).toEqual([{ code: 220, msg: 'ok', data: 'me;a' }]);
    initChatter([ME, chatter('a')], 'me');
    expect(link.sent).toHaveLength(1);
  });

  it('a text typed meanwhile stays marked below the history, goes out by itself once the session arrives, and its echo clears the mark', () => {
    initChatter([ME, chatter('a')], 'me');
    link.open = false;
    entry('a').click();
    $<HTMLInputElement>('.chat__input-row .chat__input').value = 'typed offline';
    $('.send').click();
    link.open = true;
    linkToServer();
    initChatter([ME, chatter('a')], 'me');
    session.createSession({ sessionId: 's', messageList: [text('a', 'old')] });
    expect(rows().map((r) => r.querySelector('.chat__message')!.firstChild!.textContent)).toEqual([
      'old',
      'typed offline',
    ]);
    expect(rows()[1]!.querySelector('.chat__unsent')).not.toBeNull();
    const sent = frames().filter((f) => f.code === 595);
    expect(sent.map((f) => f.data)).toEqual([
      { chatterId: 'me', sessionId: 's', content: 'typed offline', clientId: expect.any(String) },
    ]);
    const { clientId } = sent[0]!.data as { clientId: string };
    session.receiveMessage({
      chatterId: 'me',
      sessionId: 's',
      content: 'typed offline',
      createTime: 1,
      clientId,
    });
    expect(rows()[1]!.querySelector('.chat__unsent')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('texts left unsent by an earlier run of the page are offered again in their conversation only, in order', () => {
    const left = (clientId: string, from: string, peer: string, content: string, createTime: number) => ({
      clientId,
      from,
      peer,
      content,
      createTime,
    });
    localStorage.setItem(
      'unsentTexts',
      JSON.stringify([
        left('k1', 'me', 'a', 'first', 10),
        left('k2', 'me', 'b', 'to b', 11),
        left('k3', 'someone-else', 'a', 'not mine', 12),
        left('k4', 'me', 'a', 'second', 13),
        { clientId: 'broken' },
      ]),
    );
    resetUnsent();
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    entry('a').click();
    session.createSession({ sessionId: 's', messageList: [] });
    expect(rows().map((r) => r.querySelector('.chat__message')!.firstChild!.textContent)).toEqual([
      'first',
      'second',
    ]);
    expect(document.querySelectorAll('.chat__unsent')).toHaveLength(2);
    expect(
      frames()
        .filter((f) => f.code === 595)
        .map((f) => (f.data as { clientId: string }).clientId),
    ).toEqual(['k1', 'k4']);
  });

  it('a text the server never takes is sent by itself a bounded number of times, then only from its mark', () => {
    initChatter([ME, chatter('a')], 'me');
    entry('a').click();
    session.createSession({ sessionId: 's', messageList: [] });
    $<HTMLInputElement>('.chat__input-row .chat__input').value = 'refused';
    $('.send').click();
    const sent = (): number => frames().filter((f) => f.code === 595).length;
    // Each new link asks the session again; each answer sends the text once more, up to the limit.
    for (let relink = 0; relink < 5; relink++) {
      link.id++;
      linkToServer();
      initChatter([ME, chatter('a')], 'me');
      session.createSession({ sessionId: 's', messageList: [] });
    }
    expect(sent()).toBe(3);
    $('.chat__messages .chat__unsent').click();
    expect(sent()).toBe(4);
  });

  it('after a relink the open conversation asks for its session again: what arrived meanwhile shows once, in order, and texts the history holds lose their rows', () => {
    initChatter([ME, chatter('a')], 'me');
    entry('a').click();
    // The server answers with the same records each time.
    const before = text('a', 'before');
    session.createSession({ sessionId: 's', messageList: [before] });
    $<HTMLInputElement>('.chat__input-row .chat__input').value = 'mine';
    $('.send').click();
    const { clientId } = frames().filter((f) => f.code === 595)[0]!.data as { clientId: string };
    link.sent.length = 0;
    // The link drops before the echo; the server had stored the text all the same.
    link.id++;
    linkToServer();
    initChatter([ME, chatter('a')], 'me');
    expect(frames().filter((f) => f.code === 220)).toEqual([{ code: 220, msg: 'ok', data: 'me;a' }]);
    session.createSession({
      sessionId: 's',
      messageList: [
        before,
        { chatterId: 'me', sessionId: 's', content: 'mine', createTime: 2, clientId },
        text('a', 'while away'),
      ],
    });
    expect(rows().map((r) => r.querySelector('.chat__message')!.firstChild!.textContent)).toEqual([
      'before',
      'mine',
      'while away',
    ]);
    expect(document.querySelector('.chat__unsent')).toBeNull();
    expect(frames().filter((f) => f.code === 595)).toHaveLength(0);
    // A further push on the same link asks nothing.
    initChatter([ME, chatter('a')], 'me');
    expect(frames().filter((f) => f.code === 220)).toHaveLength(1);
  });

  it('after quick clicks on two entries only the last answer opens the session for sending', () => {
    initChatter([ME, chatter('a'), chatter('b')], 'me');
    entry('a').click();
    entry('b').click();
    session.createSession({ sessionId: 'for-a', messageList: [] });
    expect(conversation.getActiveSessionId()).toBeNull();
    session.createSession({ sessionId: 'for-b', messageList: [] });
    expect(conversation.getActiveSessionId()).toBe('for-b');
  });

  it('a request lost with its socket is sent again on the new one', () => {
    initChatter([ME, chatter('a')], 'me');
    entry('a').click();
    linkToServer();
    initChatter([ME, chatter('a')], 'me');
    expect(frames()).toHaveLength(2);
  });
});

describe('incoming messages', () => {
  beforeEach(() => {
    initChatter([ME, chatter('a'), chatter('b')], 'me');
  });

  it('from the open chatter while the page is hidden: row, unread title and a notification', () => {
    entry('a').click();
    session.createSession({ sessionId: 's', messageList: [] });
    visibility(false);
    session.receiveMessage(text('a', 'hello'));
    expect(rows()).toHaveLength(1);
    expect(document.title).toBe('zarivezu(当前有未读消息)');
    expect(notifications).toEqual(['a 说 hello']);
  });

  it('from another chatter while a conversation is shown: mark, count title, one toast per opening', () => {
    entry('a').click();
    $('.chat').style.display = 'block';
    session.receiveMessage(text('b', 'one'));
    session.receiveMessage(text('b', 'two'));
    expect(dot('b')).toContain('online');
    expect(document.title).toBe('zarivezu(有1个联系人找你)');
    expect(toasts.filter((t) => t === '外部有新的消息')).toHaveLength(1);
    entry('b').click();
    entry('a').click();
    session.receiveMessage(text('b', 'three'));
    expect(toasts.filter((t) => t === '外部有新的消息')).toHaveLength(2);
    expect(rows()).toHaveLength(0);
  });

  it('with no conversation open: mark and notification, no toast, no row', () => {
    visibility(false);
    session.receiveMessage(text('b', 'hi'));
    expect(dot('b')).toContain('online');
    expect(toasts).toHaveLength(0);
    expect(notifications).toEqual(['b 说 hi']);
  });

  it.each([
    ['the page is visible', true, 'b', 'hi', []],
    ['the sender is unknown', false, 'zz', 'hi', ['您有新的消息']],
    ['a file arrives', false, 'b', '', ['b 向你发送了文件']],
  ])('notification when %s', (_name, visible, from, content, expected) => {
    visibility(visible);
    session.receiveMessage({ ...text(from, content), fileName: 'f.pdf', url: 'u' });
    expect(notifications).toEqual(expected);
  });

  it('own texts coming back and public-room messages of a closed room leave no trace', () => {
    entry('a').click();
    session.receiveMessage(text('me', 'echo'));
    session.receiveMessage({ ...text('b', 'room'), common: true });
    expect(rows()).toHaveLength(0);
    expect(dot('b')).not.toContain('online');
    expect(notifications).toHaveLength(0);
  });
});

describe('hover labels once turned off (as entering the room does)', () => {
  const titled = (): string[] => [...document.querySelectorAll('[title]')].map((el) => el.className);
  /** The labels are taken off as the page changes, before a pointer could rest on one. */
  const settled = (): Promise<void> => new Promise((resolve) => queueMicrotask(resolve));

  beforeEach(() => {
    initChatter([ME, chatter('a', 1, '小猫🐱'), chatter('b', 1, 'xab')], 'me');
    dropHoverLabels();
  });
  afterAll(restoreHoverLabels);

  it.each<[string, () => void]>([
    ['the labels already on the page', () => {}],
    ['a push that rebuilds the list', () => initChatter([ME, chatter('a', 1, '小猫🐱'), chatter('c')], 'me')],
    ['opening a conversation, which names it in the header', () => entry('小猫').click()],
  ])('none shows after %s', async (_case, step) => {
    step();
    await settled();
    expect(titled()).toEqual([]);
  });

  it('names are still read as typed: the filter finds an emoji, the header shows the whole name', async () => {
    await vi.waitFor(() => expect(entry('小猫').querySelector('img.emoji')).not.toBeNull());
    filterChatters('🐱');
    expect(entries().filter((e) => e.style.display !== 'none')).toEqual([entry('小猫')]);
    filterChatters('');
    entry('小猫').click();
    expect(conversation.getActiveChatter()?.name).toBe('小猫🐱');
  });
});
