// Short notices at the foot of the page, and the guard against showing the same one twice at once.
import { toast } from '../platform/toast';

export function showToast(text: string, duration: number): void {
  toast(text, duration);
}

const toastsOnScreen = new Set<string>();

/** Shows `text` unless the same text is still within its own display time. */
export function notRepeatToast(text: string, duration: number): void {
  if (toastsOnScreen.has(text)) return;
  toastsOnScreen.add(text);
  showToast(text, duration);
  setTimeout(() => toastsOnScreen.delete(text), duration);
}
