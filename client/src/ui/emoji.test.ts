// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { drawEmoji } from './emoji';

describe('emoji in chatters’ texts', () => {
  /** The text as a copy gives it: text nodes and the images' alternative texts. */
  const asCopied = (el: Element): string =>
    [...el.childNodes]
      .map((n) => (n.nodeType === 3 ? n.textContent : ((n as HTMLImageElement).alt ?? '')))
      .join('');

  it.each<[string, string[]]>([
    ['你好 😄 再见', ['😄']],
    ['👍🏽 and ❤️', ['👍🏽', '❤️']],
    ['flag 🇨🇳, keycap 1️⃣', ['🇨🇳', '1️⃣']],
    ['plain text only', []],
    ['<b>not markup</b> 😀', ['😀']],
  ])('%j is drawn with images for %j and copies unchanged', async (text, emoji) => {
    const el = document.createElement('div');
    el.textContent = text;
    document.body.append(el);
    drawEmoji(el);
    await vi.waitFor(() => expect(el.querySelectorAll('img.emoji')).toHaveLength(emoji.length));
    // A second pass over a drawn element draws nothing twice.
    drawEmoji(el);
    await new Promise((r) => setTimeout(r, 0));
    const images = [...el.querySelectorAll<HTMLImageElement>('img.emoji')];
    expect(images.map((img) => img.alt)).toEqual(emoji);
    for (const img of images) expect(img.getAttribute('src')).toMatch(/^asset\/svg\/[0-9a-f-]+\.svg$/);
    expect(asCopied(el)).toBe(text);
    expect(el.querySelector('b')).toBeNull();
    el.remove();
  });
});
