// Server switching — for now only the reachability check and the host check that the login runs when the
// server does not answer. The server switching sheet arrives with the server-switching work.
import { alert } from '../platform/dialog';
import { request } from '../platform/http';
import { openWindow } from '../platform/page';
import { addSpinner, removeSpinner } from '../utils/spinner';
import { getHost, isAppNow } from './setting';

export const HOST_CHECK_TIMEOUT_MS = 3000;

/** Asks `address` (host:port) whether it is a chat server; calls back with the outcome and the address. */
export function checkConnect(
  address: string,
  callback: (result: 'success' | 'error', address: string) => void,
): void {
  addSpinner('app_content', true);
  const finish = (result: 'success' | 'error'): void => {
    try {
      callback(result, address);
    } finally {
      removeSpinner();
    }
  };
  request({
    method: 'GET',
    url: 'https://' + address + '/chat/app/host',
    timeout: HOST_CHECK_TIMEOUT_MS,
    onSuccess: () => finish('success'),
    onFailure: () => finish('error'),
  });
}

/** Opens the server switching sheet; its rows arrive with the server-switching work. */
export function openServerModal(): void {}

/** Tells the user that `address` cannot be reached, then offers the server switching sheet. */
export function connectionFailureAlert(address: string): void {
  const onClose = (): void => openServerModal();
  if (isAppNow()) {
    alert({ title: '连接失败', text: '请切换其他服务器', icon: 'info', onClose });
    return;
  }
  // A web page may be blocked from a server whose certificate the browser has not seen yet: opening the
  // server's own address lets the user lift the block.
  const hostUrl = 'https://' + address + '/chat/app/host';
  const content = document.createElement('div');
  const link = document.createElement('a');
  link.href = hostUrl;
  link.textContent = '连接地址';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openWindow(hostUrl);
  });
  content.append('请切换其他服务器或点击', link, '解除浏览器拦截');
  alert({ title: '连接失败', content, icon: 'info', confirmText: '确认', onClose });
}

/** The host check of the login: whatever the outcome, the user is told the server cannot be reached. */
export function checkHost(): void {
  const address = getHost();
  checkConnect(address, () => connectionFailureAlert(address));
}
