// The welcome card: a click on its folder dismisses the welcome dialog half a second later, exactly as a
// click outside it would, and the login goes on from the dialog's close.
import { closeDialog } from '../platform/dialog';
import { isActivationKey } from '../ui/activate';

export const WELCOME_CLOSE_DELAY_MS = 500;

const FOLDER_SELECTOR = '.container .folder';
// The dialog box the login gives the card; the card sits inside it only while the welcome is on screen.
const WELCOME_BOX_SELECTOR = '.none-bg';

let pending: ReturnType<typeof setTimeout> | null = null;

function stillWelcoming(card: Element): boolean {
  return card.isConnected && card.closest(WELCOME_BOX_SELECTOR) !== null;
}

function onClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const folder = target.closest(FOLDER_SELECTOR);
  if (!folder || pending !== null) return;
  const card = folder.closest('.container') ?? folder;
  pending = setTimeout(() => {
    pending = null;
    // Another dialog may have taken the welcome's place meanwhile: that one is not ours to dismiss.
    if (stillWelcoming(card)) closeDialog();
  }, WELCOME_CLOSE_DELAY_MS);
}

/** Enter or space on the card's folder does what its click does. */
function onKey(event: KeyboardEvent): void {
  if (!isActivationKey(event) || !(event.target instanceof Element)) return;
  if (!event.target.closest(FOLDER_SELECTOR)) return;
  event.preventDefault();
  onClick(event);
}

/**
 * Binds the card's click. The card is moved into the dialog after start-up, so the click is taken where it
 * bubbles to, the document. Returns the function that unbinds it and drops a pending dismissal.
 */
export function initMail(): () => void {
  document.addEventListener('click', onClick);
  // On its way down: the dialog library keeps keys from leaving its dialogs.
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('click', onClick);
    document.removeEventListener('keydown', onKey, true);
    if (pending !== null) clearTimeout(pending);
    pending = null;
  };
}
