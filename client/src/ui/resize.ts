// One shared list of window-resize listeners: sheets and panels keep their placement through it.
import { createEmitter } from '../utils/events';

const resizes = createEmitter<void>();
let bound = false;

/** Runs every listener once, oldest first. */
export function runResizeListeners(): void {
  resizes.emit();
}

/** Binds the list to the window's resize event; called once at start-up, ended by the signal. */
export function initResizeListener(signal?: AbortSignal): void {
  if (bound) return;
  bound = true;
  window.addEventListener('resize', runResizeListeners, { signal });
  signal?.addEventListener('abort', () => (bound = false), { once: true });
}

/** Appends a listener until the returned disposer runs or the signal aborts. */
export function addResizeEventListener(listener: () => void, signal?: AbortSignal): () => void {
  return resizes.on(() => listener(), signal);
}

/** Left offset that centres a sheet of `sheetWidth` in a window wider than 600 px; 0 otherwise. */
export function sheetLeftOffset(windowWidth: number, sheetWidth: number): number {
  return windowWidth > 600 ? (windowWidth - sheetWidth) / 2 : 0;
}
