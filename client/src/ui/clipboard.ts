// Copying a text for the user, through the phone app's bridge or the browser's clipboard.
import { getBridge } from '../platform/bridge';
import { writeClipboard } from '../platform/page';
import { showToast } from './toast';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Copies to the clipboard and reports the outcome by toast; never throws. */
export function copyText(text: string): void {
  const bridge = getBridge();
  if (bridge) {
    try {
      bridge.copyText(text);
    } catch (error) {
      showToast('复制到剪切板失败, ' + reason(error), 1000);
      return;
    }
    showToast('已复制到剪切板', 1000);
    return;
  }
  writeClipboard(text).then(
    () => showToast('已复制到剪切板', 1000),
    (error: unknown) => showToast('复制到剪切板失败, ' + reason(error), 1000),
  );
}
