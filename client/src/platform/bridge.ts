// The phone bridge: device events, runtime permissions and the app's clipboard service.
//
// An installed app's native shell provides these through `window.chatBridge`. In a browser the bridge is
// not present: device events never arrive and permissions are never asked for.

export type PhonePermission = 'CAMERA' | 'RECORD_AUDIO';

export interface NativeBridge {
  onDeviceReady(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  onMenuKey(listener: () => void): void;
  checkPermission(permission: PhonePermission, done: (granted: boolean) => void, failed: () => void): void;
  requestPermission(permission: PhonePermission, done: (granted: boolean) => void, failed: () => void): void;
  /** Copies text; throws when the service refuses at once. */
  copyText(text: string): void;
  /** The device's local notifications, when the shell offers them. */
  localNotification?: LocalNotificationService;
}

export interface LocalNotificationService {
  /** Schedules one notification for immediate delivery, shown also while the app is in the foreground. */
  schedule(notification: { title: string; text: string; foreground: boolean }): void;
}

declare global {
  interface Window {
    chatBridge?: NativeBridge;
  }
}

export function getBridge(): NativeBridge | null {
  return typeof window !== 'undefined' && window.chatBridge ? window.chatBridge : null;
}
