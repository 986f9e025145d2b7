// @vitest-environment happy-dom
// The login, the socket link, the heartbeat and the reconnection, driven by fake requests, a fake socket
// and fake timers.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestFailure, RequestOptions } from '../platform/http';
import type { LinkSocket, SocketListeners } from '../platform/socket';

interface Pending {
  options: RequestOptions<unknown>;
  path: string;
  done: boolean;
}
const requests: Pending[] = [];

vi.mock('../platform/http', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/http')>();
  return {
    ...actual,
    request: (options: RequestOptions<unknown>) => {
      requests.push({ options, path: new URL(options.url).pathname, done: false });
    },
  };
});

interface Shown {
  title: string;
  text?: string;
  icon?: string;
  content?: HTMLElement;
  onClose?(confirmed: boolean): void;
  onReplaced?(): void;
}
const alerts: Shown[] = [];
vi.mock('../platform/dialog', () => ({
  alert: (options: Shown) => alerts.push(options),
  showHtmlDialog: (options: Shown) => alerts.push(options),
  input: (options: Shown) => alerts.push(options),
}));

const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));

const spinner = { shown: false, locked: false, adds: 0 };
vi.mock('../utils/spinner', () => ({
  addSpinner: (_id: string, lock: boolean) => {
    spinner.adds++;
    spinner.shown = true;
    if (lock) spinner.locked = true;
  },
  removeSpinner: () => {
    spinner.shown = false;
    spinner.locked = false;
  },
}));

const hostChecks: number[] = [];
vi.mock('../config/version', () => ({ checkVersion: (next: () => void) => next() }));

const dispatched: Array<[string, unknown]> = [];
class FakeSocket implements LinkSocket {
  state: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  sent: string[] = [];
  constructor(
    public url: string,
    public protocols: string[],
    public listeners: SocketListeners,
  ) {}
  isOpen = (): boolean => this.state === 'open';
  isClosed = (): boolean => this.state === 'closed';
  send = (text: string): void => {
    this.sent.push(text);
  };
  close = (): void => {
    this.state = 'closed';
  };
}
const sockets: FakeSocket[] = [];

const { setSocketFactory } = await import('../platform/socket');
setSocketFactory((url, protocols, listeners) => {
  const socket = new FakeSocket(url, protocols, listeners);
  sockets.push(socket);
  return socket;
});
const { initSettings } = await import('../config/settings');
const { getDeviceId } = await import('../config/ids');
const identity = await import('./identity');
const login = await import('./login');
const link = await import('./link');
const { provideShell } = await import('./ports');
const user = {
  ...identity,
  ...login,
  ...link,
  /** The set-up of the identity, the link and the login, in the composition root's order. */
  initUser(): void {
    identity.initIdentity();
    link.initLink();
    login.initLogin();
  },
};
// The composition root's wiring: the call frames, the login's events for the directory and the shell.
const { wire } = await import('../root');
wire();
// In place of the wired server check of the shell, which would ask the server and open its alert.
const { provideHostCheck } = await import('./ports');
provideHostCheck({ checkHost: () => hostChecks.push(1) });
// What the list, the sessions and the calls register, recorded.
link.onFrame(809, (data) => dispatched.push(['initChatter', [data, identity.getChatterId()]]));
link.onFrame(122, (data) => dispatched.push(['createSession', data]));
link.onFrame(65, (data) => dispatched.push(['receiveMessage', data]));
link.onFrame(378, (data) => dispatched.push(['receiveVideoRequest', data]));
link.onFrame(379, (data) => dispatched.push(['receiveVideoResponse', data]));

// --- helpers -----------------------------------------------------------------------------------------

function pending(path: string): Pending[] {
  return requests.filter((r) => !r.done && r.path === path);
}

function take(path: string): Pending {
  const open = pending(path);
  expect(open, `one pending ${path}`).toHaveLength(1);
  return open[0];
}

function params(r: Pending): Record<string, unknown> {
  return { ...r.options.params };
}

function succeed(r: Pending, answer: unknown): void {
  r.done = true;
  r.options.onSuccess?.(answer);
}

function fail(r: Pending, failure: Partial<RequestFailure>): void {
  r.done = true;
  r.options.onFailure?.({ text: null, status: 0, timedOut: false, ...failure });
}

const refused = (msg: string, data: unknown = null): Partial<RequestFailure> => ({
  text: JSON.stringify({ code: 500, msg, data }),
  status: 400,
});
const network: Partial<RequestFailure> = {};
const timeout: Partial<RequestFailure> = { timedOut: true };

const ID = 'chatter-1';
const TOKEN = 'token-1';

function socket(): FakeSocket {
  return sockets[sockets.length - 1];
}

function openSockets(): number {
  return sockets.filter((s) => s.state !== 'closed').length;
}

/** Starts the module with a stored identity and recovers it. */
function loggedIn(): FakeSocket {
  localStorage.setItem('preId', ID);
  localStorage.setItem('token', TOKEN);
  user.initUser();
  user.markStartupComplete();
  alerts.pop()!.onClose?.(false);
  vi.advanceTimersByTime(user.REVEAL_DELAY_MS);
  succeed(take('/chat/chatter/reconnect'), { code: 200, msg: 'ok', data: { id: ID } });
  const s = socket();
  s.state = 'open';
  alerts.length = 0;
  toasts.length = 0;
  spinner.adds = 0;
  return s;
}

function tick(): void {
  vi.advanceTimersByTime(user.HEARTBEAT_INTERVAL_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML =
    '<div id="app_content"></div><div id="sidebar"></div><div id="menu"></div><div class="container"></div>';
  initSettings('https://chat.test:9000/');
  requests.length = 0;
  alerts.length = 0;
  toasts.length = 0;
  sockets.length = 0;
  dispatched.length = 0;
  hostChecks.length = 0;
  Object.assign(spinner, { shown: false, locked: false, adds: 0 });
  user.setChangeUserLock(false);
});

afterEach(() => {
  // Let the toast marks expire and settle whatever is in flight, so the next test starts clean.
  vi.advanceTimersByTime(2000);
  for (let round = 0; round < 10 && requests.some((r) => !r.done); round++) {
    for (const r of requests.filter((q) => !q.done)) fail(r, network);
  }
  vi.useRealTimers();
});

// --- login -------------------------------------------------------------------------------------------

describe('first start', () => {
  it('creates a chatter after the recovery is refused, then links and welcomes', () => {
    user.initUser();
    user.markStartupComplete();
    const welcome = alerts.pop()!;
    expect(welcome.title).toBe('Welcome!');
    welcome.onClose?.(false);
    const name = localStorage.getItem('chatterName')!;
    expect(user.NAME_PREFIXES.some((p) => name.startsWith(p + '_'))).toBe(true);
    expect(localStorage.getItem('imgUrl')).toBe('img/zuno.png');
    expect(localStorage.getItem('sign')).toBe('点击修改签名');
    vi.advanceTimersByTime(user.REVEAL_DELAY_MS);

    const recovery = take('/chat/chatter/reconnect');
    expect(params(recovery)).toMatchObject({ chatterId: '', token: '' });
    expect(recovery.options).toMatchObject({ timeout: 10_000, credentials: true, method: 'POST' });
    expect(spinner).toMatchObject({ shown: true, locked: true });
    fail(recovery, refused('no such chatter'));

    const deletion = take('/chat/chatter');
    expect([deletion.options.method, params(deletion)]).toEqual(['DELETE', { preId: '' }]);
    succeed(deletion, { code: 200, msg: 'ok', data: null });
    const creation = take('/chat/chatter');
    expect(creation.options.method).toBe('POST');
    expect(params(creation)).toEqual({
      chatterName: name,
      signature: '点击修改签名',
      imgUrl: 'img/zuno.png',
      preId: '',
    });
    succeed(creation, { code: 200, msg: 'ok', data: { id: 'new-id', token: 'new-token' } });

    expect(alerts.map((a) => [a.title, a.text, a.icon])).toEqual([
      ['Welcome!', '已成功创建chatter!', 'success'],
    ]);
    expect([localStorage.getItem('preId'), localStorage.getItem('token')]).toEqual(['new-id', 'new-token']);
    expect(spinner.shown).toBe(false);
    expect(document.getElementById('sidebar')!.classList.contains('active')).toBe(true);
    const deviceId = localStorage.getItem('deviceId');
    expect(socket().url).toBe(`wss://chat.test:9000/chat/server/new-id,${deviceId}`);
    expect(socket().protocols).toEqual([
      'chat.v3',
      'chat.v2',
      'chat.v1',
      'chat.calls1',
      'chat.typing1',
      'chat.recall1',
      'chat.reply1',
      'chat.ticks1',
      'chat.recent1',
      'token.new-token',
    ]);
  });

  it('a stored empty nickname stays empty; a stored "signature" becomes the prompt', () => {
    localStorage.setItem('chatterName', '');
    localStorage.setItem('sign', 'signature');
    user.initUser();
    user.markStartupComplete();
    alerts.pop()!.onClose?.(false);
    expect([localStorage.getItem('chatterName'), localStorage.getItem('sign')]).toEqual(['', '点击修改签名']);
  });

  it('goes on when another dialog takes the place of the welcome dialog', () => {
    user.initUser();
    user.markStartupComplete();
    alerts.pop()!.onReplaced?.();
    expect(localStorage.getItem('chatterName')).not.toBeNull();
    vi.advanceTimersByTime(user.REVEAL_DELAY_MS);
    expect(requests.map((r) => r.path)).toContain('/chat/chatter/reconnect');
  });

  it('the welcome card of the page names the product as the window title does', () => {
    const page = new DOMParser().parseFromString(
      readFileSync(path.resolve('client', 'index.html'), 'utf8'),
      'text/html',
    );
    document.querySelector('.container')!.replaceWith(page.querySelector('.container')!);
    user.initUser();
    user.markStartupComplete();
    const card = alerts.pop()!.content!;
    expect([
      card.querySelector('.folder__paper h3')?.textContent,
      card.querySelector('.folder__caption')?.textContent,
    ]).toEqual(['欢迎来到zarivezu的聊天室', 'by zarivezu']);
  });

  it('waits for every module before the welcome', () => {
    user.initUser();
    expect(alerts).toEqual([]);
    user.markStartupComplete();
    expect(alerts.map((a) => a.title)).toEqual(['Welcome!']);
  });
});

describe('recovery', () => {
  beforeEach(() => {
    localStorage.setItem('preId', ID);
    localStorage.setItem('token', TOKEN);
    localStorage.setItem('chatterName', 'local');
    user.initUser();
    user.markStartupComplete();
    alerts.length = 0;
    user.recoverChatter();
  });

  it('with a token takes the server identity', () => {
    succeed(take('/chat/chatter/reconnect'), {
      data: { id: ID, token: 'fresh', name: 'server-name', imgUrl: 'img/header/3.jpeg', signature: 's' },
    });
    expect([user.getChatterName(), user.getChatterImage(), user.getChatterSign(), user.getToken()]).toEqual([
      'server-name',
      'img/header/3.jpeg',
      's',
      'fresh',
    ]);
    expect(localStorage.getItem('token')).toBe('fresh');
    expect(toasts).toEqual(['服务器连接成功，欢迎回来']);
    expect(spinner.shown).toBe(false);
    expect(sockets).toHaveLength(1);
  });

  it('without a token keeps the local identity', () => {
    succeed(take('/chat/chatter/reconnect'), { data: { id: ID, name: 'server-name' } });
    expect([user.getChatterName(), user.getToken()]).toEqual(['local', TOKEN]);
    expect(sockets).toHaveLength(1);
  });

  it.each([
    ['another id', (r: Pending) => succeed(r, { data: { id: 'other' } }), ['error', 'id不一致，重连失败'], 0],
    [
      'server full',
      (r: Pending) => fail(r, refused('full', { isOverFlow: true })),
      ['sorry', '抱歉，会话人数已达上限'],
      0,
    ],
    ['a body that is not the envelope', (r: Pending) => fail(r, { text: '<html>', status: 502 }), null, 0],
    ['no answer', (r: Pending) => fail(r, network), null, 1],
  ])('%s: the overlay stays, nothing is created', (_name, answer, shown, checks) => {
    answer(take('/chat/chatter/reconnect'));
    expect(alerts.map((a) => [a.title, a.text])).toEqual(shown ? [shown] : []);
    expect(spinner.locked).toBe(true);
    expect(pending('/chat/chatter')).toEqual([]);
    expect(sockets).toEqual([]);
    expect(hostChecks).toHaveLength(checks);
  });

  it('a time-out checks the host and offers a retry that runs only on the button', () => {
    fail(take('/chat/chatter/reconnect'), timeout);
    expect(hostChecks).toHaveLength(1);
    const retry = alerts.pop()!;
    expect([retry.title, retry.text, retry.icon]).toEqual(['sorry', '连接超时，请重试', 'info']);
    retry.onClose?.(false);
    expect(pending('/chat/chatter/reconnect')).toEqual([]);
    retry.onClose?.(true);
    expect(pending('/chat/chatter/reconnect')).toHaveLength(1);
  });

  it('creation errors name the reason from msg or message; a failed deletion shows nothing', () => {
    fail(take('/chat/chatter/reconnect'), refused('gone'));
    succeed(take('/chat/chatter'), {});
    fail(take('/chat/chatter'), { text: JSON.stringify({ message: 'name taken' }), status: 400 });
    expect(alerts.map((a) => a.text)).toEqual(['创建chatter失败,请刷新重试，原因是name taken']);
    expect(spinner.locked).toBe(true);

    alerts.length = 0;
    user.createChatter();
    fail(take('/chat/chatter'), network);
    expect(pending('/chat/chatter')).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('steps of an account switch', () => {
  function switchTo(id: string, token: string): void {
    user.setChangeUserLock(true);
    localStorage.setItem('preId', id);
    user.setCurrentToken(token);
    user.closeSocket();
    user.recoverChatter();
  }

  it('proves the new token, keeps the stored one until the answer, and links once for the target', () => {
    const old = loggedIn();
    switchTo('target', 'target-token');
    expect(old.state).toBe('closed');
    expect(localStorage.getItem('token')).toBe(TOKEN);
    tick();
    expect(pending('/chat/chatter/heartBeat')).toEqual([]);
    const recovery = take('/chat/chatter/reconnect');
    expect(params(recovery)).toMatchObject({ chatterId: 'target', token: 'target-token' });
    succeed(recovery, { data: { id: 'target', token: 'target-token' } });
    expect([user.getChatterId(), localStorage.getItem('token'), identity.changeUserLock]).toEqual([
      'target',
      'target-token',
      false,
    ]);
    expect(openSockets()).toBe(1);
    expect(socket().url).toContain('/chat/server/target,');
  });

  it('an answer without a token leaves the proven token in force: stored, and proven by profile edits', async () => {
    loggedIn();
    switchTo('target', 'target-token');
    succeed(take('/chat/chatter/reconnect'), { code: 200, msg: 'ok', data: { id: 'target' } });
    expect([user.getChatterId(), user.getToken(), localStorage.getItem('token')]).toEqual([
      'target',
      'target-token',
      'target-token',
    ]);
    const { changeName } = await import('./profile');
    alerts.length = 0;
    changeName();
    (alerts.pop()!.onClose as unknown as (text: string) => void)('新名字');
    expect(params(take('/chat/chatter'))).toMatchObject({ id: 'target', token: 'target-token' });
  });

  it('a refused token ends in a new chatter whose heartbeats run again', () => {
    loggedIn();
    switchTo('target', 'wrong');
    fail(take('/chat/chatter/reconnect'), refused('bad token'));
    succeed(take('/chat/chatter'), {});
    succeed(take('/chat/chatter'), { data: { id: 'fresh', token: 'fresh-token' } });
    expect(identity.changeUserLock).toBe(false);
    socket().state = 'open';
    tick();
    expect(pending('/chat/chatter/heartBeat')).toHaveLength(1);
  });
});

// --- link --------------------------------------------------------------------------------------------

describe('socket frames', () => {
  it.each([
    [809, 'initChatter', [[{ id: ID }], ID]],
    [122, 'createSession', { sessionId: 's', messageList: [] }],
    [65, 'receiveMessage', { chatterId: 'x' }],
    [378, 'receiveVideoRequest', { a: 1 }],
    [379, 'receiveVideoResponse', { b: 2 }],
  ])('code %i goes to %s', (code, target, expected) => {
    const s = loggedIn();
    const data = target === 'initChatter' ? (expected as unknown[])[0] : expected;
    s.listeners.onMessage(JSON.stringify({ code, msg: '', data }));
    expect(dispatched.filter(([name]) => name === target)).toEqual([[target, expected]]);
  });

  it('announces each new socket before its frames; the request for the whole list goes out on the open one', () => {
    const opened: number[] = [];
    const off = link.onNewSocket(() => opened.push(sockets.length));
    const s = loggedIn();
    off();
    expect(opened).toEqual([sockets.length - 1]);
    expect(link.requestWholeList()).toBe(true);
    expect(s.sent.map((t) => JSON.parse(t))).toContainEqual({ code: 812, msg: 'list', data: null });
    s.state = 'closed';
    const sent = s.sent.length;
    expect(link.requestWholeList()).toBe(false);
    expect(s.sent).toHaveLength(sent);
  });

  it('drops unknown codes, the outgoing session code 220 and text that is not JSON', () => {
    const s = loggedIn();
    dispatched.length = 0;
    for (const raw of ['{"code":220,"data":"x"}', '{"code":1}', 'not json', '[]']) s.listeners.onMessage(raw);
    expect(dispatched).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('an EXCEPTION frame shows its alert and leaves the conversation once closed', () => {
    const s = loggedIn();
    const clicked = vi.fn();
    provideShell(
      {
        isUserBarOutside: () => false,
        isNarrowUserBar: () => false,
        isConversationShown: () => false,
        isProfileCardOpen: () => false,
      },
      { toggleProfileCard: () => {}, showConversation: () => {}, leaveConversation: clicked },
    );
    s.listeners.onMessage(JSON.stringify({ code: 368, msg: '出错了', data: '会话不存在' }));
    expect(alerts.map((a) => [a.title, a.text, a.icon])).toEqual([['出错了', '会话不存在', 'error']]);
    expect(clicked).not.toHaveBeenCalled();
    alerts[0].onClose?.(false);
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a text', '会话不存在', '会话不存在'],
    ['no data', null, ''],
    ['a number', 42, '42'],
    ['an object', { reason: 'x' }, '{"reason":"x"}'],
  ])('an EXCEPTION frame with %s shows it as the alert text', (_name, data, shown) => {
    const s = loggedIn();
    s.listeners.onMessage(JSON.stringify({ code: 368, msg: 'error', data }));
    expect(alerts.map((a) => a.text)).toEqual([shown]);
  });

  it('eleven socket errors pass silently; the twelfth alerts, and closing it resets and reconnects', () => {
    const s = loggedIn();
    for (let i = 0; i < 11; i++) s.listeners.onError();
    expect(alerts).toEqual([]);
    s.listeners.onError();
    expect(alerts.map((a) => [a.title, a.text])).toEqual([['出错啦', '服务器连接崩溃了，请重新连接']]);
    alerts[0].onClose?.(false);
    expect(user.linkState().socketErrorCount).toBe(0);
    expect(pending('/chat/chatter/reconnect')).toHaveLength(1);
  });

  it('linking without a chatter id alerts and opens nothing', () => {
    user.initUser();
    user.linkToServer();
    expect(alerts.at(-1)).toMatchObject({ title: 'error', text: '未获取chatterId，连接服务器失败!' });
    expect(sockets).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('does nothing before the first socket, and nothing during an account switch', () => {
    user.initUser();
    tick();
    expect(localStorage.getItem('lastHeartBeat')).toBeNull();
    expect(requests.filter((r) => r.path === '/chat/chatter/heartBeat')).toEqual([]);
    const s = loggedIn();
    user.setChangeUserLock(true);
    tick();
    expect(s.sent).toEqual([]);
    expect(pending('/chat/chatter/heartBeat')).toEqual([]);
  });

  it('sends the frame and the request every 10 s with the current token, and marks the lock fresh', () => {
    const s = loggedIn();
    const deviceId = getDeviceId();
    tick();
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([
      { code: 276, msg: 'heart-beat', data: `${ID},${deviceId}` },
    ]);
    const beat = take('/chat/chatter/heartBeat');
    expect(params(beat)).toEqual({ chatterId: ID, token: TOKEN, deviceId });
    expect(beat.options.timeout).toBe(10_000);
    const mark = Number(localStorage.getItem('lastHeartBeat'));
    expect(Date.now() - mark).toBeGreaterThanOrEqual(0);
    expect(Date.now() - mark).toBeLessThan(user.HEARTBEAT_INTERVAL_MS);
    succeed(beat, { msg: 'ok' });
    expect(pending('/chat/chatter/reconnect')).toEqual([]);
  });

  it.each(['connecting', 'closing'] as const)('a %s socket gets no frame but the request goes', (state) => {
    const s = loggedIn();
    s.state = state;
    tick();
    expect(s.sent).toEqual([]);
    expect(pending('/chat/chatter/heartBeat')).toHaveLength(1);
  });

  it('a closed socket: spinner with overlay and a reconnection, neither frame nor request', () => {
    const s = loggedIn();
    s.state = 'closed';
    tick();
    expect(s.sent).toEqual([]);
    expect(pending('/chat/chatter/heartBeat')).toEqual([]);
    expect(spinner).toMatchObject({ shown: true, locked: true });
    succeed(take('/chat/chatter/reconnect'), { data: { id: ID } });
    expect(spinner.shown).toBe(false);
    expect(openSockets()).toBe(1);
    expect(toasts).toEqual(['服务器连接成功，欢迎回来']);
  });

  it.each(['reconnect', 'no-server-exist'])('answer "%s" reconnects once, without spinner', (msg) => {
    loggedIn();
    tick();
    succeed(take('/chat/chatter/heartBeat'), { msg });
    expect(spinner.adds).toBe(0);
    succeed(take('/chat/chatter/reconnect'), { data: { id: ID } });
    expect(sockets).toHaveLength(2);
    expect(openSockets()).toBe(1);
  });

  it.each([
    ['network failures', network, [1, 1, 2, 3, 4, 5, 6, 7], [true, false, false, true, false, false, true]],
    [
      'time-outs (counted twice)',
      timeout,
      [2, 2, 4, 6, 8, 10, 12, 14],
      [true, false, false, true, false, false, true],
    ],
  ])('%s: the spinner comes on the 1st, 4th and 7th failure', (_name, failure, counts, spins) => {
    loggedIn();
    const spun: boolean[] = [];
    for (let i = 0; i < spins.length; i++) {
      const before = spinner.adds;
      tick();
      fail(take('/chat/chatter/heartBeat'), failure);
      spun.push(spinner.adds > before);
      expect(user.linkState().heartBeatErrorCount).toBe(counts[i + 1] ?? counts[i]);
      // The reconnection fails at once too (a retry after a time-out fails as well).
      while (pending('/chat/chatter/reconnect').length) fail(take('/chat/chatter/reconnect'), network);
    }
    expect(spun).toEqual(spins);
  });

  it('after a failure, a normal answer reconnects once more; that success resets the count and the spinner', () => {
    loggedIn();
    tick();
    fail(take('/chat/chatter/heartBeat'), network);
    fail(take('/chat/chatter/reconnect'), refused('busy'));
    expect(toasts).toEqual(['重连失败，原因是:busy']);
    expect(spinner.shown).toBe(true);
    tick();
    succeed(take('/chat/chatter/heartBeat'), { msg: 'ok' });
    succeed(take('/chat/chatter/reconnect'), { data: { id: ID, token: 'rotated' } });
    expect(user.linkState().heartBeatErrorCount).toBe(0);
    expect(spinner.shown).toBe(false);
    // Later heartbeats and sockets carry the new token.
    socket().state = 'open';
    tick();
    expect(params(take('/chat/chatter/heartBeat')).token).toBe('rotated');
    expect(socket().protocols).toEqual([
      'chat.v3',
      'chat.v2',
      'chat.v1',
      'chat.calls1',
      'chat.typing1',
      'chat.recall1',
      'chat.reply1',
      'chat.ticks1',
      'chat.recent1',
      'token.rotated',
    ]);
  });

  it.each<[string, Partial<RequestFailure>, string[]]>([
    ['its reason', refused('busy'), ['重连失败，原因是:busy']],
    ['an empty reason', refused(''), ['重连失败，原因是:HTTP 400']],
    ['a reason of spaces', refused('  '), ['重连失败，原因是:HTTP 400']],
    [
      'no reason field',
      { text: JSON.stringify({ code: 500, data: null }), status: 503 },
      ['重连失败，原因是:HTTP 503'],
    ],
    [
      'a body that is no envelope',
      { text: '<html>Bad Gateway</html>', status: 502 },
      ['重连失败，原因是:HTTP 502'],
    ],
    ['a body without status', { text: '', status: 0 }, ['重连失败，原因是:无法连接服务器']],
    ['no answer at all', network, []],
  ])('a reconnection refused with %s tells a reason, never an empty one', (_name, failure, shown) => {
    const s = loggedIn();
    s.state = 'closed';
    tick();
    fail(take('/chat/chatter/reconnect'), failure);
    expect(toasts).toEqual(shown);
  });

  it.each([
    ['another id', { data: { id: 'x' } }, null, ['error', 'id不一致，重连失败']],
    ['server full', null, refused('full', { isOverFlow: true }), ['sorry', '抱歉，会话人数已达上限']],
  ])('a reconnection answered with %s does not reopen the socket', (_name, answer, failure, shown) => {
    const s = loggedIn();
    s.state = 'closed';
    tick();
    const r = take('/chat/chatter/reconnect');
    if (answer) succeed(r, answer);
    else fail(r, failure!);
    expect(alerts.map((a) => [a.title, a.text])).toEqual([shown]);
    expect(sockets).toHaveLength(1);
    expect(spinner.shown).toBe(true);
  });
});

describe('bounded reconnection', () => {
  it('a silent server: one request in flight, retried at least once per heartbeat; one socket after', () => {
    const s = loggedIn();
    s.state = 'closed';
    const reconnects = (): number => requests.filter((r) => r.path === '/chat/chatter/reconnect').length;
    for (let beat = 1; beat <= 6; beat++) {
      tick();
      expect(pending('/chat/chatter/reconnect')).toHaveLength(1);
      expect(reconnects()).toBeGreaterThanOrEqual(beat);
      // The request of this period times out before the next heartbeat, and is retried at once.
      fail(take('/chat/chatter/reconnect'), timeout);
      expect(pending('/chat/chatter/reconnect')).toHaveLength(1);
    }
    // The server comes back: the single request in flight answers, with the heartbeat's continuation.
    succeed(take('/chat/chatter/reconnect'), { data: { id: ID } });
    expect(openSockets()).toBe(1);
    expect(spinner.shown).toBe(false);
    expect(user.linkState()).toMatchObject({ heartBeatErrorCount: 0, reconnecting: false });
    socket().state = 'open';
    tick();
    succeed(take('/chat/chatter/heartBeat'), { msg: 'ok' });
    expect(pending('/chat/chatter/reconnect')).toEqual([]);
    expect(openSockets()).toBe(1);
  });

  it('calls while a reconnection is pending join it: one request, every continuation runs once', () => {
    loggedIn();
    const first = vi.fn();
    const second = vi.fn();
    user.reconnect(first);
    user.reconnect(second);
    user.reconnect();
    expect(pending('/chat/chatter/reconnect')).toHaveLength(1);
    succeed(take('/chat/chatter/reconnect'), { data: { id: ID } });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(openSockets()).toBe(1);
    expect(user.linkState().reconnecting).toBe(false);
  });
});
