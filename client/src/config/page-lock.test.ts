// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const alerts: unknown[] = [];
// Vitest hoists this call above the imports; `alerts` is read only when a notice is raised, by
// which time it exists.
vi.mock('../platform/dialog', () => ({ alert: (options: unknown) => alerts.push(options) }));

const { addPageLock, releasePageLock } = await import('./page-lock');
const { getInstanceToken } = await import('./ids');
const { initSettings } = await import('./settings');

describe('single-instance lock', () => {
  const now = 1_700_000_000_000;
  beforeEach(() => {
    localStorage.clear();
    alerts.length = 0;
    // An https address starts each case as a web page with a renewed token, so a lock left by an
    // earlier case could not pass as this copy's own.
    initSettings('https://h:1/');
  });

  // The staleness test is a strict less-than: an age of 299,999 ms is still under 300,000 and
  // refuses, while exactly 300,000 is not and lets the lock be overwritten.
  it.each([
    ['never a heartbeat: always taken', 'other-copy', null, true],
    ['fresh heartbeat of another copy: refused', 'other-copy', now - 299_999, false],
    ['heartbeat exactly 300 s old: taken over', 'other-copy', now - 300_000, true],
    ['no lock stored', null, now - 1000, true],
  ])('%s', (_name, lock, last, allowed) => {
    // A null leaves the key absent from the cleared store, which the lock code treats differently
    // from an old value.
    if (lock !== null) localStorage.setItem('pageLock', lock);
    if (last !== null) localStorage.setItem('lastHeartBeat', String(last));
    expect(addPageLock(now)).toBe(allowed);
    if (allowed) {
      expect(localStorage.getItem('pageLock')).toBe(getInstanceToken());
      expect(alerts).toEqual([]);
    } else {
      expect(localStorage.getItem('pageLock')).toBe(lock);
      expect(alerts).toEqual([{ title: 'sorry', text: '请确保相同浏览器只开一个应用', icon: 'info' }]);
    }
  });

  it('the own lock is kept on a later call, and released only by its owner', () => {
    localStorage.setItem('lastHeartBeat', String(now));
    expect(addPageLock(now)).toBe(true);
    // The heartbeat is fresh, so this second call passes only because the stored lock equals this
    // copy's token.
    expect(addPageLock(now)).toBe(true);
    releasePageLock();
    expect(localStorage.getItem('pageLock')).toBeNull();
    localStorage.setItem('pageLock', 'someone-else');
    releasePageLock();
    expect(localStorage.getItem('pageLock')).toBe('someone-else');
  });

  it('the app never locks', () => {
    initSettings('file:///www/index.html');
    localStorage.setItem('pageLock', 'other');
    // An age of 0 ms would refuse a web page; in app mode the call returns before reading or
    // writing the store, so the other lock stays.
    localStorage.setItem('lastHeartBeat', String(now));
    expect(addPageLock(now)).toBe(true);
    expect(localStorage.getItem('pageLock')).toBe('other');
  });
});
