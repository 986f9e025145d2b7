// @vitest-environment happy-dom
// Uploads on the page's own markup with a scripted request: the form sent, the placeholder, progress,
// the outcome markings, cancelling, the lock, and the three ways of picking files.
import { readFileSync } from 'node:fs';
import { URL as FileUrl, fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../protocol';
import type { UploadOptions, UploadOutcome } from '../platform/upload';

const PREFIX = 'https://chat.test:8550';
const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));
// Scrolling to the end waits a moment after a row goes in: no timer of it may outlive the file's page.
vi.mock('../ui/scroll', async (original) => ({
  ...(await original<typeof import('../ui/scroll')>()),
  scrollToChatContainerBottom: () => {},
}));

interface Dialog {
  kind: 'question' | 'alert';
  title: string;
  text?: string;
  icon?: string;
  confirmColor?: string;
  onClose?(confirmed: boolean): void;
}
const dialogs: Dialog[] = [];
vi.mock('../platform/dialog', () => ({
  question: (options: Omit<Dialog, 'kind'>) => dialogs.push({ kind: 'question', ...options }),
  alert: (options: Omit<Dialog, 'kind'>) => dialogs.push({ kind: 'alert', ...options }),
}));

/** Every request started, driven by the test. */
interface Sent {
  options: UploadOptions;
  aborted: boolean;
  progress(loaded: number, total: number): void;
  done(status: number, body?: string): void;
}
const sent: Sent[] = [];
vi.mock('../platform/upload', () => ({
  upload: (options: UploadOptions) => {
    let finished = false;
    const end = (outcome: UploadOutcome): void => {
      if (finished) return;
      finished = true;
      options.onDone(outcome);
    };
    const request: Sent = {
      options,
      aborted: false,
      progress: (loaded, total) => options.onProgress?.(loaded, total),
      done: (status, body = '') => end({ status, body, aborted: false }),
    };
    sent.push(request);
    return {
      abort: () => {
        request.aborted = true;
        end({ status: 0, body: '', aborted: true });
      },
      isDone: () => finished,
    };
  },
}));

const file = await import('./file');
const { completeUpload } = await import('./file-dom-render');
const { initSettings } = await import('../config/settings');
const identity = await import('../chat/identity');
const { openSession } = await import('../../test-helpers/conversation');
const { leaveHeldBy } = await import('../chat/session');
const { initConversationView } = await import('../chat/conversation-view');
const { rememberServerLimits, sizeText } = await import('../config/server-limits');

const page = readFileSync(fileURLToPath(new FileUrl('../../index.html', import.meta.url)), 'utf8');

beforeEach(() => {
  document.documentElement.innerHTML = page.replace(/<script[\s\S]*?<\/script>/g, '');
  document.querySelector('.chat')!.classList.add('active');
  initSettings(PREFIX + '/');
  localStorage.clear();
  localStorage.setItem('token', 'stored-token');
  identity.initIdentity();
  identity.setChatterId('me');
  identity.setChatterImage('img/header/1.jpeg');
  openSession('me;peer');
  initConversationView();
  toasts.length = 0;
  dialogs.length = 0;
  sent.length = 0;
  file.initFile();
});

const pane = (): HTMLElement => document.querySelector('.chat__messages')!;
const rows = (): HTMLElement[] => [...pane().querySelectorAll<HTMLElement>('.chat__msgRow')];
const blob = (name: string, body = 'data'): File =>
  new File([body], name, { type: 'application/octet-stream' });

/** What an upload's row shows, found by its upload id. */
function row(id: string) {
  const at = (prefix: string) => document.getElementById(prefix + id) as HTMLElement | null;
  const link = at('src')!;
  return {
    text: [...link.childNodes].map((node) => (node.nodeName === 'BR' ? '\n' : node.textContent)).join(''),
    color: link.style.color,
    href: link.getAttribute('href'),
    cancelShown: at('cancel')!.style.display !== 'none',
    shift: at('img')!.style.marginLeft,
    icon: at('img')!.getAttribute('src'),
    fill: at('')!.style.width,
  };
}

function start(name = 'a.pdf', id = 'Up001'): Sent {
  file.doUploadFileAndSendMessage(blob(name), id);
  return sent.at(-1)!;
}

describe('ids and progress text', () => {
  it('an upload id is 5 letters or digits, drawn anew each time', () => {
    const ids = new Set(Array.from({ length: 200 }, () => file.genRid()));
    for (const id of ids) expect(id).toMatch(/^[a-zA-Z0-9]{5}$/);
    expect(ids.size).toBeGreaterThan(195);
  });

  it.each([
    [0, 100, '0.00%'],
    [3725, 10_000, '37.25%'],
    [1, 3, '33.33%'],
    [2, 3, '66.67%'],
    [999_999, 1_000_000, '100.00%'],
    [100, 100, '100.00%'],
  ])('%i of %i is %s', (loaded, total, text) => {
    expect(file.progressText(loaded, total)).toBe(text);
  });
});

describe('one upload', () => {
  it('posts the form in its order, with credentials, to the upload address, and shows a placeholder', async () => {
    const request = start('photo.png');
    expect(request.options.url).toBe(PREFIX + '/chat/files/upload');
    expect(request.options.credentials).toBe(true);
    const form = request.options.form;
    expect([...form.keys()]).toEqual(['file', 'sessionId', 'chatterId', 'token']);
    expect((form.get('file') as File).name).toBe('photo.png');
    expect(await (form.get('file') as File).text()).toBe('data');
    expect([form.get('sessionId'), form.get('chatterId'), form.get('token')]).toEqual([
      'me;peer',
      'me',
      'stored-token',
    ]);
    // A picture travels under the generic look; its snapshot comes with the server's copy.
    expect(row('Up001')).toMatchObject({
      text: 'photo.png',
      href: 'javascript:;',
      cancelShown: true,
      shift: '1.2rem',
      icon: 'img/file.svg',
      fill: '0%',
    });
    expect(file.getUploadLock()).toBe(true);
  });

  it.each([
    ['image/png', 'image.png'],
    ['image/jpeg', 'image.jpg'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('a file without a name (%s, as a paste may give) travels as %s', (type, name) => {
    file.doUploadFileAndSendMessage(new File(['data'], '', { type }), 'Up002');
    expect((sent.at(-1)!.options.form.get('file') as File).name).toBe(name);
    expect(row('Up002').text).toBe(name);
  });

  it.each([
    ['no file', null, 'me;peer', []],
    ['no active session', blob('a.pdf'), null, ['会话尚未建立，文件未发送']],
  ])('with %s nothing is sent and no placeholder shown', (_case, picked, sessionId, told) => {
    openSession(sessionId);
    file.doUploadFileAndSendMessage(picked, 'Up001');
    expect(sent).toHaveLength(0);
    expect(rows()).toHaveLength(0);
    expect(file.getUploadLock()).toBe(false);
    expect(toasts).toEqual(told);
  });

  it('progress writes two decimals and sets the lock again; a report without total never arrives', () => {
    const request = start();
    request.progress(3725, 10_000);
    expect(row('Up001').fill).toBe('37.25%');
    file.setUploadLock(false);
    request.progress(5000, 10_000);
    expect(file.getUploadLock()).toBe(true);
  });

  it.each([
    { status: 200, text: 'a.pdf', color: '', toast: ['发送成功'] },
    { status: 201, text: 'a.pdf\n(failed)', color: 'rgb(255, 11, 11)', toast: [] },
    { status: 413, text: 'a.pdf\n(failed)', color: 'rgb(255, 11, 11)', toast: [] },
    { status: 0, text: 'a.pdf\n(failed)', color: 'rgb(255, 11, 11)', toast: [] },
  ])('status $status ends as "$text"', ({ status, text, color, toast }) => {
    start().done(status);
    expect(row('Up001')).toMatchObject({ text, color, cancelShown: false, shift: '' });
    expect(toasts).toEqual(toast);
    expect(file.getUploadLock()).toBe(false);
  });

  it('the server copy arriving before or after the answer ends in the same row', () => {
    const copy: Message = {
      chatterId: 'me',
      sessionId: 'me;peer',
      createTime: 1,
      fileName: 'a.pdf',
      url: 'files/1.pdf',
      snapshotUrl: 'files/1.pdf',
    };
    const early = start('a.pdf', 'Early');
    completeUpload(copy);
    early.done(200);
    const late = start('a.pdf', 'Later');
    late.done(200);
    completeUpload(copy);
    expect(row('Early')).toEqual(row('Later'));
    expect(row('Later').href).toBe(PREFIX + '/chat/files/1.pdf');
  });

  it('two pending uploads of one name each end linked to their own file, from their own answers', () => {
    const [first, second] = [start('same.pdf', 'First'), start('same.pdf', 'Secnd')];
    const answer = (name: string): string =>
      JSON.stringify({
        code: 200,
        msg: 'ok',
        data: { fileName: 'same.pdf', url: `files/${name}`, snapshotUrl: `files/${name}` },
      });
    // The first copy completes both placeholders by their shared name.
    completeUpload({
      chatterId: 'me',
      sessionId: 'me;peer',
      createTime: 1,
      fileName: 'same.pdf',
      url: 'files/1.pdf',
    });
    first.done(200, answer('1.pdf'));
    second.done(200, answer('2.pdf'));
    expect([row('First').href, row('Secnd').href]).toEqual([
      PREFIX + '/chat/files/1.pdf',
      PREFIX + '/chat/files/2.pdf',
    ]);
  });
});

describe('the upload limit the server told', () => {
  beforeEach(() => rememberServerLimits(PREFIX, { code: 200, msg: 'ok', data: '2.3.1' }));

  it.each([
    ['over the limit of this server', PREFIX, 2049, ['文件超过大小限制(2KB)，未发送']],
    ['at the limit', PREFIX, 2048, []],
    ['over the limit another server told', 'https://other.test:8550', 2049, []],
  ])('a file %s: sent only when the limit allows it', (_case, prefix, size, told) => {
    rememberServerLimits(prefix, { code: 200, msg: 'ok', data: '2.3.1', uploadLimitBytes: 2048 });
    file.doUploadFileAndSendMessage(blob('big.bin', 'x'.repeat(size)), 'Up001');
    expect(sent).toHaveLength(told.length === 0 ? 1 : 0);
    expect(rows()).toHaveLength(told.length === 0 ? 1 : 0);
    expect(toasts).toEqual(told);
    expect(file.getUploadLock()).toBe(told.length === 0);
  });

  it.each([
    [20 * 1024 * 1024, '20MB'],
    [1.5 * 1024 * 1024, '1.5MB'],
    [2048, '2KB'],
  ])('names %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('a server that did not tell refuses by itself, and its reason is shown', () => {
    start().done(413, JSON.stringify({ code: 413, msg: '文件超过大小限制(20MB)', data: null }));
    expect(row('Up001').text).toBe('a.pdf\n(failed)');
    expect(toasts).toEqual(['文件超过大小限制(20MB)']);
  });
});

describe('cancelling', () => {
  const clickCancel = (id = 'Up001'): Dialog => {
    document.getElementById('cancel' + id)!.click();
    return dialogs.at(-1)!;
  };

  it('asks first, as a warning with a dangerous confirm button', () => {
    start();
    expect(clickCancel()).toMatchObject({
      kind: 'question',
      title: 'Warning',
      text: '需要终止文件上传吗?',
      icon: 'warning',
      confirmColor: '#d33',
    });
  });

  it('dismissed: nothing changes and the upload runs on', () => {
    const request = start();
    clickCancel().onClose!(false);
    expect(request.aborted).toBe(false);
    expect(row('Up001')).toMatchObject({ text: 'a.pdf', cancelShown: true });
    expect(file.getUploadLock()).toBe(true);
  });

  it('confirmed: aborted, "(cancel)" in amber, the alert, and the lock cleared once it is dismissed', () => {
    const request = start();
    request.progress(10, 100);
    clickCancel().onClose!(true);
    expect(request.aborted).toBe(true);
    expect(row('Up001')).toMatchObject({
      text: 'a.pdf\n(cancel)',
      color: '#e69200',
      cancelShown: false,
      shift: '',
    });
    const done = dialogs.at(-1)!;
    expect(done).toMatchObject({ kind: 'alert', title: 'success', text: '文件已经终止上传' });
    file.setUploadLock(true);
    done.onClose!(true);
    expect(file.getUploadLock()).toBe(false);
  });

  it.each([
    ['the bar is full', (request: Sent) => request.progress(100, 100)],
    ['the upload has finished meanwhile', (request: Sent) => request.done(200)],
  ])('confirmed when %s: "上传已经完成，无法取消" and nothing is aborted', (_case, before) => {
    const request = start();
    const question = clickCancel();
    before(request);
    question.onClose!(true);
    expect(request.aborted).toBe(false);
    expect(dialogs.at(-1)).toMatchObject({ kind: 'alert', title: 'finish', text: '上传已经完成，无法取消' });
    expect(row('Up001').text).toBe('a.pdf');
  });

  it('confirmed after the upload failed meanwhile: the row stays failed', () => {
    const request = start();
    const question = clickCancel();
    request.done(500);
    question.onClose!(true);
    expect(row('Up001').text).toBe('a.pdf\n(failed)');
    expect(dialogs).toHaveLength(1);
  });
});

describe('the lock', () => {
  it('holds until the last of several uploads has ended', () => {
    const [first, second] = [start('a.pdf', 'One01'), start('b.pdf', 'Two02')];
    first.done(200);
    expect(file.getUploadLock()).toBe(true);
    second.done(413);
    expect(file.getUploadLock()).toBe(false);
  });

  it('holds the user in the conversation while set, with the refusal of the user switch', () => {
    expect(leaveHeldBy()).toBeUndefined();
    start();
    expect(leaveHeldBy()?.accountSwitchRefused).toBe('文件正在上传，无法切换用户');
  });
});

describe('picking files', () => {
  /** A paste or drop event carrying these files (and a text item, which is never a file). */
  const transfer = (names: string[]) => {
    const files = names.map((name) => blob(name));
    return {
      items: [
        { kind: 'string', getAsFile: () => null },
        ...files.map((picked) => ({ kind: 'file', getAsFile: () => picked })),
      ],
      files,
    };
  };
  const event = <T>(data: T) => {
    const prevent = vi.fn();
    return { data, prevent, preventDefault: prevent };
  };
  const names = (): string[] => rows().map((el) => el.querySelector('[id^="src"]')!.textContent ?? '');

  it('the chooser is cleared at each opening, so the same file can be sent twice in a row', () => {
    const input = document.getElementById('file-input') as HTMLInputElement;
    const clicks = vi.spyOn(input, 'click').mockImplementation(() => {});
    for (let i = 0; i < 2; i++) {
      document.getElementById(i === 0 ? 'tool-file' : 'file_copy')!.click();
      Object.defineProperty(input, 'files', { value: [blob('same.pdf')], configurable: true });
      input.dispatchEvent(new Event('change'));
    }
    expect(clicks).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['same.pdf', 'same.pdf']);
    expect(new Set(sent.map((request) => (request.options.form.get('file') as File).name)).size).toBe(1);
    expect(document.querySelectorAll('.chat__message [id^="cancel"]')).toHaveLength(2);
  });

  it('a paste uploads every file item in clipboard order and inserts nothing', () => {
    const paste = event({ clipboardData: transfer(['one.png', 'two.txt']) });
    file.onPaste({
      clipboardData: paste.data.clipboardData,
      preventDefault: paste.prevent,
    } as unknown as ClipboardEvent);
    expect(names()).toEqual(['one.png', 'two.txt']);
    expect(paste.prevent).toHaveBeenCalled();
  });

  it('a paste of text alone is left to the input', () => {
    const paste = event({ clipboardData: transfer([]) });
    file.onPaste({
      clipboardData: paste.data.clipboardData,
      preventDefault: paste.prevent,
    } as unknown as ClipboardEvent);
    expect(sent).toHaveLength(0);
    expect(paste.prevent).not.toHaveBeenCalled();
  });

  it.each([
    { dropped: ['a.pdf', 'b.pdf', 'c.pdf'], sentNames: ['a.pdf'] },
    { dropped: [], sentNames: [] },
  ])('a drop of $dropped uploads $sentNames and opens nothing', ({ dropped, sentNames }) => {
    const drop = event({ dataTransfer: transfer(dropped) });
    file.onDrop({
      dataTransfer: drop.data.dataTransfer,
      preventDefault: drop.prevent,
    } as unknown as DragEvent);
    expect(names()).toEqual(sentNames);
    expect(drop.prevent).toHaveBeenCalled();
  });

  it('paste and drop start nothing while the conversation pane is closed', () => {
    document.querySelector('.chat')!.classList.remove('active');
    file.onPaste({
      clipboardData: transfer(['a.png']),
      preventDefault: () => {},
    } as unknown as ClipboardEvent);
    file.onDrop({ dataTransfer: transfer(['b.png']), preventDefault: () => {} } as unknown as DragEvent);
    expect(sent).toHaveLength(0);
  });

  it('the message input and the pane are bound at start', () => {
    const input = document.querySelector('.chat__input-row .chat__input')!;
    const paste = new Event('paste', { cancelable: true }) as Event & { clipboardData: unknown };
    paste.clipboardData = transfer(['bound.txt']);
    input.dispatchEvent(paste);
    expect(names()).toEqual(['bound.txt']);
    expect(paste.defaultPrevented).toBe(true);
  });
});
