// One shared list of window-resize listeners: sheets and panels keep their placement through it.

const listeners: Array<() => void> = [];
let bound = false;

/** Runs every listener once, oldest first. */
export function runResizeListeners(): void {
  for (const listener of listeners) listener();
}

/** Binds the list to the window's resize event; called once at start-up. */
export function initResizeListener(): void {
  if (bound) return;
  bound = true;
  window.addEventListener('resize', runResizeListeners);
}

/** Appends a listener for the rest of the run; nothing is ever removed. */
export function addResizeEventListener(listener: () => void): void {
  listeners.push(listener);
}

/** Left offset that centres a sheet of `sheetWidth` in a window wider than 600 px; 0 otherwise. */
export function sheetLeftOffset(windowWidth: number, sheetWidth: number): number {
  return windowWidth > 600 ? (windowWidth - sheetWidth) / 2 : 0;
}
