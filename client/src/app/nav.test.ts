// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, resizeWindow, setWindowWidth } from '../../test-helpers/shell-fixture';

// The card's collapsible marks its entry "active" when expanded, as the toolkit does.
vi.mock('@materializecss/materialize', () => {
  const entry = (el: HTMLElement) => el.querySelector('li')!;
  return {
    Collapsible: {
      init: (el: HTMLElement) => ({
        open: () => entry(el).classList.add('active'),
        close: () => entry(el).classList.remove('active'),
      }),
    },
    Sidenav: { init: () => ({}) },
    Tooltip: { init: () => [], getInstance: () => undefined },
    Toast: class {},
  };
});

const toasts: string[] = [];
vi.mock('../ui/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/toast')>()),
  showToast: (text: string) => toasts.push(text),
}));
vi.mock('../ui/fab', () => ({
  openFAB: () => document.getElementById('menu')!.classList.add('active'),
  closeFAB: () => document.getElementById('menu')!.classList.remove('active'),
}));

const editors: string[] = [];
vi.mock('../chat/profile', () => ({
  changeName: () => editors.push('name'),
  changeSign: () => editors.push('sign'),
  changePicture: () => editors.push('picture'),
}));

const historyOpened: number[] = [];
vi.mock('../chat/history', () => ({ openHistorySheet: () => historyOpened.push(1) }));

const nav = await import('./nav');
const cardModule = await import('./profile-card');
const { initResizeListener } = await import('../ui/resize');
const { restoreHoverLabels } = await import('../utils/hover-labels');

beforeAll(() => {
  setWindowWidth(1280);
  // One set of resize hooks for the whole file, as at start-up.
  loadPage();
  initResizeListener();
  nav.initLayout();
});

beforeEach(() => {
  vi.useFakeTimers();
  toasts.length = 0;
  setWindowWidth(1280);
});

afterEach(() => {
  if (nav.isSideBarOutside()) nav.hideUserBar();
  if (cardModule.isProfileCardOpen()) cardModule.toggleUserInfo();
  vi.runAllTimers();
  vi.useRealTimers();
});

function shown(ids: string[]): string[] {
  return ids.filter((id) => document.getElementById(id)!.style.display !== 'none');
}

const MENU = [
  'settingsRemote',
  'history',
  'video',
  'insert_emoticon',
  'multichat',
  'file_copy',
  'account_box',
];

describe('floating menu states', () => {
  it.each([
    ['list', ['settingsRemote', 'history', 'multichat', 'account_box']],
    ['conversation', ['video', 'insert_emoticon', 'file_copy', 'account_box']],
  ] as const)('the %s state shows %j', (state, ids) => {
    nav.setMenuState(state === 'list' ? 'conversation' : 'list');
    nav.setMenuState(state);
    expect(shown(MENU)).toEqual(ids);
  });

  it('start-up leaves the menu in its list state', () => {
    loadPage();
    nav.userInfoUIAdjust();
    expect(shown(MENU)).toEqual(['settingsRemote', 'history', 'multichat', 'account_box']);
  });
});

describe('user bar', () => {
  beforeEach(() => {
    loadPage();
    document.querySelector('.friend-list')!.innerHTML =
      '<div class="contact"><span class="contact__status"></span></div>'.repeat(3);
  });

  function bar(): { classes: string; list: string; search: boolean; smallDots: number } {
    const sidebar = document.getElementById('sidebar')!;
    return {
      classes: sidebar.className,
      list: document.querySelector<HTMLElement>('.friend-list')!.style.height,
      search: document.querySelector<HTMLElement>('.search')!.style.display !== 'none',
      smallDots: sidebar.querySelectorAll('.contact__status.mobile').length,
    };
  }

  const WIDE = {
    classes: 'sidebar-content active sidebar-outside',
    list: '35rem',
    search: true,
    smallDots: 0,
  };
  const NARROW = {
    classes: 'sidebar-content active sidebar-outside-mobile',
    list: '40.5rem',
    search: false,
    smallDots: 3,
  };

  it.each([
    [900, WIDE],
    [800, WIDE],
    [799, NARROW],
    [700, NARROW],
  ])('shown on a %d px window', (width, expected) => {
    setWindowWidth(width);
    nav.showUserBar();
    expect(nav.isSideBarOutside()).toBe(true);
    expect(bar()).toEqual(expected);
  });

  it('follows resizes while outside: 700 → 900 gives the wide bar, back to 700 the strip', () => {
    setWindowWidth(700);
    nav.showUserBar();
    resizeWindow(900);
    expect(bar()).toEqual(WIDE);
    resizeWindow(700);
    expect(bar()).toEqual(NARROW);
  });

  it('leaves the screen at once and its place 200 ms later', () => {
    setWindowWidth(700);
    nav.showUserBar();
    nav.hideUserBar();
    expect(bar()).toEqual({ ...NARROW, classes: 'sidebar-content sidebar-outside-mobile', list: '45rem' });
    vi.advanceTimersByTime(199);
    expect(bar().classes).toBe('sidebar-content sidebar-outside-mobile');
    vi.advanceTimersByTime(1);
    expect(bar()).toEqual({ classes: 'sidebar-content', list: '45rem', search: true, smallDots: 0 });
  });

  it('shown again within those 200 ms, it keeps its place', () => {
    nav.showUserBar();
    nav.hideUserBar();
    vi.advanceTimersByTime(100);
    nav.showUserBar();
    vi.advanceTimersByTime(500);
    expect(bar()).toEqual(WIDE);
  });

  it('resizes while hidden change nothing', () => {
    resizeWindow(700);
    expect(bar().classes).toBe('sidebar-content');
  });

  it.each([
    [true, 799, true],
    [true, 800, false],
    [false, 700, false],
  ])('outside %s on a %d px window: small status dots %s', (outside, width, small) => {
    if (outside) nav.showUserBar();
    setWindowWidth(width);
    expect(nav.needToShowStatusSmaller()).toBe(small);
  });

  it.each([
    [800, true, true, 'wide'],
    [799, true, true, 'narrow'],
    [800, false, true, 'narrow'],
    [799, true, false, null],
  ])('windowFilter on %d px (wide given %s, narrow given %s) runs %s', (width, hasWide, hasNarrow, ran) => {
    setWindowWidth(width);
    const runs: string[] = [];
    nav.windowFilter(
      hasWide ? () => runs.push('wide') : undefined,
      hasNarrow ? () => runs.push('narrow') : undefined,
    );
    expect(runs).toEqual(ran ? [ran] : []);
  });

  it.each([
    [999, '52%', '50%'],
    [1000, '', ''],
  ])(
    'tool-contacts on a %d px window toggles the bar and slides the panel to %j and back to %j',
    (width, out, back) => {
      setWindowWidth(width);
      const panel = document.getElementById('app_content')!;
      nav.toggleUserBar();
      expect(nav.isSideBarOutside()).toBe(true);
      expect(document.getElementById('tool-contacts')!.getAttribute('aria-pressed')).toBe('true');
      vi.advanceTimersByTime(199);
      expect(panel.style.left).toBe('');
      vi.advanceTimersByTime(1);
      expect(panel.style.left).toBe(out);
      nav.toggleUserBar();
      expect(nav.isSideBarOutside()).toBe(false);
      expect(document.getElementById('tool-contacts')!.getAttribute('aria-pressed')).toBe('false');
      vi.advanceTimersByTime(200);
      expect(panel.style.left).toBe(back);
    },
  );
});

describe('profile card', () => {
  beforeEach(() => loadPage());

  function card(): HTMLElement {
    return document.querySelector<HTMLElement>('.user_info')!;
  }

  it.each([
    [1001, '25%', `${1001 / 8 - 105}px`, '1'],
    [1280, '25%', '55px', '1'],
    [1000, '80%', '100px', ''],
    [390, '80%', '39px', ''],
  ])('on a %d px window: %s wide, right offset %s, stacking %j', (width, cardWidth, right, z) => {
    cardModule.placeProfileCard(width);
    expect([card().style.top, card().style.width, card().style.right, card().style.zIndex]).toEqual([
      '20%',
      cardWidth,
      right,
      z,
    ]);
    expect(card().classList.contains('user_info--floating')).toBe(width <= 1000);
  });

  it('opens: shown and fading in at once, the entry expanded 200 ms later; closes: collapsed, hidden after the fade', () => {
    nav.initLayout();
    const entry = document.querySelector('.user_info li')!;
    expect(card().style.display).toBe('none');
    cardModule.toggleUserInfo();
    expect([card().style.display, card().style.opacity]).toEqual(['block', '1']);
    vi.advanceTimersByTime(199);
    expect(entry.classList.contains('active')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(entry.classList.contains('active')).toBe(true);

    cardModule.toggleUserInfo();
    expect(entry.classList.contains('active')).toBe(false);
    expect(cardModule.isProfileCardOpen()).toBe(false);
    vi.advanceTimersByTime(100);
    expect([card().style.display, card().style.opacity]).toEqual(['block', '0']);
    vi.advanceTimersByTime(399);
    expect(card().style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(card().style.display).toBe('none');
  });

  it('opened again before the previous closing has hidden it, the card stays', () => {
    nav.initLayout();
    cardModule.toggleUserInfo();
    vi.advanceTimersByTime(300);
    cardModule.toggleUserInfo();
    cardModule.toggleUserInfo();
    vi.advanceTimersByTime(1000);
    expect(card().style.display).toBe('block');
    expect(document.querySelector('.user_info li')!.classList.contains('active')).toBe(true);
  });

  it.each([
    ['account_box', 'menu button'],
    ['tool-account', 'tool-bar item'],
  ])('the %s %s toggles it', (id) => {
    nav.initLayout();
    nav.initNav();
    document.getElementById(id)!.click();
    expect(cardModule.isProfileCardOpen()).toBe(true);
    document.getElementById(id)!.click();
    expect(cardModule.isProfileCardOpen()).toBe(false);
  });
});

describe('layout scale', () => {
  it.each([
    [601, '74%'],
    [600, '68%'],
    [1280, '74%'],
  ])('a resize to %d px sets the root font size to %s', (width, size) => {
    resizeWindow(width);
    expect(document.documentElement.style.fontSize).toBe(size);
  });
});

describe('controls waiting for their features', () => {
  beforeEach(() => {
    loadPage();
    nav.initNav();
  });

  it.each(['video', 'tool-video'])('%s says that it is coming', (id) => {
    document.getElementById(id)!.click();
    expect(toasts).toEqual(['开发中']);
  });

  it.each(['multichat', 'settingsRemote'])(
    '%s runs what its feature sets, for a click and for Enter; the disposer puts the earlier action back',
    (id) => {
      const runs: string[] = [];
      const undo = nav.setMenuAction(id, () => runs.push('ran'));
      document.getElementById(id)!.click();
      document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      expect(runs).toEqual(['ran', 'ran']);
      expect(toasts).toEqual([]);
      undo();
      document.getElementById(id)!.click();
      expect(runs).toEqual(['ran', 'ran']);
      expect(toasts).toEqual(['开发中']);
    },
  );

  it.each(['history', 'tool-histroy'])('%s opens the history users sheet and nothing else', (id) => {
    historyOpened.length = 0;
    document.getElementById(id)!.click();
    expect(historyOpened).toEqual([1]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['#nav-name', 'name'],
    ['.user_info .user_name .user_edit', 'name'],
    ['#nav-sign', 'sign'],
    ['.user_info .user_sign .user_edit', 'sign'],
    ['.user_info .gravatar', 'picture'],
  ])('%s opens the %s editor and nothing else', (selector, editor) => {
    editors.length = 0;
    document.querySelector<HTMLElement>(selector)!.click();
    expect(editors).toEqual([editor]);
    expect(toasts).toEqual([]);
  });

  it.each(['nav-plant', 'nav-settings', 'nav-about'])('the drawer entry %s does nothing', (id) => {
    document.getElementById(id)!.click();
    expect(toasts).toEqual([]);
  });

  it('the drawer entry "最新版本" opens the download address of the app package', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    document.getElementById('nav-latest')!.click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![0]).toMatch(/\/download\/zarivezu\.apk$/);
    open.mockRestore();
  });

  it('the menu button opens and closes the list of buttons', () => {
    const main = document.querySelector<HTMLElement>('#menu .menu-main')!;
    main.click();
    expect(document.getElementById('menu')!.classList.contains('active')).toBe(true);
    main.click();
    expect(document.getElementById('menu')!.classList.contains('active')).toBe(false);
  });
});

describe('taking the tool tips away', () => {
  afterAll(restoreHoverLabels);

  it('takes every hover label with them, also those set afterwards', async () => {
    expect(document.querySelectorAll('[title]').length).toBeGreaterThan(0);
    nav.removeTooltips();
    document.querySelector<HTMLElement>('.chat__name')!.title = 'set afterwards';
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    expect([...document.querySelectorAll('[title]')].map((el) => el.id || el.className)).toEqual([]);
  });
});
