// @vitest-environment happy-dom
// Drawing and composing text messages, the detail view's decisions and the editor, on the page's own
// markup with a fake socket.
import { readFileSync } from 'node:fs';
import { URL as FileUrl, fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameCode } from '../protocol';
import type { SocketListeners } from '../platform/socket';

const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));
const copied: string[] = [];
vi.mock('../platform/page', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/page')>()),
  writeClipboard: (text: string) => {
    copied.push(text);
    return Promise.resolve();
  },
}));

const socket = {
  open: true,
  sent: [] as string[],
  /** What the server picks at the handshake: a sub-protocol of ours, or '' for a server that knows none. */
  picked: 'chat.v2',
  listeners: null as SocketListeners | null,
};
const { setSocketFactory } = await import('../platform/socket');
// Our server: it picks a sub-protocol, which says that it keeps client ids.
setSocketFactory((_url, _protocols, listeners) => {
  socket.listeners = listeners;
  listeners.onOpen?.(socket.picked);
  return fakeSocket;
});
const fakeSocket = {
  isOpen: () => socket.open,
  isClosed: () => !socket.open,
  send: (text: string) => socket.sent.push(text),
  close: () => {},
};
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { openSession } = await import('../../test-helpers/conversation');
const { initLink, linkToServer } = await import('./link');

const { BUBBLE_LIMIT, DETAIL_LIMIT, isCommonCode, messageDom, openDetailView, timeDom, initMessage } =
  await import('./message');
const message = await import('./message');
const { resetUnsent } = await import('./unsent');
const { conversation } = await import('./conversation');
const { initConversationView } = await import('./conversation-view');

function loadPage(): void {
  const html = readFileSync(fileURLToPath(new FileUrl('../../index.html', import.meta.url)), 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*>/g, '');
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
}

const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;
const input = (): HTMLInputElement => $('.chat__input-row .chat__input');
const editor = (): HTMLTextAreaElement => $('#chatEditor');
const rows = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('.chat__messages .chat__msgRow'),
];
const frames = (): Array<{ code: number; msg: string; data: unknown }> =>
  socket.sent.map((text) => JSON.parse(text));

beforeAll(() => {
  loadPage();
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  identity.setChatterImage('img/header/1.jpeg');
  linkToServer();
  initMessage();
  initConversationView();
});

beforeEach(() => {
  localStorage.removeItem('unsentTexts');
  resetUnsent();
  toasts.length = 0;
  socket.sent.length = 0;
  socket.open = true;
  openSession('me-peer');
  $('.chat__messages').replaceChildren();
  input().value = '';
  editor().value = '';
});

afterEach(() => {
  vi.useRealTimers();
});

// Far apart, so that the first stamp of every case starts a new run.
let base = Date.UTC(2024, 2, 5, 9, 3);
const nextBase = (): number => (base += 10 * 60_000);

describe('time separators', () => {
  it.each([
    ['59 999 ms later', 59_999, false],
    ['60 000 ms later', 60_000, true],
    ['the same time', 0, true],
    ['an older time', -1, true],
  ])('a row %s gets a separator: %s', (_name, gap, separated) => {
    const first = nextBase();
    expect(timeDom(first)).not.toBeNull();
    expect(timeDom(first + gap) !== null).toBe(separated);
  });

  it('the separator shows the local time of the row', () => {
    const at = new Date(2024, 2, 5, 9, 3).getTime();
    expect(timeDom(at)?.textContent).toBe('2024-3-5 9:03');
    expect(timeDom(at)?.className).toBe('time');
  });

  it('messageDom appends the separator to the pane before the row the caller appends', () => {
    const pane = $('.chat__messages');
    const at = nextBase();
    pane.append(messageDom({ content: 'a', createTime: at }, false));
    pane.append(messageDom({ content: 'b', createTime: at + 1000 }, true));
    expect([...pane.children].map((el) => el.className)).toEqual(['time', 'chat__msgRow', 'chat__msgRow']);
  });
});

describe('bubbles', () => {
  it.each([
    [DETAIL_LIMIT, false, false],
    [DETAIL_LIMIT + 1, true, false],
    [BUBBLE_LIMIT, true, false],
    [BUBBLE_LIMIT + 1, true, true],
  ])('content of %i units: detail icon %s, cut %s', (length, icon, cut) => {
    const content = 'x'.repeat(length);
    const row = messageDom({ content, createTime: nextBase() }, false, null);
    const bubble = row.querySelector('.chat__message')!;
    expect(!!bubble.querySelector('.copy_icon')).toBe(icon);
    expect(bubble.firstChild!.textContent).toBe(cut ? 'x'.repeat(200) + '\n....' : content);
  });

  it.each([
    [true, 'notMine', 'img/header/1.jpeg'],
    [false, 'mine', 'img/header/2.jpeg'],
  ])('own %s: bubble class %s and picture %s', (own, bubbleClass, picture) => {
    const row = messageDom({ content: 'hi', createTime: nextBase() }, own, null);
    expect(row.querySelector('.chat__message')!.classList.contains(bubbleClass)).toBe(true);
    expect(row.querySelector<HTMLImageElement>('.contact__photo')!.getAttribute('src')).toBe(picture);
  });

  it('markup in a text stays text', () => {
    const row = messageDom({ content: '<img src=x onerror=alert(1)>', createTime: nextBase() }, false, null);
    expect(row.querySelector('.chat__message img')).toBeNull();
    expect(row.querySelector('.chat__message')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('sending', () => {
  it('the send button draws the row once and sends the frame with the open session', () => {
    input().value = '  ';
    $('.send').click();
    expect(input().value).toBe('');
    expect(rows()).toHaveLength(1);
    expect(frames()).toEqual([
      {
        code: FrameCode.SEND_MESSAGE,
        msg: 'ok',
        data: { chatterId: 'me', sessionId: 'me-peer', content: '  ', clientId: expect.any(String) },
      },
    ]);
  });

  it('an empty input sends and draws nothing', () => {
    $('.send').click();
    expect(toasts).toEqual(['输入不能为空']);
    expect(rows()).toHaveLength(0);
    expect(socket.sent).toHaveLength(0);
  });

  it.each([
    ['the socket is not open', () => (socket.open = false), message.UNSENT_OFFLINE_TOAST],
    ['the session has not arrived', () => openSession(null), message.UNSENT_NO_SESSION_TOAST],
  ])('a text typed while %s is drawn with the not-sent mark and not sent', (_name, arrange, told) => {
    arrange();
    input().value = 'hello';
    $('.send').click();
    expect(socket.sent).toHaveLength(0);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.querySelector('.chat__unsent')?.textContent).toBe(message.UNSENT_MARK);
    expect(toasts).toEqual([told]);
  });

  it('a click on the not-sent mark sends the text once the link is back; the echo clears the mark', () => {
    socket.open = false;
    input().value = 'later';
    $('.send').click();
    const mark = rows()[0]!.querySelector<HTMLElement>('.chat__unsent')!;
    mark.click();
    expect(socket.sent).toHaveLength(0);
    expect(toasts).toEqual([message.UNSENT_OFFLINE_TOAST, message.UNSENT_OFFLINE_TOAST]);
    socket.open = true;
    mark.click();
    const clientId = rows()[0]!.dataset.clientId;
    expect(frames().map((f) => f.data)).toEqual([
      { chatterId: 'me', sessionId: 'me-peer', content: 'later', clientId },
    ]);
    // Sent is not yet stored: the mark waits for the server's echo.
    expect(rows()[0]!.querySelector('.chat__unsent')).not.toBeNull();
    conversation.acknowledge({ clientId: 'another' });
    expect(rows()[0]!.querySelector('.chat__unsent')).not.toBeNull();
    conversation.acknowledge({ clientId });
    expect(rows()[0]!.querySelector('.chat__unsent')).toBeNull();
    expect(rows()[0]!.classList.contains('chat__msgRow--unsent')).toBe(false);
  });

  it('every text gets its own client id, kept in the store until its echo', () => {
    input().value = 'one';
    $('.send').click();
    input().value = 'two';
    $('.send').click();
    const ids = frames().map((f) => (f.data as { clientId: string }).clientId);
    expect(new Set(ids).size).toBe(2);
    const stored = () =>
      (JSON.parse(localStorage.getItem('unsentTexts') ?? '[]') as Array<{ clientId: string }>).map(
        (e) => e.clientId,
      );
    expect(stored()).toEqual(expect.arrayContaining(ids));
    conversation.acknowledge({ clientId: ids[0] });
    expect(stored()).not.toContain(ids[0]);
    expect(stored()).toContain(ids[1]);
    conversation.acknowledge({ clientId: ids[1] });
  });

  it('a long queue goes out again paced, in the order typed, each text once, within the server rates', () => {
    vi.useFakeTimers();
    socket.open = false;
    const typed = Array.from({ length: message.RESEND_PER_SECOND * 2 + 3 }, (_, i) => `text ${i}`);
    for (const text of typed) {
      input().value = text;
      $('.send').click();
    }
    socket.open = true;
    const contents = (): string[] => frames().map((f) => (f.data as { content: string }).content);
    conversation.resendPending();
    expect(contents()).toEqual(typed.slice(0, message.RESEND_PER_SECOND));
    // Echoes of the first second's texts arrive; the rest still waits for its second.
    for (const f of frames()) conversation.acknowledge(f.data as { clientId: string });
    vi.advanceTimersByTime(999);
    expect(contents()).toHaveLength(message.RESEND_PER_SECOND);
    vi.advanceTimersByTime(1);
    expect(contents()).toEqual(typed.slice(0, message.RESEND_PER_SECOND * 2));
    vi.advanceTimersByTime(1000);
    expect(contents()).toEqual(typed);
    vi.advanceTimersByTime(5000);
    expect(contents()).toEqual(typed);
  });

  it('long texts go out again a few per second, one at least', () => {
    vi.useFakeTimers();
    socket.open = false;
    const long = 'x'.repeat(message.RESEND_BYTES_PER_SECOND / 2 + 1);
    for (const text of [long, long + 'a', long + 'b']) {
      input().value = text;
      $('.send').click();
    }
    socket.open = true;
    conversation.resendPending();
    const sent: number[] = [];
    for (let second = 0; second < 3; second++) {
      sent.push(socket.sent.length);
      vi.advanceTimersByTime(1000);
    }
    expect(sent).toEqual([1, 2, 3]);
  });

  const enter = (): void => {
    for (const type of ['keydown', 'keyup'])
      input().dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true }));
  };
  const composition = (phase: 'start' | 'end'): void => {
    input().dispatchEvent(new CompositionEvent('composition' + phase));
  };

  // Each step: an event in the one-line input, then how long to wait; `sends` is whether the Enter of
  // that step sent the text.
  it.each<[string, Array<['start' | 'end' | 'enter', number]>, boolean[]]>([
    ['no composition', [['enter', 0]], [true]],
    [
      'the Enter that confirms a composition, and one 99 ms later, do not send; at 100 ms it does',
      [
        ['start', 0],
        ['end', 0],
        ['enter', 99],
        ['enter', 1],
        ['enter', 0],
      ],
      [false, false, true],
    ],
    [
      'a composition that starts again within 100 ms stays unfinished until it ends',
      [
        ['start', 0],
        ['end', 50],
        ['start', 100],
        ['enter', 1000],
        ['end', 100],
        ['enter', 0],
      ],
      [false, true],
    ],
  ])('Enter and input-method composition: %s', (_name, steps, sends) => {
    vi.useFakeTimers();
    const sent: boolean[] = [];
    for (const [event, wait] of steps) {
      if (event === 'enter') {
        input().value = '你好';
        const before = socket.sent.length;
        enter();
        sent.push(socket.sent.length > before);
      } else {
        composition(event);
      }
      vi.advanceTimersByTime(wait);
    }
    expect(sent).toEqual(sends);
  });
});

describe('texts the server refuses or drops', () => {
  const stored = (): Array<{ content: string; refused?: string }> =>
    JSON.parse(localStorage.getItem('unsentTexts') ?? '[]');
  const texts = (): Array<{ content: string; clientId: string }> =>
    frames()
      .filter((f) => f.code === FrameCode.SEND_MESSAGE)
      .map((f) => f.data as { content: string; clientId: string });
  const refusal = (text: string): void =>
    socket.listeners!.onMessage(JSON.stringify({ code: FrameCode.EXCEPTION, msg: 'error', data: text }));
  const type = (...contents: string[]): void => {
    for (const text of contents) {
      input().value = text;
      $('.send').click();
    }
  };
  const markOf = (row: HTMLElement) => row.querySelector('.chat__unsent')?.textContent ?? null;
  let leaves = 0;

  beforeAll(() => {
    // The refusal frames reach the texts through the link's own handler; its heartbeat timer is a fake
    // one that never runs.
    vi.useFakeTimers();
    initLink();
    linkToServer();
    vi.useRealTimers();
    $('.chat__back').addEventListener('click', () => leaves++);
  });

  afterAll(() => {
    socket.picked = 'chat.v2';
    linkToServer();
  });

  beforeEach(() => {
    leaves = 0;
  });

  it('a refused text is marked with the reason, never sent by itself, and can be discarded; the conversation stays', () => {
    type('too long');
    refusal('消息过长');
    const [row] = rows();
    expect(markOf(row!)).toBe(`${message.UNSENT_MARK}：消息过长`);
    expect(row!.querySelector('.chat__discard')?.textContent).toBe(message.DISCARD_LABEL);
    expect(leaves).toBe(0);
    expect(stored()).toMatchObject([{ content: 'too long', refused: '消息过长' }]);
    // Opening the conversation again does not send it; its rows keep the reason.
    conversation.resendPending();
    expect(texts()).toHaveLength(1);
    expect(conversation.unsentTexts().map((t) => [t.state, t.reason])).toEqual([['refused', '消息过长']]);
    expect(rows().map(markOf)).toEqual([`${message.UNSENT_MARK}：消息过长`]);
    row!.querySelector<HTMLElement>('.chat__discard')!.click();
    expect(rows()).toHaveLength(0);
    expect(stored()).toEqual([]);
  });

  it('sent again from its mark, it is no longer refused', () => {
    type('retry me');
    refusal('会话不存在');
    rows()[0]!.querySelector<HTMLElement>('.chat__unsent')!.click();
    expect(texts().map((t) => t.content)).toEqual(['retry me', 'retry me']);
    expect(markOf(rows()[0]!)).toBe(message.UNSENT_MARK);
    expect(stored()[0]!.refused).toBeUndefined();
  });

  it('a refusal taken for a text whose echo comes after it passes to the next text in flight', () => {
    type('fine', 'bad', 'also fine');
    refusal('消息过长');
    const [fine, bad, alsoFine] = texts();
    conversation.acknowledge({ clientId: fine!.clientId });
    conversation.acknowledge({ clientId: alsoFine!.clientId });
    expect(rows().map(markOf)).toEqual([null, `${message.UNSENT_MARK}：消息过长`, null]);
    expect(stored().map((e) => e.content)).toEqual(['bad']);
    expect(bad).toBeDefined();
  });

  it('texts dropped for the rate are marked at once and go out again by themselves at the resend pace', () => {
    vi.useFakeTimers();
    const typed = Array.from({ length: message.RESEND_PER_SECOND * 2 + 5 }, (_, i) => `fast ${i}`);
    type(...typed);
    const first = texts().map((t) => t.clientId);
    refusal(message.RATE_DROPPED);
    expect(rows().every((row) => markOf(row) === message.UNSENT_MARK)).toBe(true);
    expect(leaves).toBe(0);
    const counts: number[] = [];
    for (let second = 0; second < 4; second++) {
      vi.advanceTimersByTime(1000);
      counts.push(texts().length - typed.length);
    }
    expect(counts).toEqual([
      message.RESEND_PER_SECOND,
      message.RESEND_PER_SECOND * 2,
      typed.length,
      typed.length,
    ]);
    // The same texts under the same ids, in the order typed: the server stores a repeat once.
    expect(
      texts()
        .slice(typed.length)
        .map((t) => t.clientId),
    ).toEqual(first);
    for (const t of texts()) conversation.acknowledge({ clientId: t.clientId });
    expect(rows().every((row) => markOf(row) === null)).toBe(true);
  });

  it('texts dropped again while their resend is under way go out once more, and all arrive', () => {
    vi.useFakeTimers();
    const typed = Array.from({ length: message.RESEND_PER_SECOND * 2 }, (_, i) => `again ${i}`);
    type(...typed);
    refusal(message.RATE_DROPPED);
    vi.advanceTimersByTime(1000);
    // The first second's resends are dropped too, while the round waits for its next second.
    const resent = texts().slice(typed.length);
    expect(resent).toHaveLength(message.RESEND_PER_SECOND);
    refusal(message.RATE_DROPPED);
    vi.advanceTimersByTime(10_000);
    for (const t of texts()) conversation.acknowledge({ clientId: t.clientId });
    expect(stored()).toEqual([]);
    expect(texts().filter((t) => t.content === resent[0]!.content)).toHaveLength(3);
  });

  it('a refusal with no text in flight is not taken for one', () => {
    expect(texts()).toHaveLength(0);
    type('echoed');
    conversation.acknowledge({ clientId: texts()[0]!.clientId });
    refusal('别的拒绝');
    expect(rows().map(markOf)).toEqual([null]);
  });

  describe('on a server that keeps no client ids', () => {
    beforeAll(() => {
      socket.picked = '';
      linkToServer();
    });

    it('a text that went out is never sent again by itself; its echo without id clears it', () => {
      type('once');
      for (let opening = 0; opening < 3; opening++) conversation.resendPending();
      expect(texts().map((t) => t.content)).toEqual(['once']);
      conversation.acknowledge({ content: 'once', createTime: Date.now() });
      expect(stored()).toEqual([]);
      expect(rows().map(markOf)).toEqual([null]);
    });

    it('a history with an earlier text of the same words clears nothing; one typed while offline goes out once', () => {
      socket.open = false;
      type('hello');
      socket.open = true;
      conversation.acknowledge({ content: 'hello', createTime: Date.now() - message.CLOCK_SKEW_MS - 60_000 });
      expect(stored().map((e) => e.content)).toEqual(['hello']);
      conversation.resendPending();
      conversation.resendPending();
      expect(texts().map((t) => t.content)).toEqual(['hello']);
      expect(stored().map((e) => e.content)).toEqual(['hello']);
      conversation.acknowledge({ content: 'hello', createTime: Date.now() });
      expect(stored()).toEqual([]);
    });
  });
});

describe('the editor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Closed as Escape would close it, so that every case starts with the sheet closed.
    $('#message-edit-modal').dispatchEvent(new Event('cancel', { cancelable: true }));
    vi.advanceTimersByTime(300);
  });

  it('opening copies the one-line text only into an empty editor', () => {
    input().value = 'first';
    $('#open-text-btn').click();
    expect(editor().value).toBe('first');
    input().value = 'second';
    $('#open-text-btn').click();
    expect(editor().value).toBe('first');
  });

  it('Tab replaces the selection by one tab character', () => {
    editor().value = 'if (x) return;';
    editor().setSelectionRange(0, 2);
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    editor().dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(editor().value).toBe('\t (x) return;');
    expect(editor().selectionStart).toBe(1);
  });

  it('Enter in the editor never sends while it is open', () => {
    $('#open-text-btn').click();
    vi.advanceTimersByTime(300);
    expect(message.inEditMode).toBe(true);
    editor().value = 'line';
    editor().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    expect(socket.sent).toHaveLength(0);
    $('#editCompleteBtn').click();
    vi.advanceTimersByTime(200);
    expect(message.inEditMode).toBe(false);
  });

  // Where one Enter goes down and where it comes up, as focus moves between the two; the shell makes the
  // press on the button a click, which opens the editor and focuses it.
  it.each<[string, () => HTMLElement, () => HTMLElement, boolean]>([
    ['on the editor button, up in the editor', () => $('#open-text-btn'), editor, false],
    ['on the editor button, up in the one-line input', () => $('#open-text-btn'), input, false],
    ['in the one-line input, up there', input, input, true],
  ])('one Enter acts once: down %s', (_case, down, up, sends) => {
    input().value = 'draft';
    const button = $('#open-text-btn');
    const press = (event: KeyboardEvent): void => {
      if (event.key === 'Enter') button.click();
    };
    button.addEventListener('keydown', press);
    down().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    up().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    button.removeEventListener('keydown', press);
    expect(socket.sent).toHaveLength(sends ? 1 : 0);
    expect(input().value).toBe(sends ? '' : 'draft');
  });

  it('its send button sends line breaks and tabs and empties both inputs', () => {
    editor().value = 'a\n\tb';
    input().value = 'a';
    $('#editCompleteBtn').click();
    expect(editor().value).toBe('');
    expect(input().value).toBe('');
    expect(frames()[0]!.data).toEqual({
      chatterId: 'me',
      sessionId: 'me-peer',
      content: 'a\n\tb',
      clientId: expect.any(String),
    });
  });

  it('an empty editor only tells the user', () => {
    $('#editCompleteBtn').click();
    expect(toasts).toEqual(['输入不能为空']);
    expect(socket.sent).toHaveLength(0);
  });
});

describe('the detail view', () => {
  it.each([
    ['java', 'a: b', true],
    ['python', 'x {', true],
    ['java', 'public static void', false],
    ['go', 'func main() {}', false],
    ['rust', 'fn main() {}', false],
    [undefined, '{}', false],
  ] as const)('language %s with %j lays out as code: %s', (language, text, code) => {
    expect(isCommonCode(language, text)).toBe(code);
  });

  const view = (): HTMLElement => $('#viewContent');
  const JAVA_WITH_BRACES =
    'public class Main {\n  public static void main(String[] args) {\n    System.out.println("hi");\n  }\n}';
  const GO_WITH_BRACES = 'package main\n\nimport "fmt"\n\nfunc main() {\n\tfmt.Println("hello")\n}';

  it.each([
    ['Java with braces', true, JAVA_WITH_BRACES],
    ['Go with braces', false, GO_WITH_BRACES],
    ['a plain sentence', false, 'The weather is lovely today and we are going for a long walk by the sea.'],
  ])('%s: preformatted %s', async (_name, preformatted, text) => {
    await openDetailView(text);
    expect(view().classList.contains('view-content')).toBe(preformatted);
    expect(view().textContent).toBe(text);
  });

  it('Markdown is rendered, raw markup in it shows literally, and the copy button holds the raw text', async () => {
    const text = '# Title\n\nsome <b>bold</b> words\n\n```go\nfunc main() {}\n```';
    await openDetailView(text);
    expect(view().querySelector('h1')?.textContent).toBe('Title');
    expect(view().querySelector('b')).toBeNull();
    expect(view().textContent).toContain('<b>bold</b>');
    expect(view().querySelector('pre.hljs span')).not.toBeNull();
    $('#copyViewBtn').click();
    expect(copied.at(-1)).toBe(text);
  });

  it.each([
    ['# Heading and words', true],
    ['words\n# not a heading at the start', false],
    ['1. first item', true],
    ['1.5 apples and pears', false],
    ['see snake_case_name here', true],
    ['text\n```\ncode\n```', true],
    ['a plain sentence without any marks', false],
  ])('%j is rendered as Markdown: %s', async (text, rendered) => {
    await openDetailView(text);
    expect(view().classList.contains('markdown-body')).toBe(rendered);
  });

  it('a text that is not Markdown keeps its markup as text', async () => {
    await openDetailView('<script>window.ran = 1</script> a text with <tags> around words');
    expect(view().classList.contains('markdown-body')).toBe(false);
    expect(view().querySelector('script')).toBeNull();
    expect(view().textContent).toBe('<script>window.ran = 1</script> a text with <tags> around words');
  });

  it('Markdown images are not fetched, links open in a window of their own', async () => {
    await openDetailView('* ![x](https://example.invalid/p.png) and [a link](https://example.invalid/)');
    expect(view().querySelector('img')).toBeNull();
    const link = view().querySelector('a')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('a click on a long bubble opens its full text', async () => {
    const long = 'y'.repeat(250);
    const pane = $('.chat__messages');
    pane.append(messageDom({ content: long, createTime: nextBase() }, false));
    pane.querySelector<HTMLElement>('.copy_icon')!.click();
    await vi.waitFor(() => expect(view().textContent).toBe(long));
  });
});
