// @vitest-environment happy-dom
// The lightbox over the real widget, its animations on a fake clock: a click on the overlay closes it,
// also when that click came while the picture was still growing (a busy machine stretches that time).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLightbox, OVERLAY_ID } from './lightbox';

/** Longer than the widget's opening and closing animations. */
const ANIMATION_MS = 500;

function picture(): HTMLImageElement {
  const img = document.createElement('img');
  img.src = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
  const holder = document.createElement('div');
  holder.append(img);
  document.body.append(holder);
  return img;
}

const overlay = (): HTMLElement | null => document.getElementById(OVERLAY_ID);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the lightbox overlay', () => {
  it.each([
    { when: 'after the picture has grown', early: false },
    { when: 'while the picture is still growing', early: true },
  ])('closes on a click $when, and a later click still works', ({ early }) => {
    const onClosed = vi.fn();
    const img = picture();
    const box = createLightbox(img, { onClosed });
    img.click();
    expect(box.isOpen()).toBe(true);
    if (early) {
      overlay()!.click();
      vi.advanceTimersByTime(ANIMATION_MS);
    } else {
      vi.advanceTimersByTime(ANIMATION_MS);
      overlay()!.click();
    }
    vi.advanceTimersByTime(ANIMATION_MS);
    expect(box.isOpen()).toBe(false);
    expect(overlay()).toBeNull();
    expect(onClosed).toHaveBeenCalledTimes(1);

    // Opened again, the early click of the first round left nothing behind.
    img.click();
    vi.advanceTimersByTime(ANIMATION_MS);
    overlay()!.click();
    vi.advanceTimersByTime(ANIMATION_MS);
    expect(box.isOpen()).toBe(false);
    expect(onClosed).toHaveBeenCalledTimes(2);
  });

  it('closes on one click even when the library’s own listener would close it too', () => {
    const onClosed = vi.fn();
    const img = picture();
    const box = createLightbox(img, { onClosed });
    img.click();
    vi.advanceTimersByTime(ANIMATION_MS);
    overlay()!.click();
    // Mid-way through closing, the picture has not reopened.
    vi.advanceTimersByTime(50);
    expect(box.isOpen()).toBe(true);
    vi.advanceTimersByTime(ANIMATION_MS);
    expect(box.isOpen()).toBe(false);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
