// The busy indicator, and the blocking overlay that catches all input while the user must wait.
// At most one spinner exists on the page; the overlay is not counted, so one removal hides it whatever
// number of callers asked for it.

const SPINNER_CLASS = 'spinner';
const OVERLAY_CLASS = 'page_lock';
const BAR_COUNT = 8;

function overlay(): HTMLElement {
  let lock = document.querySelector<HTMLElement>(`.${OVERLAY_CLASS}`);
  if (!lock) {
    // The page carries the overlay; a page without it (an embedding, a test) gets one on first use.
    lock = document.createElement('div');
    lock.className = OVERLAY_CLASS;
    lock.style.display = 'none';
    document.body.append(lock);
  }
  return lock;
}

function buildSpinner(): HTMLElement {
  const spinner = document.createElement('div');
  spinner.className = SPINNER_CLASS;
  for (let k = 1; k <= BAR_COUNT; k++) {
    const bar = document.createElement('div');
    bar.className = `rect${k}`;
    spinner.append(bar);
  }
  return spinner;
}

/**
 * Shows the spinner inside the element with id `elementId`; with `lock` also the blocking overlay.
 * A spinner already on the page stays where it is: a second call can only add the overlay.
 * Throws when no spinner is shown yet and the page has no element with that id.
 */
export function addSpinner(elementId: string, lock: boolean): void {
  const existing = document.querySelector(`.${SPINNER_CLASS}`);
  const host = existing ? null : document.getElementById(elementId);
  if (!existing && !host) throw new Error(`addSpinner: no element with id "${elementId}"`);
  if (lock) overlay().style.display = 'block';
  if (host) host.append(buildSpinner());
}

/** Removes every spinner on the page and hides the blocking overlay. */
export function removeSpinner(): void {
  document.querySelectorAll(`.${SPINNER_CLASS}`).forEach((spinner) => spinner.remove());
  const lock = document.querySelector<HTMLElement>(`.${OVERLAY_CLASS}`);
  if (lock) lock.style.display = 'none';
}

/** Whether a spinner is on the page. */
export function isSpinnerShown(): boolean {
  return document.querySelector(`.${SPINNER_CLASS}`) !== null;
}
