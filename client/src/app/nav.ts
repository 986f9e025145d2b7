// Controls around the main panel: the floating menu and its two states, the tool bar, the drawer, tool
// tips, the user bar and the layout scale. The profile card is in ./profile-card.
import {
  initDrawer as initDrawerWidget,
  initTooltips as initTooltipWidgets,
  removeTooltip,
  type Drawer,
} from '../platform/widgets';
import { closeFAB, openFAB } from '../ui/fab';
import { showToast } from '../ui/toast';
import { markTool } from './toolbar';
import {
  initProfileCard,
  isProfileCardOpen,
  placeProfileCard,
  resetProfileCard,
  toggleUserInfo,
} from './profile-card';
import { changeName, changePicture, changeSign } from '../chat/profile';
import { openHistorySheet } from '../chat/history';
import { motionMs, openWindow } from '../platform/page';
import { addResizeEventListener } from '../ui/resize';
import { DOWNLOAD_URL } from '../config/version';
import { ownedTimeout } from '../utils/timers';
import { dropHoverLabels } from '../utils/hover-labels';
import { min_Width, rootFontSize, userBarLayout } from './elastic';
import { isActivationKey, onActivate } from '../ui/activate';

export type MenuState = 'list' | 'conversation';

/** The floating menu's buttons in list order, and whether each is shown in the list state. */
const MENU_BUTTONS: ReadonlyArray<readonly [id: string, inList: boolean, inConversation: boolean]> = [
  ['settingsRemote', true, false],
  ['history', true, false],
  ['video', false, true],
  ['insert_emoticon', false, true],
  ['multichat', true, false],
  ['file_copy', false, true],
  ['account_box', true, true],
];

/** Which of the floating menu's buttons a state shows. */
export function menuButtons(state: MenuState): Record<string, boolean> {
  return Object.fromEntries(
    MENU_BUTTONS.map(([id, inList, inConversation]) => [id, state === 'list' ? inList : inConversation]),
  );
}

/** Shows the buttons of a state and hides the others. */
export function setMenuState(state: MenuState): void {
  for (const [id, shown] of Object.entries(menuButtons(state))) {
    const button = document.getElementById(id);
    if (button) button.style.display = shown ? '' : 'none';
  }
}

const MENU_FADE_MS = 400;

/** Takes the whole floating menu off the screen (narrow windows, while a conversation is open). */
export function hideMenu(): void {
  const menu = document.getElementById('menu');
  if (menu) menu.style.display = 'none';
}

/** Puts the floating menu back and fades it to full opacity. */
export function showMenu(): void {
  const menu = document.getElementById('menu');
  if (!menu) return;
  const wasHidden = menu.style.display === 'none';
  menu.style.display = '';
  menu.style.opacity = '1';
  if (wasHidden && typeof menu.animate === 'function') {
    menu.animate([{ opacity: 0 }, { opacity: 1 }], { duration: motionMs(MENU_FADE_MS), easing: 'ease-out' });
  }
}

/** The panel's horizontal centre, as a percentage of the window; the style sheet slides it in 200 ms. */
export function slidePanelCentre(percent: 50 | 52): void {
  const panel = document.getElementById('app_content');
  if (panel) panel.style.left = `${percent}%`;
}

// ---- Layout scale ----

/** Sets the root font size from which every rem of the layout follows. */
export function applyLayoutScale(width: number = window.innerWidth): void {
  document.documentElement.style.fontSize = rootFontSize(width);
}

// ---- User bar ----

// Each set-up replaces the listeners and pending steps of the one before (tests set up again and again).
let layoutBindings: AbortController | undefined;

let isOutside = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Delay after hiding the user bar before it leaves its outside place. */
export const USER_BAR_LEAVE_MS = 200;

function sidebarContent(): HTMLElement | null {
  return document.getElementById('sidebar');
}

function friendList(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#sidebar .friend-list');
}

function setStatusSmall(small: boolean): void {
  document
    .querySelectorAll('#sidebar .contact__status')
    .forEach((dot) => dot.classList.toggle('mobile', small));
}

function setSearchShown(shown: boolean): void {
  const search = document.querySelector<HTMLElement>('#sidebar .search');
  if (search) search.style.display = shown ? '' : 'none';
}

function applyUserBarLayout(width: number): void {
  const bar = sidebarContent();
  if (!bar) return;
  const layout = userBarLayout(width);
  bar.classList.remove('sidebar-outside', 'sidebar-outside-mobile');
  bar.classList.add(layout.outsideClass);
  const list = friendList();
  if (list) list.style.height = layout.listHeight;
  setStatusSmall(layout.smallStatus);
  setSearchShown(layout.searchShown);
}

export function isSideBarOutside(): boolean {
  return isOutside;
}

/** True when list entries should draw their status dot small: the user bar is the narrow strip. */
export function needToShowStatusSmaller(): boolean {
  return isOutside && window.innerWidth < min_Width;
}

/** Runs `wide` on a window at least 800 px wide when given, otherwise `narrow` when given. */
export function windowFilter(wide?: () => void, narrow?: () => void): void {
  if (window.innerWidth >= min_Width && wide) wide();
  else narrow?.();
}

/** Moves the chatter list out of the panel to the window's left edge. */
export function showUserBar(): void {
  isOutside = true;
  clearTimeout(hideTimer);
  hideTimer = undefined;
  sidebarContent()?.classList.add('active');
  applyUserBarLayout(window.innerWidth);
  markTool('tool-contacts', true);
}

/** Takes the user bar away; it fades out where it stands and then returns to the panel. */
export function hideUserBar(): void {
  isOutside = false;
  markTool('tool-contacts', false);
  const bar = sidebarContent();
  bar?.classList.remove('active');
  const list = friendList();
  if (list) list.style.height = '45rem';
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    // Shown again meanwhile: the bar keeps its place.
    if (isOutside) return;
    bar?.classList.remove('sidebar-outside', 'sidebar-outside-mobile');
    setStatusSmall(false);
    setSearchShown(true);
  }, USER_BAR_LEAVE_MS);
}

/** Delay of the panel slide after the `tool-contacts` toggle, on windows narrower than 1000 px. */
export const CONTACTS_SLIDE_DELAY_MS = 200;

/** The tool-bar item `tool-contacts`: hides or shows the user bar, sliding the panel on narrow windows. */
export function toggleUserBar(): void {
  const narrow = window.innerWidth < 1000;
  if (isOutside) {
    hideUserBar();
    if (narrow) ownedTimeout(() => slidePanelCentre(50), CONTACTS_SLIDE_DELAY_MS, layoutBindings?.signal);
  } else {
    showUserBar();
    if (narrow) ownedTimeout(() => slidePanelCentre(52), CONTACTS_SLIDE_DELAY_MS, layoutBindings?.signal);
  }
}

/** Places the profile card and puts the floating menu in its list state; run once at start. */
export function userInfoUIAdjust(): void {
  resetProfileCard();
  setMenuState('list');
}

// ---- Set-up ----

/** Tool tips show after the pointer has rested this long. */
export const TOOLTIP_DELAY_MS = 50;

/** Gives every `.tooltipped` element its tool tip. */
export function initTooltips(): void {
  initTooltipWidgets(document.querySelectorAll<HTMLElement>('.tooltipped'), TOOLTIP_DELAY_MS);
}

/** Takes every tool tip and hover label away for the rest of the run (the public room does, once entered). */
export function removeTooltips(): void {
  document.querySelectorAll<HTMLElement>('.tooltipped').forEach(removeTooltip);
  dropHoverLabels();
}

const COMING_LATER = '开发中';

function comingLater(): void {
  showToast(COMING_LATER, 1000);
}

function loadEmojiPicker(): void {
  // The picker and its 872 entries are loaded on first use only.
  void import('../emoji/emoji-popup').then(
    (picker) => picker.emojiFunc(),
    () => showToast('表情加载失败，请稍后重试', 1000),
  );
}

/**
 * What each control does; those whose feature is not built yet say so. The file buttons (`file_copy`,
 * `tool-file`) are bound by the file module. A feature puts its own action in place with `setMenuAction`.
 */
const ACTIONS: Record<string, () => void> = {
  // Floating menu. `multichat` and `settingsRemote` are set by their features.
  settingsRemote: comingLater,
  history: openHistorySheet,
  multichat: comingLater,
  video: comingLater,
  insert_emoticon: loadEmojiPicker,
  account_box: toggleUserInfo,
  // Tool bar.
  'tool-video': comingLater,
  'tool-emoji': loadEmojiPicker,
  'tool-account': toggleUserInfo,
  'tool-histroy': openHistorySheet,
  'tool-contacts': toggleUserBar,
  // Drawer.
  'nav-latest': () => openWindow(DOWNLOAD_URL),
};

/**
 * Makes the menu, tool-bar or drawer control with this id run `action` (the calls and the public room
 * plug in here); the returned disposer puts the previous action back.
 */
export function setMenuAction(id: string, action: () => void): () => void {
  const previous = ACTIONS[id];
  ACTIONS[id] = action;
  return () => {
    if (ACTIONS[id] !== action) return;
    if (previous) ACTIONS[id] = previous;
    else delete ACTIONS[id];
  };
}

/** The drawer's name and signature and the card's picture and pens edit the profile. */
const PROFILE_EDITORS: ReadonlyArray<readonly [selector: string, action: () => void]> = [
  ['#nav-name, .user_info .user_name .user_edit', changeName],
  ['#nav-sign, .user_info .user_sign .user_edit', changeSign],
  ['.user_info .gravatar', changePicture],
];

/** Enter and space on a control that is not a native button run its action, as a click on it does. */
export function actOnKey(el: Element, action: () => void, signal?: AbortSignal): void {
  el.addEventListener(
    'keydown',
    (event) => {
      if (!isActivationKey(event)) return;
      event.preventDefault();
      action();
    },
    { signal },
  );
}

function bindAction(el: Element, action: () => void, signal: AbortSignal): void {
  el.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      action();
    },
    { signal },
  );
  actOnKey(el, action, signal);
}

function bindActions(signal: AbortSignal): void {
  for (const id of Object.keys(ACTIONS)) {
    const el = document.getElementById(id);
    // Read at click time: a feature may have put its own action in place since.
    if (el) bindAction(el, () => ACTIONS[id]?.(), signal);
  }
  for (const [selector, action] of PROFILE_EDITORS) {
    document.querySelectorAll(selector).forEach((el) => bindAction(el, action, signal));
  }
}

function bindMenuButton(signal: AbortSignal): void {
  const menu = document.getElementById('menu');
  const main = menu?.querySelector<HTMLElement>('.menu-main');
  if (main)
    onActivate(
      main,
      (event) => {
        event.preventDefault();
        if (menu!.classList.contains('active')) closeFAB();
        else openFAB((button) => ACTIONS[button.id]?.(), signal);
      },
      signal,
    );
}

let drawer: Drawer | undefined;

/** Whether a dialog or a sheet stands above everything: Escape is theirs then. */
function dialogShown(): boolean {
  return !!document.querySelector('dialog[open], .swal2-container');
}

/** Moves the focus back to `to` unless the user has put it somewhere that is still on screen. */
function returnFocus(to: Element | null, from: Element | null): void {
  const focused = document.activeElement;
  const lost = !focused || focused === document.body || (from?.contains(focused) ?? false);
  if (lost && to instanceof HTMLElement && to.isConnected) to.focus();
}

function initDrawer(): void {
  const el = document.getElementById('slide-out');
  if (!el) return;
  // Off the screen while closed, so nothing in it can be reached.
  el.inert = true;
  let opener: Element | null = null;
  drawer = initDrawerWidget(el, {
    onOpen: () => {
      opener = document.activeElement;
      el.inert = false;
      el.querySelector<HTMLElement>('[tabindex="0"], a[href]')?.focus();
    },
    onClosed: () => {
      el.inert = true;
      returnFocus(opener ?? document.querySelector('.button-collapse'), el);
    },
  });
  // The library opens the drawer on a click on its trigger; Enter and space on it open it the same way.
  const trigger = document.querySelector('.button-collapse');
  if (trigger) actOnKey(trigger, () => drawer?.open(), navBindings?.signal);
}

/** Escape closes the drawer, else the profile card; dialogs and sheets close themselves. */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || dialogShown()) return;
  if (drawer?.isOpen()) {
    event.preventDefault();
    drawer.close();
  } else if (isProfileCardOpen()) {
    event.preventDefault();
    toggleUserInfo();
  }
}

let navBindings: AbortController | undefined;

function renew(previous: AbortController | undefined, signal?: AbortSignal): AbortController {
  previous?.abort();
  const next = new AbortController();
  signal?.addEventListener('abort', () => next.abort(), { once: true });
  return next;
}

/**
 * Main-layout part of the start-up: the scale and the profile card's place, before the login; the own
 * profile shown as it changes. Its listeners end when the signal aborts or at the next set-up.
 */
export function initLayout(signal?: AbortSignal): void {
  layoutBindings = renew(layoutBindings, signal);
  const bound = layoutBindings.signal;
  isOutside = false;
  clearTimeout(hideTimer);
  hideTimer = undefined;
  applyLayoutScale();
  initProfileCard(bound);
  userInfoUIAdjust();
  addResizeEventListener(() => {
    const width = window.innerWidth;
    applyLayoutScale(width);
    placeProfileCard(width);
    if (isOutside) applyUserBarLayout(width);
  }, bound);
  bound.addEventListener('abort', () => clearTimeout(hideTimer), { once: true });
}

/** Side navigation and user bar, in the start-up order: menu, tool bar, drawer and tool tips. */
export function initNav(signal?: AbortSignal): void {
  navBindings = renew(navBindings, signal);
  bindMenuButton(navBindings.signal);
  bindActions(navBindings.signal);
  initDrawer();
  initTooltips();
  document.addEventListener('keydown', onEscape, { signal: navBindings.signal });
}
