// One copy of the web page per browser: the copy that holds the lock in the store runs, another one
// started beside it stops with a notice.
import { StoreKey } from '../protocol';
import { alert } from '../platform/dialog';
import { getItem, removeItem, setItem } from '../platform/store';
import { getInstanceToken } from './ids';
import { isAppNow } from './mode';

/** A lock whose owner has not sent a heartbeat for this long is taken over. */
export const PAGE_LOCK_STALE_MS = 300_000;

/** Takes the single-instance lock; false (after telling the user) when another live copy holds it. */
export function addPageLock(now: number = Date.now()): boolean {
  if (isAppNow()) return true;
  const lock = getItem(StoreKey.pageLock);
  const last = getItem(StoreKey.lastHeartBeat);
  const mine = getInstanceToken();
  if (last !== null && lock !== null && lock !== mine && now - Number(last) < PAGE_LOCK_STALE_MS) {
    alert({ title: 'sorry', text: '请确保相同浏览器只开一个应用', icon: 'info' });
    return false;
  }
  setItem(StoreKey.pageLock, mine);
  return true;
}

/** Releases the lock at unload, but only the lock this copy holds. */
export function releasePageLock(): void {
  if (getItem(StoreKey.pageLock) === getInstanceToken()) removeItem(StoreKey.pageLock);
}
