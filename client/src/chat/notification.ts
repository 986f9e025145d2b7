// Notifications while the user is not looking at the app: the device's local notifications in the
// installed app, browser notifications on a web page.
import { isAppNow } from '../config/mode';
import { getBridge } from '../platform/bridge';
import { showBrowserNotification } from '../platform/notification';
import { requestNotificationPermission } from '../platform/page';
import { APP_TITLE } from '../config/product';
import { isCurrentPage } from '../page/visibility';

export const NOTIFICATION_ICON = 'img/zuno2.jpg';
export const NOTIFICATION_CLOSE_MS = 3500;
const APP_NOTIFICATION_TITLE = '您有新的通知';

/** Asks the browser once for permission; the installed app asks for nothing here. */
export function initNotification(): void {
  if (!isAppNow()) requestNotificationPermission();
}

/** Raises a notification with the text, unless the page is current. */
export function sendNotification(text: string): void {
  if (isCurrentPage) return;
  if (isAppNow()) {
    getBridge()?.localNotification?.schedule({
      title: APP_NOTIFICATION_TITLE,
      text,
      foreground: true,
    });
    return;
  }
  showBrowserNotification(APP_TITLE, text, NOTIFICATION_ICON, NOTIFICATION_CLOSE_MS);
}
