// @vitest-environment happy-dom
// The phone app's lifecycle and its camera and microphone permissions, against one fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeBridge, PhonePermission } from '../platform/bridge';

/**
 * Filled by the mocked `alert` below and shared by the tests, so `beforeEach` empties it in place;
 * the mock keeps pushing to this same array.
 */
const alerts: Array<{ title: string; text?: string }> = [];
// Vitest hoists this call above the declaration of `alerts`. That works because the array is read
// only when `alert` is called, not when the factory runs.
vi.mock('../platform/dialog', () => ({ alert: (options: (typeof alerts)[number]) => alerts.push(options) }));

const { initLifecycle, onResume } = await import('./lifecycle');
const { initPermissions } = await import('./permissions');

/**
 * 'granted' and 'denied' both reach `done`, with true or false; 'fails' runs `failed` instead, as
 * when the question itself breaks.
 */
type Answer = 'granted' | 'denied' | 'fails';

/** A phone bridge whose permission answers are given per permission, for the check and the request. */
function fakeBridge(check: Record<PhonePermission, Answer>, ask: Record<PhonePermission, Answer>) {
  const asked: string[] = [];
  const handlers: Record<string, () => void> = {};
  // Answers synchronously, so the whole permission chain has ended when `initPermissions()`
  // returns and the tests need not wait.
  const reply = (answer: Answer, done: (granted: boolean) => void, failed: () => void): void =>
    answer === 'fails' ? failed() : done(answer === 'granted');
  const bridge: NativeBridge = {
    // Listeners are only stored; a test fires them by hand. A key stays undefined until its
    // listener is registered, which is how the order of registration is seen.
    onDeviceReady: (l) => (handlers.ready = l),
    onPause: (l) => (handlers.pause = l),
    onResume: (l) => (handlers.resume = l),
    onMenuKey: (l) => (handlers.menu = l),
    checkPermission: (p, done, failed) => {
      // Logged before the reply: the reply may start the next question at once, and logging
      // afterwards would reverse the order.
      asked.push('check ' + p);
      reply(check[p], done, failed);
    },
    requestPermission: (p, done, failed) => {
      asked.push('ask ' + p);
      reply(ask[p], done, failed);
    },
    copyText: () => {},
  };
  return { bridge, asked, handlers };
}

beforeEach(() => {
  alerts.length = 0;
});
afterEach(() => {
  // `getBridge()` reads the window at each call, so a bridge left here would reach the test of the
  // web page, which relies on having none.
  delete window.chatBridge;
});

describe('permissions', () => {
  const g = 'granted' as const;
  // Each row gives the name, the answers to the check, the answers to the request, the expected
  // log and the number of alerts. With the camera denied twice, `failed` runs in place of the
  // microphone step, so the log ends at 'ask CAMERA' with one alert.
  it.each<[string, Record<PhonePermission, Answer>, Record<PhonePermission, Answer>, string[], number]>([
    [
      'both granted already',
      { CAMERA: g, RECORD_AUDIO: g },
      { CAMERA: g, RECORD_AUDIO: g },
      ['check CAMERA', 'check RECORD_AUDIO'],
      0,
    ],
    [
      'camera refused: no microphone request',
      { CAMERA: 'denied', RECORD_AUDIO: g },
      { CAMERA: 'denied', RECORD_AUDIO: g },
      ['check CAMERA', 'ask CAMERA'],
      1,
    ],
    [
      'camera granted, microphone refused',
      { CAMERA: g, RECORD_AUDIO: 'denied' },
      { CAMERA: g, RECORD_AUDIO: 'denied' },
      ['check CAMERA', 'check RECORD_AUDIO', 'ask RECORD_AUDIO'],
      1,
    ],
    [
      'the first question fails',
      { CAMERA: 'fails', RECORD_AUDIO: g },
      { CAMERA: g, RECORD_AUDIO: g },
      ['check CAMERA'],
      1,
    ],
    [
      'the request itself fails',
      { CAMERA: 'denied', RECORD_AUDIO: g },
      { CAMERA: 'fails', RECORD_AUDIO: g },
      ['check CAMERA', 'ask CAMERA'],
      1,
    ],
  ])('%s', (_name, check, ask, expected, alertCount) => {
    const { bridge, asked } = fakeBridge(check, ask);
    window.chatBridge = bridge;
    initPermissions();
    expect(asked).toEqual(expected);
    expect(alerts).toHaveLength(alertCount);
    if (alertCount)
      expect(alerts[0]).toMatchObject({ title: 'permission', text: '获取权限失败，请手动添加权限' });
  });

  it('a web page asks for nothing', () => {
    expect(() => initPermissions()).not.toThrow();
    expect(alerts).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('handlers are registered only after device-ready; resume sends one heartbeat', () => {
    const { bridge, handlers } = fakeBridge(
      { CAMERA: 'granted', RECORD_AUDIO: 'granted' },
      { CAMERA: 'granted', RECORD_AUDIO: 'granted' },
    );
    window.chatBridge = bridge;
    const beat = vi.fn();
    initLifecycle(beat);
    // So far only the device-ready listener is registered; the other three are set inside it.
    expect(handlers.resume).toBeUndefined();
    handlers.ready();
    // Pause and menu do nothing, but calling them also proves that they are registered: an
    // undefined handler would throw here.
    handlers.pause();
    handlers.menu();
    expect(beat).not.toHaveBeenCalled();
    handlers.resume();
    expect(beat).toHaveBeenCalledTimes(1);
    // The exported function runs the callback kept by `initLifecycle`, so a direct call counts
    // like the bridge's event.
    onResume();
    expect(beat).toHaveBeenCalledTimes(2);
  });
});
