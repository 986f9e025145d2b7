// Camera and microphone permissions of the phone app, asked once per start in that order.
import { getBridge, type PhonePermission } from '../platform/bridge';
import { alert } from '../platform/dialog';

/** Checks `permission` and asks for it when needed; exactly one of the continuations runs. */
export function requestPermission(
  permission: PhonePermission,
  granted: () => void,
  failed: () => void,
): void {
  const bridge = getBridge();
  if (!bridge) return;
  bridge.checkPermission(
    permission,
    (has) => {
      if (has) {
        granted();
        return;
      }
      bridge.requestPermission(permission, (ok) => (ok ? granted() : failed()), failed);
    },
    failed,
  );
}

function permissionFailed(): void {
  alert({ title: 'permission', text: '获取权限失败，请手动添加权限', icon: 'warning' });
}

/** The chain camera, then microphone; a web page (no bridge) asks for nothing. */
export function initPermissions(): void {
  if (!getBridge()) return;
  requestPermission(
    'CAMERA',
    () => requestPermission('RECORD_AUDIO', () => {}, permissionFailed),
    permissionFailed,
  );
}
