// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  scrollPaneToEnd,
  scrollToChatContainerBottom,
  scrollToOpeningPlace,
  setOpeningPlace,
} from './scroll';

describe('scrollToChatContainerBottom', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('scrollToChatContainerBottom keeps only the first pending delay', () => {
    document.body.innerHTML = '<div class="chat__messages"></div>';
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const scrollBy = vi.fn();
    pane.scrollBy = scrollBy as unknown as typeof pane.scrollBy;
    scrollToChatContainerBottom(1000);
    // Dropped, not rescheduled: the shorter delay does not replace the pending 1000 ms, so nothing
    // scrolls at 999 and one scroll comes at 1000.
    scrollToChatContainerBottom(100);
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(999);
    expect(scrollBy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollBy).toHaveBeenCalledTimes(1);
    expect(scrollBy).toHaveBeenCalledWith({ top: 500_000, behavior: 'smooth' });
    // The timer clears its pending mark when it fires, so a later call is accepted again.
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(100);
    expect(scrollBy).toHaveBeenCalledTimes(2);
  });

  it('scrollToChatContainerBottom reaches the end of a pane taller than 500,000 px', () => {
    document.body.innerHTML = '<div class="chat__messages"></div>';
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    // Above the 500,000 floor, so the pane's own height becomes the distance; with the floor alone
    // the scroll could stop 73,000 px short.
    Object.defineProperty(pane, 'scrollHeight', { value: 573_000 });
    const scrollBy = vi.fn();
    pane.scrollBy = scrollBy as unknown as typeof pane.scrollBy;
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(100);
    expect(scrollBy).toHaveBeenCalledWith({ top: 573_000, behavior: 'smooth' });
  });
});

/** A pane of `height` px scrolled to `top`, 500 px high; its scrolls recorded. */
function paneAt(height: number, top: number) {
  document.body.innerHTML = '<div class="chat__messages"></div>';
  const pane = document.querySelector<HTMLElement>('.chat__messages')!;
  // Own properties stand in for layout, which the test page does not compute. The distance left to
  // the end is `height - top - 500`.
  Object.defineProperties(pane, {
    scrollHeight: { value: height },
    clientHeight: { value: 500 },
    scrollTop: { value: top, writable: true },
  });
  const scrollBy = vi.fn();
  const scrollTo = vi.fn();
  pane.scrollBy = scrollBy as unknown as typeof pane.scrollBy;
  pane.scrollTo = scrollTo as unknown as typeof pane.scrollTo;
  return { pane, scrollBy, scrollTo };
}

describe('the way to the end', () => {
  // Within three screens of the end a smooth scroll; from further, a jump (a long history would be
  // drawn screen by screen on the way).
  it.each([
    { name: 'a screen away', top: 100_000 - 1000, behavior: 'smooth' },
    { name: 'three screens away', top: 100_000 - 2000, behavior: 'smooth' },
    { name: 'the whole history away', top: 0, behavior: 'instant' },
  ])('$name: $behavior', ({ top, behavior }) => {
    const { pane, scrollBy } = paneAt(100_000, top);
    scrollPaneToEnd(pane);
    // A top of 99,000 leaves 500 px, one screen. 98,000 leaves 1,500 px, exactly three screens,
    // and the strict comparison keeps that smooth. From 0 there are 99,500 px left, so it jumps.
    expect(scrollBy).toHaveBeenCalledWith({ top: 500_000, behavior });
  });
});

describe('scrollToOpeningPlace', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The opening place is module state that outlives a test, so it is put back to its defaults of
    // no place.
    setOpeningPlace(
      () => null,
      () => false,
    );
    vi.useRealTimers();
  });

  // Finding the place may draw the rows around it: it is found once, when the view goes there.
  it.each([
    { name: 'with a place, the view jumps there', has: true, place: 1200, found: 1 },
    { name: 'without one, the view goes to the end', has: false, place: null, found: 0 },
  ])('$name, and the place is found at most once', ({ has, place, found }) => {
    // 99,500 plus the 500 px view is 100,000: the pane already stands at its end.
    const { scrollBy, scrollTo } = paneAt(100_000, 99_500);
    const find = vi.fn(() => place);
    setOpeningPlace(find, () => has);
    scrollToOpeningPlace(100);
    // Only the `has` question is asked at the call; `find` waits for the timer.
    expect(find).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(find).toHaveBeenCalledTimes(found);
    if (has) expect(scrollTo).toHaveBeenCalledWith({ top: place, behavior: 'instant' });
    else expect(scrollBy).toHaveBeenCalledTimes(1);
  });
});
