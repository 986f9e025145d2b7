// @vitest-environment happy-dom
// A new link while a conversation is open: the session is asked for again, and its answer adds to the
// rows the page shows instead of drawing them anew. On the page's own markup, with a fake socket and a
// scripted upload request.
import { readFileSync } from 'node:fs';
import { URL as FileUrl, fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chatter, Message } from '../protocol';
import type { SocketListeners } from '../platform/socket';
import type { UploadOptions } from '../platform/upload';

vi.mock('../platform/toast', () => ({ toast: () => {} }));
/** Every question is answered yes. */
vi.mock('../platform/dialog', () => ({
  alert: () => {},
  // Answers inside the call itself, so whatever waits for the answer has run by the time
  // question() returns and no timer has to be stepped.
  question: (options: { onClose?(confirmed: boolean): void }) => options.onClose?.(true),
}));
vi.mock('../platform/http', () => ({ request: () => {} }));
vi.mock('../platform/notification', () => ({ showBrowserNotification: () => {} }));

/** The upload requests started, each ended by the test. */
const uploads: UploadOptions[] = [];
vi.mock('../platform/upload', () => ({
  upload: (options: UploadOptions) => {
    uploads.push(options);
    // Aborting ends the request at once through the same onDone as any other end, with status 0
    // and `aborted` set to tell it from a failure.
    return { abort: () => options.onDone({ status: 0, body: '', aborted: true }), isDone: () => false };
  },
}));

const link = { sent: [] as string[], listeners: null as SocketListeners | null };
const { setSocketFactory } = await import('../platform/socket');
// Has to be set before beforeEach first calls linkToServer. Each link replaces `listeners`, while
// `sent` goes on collecting over both links of a case, which is what lets relink count the
// requests.
setSocketFactory((_url, _protocols, listeners) => {
  link.listeners = listeners;
  return {
    isOpen: () => true,
    isClosed: () => false,
    send: (t: string) => link.sent.push(t),
    close: () => {},
  };
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { provideShell } = await import('./ports');
const { initChatter, initChatterList } = await import('./chatter');
const session = await import('./session');
const { initMessage } = await import('./message');
const file = await import('../file/file');
const { resetUnsent } = await import('./unsent');

const PREFIX = 'https://chat.test:9000';
const page = readFileSync(fileURLToPath(new FileUrl('../../index.html', import.meta.url)), 'utf8');
const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;
/**
 * Joins the direct children of each bubble and leaves out images and visually hidden elements, so
 * the cases compare what a reader sees. Text nodes are not Elements and pass the filter.
 */
const rowTexts = (): string[] =>
  [...document.querySelectorAll('.chat__messages .chat__msgRow .chat__message')].map((bubble) =>
    [...bubble.childNodes]
      .filter((node) => !(node instanceof Element && node.matches('.visually-hidden, img')))
      .map((node) => node.textContent)
      .join(''),
  );
/**
 * Parses each frame sent, so anything but JSON on the fake socket would throw here.
 */
const sessionRequests = (): number => link.sent.filter((t) => JSON.parse(t).code === 220).length;

const ME: Chatter = { id: 'me', name: 'me', imgUrl: 'img/header/1.jpeg', signature: '', status: 1 };
const A: Chatter = { id: 'a', name: 'a', imgUrl: 'img/header/2.jpeg', signature: '', status: 1 };
let clock = Date.UTC(2024, 0, 1);
/**
 * Moves the shared clock on by two minutes for each message, so no two texts made here have the
 * same createTime.
 */
const text = (from: string, content: string): Message => ({
  chatterId: from,
  sessionId: 's',
  content,
  createTime: (clock += 120_000),
});
/**
 * The body the server sends when an upload ends: the stored message under `data`, stamped one
 * second after the last time given out.
 */
const answer = (id: string, url: string) =>
  JSON.stringify({
    code: 200,
    msg: 'ok',
    data: { chatterId: 'me', sessionId: 's', fileName: id + '.pdf', url, createTime: (clock += 1000) },
  });

beforeAll(() => {
  // Scripts and link tags go so that the page loads nothing. The doctype, the opening html tag and
  // the closing one go because innerHTML of the root element takes only what stands inside it.
  document.documentElement.innerHTML = page
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*>/g, '')
    .replace(/^[\s\S]*?<html[^>]*>/, '')
    .replace(/<\/html>\s*$/, '');
  initSettings(PREFIX + '/');
  identity.setChatterId('me');
  identity.setChatterImage('img/header/1.jpeg');
  provideShell(
    {
      isUserBarOutside: () => false,
      isNarrowUserBar: () => false,
      isConversationShown: () => true,
      isProfileCardOpen: () => false,
    },
    { toggleProfileCard: () => {}, showConversation: () => {}, leaveConversation: session.leaveConversation },
  );
  initChatterList();
  session.initSession();
  initMessage();
  file.initFile();
});

/** Where the user has scrolled the pane to: its height, the visible part, the distance from the top. */
function scrolled(pane: HTMLElement, top: number): void {
  // happy-dom does no layout, so the sizes are set on the element itself. They are configurable so
  // that afterEach can delete them, and scrollTop is writable so that code under test may still
  // assign it.
  Object.defineProperty(pane, 'scrollHeight', { configurable: true, value: 5000 });
  Object.defineProperty(pane, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(pane, 'scrollTop', { configurable: true, writable: true, value: top });
}

describe('a new link while the conversation is open', () => {
  // Made once for all the cases, so the session's first answer and the one after the relink hold
  // the same message with the same time.
  const before = text('a', 'before');
  let scrolls: number;

  beforeEach(() => {
    vi.useFakeTimers();
    resetUnsent();
    // Emptied in place, because the fakes keep pushing to these same arrays. The session requests
    // are counted from here on.
    link.sent.length = 0;
    uploads.length = 0;
    file.initFile();
    session.leaveConversation();
    $('.chat__messages').replaceChildren();
    linkToServer();
    initChatter([ME, A], 'me');
    // Opens the last contact of the list, which leads to the first session request; the
    // createSession call below plays the server's answer to it.
    [...document.querySelectorAll<HTMLElement>('.friend-list .contact')].at(-1)!.click();
    session.createSession({ sessionId: 's', messageList: [before] });
    vi.advanceTimersByTime(1000);
    scrolls = 0;
    // Counts the scrolls in place of moving anything. The count is set back to 0 at the end of the
    // set-up, so a case sees only what its own relink causes.
    $('.chat__messages').scrollBy = () => void scrolls++;
    // One upload under way, one that fails, one cancelled, one done before the link drops.
    for (const id of ['going', 'failed', 'cancelled', 'done']) {
      // The order of the ids fixes the indexes the cases use: uploads[0] is `going`, [1] `failed`,
      // [2] `cancelled` and [3] `done`.
      file.doUploadFileAndSendMessage(new File(['x'], id + '.pdf'), id);
    }
    uploads[1]!.onDone({ status: 500, body: '', aborted: false });
    // The element id is 'cancel' followed by the upload's id, here 'cancelled'. The click reaches
    // the fake abort through the question answered yes.
    document.getElementById('cancelcancelled')!.click();
    uploads[3]!.onDone({ status: 200, body: answer('done', 'files/done.pdf'), aborted: false });
    vi.advanceTimersByTime(1000);
    scrolls = 0;
  });

  afterEach(() => {
    // A scroll still pending would hold back the next case's.
    vi.advanceTimersByTime(2000);
    // Deleting the element's own properties brings back the built-in ones, so one case's scroll
    // position does not reach the next.
    for (const name of ['scrollHeight', 'clientHeight', 'scrollTop'])
      delete ($('.chat__messages') as unknown as Record<string, unknown>)[name];
  });

  /** The link drops and comes back; its first list push asks the session again, which answers. */
  function relink(history: Message[]): void {
    linkToServer();
    initChatter([ME, A], 'me');
    // One request came from opening the contact in beforeEach, the second from the list push on
    // the new link.
    expect(sessionRequests()).toBe(2);
    session.createSession({ sessionId: 's', messageList: history });
  }

  it('keeps every row it shows and adds, once, what arrived meanwhile; the upload under way ends in its row', () => {
    const doneCopy = JSON.parse(answer('done', 'files/done.pdf')).data as Message;
    const away = text('a', 'while away');
    // The history's copy of done.pdf has a later time than the upload's own answer had: the clock
    // moved on 1 second for the copy and 120 for `away`. It is still expected once, so equal times
    // cannot be what recognises it.
    relink([before, { ...doneCopy, createTime: clock }, away]);
    expect(rowTexts()).toEqual([
      'before',
      'going.pdf',
      'failed.pdf(failed)',
      'cancelled.pdf(cancel)',
      'done.pdf',
      'while away',
    ]);
    expect(file.getUploadLock()).toBe(true);
    uploads[0]!.onDone({ status: 200, body: answer('going', 'files/going.pdf'), aborted: false });
    // 'src' followed by the upload's id names the link in the row. The upload began before the
    // relink, and its end must still find that row and release the lock.
    expect(document.getElementById('srcgoing')!.getAttribute('href')).toBe(PREFIX + '/chat/files/going.pdf');
    expect(file.getUploadLock()).toBe(false);
  });

  // With the pane 5000 high and 500 visible, the end is at 4500. From 1000 the view reaches only
  // to 1500, so new rows must not pull the reader down.
  it.each([
    ['scrolled up to read stays there', 1000, 0],
    ['at the end follows the rows that come in', 4500, 1],
  ])('a user %s', (_case, top, expected) => {
    scrolled($('.chat__messages'), top);
    relink([before, text('a', 'while away')]);
    vi.advanceTimersByTime(2000);
    expect(scrolls).toBe(expected);
  });

  it('an answer that adds nothing moves nothing', () => {
    relink([before]);
    vi.advanceTimersByTime(2000);
    expect(scrolls).toBe(0);
    // `before` and the four upload rows. The history holds only `before`, so a row it lacks, even
    // the finished done.pdf, must stay.
    expect(rowTexts()).toHaveLength(5);
  });
});
