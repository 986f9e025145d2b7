// The emoji renderer: replaces the emoji characters inside an element by the app's emoji images
// (asset/svg/{code points}.svg). Imported only by the lazily loaded picker, so it never loads at start.
import twemoji from '@twemoji/api';

const RENDER_OPTIONS = { base: 'asset/', folder: 'svg', ext: '.svg' };

export function renderEmoji(el: HTMLElement): void {
  twemoji.parse(el, RENDER_OPTIONS);
}

/** The address of the image of an emoji given by its code points ("1f600", "2764-fe0f"). */
export function emojiImageUrl(codePoints: string): string {
  return `${RENDER_OPTIONS.base}${RENDER_OPTIONS.folder}/${codePoints}${RENDER_OPTIONS.ext}`;
}
