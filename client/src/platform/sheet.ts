// Bottom sheets over the page's <dialog> elements: they dim the page, open in 300 ms, close in 200 ms,
// close on a click outside (or Escape), and stay centred when the window is wider than the sheet.

import { motionMs } from './page';

export const SHEET_OPEN_MS = 300;
export const SHEET_CLOSE_MS = 200;

export interface SheetOptions {
  /** Widest the sheet gets, in px; wider windows centre it. */
  maxWidth: number;
  /** Runs when the opening has finished. */
  onOpened?(): void;
  /** Runs when the sheet has closed, whatever closed it. */
  onClosed?(): void;
  /** Ends the sheet's listeners and its pending step. */
  signal?: AbortSignal;
}

export interface Sheet {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Places the sheet for the current window width; call on every resize. */
  place(): void;
  /**
   * Lets a dialog show over the open sheet, which stays in view beneath it: a modal sheet would cover
   * any dialog. The returned step puts the sheet back on top, if it is still open.
   */
  beneath(): () => void;
}

/** Left edge of a sheet: centred when the window is wider than the sheet's maximum width, else 0. */
export function sheetLeft(windowWidth: number, maxWidth: number): number {
  return windowWidth > maxWidth ? (windowWidth - maxWidth) / 2 : 0;
}

function slide(el: HTMLElement, from: string, to: string, duration: number): void {
  if (typeof el.animate !== 'function') return;
  el.animate([{ transform: from }, { transform: to }], { duration: motionMs(duration), easing: 'ease-out' });
}

export function createSheet(el: HTMLDialogElement, options: SheetOptions): Sheet {
  let open = false;
  // One step of an opening or closing at a time; the signal ends a pending one with the sheet.
  let pending: ReturnType<typeof setTimeout> | undefined;
  const later = (step: () => void, ms: number): void => {
    clearTimeout(pending);
    pending = setTimeout(step, ms);
  };
  options.signal?.addEventListener('abort', () => clearTimeout(pending), { once: true });
  // Each opening or closing bumps the generation, so a timer of an earlier one does nothing.
  let generation = 0;

  const finishClose = (): void => {
    if (typeof el.close === 'function' && el.open) el.close();
    else el.removeAttribute('open');
    options.onClosed?.();
  };

  const sheet: Sheet = {
    isOpen: () => open,
    place() {
      el.style.left = `${sheetLeft(window.innerWidth, options.maxWidth)}px`;
    },
    open() {
      if (open) return;
      open = true;
      const mine = ++generation;
      sheet.place();
      if (typeof el.showModal === 'function') {
        if (!el.open) el.showModal();
      } else {
        el.setAttribute('open', '');
      }
      slide(el, 'translateY(100%)', 'none', SHEET_OPEN_MS);
      later(() => {
        if (mine === generation) options.onOpened?.();
      }, SHEET_OPEN_MS);
    },
    beneath() {
      if (!open || typeof el.show !== 'function' || !el.open) return () => {};
      const mine = generation;
      el.close();
      el.show();
      return () => {
        if (!open || mine !== generation || !el.open) return;
        el.close();
        el.showModal();
      };
    },
    close() {
      if (!open) return;
      open = false;
      const mine = ++generation;
      slide(el, 'none', 'translateY(100%)', SHEET_CLOSE_MS);
      later(() => {
        if (mine === generation) finishClose();
      }, SHEET_CLOSE_MS);
    },
  };

  const { signal } = options;
  // A click on the dimmed backdrop lands on the dialog element itself, outside its box.
  el.addEventListener(
    'click',
    (event) => {
      if (event.target !== el) return;
      const box = el.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside || (box.width === 0 && box.height === 0)) sheet.close();
    },
    { signal },
  );
  // Escape closes the sheet through the same animation instead of the browser's instant close.
  el.addEventListener(
    'cancel',
    (event) => {
      event.preventDefault();
      sheet.close();
    },
    { signal },
  );
  return sheet;
}

export interface LazySheetOptions {
  /** Widest the sheet gets, in px; wider windows centre it. */
  maxWidth: number;
  /** Binds the page's controls of a newly made sheet; they end with `signal`, when the sheet is replaced. */
  bind?(sheet: Sheet, signal: AbortSignal): void;
}

export interface LazySheet {
  /** The sheet over the page's dialog `id`, made on first use and again when the page's dialog was replaced. */
  get(): Sheet | null;
  /** The sheet made last, without looking at the page. */
  current(): Sheet | null;
  /** Sets the step that runs once, when the sheet next closes; null drops it. */
  setAfterClose(step: (() => void) | null): void;
  /** Runs `step` once the sheet has closed, closing it first when it is open, else at once. */
  closeThen(step: () => void): void;
  /** Ends the current sheet's bindings and forgets it; the next `get` makes a new one. */
  reset(): void;
}

/** A sheet over the dialog with this id, made when first asked for, so pages without it cost nothing. */
export function lazySheet(id: string, options: LazySheetOptions): LazySheet {
  let sheet: Sheet | null = null;
  let sheetEl: HTMLElement | null = null;
  let bindings: AbortController | null = null;
  // What runs once the sheet has closed: a step the sheet would be in the way of.
  let afterClose: (() => void) | null = null;

  const reset = (): void => {
    bindings?.abort();
    bindings = null;
    sheet = null;
    sheetEl = null;
  };

  return {
    get() {
      const el = document.getElementById(id);
      if (!(el instanceof HTMLDialogElement)) return null;
      if (sheet && sheetEl === el) return sheet;
      // A new sheet (the page's dialog was replaced) takes over from the one before.
      bindings?.abort();
      bindings = new AbortController();
      const { signal } = bindings;
      const created = createSheet(el, {
        maxWidth: options.maxWidth,
        signal,
        onClosed: () => {
          const step = afterClose;
          afterClose = null;
          step?.();
        },
      });
      sheet = created;
      sheetEl = el;
      options.bind?.(created, signal);
      return created;
    },
    current: () => sheet,
    setAfterClose(step) {
      afterClose = step;
    },
    closeThen(step) {
      if (!sheet?.isOpen()) {
        step();
        return;
      }
      afterClose = step;
      sheet.close();
    },
    reset,
  };
}
