// Browser notifications: shown only with the user's permission, each closing itself after a while.

/** Shows a notification when the page may; returns whether one was created. */
export function showBrowserNotification(
  title: string,
  body: string,
  icon: string,
  closeAfterMs: number,
): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  let notification: Notification;
  try {
    notification = new Notification(title, { body, icon });
  } catch {
    // Some engines allow notifications only from a service worker: nothing is shown.
    return false;
  }
  setTimeout(() => notification.close(), closeAfterMs);
  return true;
}
