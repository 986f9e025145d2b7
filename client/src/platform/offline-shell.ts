// The installed web app's start without the network: the service worker that keeps the page, and the
// notice that tells the user the server cannot be reached when the page came from that copy.

/** Set by the worker on a page it served from its copy because the server did not answer. */
export const OFFLINE_MARK = 'data-offline';
/** How often an offline page asks whether the server is back. */
const PROBE_INTERVAL_MS = 15_000;
const PROBE_TIMEOUT_MS = 5000;

export const OFFLINE_TEXT = '无法连接服务器：当前显示的是保存在本机的页面';
export const BACK_TEXT = '服务器已可连接，请刷新页面';
export const RELOAD_TEXT = '刷新';

export function isOfflineCopy(): boolean {
  return document.documentElement.hasAttribute(OFFLINE_MARK);
}

/** The notice at the top of the page; its button reloads. Returns a function that changes its text. */
function showNotice(): (text: string) => void {
  const bar = document.createElement('div');
  bar.className = 'offline-notice';
  bar.setAttribute('role', 'alert');
  const text = document.createElement('span');
  text.textContent = OFFLINE_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = RELOAD_TEXT;
  button.addEventListener('click', () => location.reload());
  bar.append(text, button);
  document.body.append(bar);
  return (next) => {
    text.textContent = next;
  };
}

/** Asks the server's reachability address until it answers; the page's own start keeps running. */
function watchForServer(onBack: () => void, signal?: AbortSignal): void {
  const stop = (): void => {
    window.clearInterval(timer);
    window.removeEventListener('online', probe);
  };
  const probe = (): void => {
    fetch(new URL('./chat/app/host', location.href), {
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    }).then(
      (answer) => {
        if (answer.ok && !signal?.aborted) {
          stop();
          onBack();
        }
      },
      () => undefined,
    );
  };
  const timer = window.setInterval(probe, PROBE_INTERVAL_MS);
  window.addEventListener('online', probe);
  signal?.addEventListener('abort', stop, { once: true });
}

/**
 * Registers the worker once the page has loaded (so that it never competes with the first screen), and
 * shows the notice on a page served from the copy. A page opened from a file address has no worker.
 * The probe and the load listener end with the signal.
 */
export function startOfflineShell(signal?: AbortSignal): void {
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return;
  if (isOfflineCopy()) {
    const setText = showNotice();
    // Reloading then brings the server's current client, which the kept copy may no longer be.
    watchForServer(() => setText(BACK_TEXT), signal);
  }
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.warn('service worker not registered', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true, signal });
}
