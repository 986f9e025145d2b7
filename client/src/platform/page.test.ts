/*
 * Runs requestNotificationPermission against a stubbed Notification global, one table row for each
 * way a browser may answer. Each row collects what the callback receives and compares the whole
 * list, so an answer given twice would show as a second entry. The stub is removed after each
 * test, because the last one relies on having none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestNotificationPermission } from './page';

afterEach(() => vi.unstubAllGlobals());

type Ask = (callback?: (permission: NotificationPermission) => void) => unknown;

// The browsers' ways of answering the permission question: a promise today, a callback in older
// engines, and a refusal to ask at all.
describe('requestNotificationPermission', () => {
  it.each<[string, Ask, NotificationPermission[]]>([
    ['a promise', () => Promise.resolve('granted'), ['granted']],
    [
      'a promise and the callback alike',
      (callback) => {
        callback?.('denied');
        return Promise.resolve('denied');
      },
      ['denied'],
    ],
    [
      'only the callback (older engines return nothing)',
      (callback) => {
        callback?.('granted');
        return undefined;
      },
      ['granted'],
    ],
    ['a rejected promise', () => Promise.reject(new Error('not allowed here')), []],
    [
      'a refusal to ask',
      () => {
        throw new TypeError('not allowed here');
      },
      [],
    ],
  ])('%s: answers at most once and never throws', async (_name, ask, expected) => {
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: ask });
    const answers: NotificationPermission[] = [];
    expect(() => requestNotificationPermission((permission) => answers.push(permission))).not.toThrow();
    // Promise reactions run as microtasks after the call has returned; these five turns let them
    // finish before the list is compared.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(answers).toEqual(expected);
  });

  it('does nothing where the browser has no notifications', () => {
    expect(() => requestNotificationPermission()).not.toThrow();
  });
});
