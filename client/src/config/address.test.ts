// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  getCurrentServerPrefix,
  getHost,
  getIp,
  getPort,
  getPrefix,
  getSocketPrefix,
  resolveAddress,
  setIp,
  setPort,
} from './address';
import { initSettings } from './settings';

/**
 * Passed explicitly, so the table does not depend on the host and port set at build time.
 */
const defaults = { host: 'chat.example.org', port: '8550' };
const none = { ip: null, port: null };

describe('address resolution', () => {
  // Each row gives a name, the page address, the stored overrides and the expected host and port.
  // The IPv6 row splits "[::1]:8443" at every colon into four pieces, so both defaults apply and
  // even the explicit 8443 is dropped.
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

  it('builds every prefix from the current host and port, and setIp/setPort store them', () => {
    // A stored host or port left over from another test would override h1:10.
    localStorage.clear();
    initSettings('https://h1:10/');
    expect([getHost(), getPrefix(), getSocketPrefix()]).toEqual(['h1:10', 'https://h1:10', 'wss://h1:10']);
    expect(getCurrentServerPrefix()).toBe('');
    setIp('h2');
    setPort('20');
    expect(getPrefix()).toBe('https://h2:20');
    expect([localStorage.getItem('_ip'), localStorage.getItem('_port')]).toEqual(['h2', '20']);
    // The stored switch outlives a reload of the page.
    initSettings('https://h1:10/');
    // The page address still says h1:10, but the stored h2 and 20 replace both halves.
    expect(getHost()).toBe('h2:20');
  });

  it('an app start with an empty store stores neither host nor port', () => {
    localStorage.clear();
    initSettings('file:///www/index.html');
    expect(getPort()).toBe('8550');
    // Host and port are joined without a colon here, unlike in getHost. The host is read through
    // getIp because its default can vary with the build.
    expect(getCurrentServerPrefix()).toBe(getIp() + '8550');
    // Falling back to the defaults must stay in memory; only setIp and setPort write them.
    expect(localStorage.length).toBe(0);
  });
});
