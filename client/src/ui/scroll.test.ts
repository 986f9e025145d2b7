// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scrollToChatContainerBottom } from './scroll';

describe('scrollToChatContainerBottom', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('scrollToChatContainerBottom keeps only the first pending delay', () => {
    document.body.innerHTML = '<div class="chat__messages"></div>';
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    const scrollBy = vi.fn();
    pane.scrollBy = scrollBy as unknown as typeof pane.scrollBy;
    scrollToChatContainerBottom(1000);
    scrollToChatContainerBottom(100);
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(999);
    expect(scrollBy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollBy).toHaveBeenCalledTimes(1);
    expect(scrollBy).toHaveBeenCalledWith({ top: 500_000, behavior: 'smooth' });
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(100);
    expect(scrollBy).toHaveBeenCalledTimes(2);
  });

  it('scrollToChatContainerBottom reaches the end of a pane taller than 500,000 px', () => {
    document.body.innerHTML = '<div class="chat__messages"></div>';
    const pane = document.querySelector<HTMLElement>('.chat__messages')!;
    Object.defineProperty(pane, 'scrollHeight', { value: 573_000 });
    const scrollBy = vi.fn();
    pane.scrollBy = scrollBy as unknown as typeof pane.scrollBy;
    scrollToChatContainerBottom(100);
    vi.advanceTimersByTime(100);
    expect(scrollBy).toHaveBeenCalledWith({ top: 573_000, behavior: 'smooth' });
  });
});
