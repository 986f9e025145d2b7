// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const shown: Array<[string, number]> = [];
vi.mock('../platform/toast', () => ({ toast: (text: string, ms: number) => shown.push([text, ms]) }));

/**
 * Loaded after `shown` is set up and the mock registered, so the toasts of `copyText` land in that
 * array.
 */
const { copyText } = await import('./clipboard');

describe('copyText', () => {
  beforeEach(() => {
    // Emptied in place, because the mock keeps pushing to this same array.
    shown.length = 0;
  });
  afterEach(() => {
    // The bridge is tried before the browser's clipboard, so one left behind would divert later
    // rows.
    delete window.chatBridge;
    vi.unstubAllGlobals();
  });

  it.each([
    ['browser write succeeds', () => Promise.resolve(), '已复制到剪切板'],
    ['browser write refused', () => Promise.reject(new Error('denied')), '复制到剪切板失败, denied'],
  ])('%s', async (_name, writeText, expected) => {
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    copyText('abc');
    // The browser path reports from a promise callback, after `copyText` has returned; the bridge
    // path below reports before returning and needs no wait.
    await vi.waitFor(() => expect(shown).toEqual([[expected, 1000]]));
  });

  it.each([
    ['app service takes it', () => {}, '已复制到剪切板'],
    [
      'app service fails at once',
      () => {
        throw new Error('no service');
      },
      '复制到剪切板失败, no service',
    ],
  ])('%s', (_name, copy, expected) => {
    window.chatBridge = { copyText: copy } as unknown as NonNullable<Window['chatBridge']>;
    copyText('abc');
    expect(shown).toEqual([[expected, 1000]]);
  });
});
