// The message pane brought to its end once the rows just added are laid out, or, when it opens with
// messages the reader has not seen, to where they start.

let pendingScroll: ReturnType<typeof setTimeout> | null = null;
/** Screens from the end past which the way to the end is a jump. */
const FAR_SCREENS = 3;
let pendingPlace: ReturnType<typeof setTimeout> | null = null;

/** Where an opened pane goes instead of its end (a scroll offset), or null; set by the place keeper. */
let openingPlace: () => number | null = () => null;
/** Whether the pane has an opening place, asked without finding it (which may draw rows). */
let hasOpeningPlace: () => boolean = () => false;

function messagePane(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.chat__messages');
}

/** Scrolls the message pane to its end after `delay`; a call while one is pending is dropped. */
export function scrollToChatContainerBottom(delay: number): void {
  if (pendingScroll !== null) return;
  pendingScroll = setTimeout(() => {
    pendingScroll = null;
    const pane = messagePane();
    if (pane) scrollPaneToEnd(pane);
  }, delay);
}

/**
 * Brings `pane` to its end now: smoothly from near it, with a jump from further than FAR_SCREENS away,
 * where a smooth scroll would pass (and draw) every screen of rows between.
 */
export function scrollPaneToEnd(pane: HTMLElement): void {
  const far =
    pane.clientHeight > 0 &&
    pane.scrollHeight - pane.scrollTop - pane.clientHeight > FAR_SCREENS * pane.clientHeight;
  // By the pane's whole height, not a fixed distance: a long history can be taller than any constant.
  pane.scrollBy({ top: Math.max(500_000, pane.scrollHeight), behavior: far ? 'instant' : 'smooth' });
}

/** Sets the opening place and the cheap question whether there is one (false: the pane opens at its end). */
export function setOpeningPlace(place: () => number | null, has: () => boolean): void {
  openingPlace = place;
  hasOpeningPlace = has;
}

/** The opening place now, if the pane has one. */
export function currentOpeningPlace(): number | null {
  return openingPlace();
}

/**
 * A pane just shown or drawn afresh goes, after `delay`, to its opening place when it has one (the jump
 * also ends a smooth scroll to the end begun before), else to its end.
 */
export function scrollToOpeningPlace(delay: number): void {
  // Only asked here; the place itself is found when the view goes there, so its rows are drawn once.
  if (!hasOpeningPlace()) {
    scrollToChatContainerBottom(delay);
    return;
  }
  if (pendingPlace !== null) clearTimeout(pendingPlace);
  pendingPlace = setTimeout(() => {
    pendingPlace = null;
    const place = openingPlace();
    const pane = messagePane();
    if (!pane) return;
    if (place === null) scrollToChatContainerBottom(0);
    else pane.scrollTo({ top: place, behavior: 'instant' });
  }, delay);
}

/** How near the end a pane still counts as scrolled to it: a row's half, rounding and zoom. */
export const END_SLACK_PX = 40;

/** Whether the user looks at the end of the pane, where new rows come in. */
export function isAtEnd(target: HTMLElement): boolean {
  return target.scrollHeight - target.scrollTop - target.clientHeight <= END_SLACK_PX;
}

/** Runs a change above the user's view, which stays where it was by the height it added or took. */
export function keepingView(target: HTMLElement, change: () => void): void {
  const height = target.scrollHeight;
  const top = target.scrollTop;
  change();
  target.scrollTop = top + (target.scrollHeight - height);
}
