// @vitest-environment happy-dom
// Server switching on the page's own markup and a real store, with the network and the dialogs faked:
// addresses, the reachability check, snapshots, the switch and its refusals, the host check, the sheet.
import { readFileSync } from 'node:fs';
import { URL as FileUrl, fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../platform/http';

/**
 * The fake only collects requests and never answers them, so each one stays pending until a test
 * calls answer(). What happens before and after the response can therefore be checked apart.
 */
const requests: Array<RequestOptions<unknown>> = [];
vi.mock('../platform/http', () => ({
  request: (options: RequestOptions<unknown>) => requests.push(options),
}));
/**
 * The part of the alert options the tests read. They call onClose themselves to play the user:
 * true for the confirm button, false for a dismissal.
 */
interface Shown {
  title: string;
  text?: string;
  content?: HTMLElement;
  icon?: string;
  confirmText?: string;
  confirmColor?: string;
  onClose?(confirmed: boolean): void;
}
const alerts: Shown[] = [];
const inputs: Array<{ placeholder: string; onClose?(value: string | null): void }> = [];
vi.mock('../platform/dialog', () => ({
  alert: (options: Shown) => alerts.push(options),
  input: (options: (typeof inputs)[number]) => inputs.push(options),
}));
const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));
/**
 * The spinner fakes and the callback of the checkConnect test write into this one array, so their
 * order relative to each other can be asserted.
 */
const events: string[] = [];
vi.mock('../utils/spinner', () => ({
  addSpinner: (id: string, lock: boolean) => events.push(`add ${id} ${lock}`),
  removeSpinner: () => events.push('remove'),
}));

/**
 * Imported here and not at the top, so that the arrays the fakes write into are initialised before
 * any of these modules run.
 */
const { initSettings } = await import('../config/settings');
const { getHost } = await import('../config/address');
const remote = await import('./remote');
const { initResizeListener } = await import('../ui/resize');

/** The identity module as the switch sees it: every call it makes, in order. */
const calls: string[] = [];
/**
 * The host below reads these flags at call time, so a test only has to change the object before it
 * calls changeServer.
 */
const state = { uploading: false, call: false };
/**
 * Only setChatterName and setChatterSign write to the store; the other setters just record. A
 * token or picture of the new server found in the store after a switch was therefore not put there
 * by this object.
 */
const host: import('./remote').RemoteHost = {
  recoverChatter: () => calls.push('recover'),
  createChatterName: () => '兔子_new01',
  setChatterName: (name) => {
    calls.push(`name ${name}`);
    localStorage.setItem('chatterName', name);
  },
  setChatterImage: (src) => calls.push(`image ${src}`),
  setChatterSign: (sign) => {
    calls.push(`sign ${sign}`);
    localStorage.setItem('sign', sign);
  },
  setToken: (token) => calls.push(`token ${token}`),
  // Recorded under another prefix than setToken, so that the two can be told apart, and through
  // JSON.stringify, so that an emptied token shows as "" instead of a trailing space.
  setCurrentToken: (token) => calls.push(`memory token ${JSON.stringify(token)}`),
  closeSocket: () => calls.push('close socket'),
  leaveConversation: () => calls.push('back'),
  setChangeUserLock: (locked) => calls.push(`lock ${locked}`),
  // The upload's leave guard, as the file module registers it.
  leaveHeldBy: () => (state.uploading ? { serverSwitchRefused: '文件正在上传，无法切换服务器' } : undefined),
  isCallOpen: () => state.call,
  copyText: (text) => calls.push(`copy ${text}`),
  setMenuAction: (id, action) => {
    menu.set(id, action);
    return () => menu.delete(id);
  },
};
/**
 * Declared after the host that uses it; this works because setMenuAction runs only from initRemote
 * in beforeAll, when the map exists.
 */
const menu = new Map<string, () => void>();

/**
 * Puts the real index.html into the test document. Scripts and links are cut out first, so the
 * page brings only its markup and loads nothing.
 */
function loadPage(): void {
  const html = readFileSync(fileURLToPath(new FileUrl('../../index.html', import.meta.url)), 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*>/g, '');
  // The root's innerHTML takes only what stands inside the html element, so everything up to and
  // including the opening tag, doctype too, and the closing tag are dropped.
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
}

const A = '127.0.0.1:8561';
const B = '127.0.0.1:8562';

/** The store of a client on server A: a chatter, its history, its device and its page lock. */
const ON_A: Record<string, string> = {
  deviceId: 'device-a',
  _ip: '127.0.0.1',
  _port: '8561',
  pageLock: 'lock-of-this-run',
  lastHeartBeat: '1700000000000',
  chatterName: '猫头鹰_aaaaa',
  sign: 'sign on A',
  imgUrl: 'img/header/4.jpeg',
  token: 'token-a',
  preId: 'id-a',
  secretHistory: '["aWWcd3zrJ3Iwr6MkDZ5fYO=="]',
};

/**
 * A plain copy of the whole store, so that toEqual also catches keys that should have gone or
 * should not have been added.
 */
function store(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    all[key] = localStorage.getItem(key)!;
  }
  return all;
}

/**
 * Adds to what is stored without clearing it; in a test the values come on top of ON_A unless the
 * test cleared the store first.
 */
function fill(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
}

/** Answers the latest request: a JSON answer, or no answer at all. */
function answer(ok: boolean): void {
  const last = requests[requests.length - 1]!;
  if (ok) last.onSuccess?.({ code: 200, msg: 'ok', data: null });
  else last.onFailure?.({ text: null, status: 0, timedOut: true });
}

// Done once for all tests, so the document keeps its state from one to the next. A test that opens
// the sheet or sets a class needs that undone before the next one runs.
beforeAll(() => {
  loadPage();
  initResizeListener();
  remote.initRemote(host);
});

// The arrays are emptied in place because the fakes hold on to these very objects. initSettings
// runs again since an earlier test may have left the client on B or on another page address.
beforeEach(() => {
  localStorage.clear();
  requests.length = 0;
  alerts.length = 0;
  inputs.length = 0;
  toasts.length = 0;
  events.length = 0;
  calls.length = 0;
  state.uploading = false;
  state.call = false;
  fill(ON_A);
  initSettings('https://127.0.0.1:8561/');
});

describe('addresses', () => {
  it.each([
    ['a name and port', 'chat.example.org:8550', 'chat.example.org:8550'],
    ['an IPv4 address', '127.0.0.1:8562', '127.0.0.1:8562'],
    ['spaces around it', '  127.0.0.1:8562 ', '127.0.0.1:8562'],
    ['capitals and a leading zero', 'Chat.Example.ORG:08550', 'chat.example.org:8550'],
    ['the lowest port', 'localhost:1', 'localhost:1'],
    ['the highest port', 'localhost:65535', 'localhost:65535'],
    ['an IPv6 literal in brackets', '[::1]:8550', '[::1]:8550'],
  ])('%s: %j is taken as %j', (_case, text, address) => {
    // Only these two fields are compared; the result may carry others. For
    // 'Chat.Example.ORG:08550' the address comes back in lower case and with the port's leading
    // zero gone.
    expect(remote.parseServerAddress(text)).toMatchObject({ ok: true, address });
  });

  it.each([
    ['no port', 'chat.example.org', '缺少端口'],
    ['an empty port', 'chat.example.org:', '端口应为 1 到 65535 之间的数字'],
    ['port 0', 'localhost:0', '端口应为 1 到 65535 之间的数字'],
    ['port 65536', 'localhost:65536', '端口应为 1 到 65535 之间的数字'],
    ['a port that is not a number', 'localhost:http', '端口应为 1 到 65535 之间的数字'],
    ['a space inside', 'chat example.org:8550', '服务器地址不能包含空格'],
    ['a scheme in front', 'https://chat.example.org:8550', '不带 https://'],
    ['an IPv6 literal without brackets', '::1:8550', 'IPv6 地址请写在方括号中'],
    ['an IPv6 literal in brackets without port', '[::1]', '缺少端口'],
    ['no host', ':8550', '主机名不合法'],
    ['only spaces', '   ', '请输入服务器地址'],
  ])('%s (%j) is refused with a message', (_case, text, reason) => {
    const result = remote.parseServerAddress(text);
    expect(result.ok).toBe(false);
    // The reason exists only on a refused result, so the ternary is there for the type checker.
    // Messages are matched by a part of their text, not in full.
    expect(result.ok ? '' : result.reason).toContain(reason);
  });
});

describe('checkConnect', () => {
  it.each([
    ['answer', 'success'],
    ['failure', 'error'],
  ])('%s: calls back with %s, then removes the spinner', (outcome, result) => {
    // The callback gets the address back along with the result, so a caller need not remember
    // which server it asked about.
    remote.checkConnect('other:7', (r, address) => events.push(`callback ${r} ${address}`));
    expect(requests[0]).toMatchObject({ method: 'GET', url: 'https://other:7/chat/app/host', timeout: 3000 });
    answer(outcome === 'answer');
    // The spinner goes last: the callback runs while it is still up, whether the server answered
    // or not.
    expect(events).toEqual(['add app_content true', `callback ${result} other:7`, 'remove']);
  });
});

describe('the connection-failure alert, by the host check', () => {
  it.each([
    ['answer', true],
    ['no answer', false],
  ])(
    'web page, %s: the alert links to the server address, and its closing opens the sheet',
    async (_c, ok) => {
      // With an empty store the server address follows from the page's own URL, which is why the
      // link below points to chat.test:9000.
      localStorage.clear();
      initSettings('https://chat.test:9000/');
      remote.checkHost();
      // Both rows expect the same alert: on a web page it appears after an answer as well as after
      // none.
      answer(ok);
      expect(alerts).toHaveLength(1);
      const { title, content, confirmText, icon } = alerts[0]!;
      expect([title, icon, confirmText, content?.textContent]).toEqual([
        '连接失败',
        'info',
        '确认',
        '请切换其他服务器或点击连接地址解除浏览器拦截',
      ]);
      expect(content?.querySelector('a')?.getAttribute('href')).toBe('https://chat.test:9000/chat/app/host');
      // Dismissed, not confirmed: the sheet opens on any closing of this alert.
      alerts[0]!.onClose?.(false);
      const sheet = document.getElementById('change-server-modal') as HTMLDialogElement;
      expect(sheet.open).toBe(true);
      // A dialog gets a cancel event when the user presses Escape. The sheet may take a moment to
      // close, hence the wait; left open, it would disturb the tests after this one.
      sheet.dispatchEvent(new Event('cancel'));
      await vi.waitFor(() => expect(sheet.open).toBe(false), { timeout: 1000 });
    },
  );

  it('app: the failure alert has no link', () => {
    localStorage.clear();
    // A file: address makes this the app case. The alert then uses plain text and has no content
    // element, so there is nothing to click in it.
    initSettings('file:///www/index.html');
    remote.checkHost();
    answer(false);
    expect(alerts.map((a) => [a.title, a.text, a.content])).toEqual([
      ['连接失败', '请切换其他服务器', undefined],
    ]);
  });
});

describe('snapshots', () => {
  it.each(Object.keys(ON_A))('the key %s goes into the snapshot with its value', (key) => {
    // Another server's snapshot lies in the store to show that snapshots are not nested. If they
    // were, each switch would pack all earlier ones into the new one and the store would keep
    // growing.
    localStorage.setItem('_host_10.0.0.1:1', '{}');
    const snapshot = remote.takeSnapshot();
    expect(snapshot[key]).toBe(ON_A[key]);
    expect(Object.keys(snapshot).filter((k) => k.startsWith('_host_'))).toEqual([]);
  });

  it.each([
    ['absent', null],
    ['not JSON', '{'],
    ['a list', '["a"]'],
  ])('a snapshot that is %s counts as none', (_case, raw) => {
    // The null row stores nothing and so covers the missing key. The list row parses as JSON
    // without error, so readSnapshot has to check the shape of the value too.
    if (raw !== null) localStorage.setItem('_host_' + B, raw);
    expect(remote.readSnapshot(B)).toBeNull();
  });
});

describe('the switch', () => {
  it.each([
    [
      'an upload and a call: the upload is told',
      { uploading: true, call: true },
      'x',
      '文件正在上传，无法切换服务器',
    ],
    [
      'a call and a bad address: the call is told',
      { uploading: false, call: true },
      'x',
      '您正在通话中，无法切换服务器',
    ],
    ['a bad address: its reason is told', { uploading: false, call: false }, 'x', '缺少端口'],
  ])('refuses with %s, sending and storing nothing', (_case, busy, address, told) => {
    // The address 'x' is invalid in all three rows, so the first two prove the order of the
    // checks: upload first, then call, then address.
    Object.assign(state, busy);
    expect(remote.changeServer(address)).toBe(false);
    // A refusal may come as a toast or as an alert. Both are gathered, so that exactly one message
    // is required whichever way it is shown.
    const said = [...toasts, ...alerts.map((a) => `${a.title}: ${a.text}`)];
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(told);
    // The store still equals ON_A, so not even a snapshot of the current server is written before
    // a refusal.
    expect([requests, calls, store()]).toEqual([[], [], ON_A]);
  });

  it('an unreachable server: the failure alert, then the sheet; nothing is stored or changed', () => {
    // True means only that the check was sent; the failure comes later and can no longer change
    // the return value.
    expect(remote.changeServer(B)).toBe(true);
    expect(requests[0]!.url).toBe('https://' + B + '/chat/app/host');
    answer(false);
    expect(alerts.map((a) => a.title)).toEqual(['连接失败']);
    // The snapshot of A is written only after the new server has answered, so a failed check
    // leaves no _host_ key behind.
    expect([calls, store(), getHost()]).toEqual([[], ON_A, A]);
  });

  it('the current server: its snapshot is stored and the chatter recovered, nothing else', () => {
    remote.changeServer(A);
    answer(true);
    // The exact list matters: on the current server the user lock is not taken and the socket is
    // not closed.
    expect(calls).toEqual(['recover']);
    expect(JSON.parse(store()['_host_' + A]!)).toEqual(ON_A);
    expect(getHost()).toBe(A);
  });

  it('a server never used: only the snapshots and the page lock stay; a new name, the prompt signature', () => {
    localStorage.setItem('_host_10.0.0.1:1', '{"token":"t1"}');
    remote.changeServer(B);
    answer(true);
    // The order is part of the contract: the lock is taken and the socket closed before the token
    // or the name changes, and the recovery runs last, on the finished identity.
    expect(calls).toEqual([
      'lock true',
      'close socket',
      'memory token ""',
      'name 兔子_new01',
      'sign 点击修改签名',
      'recover',
    ]);
    // A's deviceId, imgUrl, token, preId and secretHistory are gone from the live keys and survive
    // only in A's snapshot. That snapshot is compared as text, so its keys must also come in the
    // order of ON_A.
    expect(store()).toEqual({
      '_host_10.0.0.1:1': '{"token":"t1"}',
      ['_host_' + A]: JSON.stringify(ON_A),
      pageLock: ON_A.pageLock,
      lastHeartBeat: ON_A.lastHeartBeat,
      chatterName: '兔子_new01',
      sign: '点击修改签名',
      _ip: '127.0.0.1',
      _port: '8562',
    });
    expect(getHost()).toBe(B);
  });

  it('a server with a snapshot: its keys come back, others keep their values, and its identity shows', () => {
    const onB = {
      deviceId: 'device-b',
      chatterName: '龙虾_bbbbb',
      imgUrl: 'img/header/9.jpeg',
      token: 'token-b',
      preId: 'id-b',
      pageLock: 'lock-of-an-old-run',
    };
    localStorage.setItem('_host_' + B, JSON.stringify(onB));
    remote.changeServer(B);
    answer(true);
    // B's snapshot has no signature, so the one stored on A is passed on. It does have a token, so
    // the token in memory is replaced and not blanked first.
    expect(calls).toEqual([
      'lock true',
      'close socket',
      'name 龙虾_bbbbb',
      'image img/header/9.jpeg',
      'sign sign on A',
      'token token-b',
      'recover',
    ]);
    // Takes the two snapshots out, so that the rest holds just the live keys. B's snapshot has no
    // address in it, yet _port must become 8562: the switch writes the address itself.
    const { ['_host_' + A]: left, ['_host_' + B]: kept, ...now } = store();
    expect(JSON.parse(left!)).toEqual(ON_A);
    expect(kept).toBe(JSON.stringify(onB));
    // The page lock is this run's; "sign" and "secretHistory" are not in B's snapshot and stay.
    expect(now).toEqual({ ...ON_A, ...onB, pageLock: ON_A.pageLock, _ip: '127.0.0.1', _port: '8562' });
  });

  it('a snapshot without a token: the token of the server left goes, from memory and store', () => {
    // Keys missing from a snapshot normally keep their values. The token is the exception, as
    // token-a would otherwise stay in use on B.
    localStorage.setItem('_host_' + B, JSON.stringify({ preId: 'id-b' }));
    remote.changeServer(B);
    answer(true);
    expect(calls).toContain('memory token ""');
    // The trailing space keeps this to calls of setToken; the entry 'memory token ""' does not
    // start with it.
    expect(calls.some((c) => c.startsWith('token '))).toBe(false);
    expect(store().token).toBeUndefined();
  });

  it('an open conversation is left before the identity changes', () => {
    const chat = document.querySelector('.chat')!;
    chat.classList.add('active');
    remote.changeServer(B);
    answer(true);
    // Taken off before the assertion, so that a failure there does not leave the shared page with
    // an open conversation.
    chat.classList.remove('active');
    expect(calls.slice(0, 3)).toEqual(['lock true', 'close socket', 'back']);
  });
});

describe('the sheet', () => {
  // Looked up on each call, since the describe body runs before beforeAll has loaded the page.
  const sheetEl = () => document.getElementById('change-server-modal') as HTMLDialogElement;
  const rows = () => [...document.querySelectorAll<HTMLElement>('#server-list .server_contact')];

  async function closed(): Promise<void> {
    await vi.waitFor(() => expect(sheetEl().open).toBe(false), { timeout: 1000 });
  }

  // Closed the way a user closes it, so that the next test finds it at rest.
  afterEach(async () => {
    // Several tests have closed the sheet themselves by now; cancelling it again would serve
    // nothing.
    if (!sheetEl().open) return;
    sheetEl().dispatchEvent(new Event('cancel'));
    await closed();
  });

  it('is opened by the menu button settingsRemote; empty on a fresh install', () => {
    localStorage.clear();
    menu.get('settingsRemote')!();
    expect(sheetEl().open).toBe(true);
    expect(rows()).toEqual([]);
  });

  it('lists every server with a snapshot: the current one with its dot, the others with a delete button', () => {
    // The keys are added to ON_A, so the client is still on A. That row gets the online dot and no
    // delete button: the server in use cannot be deleted from the list.
    fill({ ['_host_' + A]: '{}', ['_host_' + B]: '{}', '_host_[::1]:8550': '{}' });
    remote.openServerModal();
    expect(
      rows().map((row) => [
        row.querySelector('.contact__name')!.textContent,
        !!row.querySelector('.contact__status.online'),
        !!row.querySelector('.history_delete'),
      ]),
    ).toEqual([
      [A, true, false],
      [B, false, true],
      ['[::1]:8550', false, true],
    ]);
  });

  it('a row asks over the open sheet; dismissed, the sheet stays; confirmed, the switch starts and it closes', async () => {
    fill({ ['_host_' + B]: '{}' });
    remote.openServerModal();
    // A has no snapshot in this test and is not listed although it is the current server, so the
    // first row is B.
    rows()[0]!.click();
    expect(alerts.map((a) => [a.title, a.text, a.icon])).toEqual([
      ['切换服务器', `是否切换到[${B}]?\n`, 'info'],
    ]);
    expect(sheetEl().open).toBe(true);
    // The fake dialog keeps no state, so the same alert can be answered twice: first dismissed,
    // which sends nothing, then confirmed.
    alerts[0]!.onClose?.(false);
    expect([requests, sheetEl().open]).toEqual([[], true]);
    alerts[0]!.onClose?.(true);
    expect(requests.map((r) => r.url)).toEqual([`https://${B}/chat/app/host`]);
    await closed();
  });

  it('a delete button asks in red, then removes only that snapshot', async () => {
    fill({ ['_host_' + B]: '{"token":"token-b"}' });
    remote.openServerModal();
    // The button sits inside a row that has its own click action. The single alert expected below
    // shows that the click does not also ask about switching.
    rows()[0]!.querySelector<HTMLElement>('.history_delete')!.click();
    expect(alerts.map((a) => [a.title, a.text, a.icon, a.confirmText, a.confirmColor])).toEqual([
      ['删除服务器与用户信息', `是否删除[${B}]的所有数据?\n`, 'warning', '确认', '#d33'],
    ]);
    alerts[0]!.onClose?.(false);
    expect(store()['_host_' + B]).toBeDefined();
    expect(sheetEl().open).toBe(true);
    alerts[0]!.onClose?.(true);
    expect(toasts).toEqual(['删除成功']);
    // Only B's snapshot has gone; the live keys of the current server are untouched.
    expect(store()).toEqual(ON_A);
    expect(requests).toEqual([]);
    await closed();
  });

  it('"输入服务器地址" asks for an address, then whether to switch', async () => {
    remote.openServerModal();
    document.getElementById('changeServerBtn')!.click();
    // The prompt need not be there right after the click, so the test waits for it.
    await vi.waitFor(() => expect(inputs).toHaveLength(1), { timeout: 1000 });
    expect(inputs.map((i) => i.placeholder)).toEqual(['请输入服务器地址']);
    // Spaces alone count as no input and raise no question. The same prompt is then answered with
    // B, which leads to the question a row would ask.
    inputs[0]!.onClose?.('   ');
    expect(alerts).toEqual([]);
    inputs[0]!.onClose?.(B);
    expect(alerts.map((a) => a.text)).toEqual([`是否切换到[${B}]?\n`]);
  });

  it('"复制当前服务器地址" copies the current address and leaves the sheet open', () => {
    remote.openServerModal();
    document.getElementById('copyServerBtn')!.click();
    // The address goes out as host and port without a scheme, the form parseServerAddress accepts.
    expect(calls).toEqual([`copy ${A}`]);
    expect(sheetEl().open).toBe(true);
  });
});
