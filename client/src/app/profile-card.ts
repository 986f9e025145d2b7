// The profile card beside the panel and the drawer's header: both show the own profile, the card opens
// and closes with a fade and its collapsible entry.
import { initCollapsible, type CollapsibleCard } from '../platform/widgets';
import { drawEmoji } from '../ui/emoji';
import { shortenString } from '../text/measure';
import { onIdentityChange, type IdentityChange } from '../chat/identity';
import { ownPictureAddress } from '../chat/picture';
import { ownedTimeout } from '../utils/timers';
import { profileCardPlacement } from './elastic';
import { markTool } from './toolbar';
import { STAND_IN_PICTURE } from '../config/product';

let cardSignal: AbortSignal | undefined;

let openFlag = false;
/** Where the focus stood when the card opened; it goes back there when the card closes. */
let opener: Element | null = null;
let collapsible: CollapsibleCard | undefined;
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
  if (done) ownedTimeout(done, CARD_FADE_MS, cardSignal);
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
    const focused = document.activeElement;
    if ((!focused || focused === document.body || card.contains(focused)) && opener instanceof HTMLElement) {
      if (opener.isConnected) opener.focus();
    }
    opener = null;
    if (isCardExpanded()) collapsible?.close(0);
    ownedTimeout(
      () => {
        if (generation !== cardGeneration) return;
        fade(card, 0, () => {
          if (generation === cardGeneration) card.style.display = 'none';
        });
      },
      CARD_HIDE_DELAY_MS,
      cardSignal,
    );
  } else {
    opener = document.activeElement;
    const focusPicture = (): void => card.querySelector<HTMLElement>('.gravatar')?.focus();
    if (!isCardExpanded()) {
      ownedTimeout(
        () => {
          if (generation !== cardGeneration) return;
          if (!isCardExpanded()) collapsible?.open(0);
          focusPicture();
        },
        CARD_EXPAND_DELAY_MS,
        cardSignal,
      );
    }
    card.style.display = 'block';
    fade(card, 1);
    if (isCardExpanded()) focusPicture();
  }
  openFlag = !openFlag;
  markTool('tool-account', openFlag);
}

/** Hides the card and places it for the window; run once at start. */
export function resetProfileCard(): void {
  const card = profileCard();
  if (card) {
    card.style.opacity = '0';
    card.style.display = 'none';
  }
  placeProfileCard();
}

export function setNavImg(img: string): void {
  const el = document.getElementById('nav-img') as HTMLImageElement | null;
  if (el) el.src = img;
}

export function setNavName(name: string): void {
  const el = document.getElementById('nav-name');
  if (!el) return;
  el.textContent = name;
  el.title = name;
  drawEmoji(el);
}

export function setNavSign(sign: string): void {
  const el = document.getElementById('nav-sign');
  if (!el) return;
  el.textContent = sign;
  drawEmoji(el);
}

function setText(selector: string, text: string): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((el) => {
    el.textContent = text;
    drawEmoji(el);
  });
}

/** Shows a change of the own profile on the card and in the drawer. */
export function showOwnProfile(change: IdentityChange): void {
  switch (change.field) {
    case 'name':
      setText('.user_info .user_name .user_text', shortenString(change.value, 20));
      // The card shows at most 20 columns of it; the whole name shows on hover.
      document
        .querySelectorAll<HTMLElement>('.user_info .user_name .user_text')
        .forEach((el) => (el.title = change.value));
      setNavName(change.value);
      break;
    case 'sign':
      setText('.user_info .user_sign .user_text', change.value);
      setNavSign(change.value);
      break;
    case 'image': {
      const shown = ownPictureAddress(change.value, STAND_IN_PICTURE);
      document.querySelectorAll<HTMLImageElement>('img.gravatar').forEach((img) => (img.src = shown));
      setNavImg(shown);
      break;
    }
  }
}

/**
 * Binds the card: its collapsible entry, the tap that puts it away on narrow windows, and the own profile
 * shown as it changes. Everything ends when the signal aborts; pending fades end with it.
 */
export function initProfileCard(signal: AbortSignal): void {
  cardSignal = signal;
  openFlag = false;
  onIdentityChange(showOwnProfile, signal);
  const list = document.querySelector<HTMLElement>('.user_info .collapsible');
  if (list) collapsible = initCollapsible(list);
  // On a narrow window the card floats over the panel: a tap on the panel puts it away.
  if (window.innerWidth <= 1000) {
    document.getElementById('app_content')?.addEventListener(
      'click',
      (event) => {
        if ((event.target as Element | null)?.closest('#tool-account')) return;
        if (isCardExpanded()) toggleUserInfo();
      },
      { signal },
    );
  }
}
