// Short notes at the edge of the screen. The text is always shown as plain text.
import { Toast } from '@materializecss/materialize';
import { motionMs } from './page';

export function toast(text: string, duration: number): void {
  new Toast({
    text,
    displayLength: duration,
    classes: 'chat-toast',
    inDuration: motionMs(300),
    outDuration: motionMs(375),
  });
}
