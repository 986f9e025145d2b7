// Controls around the main panel: the floating menu and its two states, the tool bar, the drawer with
// its header, tool tips, the user bar, the layout scale and the profile card.
import { Collapsible, Sidenav, Tooltip } from '@materializecss/materialize';
import { closeFAB, openFAB, showToast } from '../chat/common';
import { changeName, changePicture, changeSign } from '../chat/profile';
import { openHistorySheet } from '../chat/history';
import { openWindow } from '../platform/page';
import { addResizeEventListener } from './resizelistener';
import { DOWNLOAD_URL } from './version';
import { min_Width, profileCardPlacement, rootFontSize, userBarLayout } from './elastic';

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
    menu.animate([{ opacity: 0 }, { opacity: 1 }], { duration: MENU_FADE_MS, easing: 'ease-out' });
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

let isOutside = false;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Delay after hiding the user bar before it leaves its outside place. */
export const USER_BAR_LEAVE_MS = 200;

/** Tool-bar items that switch something show whether it is on. */
function markTool(id: string, on: boolean): void {
  const item = document.getElementById(id);
  item?.classList.toggle('is-on', on);
  item?.setAttribute('aria-pressed', String(on));
}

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
    if (narrow) setTimeout(() => slidePanelCentre(50), CONTACTS_SLIDE_DELAY_MS);
  } else {
    showUserBar();
    if (narrow) setTimeout(() => slidePanelCentre(52), CONTACTS_SLIDE_DELAY_MS);
  }
}

// ---- Profile card ----

let openFlag = false;
let collapsible: Collapsible | undefined;
// Bumped by every toggle, so that a fade still running from the previous one does not hide the card.
let cardGeneration = 0;

export const CARD_FADE_MS = 400;
export const CARD_HIDE_DELAY_MS = 100;
export const CARD_EXPAND_DELAY_MS = 200;

function profileCard(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.user_info');
}

function cardEntry(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.user_info .collapsible > li');
}

function isCardExpanded(): boolean {
  return cardEntry()?.classList.contains('active') ?? false;
}

/** Fades the card by its opacity transition; `done` runs once the fade has ended. */
function fade(el: HTMLElement, to: 0 | 1, done?: () => void): void {
  el.style.transition = `opacity ${CARD_FADE_MS}ms`;
  // Laid out first, so that a card that was just displayed fades instead of jumping.
  void el.offsetWidth;
  el.style.opacity = String(to);
  if (done) setTimeout(done, CARD_FADE_MS);
}

/** Places the profile card beside the panel for the window's width. */
export function placeProfileCard(width: number = window.innerWidth): void {
  const card = profileCard();
  if (!card) return;
  const placement = profileCardPlacement(width);
  card.style.top = '20%';
  card.style.width = placement.width;
  card.style.right = `${placement.right}px`;
  card.style.zIndex = placement.opaqueBody ? '' : '1';
  card.classList.toggle('user_info--floating', placement.opaqueBody);
}

export function isProfileCardOpen(): boolean {
  return openFlag;
}

/** Shows or hides the profile card (menu button `account_box`, tool-bar item `tool-account`). */
export function toggleUserInfo(): void {
  const card = profileCard();
  if (!card) return;
  const generation = ++cardGeneration;
  if (openFlag) {
    if (isCardExpanded()) collapsible?.close(0);
    setTimeout(() => {
      if (generation !== cardGeneration) return;
      fade(card, 0, () => {
        if (generation === cardGeneration) card.style.display = 'none';
      });
    }, CARD_HIDE_DELAY_MS);
  } else {
    if (!isCardExpanded()) {
      setTimeout(() => {
        if (generation === cardGeneration && !isCardExpanded()) collapsible?.open(0);
      }, CARD_EXPAND_DELAY_MS);
    }
    card.style.display = 'block';
    fade(card, 1);
  }
  openFlag = !openFlag;
  markTool('tool-account', openFlag);
}

/** Places the profile card and puts the floating menu in its list state; run once at start. */
export function userInfoUIAdjust(): void {
  const card = profileCard();
  if (card) {
    card.style.opacity = '0';
    card.style.display = 'none';
  }
  placeProfileCard();
  setMenuState('list');
}

// ---- Drawer ----

export function setNavImg(img: string): void {
  const el = document.getElementById('nav-img') as HTMLImageElement | null;
  if (el) el.src = img;
}

export function setNavName(name: string): void {
  const el = document.getElementById('nav-name');
  if (el) el.textContent = name;
}

export function setNavSign(sign: string): void {
  const el = document.getElementById('nav-sign');
  if (el) el.textContent = sign;
}

// ---- Set-up ----

/** Tool tips show after the pointer has rested this long. */
export const TOOLTIP_DELAY_MS = 50;

/** Gives every `.tooltipped` element its tool tip. */
export function initTooltips(): void {
  Tooltip.init(document.querySelectorAll<HTMLElement>('.tooltipped'), { enterDelay: TOOLTIP_DELAY_MS });
}

/** Takes every tool tip away again (the public room does, once entered). */
export function removeTooltips(): void {
  document.querySelectorAll<HTMLElement>('.tooltipped').forEach((el) => Tooltip.getInstance(el)?.destroy());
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
 * `tool-file`) are bound by the file module.
 */
const ACTIONS: Record<string, () => void> = {
  // Floating menu. `multichat` and `settingsRemote` are bound by their features (`bindMenuAction`).
  // Wrapped: the history module imports this one back (through the user module), so it is read at click time.
  history: () => openHistorySheet(),
  video: comingLater,
  insert_emoticon: loadEmojiPicker,
  account_box: toggleUserInfo,
  // Tool bar.
  'tool-video': comingLater,
  'tool-emoji': loadEmojiPicker,
  'tool-account': toggleUserInfo,
  'tool-histroy': () => openHistorySheet(),
  'tool-contacts': toggleUserBar,
  // Drawer.
  'nav-latest': () => openWindow(DOWNLOAD_URL),
};

/** The drawer's name and signature and the card's picture and pens edit the profile. */
const PROFILE_EDITORS: ReadonlyArray<readonly [selector: string, action: () => void]> = [
  // Wrapped: the editors' module imports this one back, so its bindings are read at click time.
  ['#nav-name, .user_info .user_name .user_edit', () => changeName()],
  ['#nav-sign, .user_info .user_sign .user_edit', () => changeSign()],
  ['.user_info .gravatar', () => changePicture()],
];

/** Enter and space on a control that is not a native button act as a click, reaching every listener. */
export function clickOnKey(el: Element): void {
  el.addEventListener('keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    event.preventDefault();
    (el as HTMLElement).click();
  });
}

function bindAction(el: Element, action: () => void): void {
  el.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
  clickOnKey(el);
}

/** Binds a control of a feature that the start-up wires in (the public room, server switching). */
export function bindMenuAction(id: string, action: () => void): void {
  const el = document.getElementById(id);
  if (el) bindAction(el, action);
}

function bindActions(): void {
  for (const [id, action] of Object.entries(ACTIONS)) {
    const el = document.getElementById(id);
    if (el) bindAction(el, action);
  }
  for (const [selector, action] of PROFILE_EDITORS) {
    document.querySelectorAll(selector).forEach((el) => bindAction(el, action));
  }
}

function bindMenuButton(): void {
  const menu = document.getElementById('menu');
  const main = menu?.querySelector<HTMLElement>('.menu-main');
  main?.addEventListener('click', (event) => {
    event.preventDefault();
    if (menu!.classList.contains('active')) closeFAB();
    else openFAB();
  });
}

/** The drawer slides in from the left; on touch screens it can be dragged open from the left edge. */
function initDrawer(): void {
  const drawer = document.getElementById('slide-out');
  if (drawer) Sidenav.init(drawer, { edge: 'left', draggable: true });
}

function initProfileCard(): void {
  const list = document.querySelector<HTMLElement>('.user_info .collapsible');
  if (list) collapsible = Collapsible.init(list, { accordion: false });
  // On a narrow window the card floats over the panel: a tap on the panel puts it away.
  if (window.innerWidth <= 1000) {
    document.getElementById('app_content')?.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest('#tool-account')) return;
      if (isCardExpanded()) toggleUserInfo();
    });
  }
}

/** Main-layout part of the start-up: the scale and the profile card's place, before the login. */
export function initLayout(): void {
  isOutside = false;
  openFlag = false;
  clearTimeout(hideTimer);
  hideTimer = undefined;
  applyLayoutScale();
  initProfileCard();
  userInfoUIAdjust();
  addResizeEventListener(() => {
    const width = window.innerWidth;
    applyLayoutScale(width);
    placeProfileCard(width);
    if (isOutside) applyUserBarLayout(width);
  });
}

/** Side navigation and user bar, in the start-up order: menu, tool bar, drawer and tool tips. */
export function initNav(): void {
  bindMenuButton();
  bindActions();
  initDrawer();
  initTooltips();
}
