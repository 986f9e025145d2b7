// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../platform/http';

let last: RequestOptions<unknown> | null = null;
vi.mock('../platform/http', () => ({ request: (options: RequestOptions<unknown>) => (last = options) }));
const alerts: Array<{ title: string; text?: string; content?: HTMLElement; confirmText?: string }> = [];
vi.mock('../platform/dialog', () => ({ alert: (options: (typeof alerts)[number]) => alerts.push(options) }));
const events: string[] = [];
vi.mock('../utils/spinner', () => ({
  addSpinner: (id: string, lock: boolean) => events.push(`add ${id} ${lock}`),
  removeSpinner: () => events.push('remove'),
}));

const { initSettings } = await import('./setting');
const { checkConnect, checkHost } = await import('./remote');

beforeEach(() => {
  alerts.length = 0;
  events.length = 0;
});

describe('checkConnect', () => {
  it.each([
    ['answer', 'success'],
    ['failure', 'error'],
  ])('%s: calls back with %s, then removes the spinner', (outcome, result) => {
    checkConnect('other:7', (r, address) => events.push(`callback ${r} ${address}`));
    expect(last).toMatchObject({ method: 'GET', url: 'https://other:7/chat/app/host', timeout: 3000 });
    if (outcome === 'answer') last!.onSuccess?.({});
    else last!.onFailure?.({ text: null, status: 0, timedOut: true });
    expect(events).toEqual(['add app_content true', `callback ${result} other:7`, 'remove']);
  });
});

describe('checkHost', () => {
  it('web page: the failure alert links to the server address', () => {
    initSettings('https://chat.test:9000/');
    checkHost();
    last!.onSuccess?.({});
    expect(alerts).toHaveLength(1);
    const { title, content, confirmText } = alerts[0];
    expect([title, confirmText, content?.textContent]).toEqual([
      '连接失败',
      '确认',
      '请切换其他服务器或点击连接地址解除浏览器拦截',
    ]);
    expect(content?.querySelector('a')?.getAttribute('href')).toBe('https://chat.test:9000/chat/app/host');
  });

  it('app: the failure alert has no link', () => {
    initSettings('file:///www/index.html');
    checkHost();
    last!.onFailure?.({ text: null, status: 0, timedOut: false });
    expect(alerts.map((a) => [a.title, a.text, a.content])).toEqual([
      ['连接失败', '请切换其他服务器', undefined],
    ]);
  });
});
