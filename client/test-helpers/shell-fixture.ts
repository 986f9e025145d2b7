// Test fixture: the page's own markup (without its scripts) and a settable window width.
import { readFileSync } from 'node:fs';
import path from 'node:path';

// Tests run from the repository's root; under the DOM environment the module's own address is not a file.
const page = readFileSync(path.resolve('client', 'index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/** Puts the page's markup into the document, replacing whatever a previous test left. */
export function loadPage(): void {
  document.body.innerHTML = body;
  document.documentElement.removeAttribute('style');
}

/** Gives the window a width, as a resize would (without firing the event). */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/** Sets the width and fires the window's resize event. */
export function resizeWindow(width: number): void {
  setWindowWidth(width);
  window.dispatchEvent(new Event('resize'));
}
