// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, setWindowWidth } from '../../test-helpers/shell-fixture';
import { clickD, finalD, startD } from './elastic';

vi.mock('@materializecss/materialize', () => ({
  Collapsible: { init: () => ({ open() {}, close() {} }) },
  Sidenav: { init: () => ({}) },
  Tooltip: { init: () => [], getInstance: () => undefined },
  Toast: class {},
}));

const toasts: string[] = [];
vi.mock('../ui/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/toast')>()),
  showToast: (text: string) => toasts.push(text),
}));

const main = await import('./main');
const { initFile, setUploadLock } = await import('../file/file');
const { isSideBarOutside } = await import('./nav');
const { initSession } = await import('../chat/session');
const { provideShell, shellControls } = await import('../chat/ports');
const { initChatter, initChatterList } = await import('../chat/chatter');

// As the composition root does: the chat core takes the choice of an entry and has the shell move.
provideShell(
  {
    isUserBarOutside: isSideBarOutside,
    isNarrowUserBar: () => false,
    isConversationShown: main.isChatPaneShown,
    isProfileCardOpen: () => false,
  },
  {
    toggleProfileCard: () => {},
    showConversation: main.openConversation,
    leaveConversation: main.leaveConversation,
  },
);
initSession();

/** The records the list holds in this test. */
let listed: Array<{ id: string; name: string; imgUrl: string; signature: string; status: number }> = [];
let list: AbortController | undefined;

/** A list entry of a listed chatter, drawn by the chatter list; a grey one is offline. */
function addEntry(name: string, photo = 'img/header/3.jpeg', gray = false): HTMLElement {
  const id = `id-${listed.length}`;
  listed = [...listed, { id, name, imgUrl: photo, signature: '', status: gray ? -1 : 1 }];
  initChatter(listed, 'me');
  return document.querySelector<HTMLElement>(`.friend-list .contact[data-id="${id}"]`)!;
}

/** The entry the public room passes to the shell: not a listed chatter's. */
function passingEntry(name: string, photo: string): HTMLElement {
  const entry = document.createElement('div');
  entry.className = 'contact';
  entry.innerHTML = `<img class="contact__photo" src="${photo}"><span class="contact__name"></span><span class="contact__status"></span>`;
  entry.querySelector('.contact__name')!.textContent = name;
  document.querySelector('.friend-list')!.append(entry);
  return entry;
}

/** The page loaded afresh, with the panel and the list bound to it. */
function freshPage(): void {
  loadPage();
  main.initMain();
  list?.abort();
  list = new AbortController();
  listed = [];
  initChatterList(list.signal);
}

function outline(): string {
  return document.querySelector('.s-path')!.getAttribute('d')!;
}

function shownMenu(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#menu ul a.btn-floating')]
    .filter((a) => a.style.display !== 'none')
    .map((a) => a.id);
}

/** Runs the one-second opening to its end. */
function settle(): void {
  vi.advanceTimersByTime(2000);
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  toasts.length = 0;
  setUploadLock(false);
  setWindowWidth(1280);
  freshPage();
  // As the composition root does: the upload module registers its leave guard.
  initFile();
  main.openSideBar();
  settle();
});

afterEach(() => {
  setUploadLock(false);
  vi.useRealTimers();
});

describe('opening a conversation', () => {
  it('runs its steps in order: header at once, list fading at 200 ms, outline from 400 ms, pane at the end', () => {
    const entry = addEntry('小明');
    entry.click();
    expect(document.querySelector('.chat__name')!.textContent).toBe('小明');
    expect(main.isAnimating()).toBe(true);
    vi.advanceTimersByTime(199);
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(false);
    expect(document.querySelector('#app_content > img.cloned')!.getAttribute('src')).toBe(
      'img/header/3.jpeg',
    );
    expect(outline()).toBe(finalD);
    vi.advanceTimersByTime(200);
    expect(outline()).not.toBe(finalD);
    settle();
    expect(outline()).toBe(clickD);
    expect(document.querySelector('.chat')!.classList.contains('active')).toBe(true);
    expect(main.isAnimating()).toBe(false);
    expect(isSideBarOutside()).toBe(true);
    expect(shownMenu()).toEqual(['video', 'insert_emoticon', 'file_copy', 'account_box']);
  });

  it.each([
    [1000, 'none', '52%'],
    [1001, '', ''],
  ])(
    'on a %d px window the menu display is %j and the panel slides to %j 800 ms after the click',
    (width, menu, left) => {
      setWindowWidth(width);
      addEntry('小明').click();
      expect(document.getElementById('menu')!.style.display).toBe(menu);
      const panel = document.getElementById('app_content')!;
      vi.advanceTimersByTime(799);
      expect(panel.style.left).toBe('');
      vi.advanceTimersByTime(1);
      expect(panel.style.left).toBe(left);
    },
  );

  it.each([
    ['a'.repeat(20), '2rem'],
    ['a'.repeat(21), '1.55rem'],
    ['中文名字中文名字中文名', '1.55rem'],
  ])('the header name %s is set at %s', (name, size) => {
    addEntry(name).click();
    expect(document.querySelector<HTMLElement>('.chat__person')!.style.fontSize).toBe(size);
  });

  it('a second entry clicked while the transition runs changes only the header name', () => {
    addEntry('小明').click();
    vi.advanceTimersByTime(300);
    addEntry('小红', 'img/header/5.jpeg').click();
    settle();
    expect(document.querySelector('.chat__name')!.textContent).toBe('小红');
    expect(document.querySelectorAll('#app_content > img.cloned')).toHaveLength(1);
    expect(document.querySelector('#app_content > img.cloned')!.getAttribute('src')).toBe(
      'img/header/3.jpeg',
    );
  });

  it('with the user bar outside, another entry switches the header name and picture at once, with no movement', () => {
    addEntry('小明').click();
    settle();
    const gray = addEntry('小灰', 'img/header/7.jpeg', true);
    gray.click();
    const picture = document.querySelector('#app_content > img.cloned')!;
    expect([document.querySelector('.chat__name')!.textContent, picture.getAttribute('src')]).toEqual([
      '小灰',
      'img/header/7.jpeg',
    ]);
    expect(picture.classList.contains('contact__photo__gray')).toBe(true);
    expect(main.isAnimating()).toBe(false);
    expect(outline()).toBe(clickD);
  });
});

describe('going back', () => {
  it('fades the pane and picture, then runs the outline back to the list and shows the list', () => {
    addEntry('小明').click();
    settle();
    document.querySelector<HTMLElement>('.chat__back')!.click();
    expect(document.querySelector('.chat')!.classList.contains('active')).toBe(false);
    expect(document.querySelector('#app_content > img.cloned')!.classList.contains('removed')).toBe(true);
    expect(shownMenu()).toEqual(['settingsRemote', 'history', 'multichat', 'account_box']);
    vi.advanceTimersByTime(200);
    expect(document.querySelector('#app_content > img.cloned')).toBeNull();
    expect(isSideBarOutside()).toBe(false);
    settle();
    expect(outline()).toBe(finalD);
    expect(document.getElementById('sidebar')!.className).toBe('sidebar-content active');
    expect(main.isAnimating()).toBe(false);
  });

  it('on a narrow window brings the menu back 100 ms after the click and the panel to 50%', () => {
    setWindowWidth(900);
    addEntry('小明').click();
    settle();
    document.querySelector<HTMLElement>('.chat__back')!.click();
    expect(document.getElementById('app_content')!.style.left).toBe('50%');
    vi.advanceTimersByTime(99);
    expect(document.getElementById('menu')!.style.display).toBe('none');
    vi.advanceTimersByTime(1);
    expect(document.getElementById('menu')!.style.display).toBe('');
  });

  it('the back control answers Enter as a click', () => {
    addEntry('小明').click();
    settle();
    document.querySelector('.chat__back')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    settle();
    expect(outline()).toBe(finalD);
  });

  it('does nothing when no conversation is open (an error alert presses the control on the list)', () => {
    document.querySelector<HTMLElement>('.chat__back')!.click();
    settle();
    expect(outline()).toBe(finalD);
    expect(document.getElementById('sidebar')!.className).toBe('sidebar-content active');
  });
});

describe('while a file uploads', () => {
  it.each([
    ['an entry click', '正在上传文件，请稍后切换会话', false],
    ['the back control', '正在上传文件，请稍后返回', true],
  ])('%s is refused with its toast and nothing moves', (_what, toast, fromConversation) => {
    addEntry('小明');
    if (fromConversation) {
      document.querySelector<HTMLElement>('.contact')!.click();
      settle();
    }
    // What the opening told (here: no link to ask the session on) is not the refusal's.
    toasts.length = 0;
    const before = [outline(), document.getElementById('sidebar')!.className, shownMenu()];
    setUploadLock(true);
    const target = fromConversation ? '.chat__back' : '.contact';
    document.querySelector<HTMLElement>(target)!.click();
    settle();
    expect(toasts).toEqual([toast]);
    expect([outline(), document.getElementById('sidebar')!.className, shownMenu()]).toEqual(before);
  });
});

describe('the sidebar before login', () => {
  it('opened by the login only once, even when asked twice', () => {
    loadPage();
    main.initMain();
    expect(outline()).toBe(startD);
    main.openSideBar();
    vi.advanceTimersByTime(100);
    expect(main.isSideBarOpen()).toBe(true);
    const midway = outline();
    main.openSideBar();
    expect(outline()).toBe(midway);
    settle();
    expect(outline()).toBe(finalD);
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(true);
  });
});

describe('the login answering while a conversation opens', () => {
  // The public room can be entered from the menu before the login has its chatter; the login's spring
  // must not take the outline from the room's transition, or the pane never opens.
  it.each([
    ['before the outline moves', 250],
    ['while the outline moves', 600],
  ])('%s: the pane still opens, and the next entry opens too', (_when, at) => {
    loadPage();
    main.initMain();
    shellControls().showConversation(passingEntry('大家随便聊聊', 'img/zuno.png'));
    vi.advanceTimersByTime(at);
    expect(main.isSideBarOpen()).toBe(true);
    main.openSideBar();
    settle();
    expect(document.querySelector('.chat')!.classList.contains('active')).toBe(true);
    expect(main.isAnimating()).toBe(false);
    expect(outline()).toBe(clickD);
    document.querySelector<HTMLElement>('.chat__back')!.click();
    settle();
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(true);
    expect(outline()).toBe(finalD);
  });

  it('a spring under way when the entry is clicked gives way to the conversation', () => {
    freshPage();
    main.openSideBar();
    vi.advanceTimersByTime(100);
    addEntry('小明').click();
    settle();
    expect(document.querySelector('.chat')!.classList.contains('active')).toBe(true);
    document.querySelector<HTMLElement>('.chat__back')!.click();
    settle();
    expect(main.isSideBarOpen()).toBe(true);
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(true);
  });
});
