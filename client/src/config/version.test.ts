// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestFailure, RequestOptions } from '../platform/http';

let last: RequestOptions<unknown> | null = null;
vi.mock('../platform/http', () => ({ request: (options: RequestOptions<unknown>) => (last = options) }));
const alerts: Array<{
  title: string;
  text?: string;
  icon?: string;
  onClose?(confirmed: boolean): void;
  onReplaced?(): void;
}> = [];
vi.mock('../platform/dialog', () => ({ alert: (options: (typeof alerts)[number]) => alerts.push(options) }));
const opened: string[] = [];
vi.mock('../platform/page', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/page')>()),
  openWindow: (url: string) => opened.push(url),
}));

const { initSettings } = await import('./settings');
const { checkVersion } = await import('./version');
const { uploadLimitFor } = await import('./server-limits');

beforeEach(() => {
  alerts.length = 0;
  opened.length = 0;
  initSettings('https://chat.test:9000/');
});

describe('checkVersion', () => {
  it('asks the current server with a 1000 ms time-out', () => {
    checkVersion(() => {});
    expect(last).toMatchObject({
      method: 'GET',
      url: 'https://chat.test:9000/chat/app/version',
      timeout: 1000,
    });
  });

  it.each([
    ['tells the upload limit', { uploadLimitBytes: 5000 }, 5000],
    ['tells none', {}, null],
    ['tells a nonsense limit', { uploadLimitBytes: -1 }, null],
  ])('the answer %s: the limit held for this server is %j', (_case, extra, held) => {
    checkVersion(() => {});
    last!.onSuccess?.({ code: 200, msg: 'ok', data: '2.3.1', ...extra });
    expect(uploadLimitFor('https://chat.test:9000')).toBe(held);
    expect(uploadLimitFor('https://other.test:9000')).toBe(null);
  });

  it.each([
    ['equal', '2.3.1', false],
    ['older', '2.3.0', true],
    ['newer', '10.0.0', true],
    ['equal digits, other text', '2.3.1 ', true],
  ])('%s version (%j): prompt %s', (_name, serverVersion, prompts) => {
    const next = vi.fn();
    checkVersion(next);
    last!.onSuccess?.({ code: 200, msg: 'ok', data: serverVersion });
    expect(alerts.length).toBe(prompts ? 1 : 0);
    if (prompts) {
      expect(alerts[0]).toMatchObject({
        title: 'new version!',
        text: '检测到新版本，是否下载？',
        icon: 'warning',
      });
      expect(next).not.toHaveBeenCalled();
      alerts[0].onClose?.(false);
    }
    expect(next).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
  });

  it('the button opens the download address, then the login goes on', () => {
    const next = vi.fn();
    checkVersion(next);
    last!.onSuccess?.({ data: '9.9.9' });
    alerts[0].onClose?.(true);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/\/download\/zarivezu\.apk$/);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a prompt replaced by another dialog still lets the login go on, once', () => {
    const next = vi.fn();
    checkVersion(next);
    last!.onSuccess?.({ data: '9.9.9' });
    alerts[0].onReplaced?.();
    alerts[0].onClose?.(false);
    expect(next).toHaveBeenCalledTimes(1);
  });

  it.each<[string, RequestFailure]>([
    ['time-out', { text: null, status: 0, timedOut: true }],
    ['error answer', { text: '{"msg":"x"}', status: 500, timedOut: false }],
    ['unreachable', { text: null, status: 0, timedOut: false }],
  ])('%s: silent, and the login goes on once', (_name, failure) => {
    const next = vi.fn();
    checkVersion(next);
    last!.onFailure?.(failure);
    last!.onFailure?.(failure);
    expect(alerts).toEqual([]);
    expect(next).toHaveBeenCalledTimes(1);
  });
});
