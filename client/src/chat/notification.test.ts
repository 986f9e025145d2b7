// @vitest-environment happy-dom
// Notifications in both modes: the browser's with its icon and its own closing, the device's local ones
// in the installed app, and none while the page is current.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const mode = { app: false };
vi.mock('../config/mode', () => ({ isAppNow: () => mode.app }));
let visibility: (visible: boolean) => void = () => {};
const permissionAsked: number[] = [];
vi.mock('../platform/page', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/page')>()),
  onVisibilityChange: (listener: (visible: boolean) => void) => (visibility = listener),
  requestNotificationPermission: () => permissionAsked.push(1),
}));
vi.mock('../platform/toast', () => ({ toast: () => {} }));

const shown: Array<{ title: string; body?: string; icon?: string; closed: boolean }> = [];
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  record: (typeof shown)[number];
  constructor(title: string, options?: NotificationOptions) {
    this.record = { title, body: options?.body, icon: options?.icon, closed: false };
    shown.push(this.record);
  }
  close(): void {
    this.record.closed = true;
  }
}

const scheduled: unknown[] = [];
const { initNotification, sendNotification } = await import('./notification');
const { listenCurrentPage } = await import('../page/visibility');

beforeAll(() => {
  vi.stubGlobal('Notification', FakeNotification);
  listenCurrentPage();
});

beforeEach(() => {
  shown.length = 0;
  scheduled.length = 0;
  permissionAsked.length = 0;
  mode.app = false;
  FakeNotification.permission = 'granted';
  delete window.chatBridge;
  visibility(false);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('notifications', () => {
  it('a web page asks for permission once at start; the app asks for nothing', () => {
    initNotification();
    mode.app = true;
    initNotification();
    expect(permissionAsked).toEqual([1]);
  });

  it('a browser notification carries the app title and picture and closes itself after 3500 ms', () => {
    sendNotification('a 说 hi');
    expect(shown).toEqual([{ title: 'zarivezu', body: 'a 说 hi', icon: 'img/zuno2.jpg', closed: false }]);
    vi.advanceTimersByTime(3499);
    sendNotification('second');
    expect(shown[0]!.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown.map((n) => n.closed)).toEqual([true, false]);
  });

  it.each([
    ['the page is current', () => visibility(true)],
    ['the permission was refused', () => (FakeNotification.permission = 'denied')],
  ])('nothing is shown when %s', (_name, arrange) => {
    arrange();
    sendNotification('x');
    expect(shown).toEqual([]);
  });

  it('the installed app schedules a local notification, shown in the foreground too', () => {
    mode.app = true;
    window.chatBridge = {
      localNotification: { schedule: (n: unknown) => scheduled.push(n) },
    } as unknown as NonNullable<typeof window.chatBridge>;
    sendNotification('b 向你发送了文件');
    expect(scheduled).toEqual([{ title: '您有新的通知', text: 'b 向你发送了文件', foreground: true }]);
    expect(shown).toEqual([]);
  });

  it('the installed app without the service shows nothing and does not fail', () => {
    mode.app = true;
    expect(() => sendNotification('x')).not.toThrow();
    expect(shown).toEqual([]);
  });
});
