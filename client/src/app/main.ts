// The main panel: the elastic sidebar, its drag gesture, and the transitions between the chatter list
// and a conversation, with the avatar that flies into the conversation header.
import { bindDragGesture, ElasticOutline, headerFontSize, isNarrowForMenu, sContTrans } from './elastic';
import { drawEmoji } from '../ui/emoji';
import { getStringLength } from '../text/measure';
import { currentOpeningPlace, scrollToOpeningPlace } from '../ui/scroll';
import { showToast } from '../ui/toast';
import { leaveConversation as leaveOpenConversation, leaveHeldBy } from '../chat/session';
import { nameOf } from '../chat/chatter';
import { ripple } from '../utils/ripple';
import { prefersReducedMotion } from '../platform/page';
import { ownedTimeout } from '../utils/timers';
import {
  actOnKey,
  hideMenu,
  hideUserBar,
  initLayout,
  isSideBarOutside,
  setMenuState,
  showMenu,
  showUserBar,
  slidePanelCentre,
} from './nav';

/** On narrow windows the panel slides this long after an entry click (the menu is hidden at once). */
export const PANEL_SLIDE_DELAY_MS = 800;
/** On narrow windows the menu comes back this long after a back click. */
export const MENU_RETURN_DELAY_MS = 100;
/** The message pane opens this far above its end and then scrolls smoothly down. */
export const SCROLL_LEAD_PX = 2000;
export const SCROLL_DELAY_MS = 100;

const HEADER_TOP = '1.8rem';
const HEADER_LEFT = '25rem';

let outline: ElasticOutline | undefined;
/** The listeners and pending transition steps of the current set-up. */
let bindings: AbortController | undefined;

/** A step of a transition, dropped with the set-up it belongs to. */
function later(step: () => void, ms: number): void {
  ownedTimeout(step, ms, bindings?.signal);
}
let drag: ReturnType<typeof bindDragGesture> | undefined;
/** True while a list-to-conversation or conversation-to-list transition runs. */
let animating = false;
/** True from the first step of opening a conversation until the last step of going back. */
let conversationOpen = false;
/** An opening of the sidebar (by the login or by a drag) is under way. */
let sideBarOpening = false;

function panel(): HTMLElement | null {
  return document.getElementById('app_content');
}

function path(): SVGPathElement | null {
  return document.querySelector<SVGPathElement>('.s-path');
}

function sidebarContent(): HTMLElement | null {
  return document.getElementById('sidebar');
}

function chatPane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.chat');
}

function headerPicture(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>('#app_content > .cloned');
}

export function isAnimating(): boolean {
  return animating;
}

/**
 * Whether the sidebar has left its closed strip: springing open, open, or given way to a conversation.
 * The list's `active` class alone does not tell: a conversation's transition takes it away while the
 * outline moves, and a login answering then must not spring the outline over that transition.
 */
export function isSideBarOpen(): boolean {
  return sideBarOpening || conversationOpen || (sidebarContent()?.classList.contains('active') ?? false);
}

function sideBarOpened(): void {
  sideBarOpening = false;
  // A conversation opened meanwhile shows the list as the user bar, when its transition ends.
  if (!conversationOpen) sidebarContent()?.classList.add('active');
}

/** Springs the sidebar open from the strip; called by the login once the chatter is known. */
export function openSideBar(): void {
  const target = path();
  if (!outline || !target) {
    sideBarOpened();
    return;
  }
  // A transition running or a conversation open: the outline is theirs, and leaving the conversation
  // brings the list back by itself.
  if (isSideBarOpen() || animating) return;
  sideBarOpening = true;
  outline.openSideBar(target, sideBarOpened);
}

/** Flies a copy of the entry's avatar from its place in the list into the conversation header. */
export function moveImage(entry: Element): void {
  const box = panel();
  const avatar = entry.querySelector<HTMLImageElement>('.contact__photo');
  if (!box || !avatar) return;
  headerPicture()?.remove();
  const copy = document.createElement('img');
  copy.className = 'cloned';
  copy.alt = '';
  copy.src = avatar.getAttribute('src') ?? '';
  copy.classList.toggle('contact__photo__gray', avatar.classList.contains('contact__photo__gray'));
  const from = avatar.getBoundingClientRect();
  const origin = box.getBoundingClientRect();
  copy.style.top = `${from.top - origin.top}px`;
  copy.style.left = `${from.left - origin.left}px`;
  box.append(copy);
  // Laid out at the avatar's place first, so that the new position below is reached by the transition.
  void copy.offsetWidth;
  copy.style.top = HEADER_TOP;
  copy.style.left = HEADER_LEFT;
  copy.classList.add('cloned--header');
}

/** The entry's whole name, whatever the shown text is cut to or drawn with. */
function entryName(entry: Element): string {
  return nameOf(entry.querySelector('.contact__name'));
}

function setHeader(entry: Element): void {
  const name = entryName(entry);
  const nameEl = document.querySelector<HTMLElement>('.chat__name');
  if (nameEl) {
    nameEl.textContent = name;
    nameEl.title = name;
    drawEmoji(nameEl);
  }
  const person = document.querySelector<HTMLElement>('.chat__person');
  if (person) person.style.fontSize = headerFontSize(getStringLength(name));
  // The unread mark has been cleared by the session's opening of the conversation before this runs.
  const unread = entry.querySelector('.contact__status')?.classList.contains('online') ?? false;
  document.querySelector('.chat__online')?.classList.toggle('active', unread);
}

function showConversationPane(): void {
  const pane = chatPane();
  if (!pane) return;
  pane.style.display = 'block';
  void pane.offsetWidth;
  pane.classList.add('active');
  const messages = pane.querySelector<HTMLElement>('.chat__messages');
  const place = currentOpeningPlace();
  if (messages) {
    messages.scrollTop = place ?? Math.max(0, messages.scrollHeight - messages.clientHeight - SCROLL_LEAD_PX);
  }
  scrollToOpeningPlace(SCROLL_DELAY_MS);
}

/**
 * Moves into the conversation of a list entry, which the session has opened: about one second of outline movement, after which the pane
 * fades in and the list stands as the user bar. With the user bar out already, only the header changes.
 */
export function openConversation(entry: Element, event?: MouseEvent | TouchEvent): void {
  const held = leaveHeldBy();
  if (held) {
    showToast(held.switchRefused, 1000);
    return;
  }
  setHeader(entry);
  if (event) ripple(entry, event);
  if (isSideBarOutside()) {
    const picture = headerPicture();
    const avatar = entry.querySelector<HTMLImageElement>('.contact__photo');
    if (picture && avatar) {
      picture.src = avatar.getAttribute('src') ?? '';
      picture.classList.toggle('contact__photo__gray', avatar.classList.contains('contact__photo__gray'));
    }
    return;
  }
  const target = path();
  if (animating || !outline || !target) return;
  animating = true;
  conversationOpen = true;
  // A spring of the login still under way is stopped by the outline movement below; the conversation's
  // end state stands in for its end.
  sideBarOpening = false;

  setMenuState('conversation');
  if (isNarrowForMenu(window.innerWidth)) {
    hideMenu();
    later(() => slidePanelCentre(52), PANEL_SLIDE_DELAY_MS);
  }
  later(() => {
    sidebarContent()?.classList.remove('active');
    moveImage(entry);
    later(() => {
      document.querySelectorAll('.ripple-contact').forEach((mark) => mark.remove());
      outline!.openConversation(target, () => {
        showConversationPane();
        animating = false;
        showUserBar();
        // The list the focus stood on went away during the movement: the keyboard goes on typing.
        if (focusLost()) document.querySelector<HTMLElement>('.chat__input-row .chat__input')?.focus();
      });
    }, sContTrans);
  }, sContTrans);
}

/** Leaves the open conversation for the list: the outline runs the opening's movement backwards. */
export function backToList(): void {
  const held = leaveHeldBy();
  if (held) {
    showToast(held.backRefused, 1000);
    return;
  }
  const target = path();
  // Nothing to leave: an error alert may press the back control while the list is shown.
  if (animating || !conversationOpen || !outline || !target) return;
  animating = true;

  chatPane()?.classList.remove('active');
  headerPicture()?.classList.add('removed');
  setMenuState('list');
  slidePanelCentre(50);
  later(showMenu, MENU_RETURN_DELAY_MS);
  later(() => {
    headerPicture()?.remove();
    hideUserBar();
    const pane = chatPane();
    if (pane) pane.style.display = 'none';
    outline!.backToList(target, () => {
      sidebarContent()?.classList.add('active');
      conversationOpen = false;
      animating = false;
      // The back control went away with the pane: the keyboard is back on the list.
      if (focusLost()) sidebarContent()?.querySelector<HTMLElement>('.contact[tabindex="0"]')?.focus();
    });
  }, sContTrans);
}

/**
 * The back control (and every other way out of the conversation: an error alert, the account or server
 * switch): the move back to the list, and the conversation left. Refused while a guard holds.
 */
export function leaveConversation(): void {
  const held = leaveHeldBy();
  if (held) {
    showToast(held.backRefused, 1000);
    return;
  }
  backToList();
  leaveOpenConversation();
}

/** Whether the keyboard's focus has nowhere to stand: on the page itself, or in a hidden part. */
function focusLost(): boolean {
  const focused = document.activeElement;
  return !focused || focused === document.body || !!focused.closest('.sidebar-content:not(.active)');
}

function bindDrag(target: SVGPathElement): void {
  drag = bindDragGesture({
    target,
    onPress: (x) => outline!.dragStart(x),
    onMove: (x) => outline!.dragMove(target, x),
    onRelease: () => {
      const action = outline!.dragEnd(target, animating, sideBarOpened);
      if (action === 'open') sideBarOpening = true;
    },
  });
}

/** True while the conversation pane (class `chat`) is displayed. */
export function isChatPaneShown(): boolean {
  const pane = chatPane();
  if (!pane) return false;
  return getComputedStyle(pane).display !== 'none';
}

/**
 * Sets up the panel: layout scale and profile card, the outline and its drag gesture, the back control. Its
 * listeners end when the signal aborts or at the next set-up.
 */
export function initMain(signal?: AbortSignal): void {
  bindings?.abort();
  bindings = new AbortController();
  const bound = bindings.signal;
  signal?.addEventListener('abort', () => bindings?.abort(), { once: true });
  initLayout(bound);
  const target = path();
  animating = false;
  conversationOpen = false;
  sideBarOpening = false;
  drag?.disable();
  outline?.stop();
  if (target) {
    outline = new ElasticOutline({
      setDragEnabled: (enabled) => (enabled ? drag?.enable() : drag?.disable()),
      reducedMotion: prefersReducedMotion,
    });
    bindDrag(target);
    drag!.enable();
  }
  bound.addEventListener(
    'abort',
    () => {
      drag?.disable();
      outline?.stop();
    },
    { once: true },
  );
  const back = document.querySelector('.chat__back');
  back?.addEventListener('click', leaveConversation, { signal: bound });
  if (back) actOnKey(back, leaveConversation, bound);
}
