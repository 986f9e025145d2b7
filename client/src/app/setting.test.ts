// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: unknown[] = [];
// Vitest hoists this call above the rest of the module, so the factory must not read `alerts` at
// once; it does so only inside `alert`, which runs after the array exists.
vi.mock('../platform/dialog', () => ({ alert: (options: unknown) => alerts.push(options) }));

/**
 * Imported dynamically so that the module loads with the dialog mock in place. All tests share
 * this one instance, so the address set by `initSettings` carries over from one test to the next.
 */
const setting = await import('./setting');
const { resolveAddress, generateUUID } = setting;

const defaults = { host: 'chat.example.org', port: '8550' };
const none = { ip: null, port: null };

describe('address resolution', () => {
  it.each([
    ['explicit port', 'https://10.0.0.5:9443/index.html', none, '10.0.0.5', '9443'],
    ['no port: the default port, not 443', 'https://chat.local/', none, 'chat.local', '8550'],
    ['no path', 'https://chat.local:7000', none, 'chat.local', '7000'],
    ['more than one ":" (IPv6 literal)', 'https://[::1]:8443/', none, 'chat.example.org', '8550'],
    ['stored overrides win in a web page', 'https://a.b:1/', { ip: 'other', port: '2' }, 'other', '2'],
    ['stored host only', 'https://a.b:1/', { ip: 'other', port: null }, 'other', '1'],
    ['app with empty store', 'file:///android_asset/www/index.html', none, 'chat.example.org', '8550'],
    ['app with stored server', 'file:///www/index.html', { ip: 'h', port: '99' }, 'h', '99'],
    [
      'app ignores empty stored values',
      'file:///www/index.html',
      { ip: '', port: '' },
      'chat.example.org',
      '8550',
    ],
  ])('%s', (_name, address, stored, host, port) => {
    expect(resolveAddress(address, stored, defaults)).toEqual({ host, port });
  });

  it.each([
    ['https://x/', false],
    ['http://x/', false],
    ['file:///www/index.html', true],
    ['app://local/index.html', true],
  ])('mode of %s: app %s', (address, app) => {
    expect(setting.isAppAddress(address)).toBe(app);
  });

  it('builds every prefix from the current host and port, and setIp/setPort store them', () => {
    // Stored overrides win over the page address, so a leftover `_ip` or `_port` would hide h1:10.
    localStorage.clear();
    setting.initSettings('https://h1:10/');
    expect([setting.getHost(), setting.getPrefix(), setting.getSocketPrefix()]).toEqual([
      'h1:10',
      'https://h1:10',
      'wss://h1:10',
    ]);
    expect(setting.getCurrentServerPrefix()).toBe('');
    setting.setIp('h2');
    setting.setPort('20');
    expect(setting.getPrefix()).toBe('https://h2:20');
    expect([localStorage.getItem('_ip'), localStorage.getItem('_port')]).toEqual(['h2', '20']);
    // The stored switch outlives a reload of the page.
    setting.initSettings('https://h1:10/');
    expect(setting.getHost()).toBe('h2:20');
  });

  it('an app start with an empty store stores neither host nor port', () => {
    localStorage.clear();
    setting.initSettings('file:///www/index.html');
    expect(setting.getPort()).toBe('8550');
    expect(setting.getCurrentServerPrefix()).toBe(setting.getIp() + '8550');
    // Defaults are used but not written: once stored, they would count as overrides and win over
    // later addresses.
    expect(localStorage.length).toBe(0);
  });
});

describe('generateUUID', () => {
  it('has the fixed shape whatever the clock', () => {
    // Covers the smallest clock values and a very large one that is still an exact integer; the
    // inner loop repeats each because the digits may differ between calls.
    for (const now of [0, 1, Date.now(), 2 ** 52]) {
      for (let i = 0; i < 50; i++) {
        const id = generateUUID(now);
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        // Index 14 opens the third group (8 + 1 + 4 + 1) and index 19 the fourth (14 + 4 + 1).
        expect(id[14]).toBe('4');
        expect('89ab').toContain(id[19]);
      }
    }
  });

  it('getDeviceId makes one id and keeps it; an empty stored id counts as absent', () => {
    localStorage.setItem('deviceId', '');
    const id = setting.getDeviceId();
    expect(id).toHaveLength(36);
    expect(setting.getDeviceId()).toBe(id);
    expect(localStorage.getItem('deviceId')).toBe(id);
  });
});

describe('single-instance lock', () => {
  const now = 1_700_000_000_000;
  // The https address restores web page mode, since the app skips the lock. `alerts` is emptied in
  // place because the mock holds on to that same array.
  beforeEach(() => {
    localStorage.clear();
    alerts.length = 0;
    setting.initSettings('https://h:1/');
  });

  // The limit is exclusive: a heartbeat 299,999 ms old still protects the other copy's lock, one
  // of 300,000 ms does not.
  it.each([
    ['never a heartbeat: always taken', 'other-copy', null, true],
    ['fresh heartbeat of another copy: refused', 'other-copy', now - 299_999, false],
    ['heartbeat exactly 300 s old: taken over', 'other-copy', now - 300_000, true],
    ['no lock stored', null, now - 1000, true],
  ])('%s', (_name, lock, last, allowed) => {
    // Null leaves the key absent; `setItem` would store it as the text 'null'.
    if (lock !== null) localStorage.setItem('pageLock', lock);
    if (last !== null) localStorage.setItem('lastHeartBeat', String(last));
    expect(setting.addPageLock(now)).toBe(allowed);
    if (allowed) {
      expect(localStorage.getItem('pageLock')).toBe(setting.getInstanceToken());
      expect(alerts).toEqual([]);
    } else {
      // A refusal must leave the other copy's lock untouched and show exactly one alert.
      expect(localStorage.getItem('pageLock')).toBe(lock);
      expect(alerts).toEqual([{ title: 'sorry', text: '请确保相同浏览器只开一个应用', icon: 'info' }]);
    }
  });

  it('the own lock is kept on a later call, and released only by its owner', () => {
    // With a fresh heartbeat, the second `addPageLock` can succeed only because the stored lock is
    // this page's own token.
    localStorage.setItem('lastHeartBeat', String(now));
    expect(setting.addPageLock(now)).toBe(true);
    expect(setting.addPageLock(now)).toBe(true);
    setting.releasePageLock();
    expect(localStorage.getItem('pageLock')).toBeNull();
    localStorage.setItem('pageLock', 'someone-else');
    setting.releasePageLock();
    expect(localStorage.getItem('pageLock')).toBe('someone-else');
  });

  it('the app never locks', () => {
    setting.initSettings('file:///www/index.html');
    // This lock and fresh heartbeat would make a web page refuse; the app returns true and leaves
    // the lock as it was.
    localStorage.setItem('pageLock', 'other');
    localStorage.setItem('lastHeartBeat', String(now));
    expect(setting.addPageLock(now)).toBe(true);
    expect(localStorage.getItem('pageLock')).toBe('other');
  });
});
