// The phone app going to the background and coming back. In a web page the device events never arrive.
import { getBridge } from '../platform/bridge';

let onResumeHandler: () => void = () => {};

/** Waits for the device-ready event and registers the background, foreground and menu-key handlers. */
export function initLifecycle(resume: () => void): void {
  onResumeHandler = resume;
  const bridge = getBridge();
  if (!bridge) return;
  bridge.onDeviceReady(() => {
    bridge.onPause(() => {});
    bridge.onResume(onResume);
    bridge.onMenuKey(() => {});
  });
}

/** Coming back to the foreground: one heartbeat at once, outside the 10-second rhythm. */
export function onResume(): void {
  onResumeHandler();
}
