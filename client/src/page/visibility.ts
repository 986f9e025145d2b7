// Whether the user can see the page: unread texts change the title only while it is hidden.
import { APP_TITLE } from '../config/product';
import { onVisibilityChange, setTitle } from '../platform/page';

/** True while the app window is visible to the user. */
export let isCurrentPage = true;

/** Follows the page's visibility until the signal aborts. */
export function listenCurrentPage(signal?: AbortSignal): void {
  onVisibilityChange((visible) => {
    isCurrentPage = visible;
    if (visible) setTitle(APP_TITLE);
  }, signal);
}
