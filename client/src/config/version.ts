// The version check with which the login starts.
import type { Action } from '../protocol';
import { alert } from '../platform/dialog';
import { request } from '../platform/http';
import { openWindow } from '../platform/page';
import { getPrefix } from './address';
import { rememberServerLimits } from './server-limits';

/** This client's version; the server's version answer is compared with it. */
export const version = '2.3.1';

export const VERSION_TIMEOUT_MS = 1000;

/** Where the latest app package is offered. */
export const DOWNLOAD_URL = 'https://download.zarivezu.app/download/zarivezu.apk';

/** Compares the server's version with ours; `next` runs exactly once whatever happens. */
export function checkVersion(next: () => void): void {
  let done = false;
  const proceed = (): void => {
    if (done) return;
    done = true;
    next();
  };
  const prefix = getPrefix();
  request<Action>({
    method: 'GET',
    url: prefix + '/chat/app/version',
    timeout: VERSION_TIMEOUT_MS,
    onSuccess: (answer) => {
      rememberServerLimits(prefix, answer);
      if (String(answer?.data) === version) {
        proceed();
        return;
      }
      alert({
        title: 'new version!',
        text: '检测到新版本，是否下载？',
        icon: 'warning',
        onClose: (confirmed) => {
          if (confirmed) openWindow(DOWNLOAD_URL);
          proceed();
        },
        // Another dialog (e.g. the permission alert of the app) took its place: the login still goes on.
        onReplaced: proceed,
      });
    },
    onFailure: proceed,
  });
}
