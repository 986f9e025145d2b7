// The emoji renderer: replaces the emoji characters inside an element by the app's emoji images
// (asset/svg/{code points}.svg). Loaded lazily, by the picker and by the first text with an emoji, so it
// never loads at start.
import twemoji from '@twemoji/api';

const RENDER_OPTIONS = { base: 'asset/', folder: 'svg', ext: '.svg' };

export function renderEmoji(el: HTMLElement): void {
  twemoji.parse(el, RENDER_OPTIONS);
}

/** The address of the image of an emoji given by its code points ("1f600", "2764-fe0f"). */
export function emojiImageUrl(codePoints: string): string {
  return `${RENDER_OPTIONS.base}${RENDER_OPTIONS.folder}/${codePoints}${RENDER_OPTIONS.ext}`;
}

/**
 * Draws the emoji of a chatter's text by the app's images. Each image keeps its characters as its
 * alternative text, so that a copy gives the text unchanged; an emoji the set has no image for stays text.
 */
export function drawTextEmoji(el: HTMLElement): void {
  twemoji.parse(el, RENDER_OPTIONS);
  for (const img of el.querySelectorAll<HTMLImageElement>('img.emoji:not([data-drawn])')) {
    img.dataset.drawn = '';
    img.draggable = false;
    img.addEventListener('error', () => img.replaceWith(img.alt), { once: true });
  }
}
