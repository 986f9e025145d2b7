// Emoji in chatters' texts drawn by the app's own images.

/** Whether a text holds anything the emoji images draw: most texts do not, and load nothing. */
const MAY_HOLD_EMOJI = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20e3]/u;

let emojiRenderer: Promise<typeof import('../platform/emoji-renderer')> | null = null;

/**
 * Draws the emoji in an element's text by the app's own images, as the picker does; the renderer is
 * loaded with the first text that has an emoji. The text itself is unchanged (a copy gives it).
 */
export function drawEmoji(el: HTMLElement | null | undefined): void {
  if (!el || !MAY_HOLD_EMOJI.test(el.textContent ?? '')) return;
  // A failed load is not kept, so that the next text tries again; meanwhile the system font draws them.
  emojiRenderer ??= import('../platform/emoji-renderer').catch((error: unknown) => {
    emojiRenderer = null;
    throw error;
  });
  emojiRenderer.then(
    (renderer) => renderer.drawTextEmoji(el),
    () => {},
  );
}
