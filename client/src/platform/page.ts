// Browser services of the page itself: its address, visibility, leaving, new windows, notifications and
// the asynchronous clipboard.

/** The address the page was loaded from. */
export function pageAddress(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

/** Calls `listener` with the new visibility on every change, until the signal aborts. */
export function onVisibilityChange(listener: (visible: boolean) => void, signal?: AbortSignal): void {
  // Older engines only offer a prefixed variant of the signal.
  const doc = document as unknown as { hidden?: boolean; webkitHidden?: boolean };
  if (typeof doc.hidden === 'boolean') {
    document.addEventListener('visibilitychange', () => listener(!document.hidden), { signal });
  } else if (typeof doc.webkitHidden === 'boolean') {
    document.addEventListener('webkitvisibilitychange', () => listener(!doc.webkitHidden), { signal });
  }
}

/** Asks the user to confirm before the page is left or reloaded, until the signal aborts. */
export function confirmBeforeLeaving(text: string, signal?: AbortSignal): void {
  window.addEventListener(
    'beforeunload',
    (event) => {
      event.preventDefault();
      event.returnValue = text;
      return text;
    },
    { signal },
  );
}

/** Runs `listener` when the page is unloaded, until the signal aborts. */
export function onPageUnload(listener: () => void, signal?: AbortSignal): void {
  window.addEventListener('pagehide', listener, { signal });
}

export function openWindow(url: string): void {
  window.open(url, '_blank', 'noopener');
}

export function setTitle(title: string): void {
  document.title = title;
}

/** Asks once for the permission to notify; `done` runs at most once with the answer. Never throws. */
export function requestNotificationPermission(done?: (permission: NotificationPermission) => void): void {
  if (typeof Notification === 'undefined') return;
  let answered = false;
  const answer = (permission: NotificationPermission): void => {
    if (answered) return;
    answered = true;
    done?.(permission);
  };
  try {
    // Older engines answer only through the callback and return nothing.
    const pending = Notification.requestPermission(answer) as Promise<NotificationPermission> | undefined;
    pending?.then(answer, () => {});
  } catch {
    // Not allowed to ask here: as if refused, nothing is shown later.
  }
}

/** Writes text to the clipboard; the promise rejects with the browser's reason. */
export function writeClipboard(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) {
    return Promise.reject(new Error('clipboard unavailable'));
  }
  return navigator.clipboard.writeText(text);
}

/** Whether the user asked the system for less motion: animations then jump to their end. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The length of an animation: as given, or 0 when the user asked for less motion. */
export function motionMs(ms: number): number {
  return prefersReducedMotion() ? 0 : ms;
}
