// The message pane brought to its end once the rows just added are laid out.

let pendingScroll: ReturnType<typeof setTimeout> | null = null;

/** Scrolls the message pane to its end after `delay`; a call while one is pending is dropped. */
export function scrollToChatContainerBottom(delay: number): void {
  if (pendingScroll !== null) return;
  pendingScroll = setTimeout(() => {
    pendingScroll = null;
    const pane = document.querySelector<HTMLElement>('.chat__messages');
    // By the pane's whole height, not a fixed distance: a long history can be taller than any constant.
    if (pane) pane.scrollBy({ top: Math.max(500_000, pane.scrollHeight), behavior: 'smooth' });
  }, delay);
}
