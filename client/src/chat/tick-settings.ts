// The drawer's "设置": a dialog with the user's one setting of the ticks, whether read receipts go out
// (and the peer's are shown). It takes effect at once and is kept on this device.
import { showHtmlDialog } from '../platform/dialog';
import { readReceiptsOn, setReadReceipts } from './ticks';

export const SETTINGS_TITLE = '设置';
export const READ_RECEIPTS_LABEL = '发送已读回执';
export const READ_RECEIPTS_HINT =
  '仅对此设备有效：关闭后，对方不会知道你在此设备上已读他的消息，你也看不到对方是否已读你的消息';

function settingsContent(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'settings';
  const label = document.createElement('label');
  label.className = 'settings__row';
  const toggle = document.createElement('input');
  toggle.type = 'checkbox';
  toggle.id = 'readReceipts';
  toggle.checked = readReceiptsOn();
  toggle.setAttribute('aria-describedby', 'readReceiptsHint');
  toggle.addEventListener('change', () => setReadReceipts(toggle.checked));
  const text = document.createElement('span');
  text.textContent = READ_RECEIPTS_LABEL;
  label.append(toggle, text);
  const hint = document.createElement('p');
  hint.id = 'readReceiptsHint';
  hint.className = 'settings__hint';
  hint.textContent = READ_RECEIPTS_HINT;
  box.append(label, hint);
  return box;
}

export function openSettings(): void {
  showHtmlDialog({ title: SETTINGS_TITLE, content: settingsContent(), showButton: true });
}

/** Gives the drawer's "设置" its dialog until the signal aborts. */
export function initTickSettings(
  setMenuAction: (id: string, action: () => void) => () => void,
  signal?: AbortSignal,
): void {
  const undo = setMenuAction('nav-settings', openSettings);
  signal?.addEventListener('abort', undo, { once: true });
}
