// @vitest-environment happy-dom
// Sequences, the stored history, the account switch and the history users sheet, against fake requests,
// a fake identity, link and login, and the real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../platform/http';

const requests: Array<{ options: RequestOptions<unknown>; path: string }> = [];
vi.mock('../platform/http', () => ({
  request: (options: RequestOptions<unknown>) =>
    requests.push({ options, path: new URL(options.url).pathname }),
}));

interface Shown {
  title: string;
  text?: string;
  icon?: string;
  placeholder?: string;
  onClose?(answer: unknown): void;
  onReplaced?(): void;
}
const dialogs: Shown[] = [];
vi.mock('../platform/dialog', () => ({
  alert: (options: Shown) => dialogs.push(options),
  input: (options: Shown) => dialogs.push(options),
}));

const toasts: string[] = [];
const copied: string[] = [];
vi.mock('../ui/toast', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ui/toast')>()),
  showToast: (text: string) => toasts.push(text),
}));
vi.mock('../ui/clipboard', () => ({ copyText: (text: string) => copied.push(text) }));

const state = { callOpen: false, uploading: false };

// The identity as the identity module holds it, and what the switch asked of it and of the link and the
// login, in order.
const user = { id: null as string | null, token: null as string | null, lock: false };
const steps: string[] = [];
vi.mock('./identity', () => ({
  getChatterId: () => user.id,
  getToken: () => user.token,
  setChangeUserLock: (locked: boolean) => {
    user.lock = locked;
    steps.push('lock:' + locked);
  },
  setCurrentToken: (token: string) => {
    user.token = token;
    steps.push('token:' + token);
  },
}));
vi.mock('./link', () => ({ closeSocket: () => steps.push('close') }));
vi.mock('./login', () => ({
  recoverChatter: () => steps.push('recover:' + localStorage.getItem('preId') + ',lock:' + user.lock),
}));

// The call state and an upload in progress reach the switch through their seams.
const { provideCallState, provideShell } = await import('./ports');
provideCallState({ isCallOpen: () => state.callOpen });
// The shell's way out of the conversation, as the composition root hands it to the chat core.
provideShell(
  {
    isUserBarOutside: () => false,
    isNarrowUserBar: () => false,
    isConversationShown: () => false,
    isProfileCardOpen: () => false,
  },
  { toggleProfileCard: () => {}, showConversation: () => {}, leaveConversation: () => steps.push('back') },
);
const { addLeaveGuard } = await import('./session');
addLeaveGuard({
  holds: () => state.uploading,
  switchRefused: '',
  backRefused: '',
  accountSwitchRefused: '文件正在上传，无法切换用户',
  serverSwitchRefused: '文件正在上传，无法切换服务器',
});

const history = await import('./history');
const { changeChatter, encodeSequence, getHistoryChatters, getSecret, parseSequence } = history;

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const stored = (): string[] => JSON.parse(localStorage.getItem('secretHistory') ?? 'null') as string[];

beforeEach(() => {
  localStorage.clear();
  requests.length = 0;
  dialogs.length = 0;
  toasts.length = 0;
  copied.length = 0;
  steps.length = 0;
  Object.assign(state, { callOpen: false, uploading: false });
  Object.assign(user, { id: null, token: null, lock: false });
  document.body.innerHTML = '';
});

afterEach(() => vi.useRealTimers());

describe('sequence', () => {
  it('round-trips an identity, also one outside ASCII', () => {
    for (const [id, token] of [
      ['c1', 't-1'],
      ['用户', 'tök'],
    ]) {
      expect(parseSequence(encodeSequence(id, token))).toEqual({ ok: true, identity: { id, token } });
    }
    expect(encodeSequence('c1', 't1')).toBe(b64('c1;t1'));
  });

  it.each([
    ['not Base64 at all', '%%%not-base64', '序列解析失败'],
    ['Base64 with a character outside the alphabet', 'YzE7dDE-', '序列解析失败'],
    [
      'Base64 of bytes that are no UTF-8 text',
      Buffer.from([0xff, 0xfe, 0x3b, 0x41]).toString('base64'),
      '序列解析失败',
    ],
    ['the empty text', '', '序列为空无法解析'],
    ['no ";"', b64('c1t1'), '序列解析失败'],
    ['two ";"', b64('c1;t1;x'), '序列解析失败'],
    ['an empty id', b64(';t1'), '序列解析失败'],
    ['an empty token', b64('c1;'), '序列解析失败'],
  ])('refuses %s with "%s"', (_case, sequence, reason) => {
    expect(parseSequence(sequence)).toEqual({ ok: false, reason });
  });

  it('accepts a sequence with the blank a paste brings along', () => {
    expect(parseSequence(' ' + b64('c1;t1') + '\n')).toEqual({
      ok: true,
      identity: { id: 'c1', token: 't1' },
    });
  });

  it('getSecret gives the identity in memory, and nothing while no chatter id is held', () => {
    user.token = 'memory-token';
    localStorage.setItem('token', 'stored-token');
    expect(getSecret()).toBeNull();
    user.id = 'c9';
    expect(getSecret()).toBe(b64('c9;memory-token'));
  });
});

describe('account switch', () => {
  const leave = (preId: string, token: string): void => {
    localStorage.setItem('preId', preId);
    localStorage.setItem('token', token);
  };

  it('remembers the identity left, takes the target in memory and recovers it under the lock', () => {
    leave('old', 'old-token');
    const chat = document.createElement('div');
    chat.className = 'chat active';
    document.body.append(chat);

    expect(changeChatter(b64('new;new-token'))).toBe(true);

    expect(steps).toEqual(['lock:true', 'token:new-token', 'close', 'recover:new,lock:true', 'back']);
    expect(localStorage.getItem('token')).toBe('old-token');
    expect(stored()).toEqual([b64('old;old-token')]);
  });

  it.each([
    ['a call is open', { callOpen: true, uploading: false }, b64('new;t'), '您正在通话中，无法切换用户'],
    ['an upload runs', { callOpen: false, uploading: true }, b64('new;t'), '文件正在上传，无法切换用户'],
    ['the sequence is malformed', { callOpen: false, uploading: false }, b64('new;t;x'), '序列解析失败'],
    ['the sequence is empty', { callOpen: false, uploading: false }, '', '序列为空无法解析'],
  ])('is refused with its toast, changing nothing, when %s', (_case, blockers, sequence, toast) => {
    leave('old', 'old-token');
    localStorage.setItem('secretHistory', JSON.stringify([b64('x;y')]));
    Object.assign(state, blockers);

    expect(changeChatter(sequence)).toBe(false);

    expect(toasts).toEqual([toast]);
    expect(steps).toEqual([]);
    expect(localStorage.getItem('preId')).toBe('old');
    expect(stored()).toEqual([b64('x;y')]);
  });

  it('a first switch without a stored identity adds nothing to the history', () => {
    localStorage.setItem('preId', 'only-id');
    changeChatter(b64('new;t'));
    expect(localStorage.getItem('secretHistory')).toBeNull();
    expect(localStorage.getItem('preId')).toBe('new');
  });

  it('keeps one entry per chatter id, the most recently left last', () => {
    localStorage.setItem(
      'secretHistory',
      JSON.stringify([b64('a;1'), b64('b;1'), 'garbage', b64('a;0'), b64('c;1')]),
    );
    leave('a', '2');
    changeChatter(b64('b;1'));
    expect(stored()).toEqual([b64('b;1'), 'garbage', b64('c;1'), b64('a;2')]);

    leave('b', '1');
    changeChatter(b64('a;2'));
    expect(stored()).toEqual(['garbage', b64('c;1'), b64('a;2'), b64('b;1')]);
  });

  it('typing the current sequence switches to the same identity again and renews its entry', () => {
    localStorage.setItem('secretHistory', JSON.stringify([b64('me;t'), b64('other;t')]));
    leave('me', 't');
    expect(changeChatter(b64('me;t'))).toBe(true);
    expect(stored()).toEqual([b64('other;t'), b64('me;t')]);
    expect(steps).toContain('recover:me,lock:true');
  });
});

describe('loading the history users', () => {
  const chatter = (id: string) => ({ id, name: 'n-' + id, imgUrl: '', signature: '', status: -1 });

  function load(): { rendered: unknown[][]; empty: number } {
    const result = { rendered: [] as unknown[][], empty: 0 };
    getHistoryChatters(
      (list) => result.rendered.push(list),
      () => result.empty++,
    );
    return result;
  }

  it.each([
    ['absent', null],
    ['an empty array', '[]'],
    ['entries that all fail to split', JSON.stringify([b64('no-semicolon'), b64('a;b;c'), 'x'])],
    ['not JSON', '{oops'],
  ])('renders empty without a request when the history is %s', (_case, raw) => {
    if (raw !== null) localStorage.setItem('secretHistory', raw);
    expect(load()).toEqual({ rendered: [], empty: 1 });
    expect(requests).toEqual([]);
  });

  it('asks for the ids of the valid entries, with the held identity or else the stored id', () => {
    localStorage.setItem('secretHistory', JSON.stringify([b64('a;1'), 'bad', b64('b;2')]));
    localStorage.setItem('preId', 'stored-id');
    user.token = 'tk';
    load();
    user.id = 'held-id';
    load();
    expect(requests.map((r) => r.path)).toEqual([
      '/chat/chatter/getChatterListById',
      '/chat/chatter/getChatterListById',
    ]);
    expect(requests.map((r) => r.options.params)).toEqual([
      { chatterId: 'stored-id', token: 'tk', chatterIdList: '["a","b"]' },
      { chatterId: 'held-id', token: 'tk', chatterIdList: '["a","b"]' },
    ]);
    expect(requests[0].options.timeout).toBe(10_000);
  });

  it('pairs the answer with the entries asked for by position; a shorter answer shortens the history', () => {
    const entries = [b64('a;1'), 'bad', b64('b;2'), b64('c;3'), b64('d;4')];
    localStorage.setItem('secretHistory', JSON.stringify(entries));
    const result = load();
    requests[0].options.onSuccess?.({ code: 200, msg: 'ok', data: ['a', 'b', 'c'].map(chatter) });

    expect(result.rendered).toHaveLength(1);
    expect(result.rendered[0]).toEqual([
      { ...chatter('a'), base64: b64('a;1') },
      { ...chatter('b'), base64: b64('b;2') },
      { ...chatter('c'), base64: b64('c;3') },
    ]);
    expect(stored()).toEqual([b64('a;1'), b64('b;2'), b64('c;3')]);
  });

  it('a failed load toasts, calls neither callback and leaves the history as it was', () => {
    const raw = JSON.stringify([b64('a;1'), b64('b;2')]);
    localStorage.setItem('secretHistory', raw);
    const result = load();
    requests[0].options.onFailure?.({ text: null, status: 0, timedOut: true });
    expect(result).toEqual({ rendered: [], empty: 0 });
    expect(toasts).toEqual(['加载历史登录记录失败']);
    expect(localStorage.getItem('secretHistory')).toBe(raw);
  });

  it('an answer after a switch in between keeps the entry the switch added', () => {
    localStorage.setItem('secretHistory', JSON.stringify([b64('a;1')]));
    localStorage.setItem('preId', 'me');
    localStorage.setItem('token', 't');
    const result = load();
    changeChatter(b64('a;1'));
    requests[0].options.onSuccess?.({ code: 200, msg: 'ok', data: [chatter('a')] });
    expect(result.rendered).toHaveLength(1);
    expect(stored()).toEqual([b64('a;1'), b64('me;t')]);
  });
});

describe('history users sheet', () => {
  function page(): void {
    document.body.innerHTML = `
      <dialog id="history-user-modal"><div id="history-list"></div>
        <button id="changeUserBtn"></button><button id="copyBtn"></button></dialog>`;
  }

  function openWith(list: Array<{ id: string; name: string }>): void {
    localStorage.setItem('secretHistory', JSON.stringify(list.map((c) => b64(c.id + ';tok-' + c.id))));
    history.openHistorySheet();
    const data = list.map((c) => ({ ...c, imgUrl: 'img/' + c.id + '.png', signature: '', status: 1 }));
    requests.at(-1)!.options.onSuccess?.({ code: 200, msg: 'ok', data });
  }

  const rows = (): HTMLElement[] => [
    ...document.querySelectorAll<HTMLElement>('#history-list .history_contact'),
  ];
  const isOpen = (): boolean => document.getElementById('history-user-modal')!.hasAttribute('open');

  beforeEach(() => {
    vi.useFakeTimers();
    page();
  });

  /** A dialog opened over the sheet would sit under its modal layer: it comes once the sheet has closed. */
  function afterSheetCloses(): void {
    expect(dialogs).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(isOpen()).toBe(false);
  }

  it('lists one row per user in order, names as text, the current user marked', () => {
    user.id = 'b';
    openWith([
      { id: 'a', name: '<b>x</b>' },
      { id: 'b', name: 'bee' },
    ]);
    expect(isOpen()).toBe(true);
    expect(rows().map((row) => row.querySelector('.contact__name')!.textContent)).toEqual([
      '<b>x</b>',
      'bee',
    ]);
    expect(rows().map((row) => !!row.querySelector('.contact__status.online'))).toEqual([false, true]);
    expect(rows()[0].querySelector('img')!.getAttribute('src')).toBe('img/a.png');
    expect(history.getSheetList().map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('a failed load leaves the sheet closed; an empty history opens it empty', () => {
    localStorage.setItem('secretHistory', JSON.stringify([b64('a;1')]));
    history.openHistorySheet();
    requests[0].options.onFailure?.({ text: null, status: 0, timedOut: false });
    expect(isOpen()).toBe(false);

    document.getElementById('history-list')!.innerHTML = '<div class="history_contact"></div>';
    localStorage.setItem('secretHistory', '[]');
    history.openHistorySheet();
    expect(isOpen()).toBe(true);
    expect(rows()).toEqual([]);
  });

  it('a tap on the current user switches nothing', () => {
    user.id = 'me';
    openWith([{ id: 'me', name: 'me' }]);
    rows()[0].click();
    expect(toasts).toEqual(['已经切换到当前用户']);
    expect(dialogs).toEqual([]);
    expect(steps).toEqual([]);
  });

  it.each([
    [true, ['lock:true', 'token:tok-other', 'close', 'recover:other,lock:true']],
    [false, []],
  ])('a tap on another user asks over the open sheet; confirmed %s switches %j', (confirmed, expected) => {
    user.id = 'me';
    openWith([{ id: 'other', name: 'Other' }]);
    vi.advanceTimersByTime(300);
    rows()[0].click();
    expect(dialogs).toMatchObject([{ title: '切换用户', text: '是否切换到用户[Other]', icon: 'info' }]);
    vi.advanceTimersByTime(1000);
    expect(isOpen()).toBe(true);
    dialogs[0].onClose?.(confirmed);
    expect(steps).toEqual(expected);
    vi.advanceTimersByTime(200);
    // Dismissed, the user is back at the list; confirmed, the sheet goes.
    expect(isOpen()).toBe(!confirmed);
  });

  it('a dialog that takes the place of the question closes the sheet beneath it', () => {
    user.id = 'me';
    openWith([{ id: 'other', name: 'Other' }]);
    vi.advanceTimersByTime(300);
    rows()[0].click();
    dialogs[0].onReplaced?.();
    vi.advanceTimersByTime(200);
    expect(isOpen()).toBe(false);
    expect(steps).toEqual([]);
  });

  it('copies the current sequence, and says so when there is none yet', () => {
    history.openHistorySheet();
    document.getElementById('copyBtn')!.click();
    expect(copied).toEqual([]);
    expect(toasts).toEqual(['复制到剪切板失败, 尚未登录']);
    Object.assign(user, { id: 'me', token: 'tk' });
    document.getElementById('copyBtn')!.click();
    expect(copied).toEqual([b64('me;tk')]);
  });

  it.each([
    ['a sequence', b64('x;y'), ['lock:true', 'token:y', 'close', 'recover:x,lock:true']],
    ['blank text', '   ', []],
    ['nothing (cancelled)', null, []],
  ])('"输入序列" asks for a sequence; confirming %s switches %j', (_case, answer, expected) => {
    history.openHistorySheet();
    document.getElementById('changeUserBtn')!.click();
    afterSheetCloses();
    expect(dialogs).toMatchObject([{ placeholder: '请输入序列号' }]);
    dialogs[0].onClose?.(answer);
    expect(steps).toEqual(expected);
  });
});
