// @vitest-environment happy-dom
// The user's ways into and out of a conversation, each taken once: choosing a list entry (a click, Enter
// or space) opens the conversation and hands the entry to the shell, Enter sends through the send
// operation, and an error alert leaves through the shell's way out. No control of the page is pressed in
// their place.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameCode, type Chatter } from '../protocol';
import type { SocketListeners } from '../platform/socket';
import { loadPage } from '../../test-helpers/shell-fixture';

const toasts: string[] = [];
vi.mock('../platform/toast', () => ({ toast: (text: string) => toasts.push(text) }));
const alerts: Array<{ onClose?: () => void }> = [];
vi.mock('../platform/dialog', () => ({ alert: (options: { onClose?: () => void }) => alerts.push(options) }));
// The stub calls neither onSuccess nor onFailure, so a request made during these tests stays
// pending and draws nothing.
vi.mock('../platform/http', () => ({ request: () => {} }));
vi.mock('../platform/notification', () => ({ showBrowserNotification: () => {} }));

/**
 * Both halves of the fake connection: frames the client sent, as raw JSON text, and the newest
 * socket's listeners, through which a test plays the server.
 */
const link = { sent: [] as string[], listeners: null as SocketListeners | null };
const { setSocketFactory } = await import('../platform/socket');
setSocketFactory((_url, _protocols, listeners) => {
  link.listeners = listeners;
  // The open event fires inside the factory, before the caller holds the socket object. From then
  // on isOpen stays true, so a text is not refused as offline.
  listeners.onOpen?.('chat.v2');
  return {
    isOpen: () => true,
    isClosed: () => false,
    send: (text: string) => link.sent.push(text),
    close: () => {},
  };
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { initLink, linkToServer } = await import('./link');
const { provideShell } = await import('./ports');
const { initChatter, initChatterList } = await import('./chatter');
const session = await import('./session');
const { conversation } = await import('./conversation');
const { initMessage } = await import('./message');
const { resetUnsent } = await import('./unsent');

const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector<T>(selector)!;
const frames = (): Array<{ code: number; data: unknown }> => link.sent.map((t) => JSON.parse(t));
/**
 * Matches by the start of the entry's text, so the names in the list must not begin alike. The
 * lookup runs anew on each call, since the list can be redrawn.
 */
const entry = (name: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.friend-list .contact')].find((e) =>
    e.textContent?.startsWith(name),
  )!;
/**
 * Status 1 matters: openConversation shows a network toast for status 0, which would break the
 * check that choosing an entry shows none.
 */
const chatter = (id: string): Chatter => ({ id, name: id, imgUrl: '', signature: '', status: 1 });

/** What the shell was asked to do, in order. */
const shell: string[] = [];
/** Presses of the page's controls, which no module may make in the user's place. */
const pressed: string[] = [];
/**
 * The guard registered below reads this flag each time it is asked, so a test holds the user by
 * setting it, with no guard to add or remove.
 */
const upload = { running: false };

beforeAll(() => {
  loadPage();
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  provideShell(
    {
      isUserBarOutside: () => false,
      isNarrowUserBar: () => false,
      isConversationShown: () => true,
      isProfileCardOpen: () => false,
    },
    {
      toggleProfileCard: () => {},
      showConversation: (shown, pointer) =>
        shell.push('show ' + shown.textContent?.slice(0, 1) + (pointer ? ' from a point' : '')),
      leaveConversation: () => {
        // The call is recorded first and then passed on. Without passing it on the conversation
        // would stay open, and the checks that openChatter is null would fail.
        shell.push('leave');
        session.leaveConversation();
      },
    },
  );
  // Timers that initLink starts land on the fake clock, which is dropped right after, so they
  // never fire during the tests.
  vi.useFakeTimers();
  initLink();
  vi.useRealTimers();
  initChatterList();
  session.initSession();
  initMessage();
  session.addLeaveGuard({
    holds: () => upload.running,
    switchRefused: '正在上传文件，请稍后切换会话',
    backRefused: '正在上传文件，请稍后返回',
    accountSwitchRefused: '',
    serverSwitchRefused: '',
  });
  for (const control of ['.send', '.chat__back'])
    $(control).addEventListener('click', (event) => {
      // An event dispatched by script has isTrusted false, so a press that a module makes in the
      // user's place is caught here.
      if (!event.isTrusted) pressed.push(control);
    });
});

beforeEach(() => {
  // No test echoes a sent text back, so it would otherwise stay queued into the next test.
  localStorage.removeItem('unsentTexts');
  resetUnsent();
  upload.running = false;
  linkToServer();
  conversation.leave();
  initChatter([chatter('me'), chatter('a'), chatter('b')], 'me');
  // The records are emptied last, because linking, leaving and filling the list can themselves add
  // to them. They are emptied in place, as the stubs hold these same arrays.
  link.sent.length = 0;
  shell.length = 0;
  pressed.length = 0;
  toasts.length = 0;
  alerts.length = 0;
});

/** The ways to choose an entry: a pointer's click (with a point to ripple from), a key's click, the keys. */
const choose: Record<string, (target: HTMLElement) => void> = {
  // A detail of 1 marks a pointer's click and 0 a click made by a key; only the first is expected
  // to hand the shell a point.
  pointer: (target) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })),
  click: (target) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 })),
  Enter: (target) => target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
  space: (target) => target.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
};

describe('one handler per action', () => {
  it.each([
    ['pointer', false, ['show a from a point'], ['me;a'], 'a'],
    ['click', false, ['show a'], ['me;a'], 'a'],
    ['Enter', false, ['show a'], ['me;a'], 'a'],
    ['space', false, ['show a'], ['me;a'], 'a'],
    ['pointer', true, [], [], null],
    ['Enter', true, [], [], null],
  ])(
    'choosing an entry by %s (held by an upload: %s) opens it once and moves the shell once, or neither',
    (way, held, moves, requests, open) => {
      // With the flag true, onEntryChoice stops at the guard: one toast, no shell move, no
      // request. With it false, choosing a sends the request data "me;a", own id first.
      upload.running = held;
      choose[way]!(entry('a'));
      expect(shell).toEqual(moves);
      expect(
        frames()
          .filter((f) => f.code === FrameCode.REQUEST_SESSION)
          .map((f) => f.data),
      ).toEqual(requests);
      expect(conversation.openChatter?.id ?? null).toBe(open);
      expect(toasts).toEqual(held ? ['正在上传文件，请稍后切换会话'] : []);
    },
  );

  it('Enter in the input sends the text once, through the send operation', () => {
    entry('a').click();
    // Stands in for the server's session answer. Without a session id the text would be refused
    // and no frame would go out.
    session.createSession({ sessionId: 's', messageList: [] });
    const input = $<HTMLInputElement>('.chat__input-row .chat__input');
    input.value = 'hello';
    input.focus();
    // Both halves of the key press are sent, so handlers on keydown and keyup together would show
    // up as two frames.
    for (const type of ['keydown', 'keyup'])
      input.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', bubbles: true }));
    expect(
      frames()
        .filter((f) => f.code === FrameCode.SEND_MESSAGE)
        .map((f) => (f.data as { content: string }).content),
    ).toEqual(['hello']);
    expect(pressed).toEqual([]);
  });

  it("a refusal's alert, once closed, leaves through the shell's way out", () => {
    entry('a').click();
    // No text is in flight here, so the refusal cannot be claimed by a queued text and reaches the
    // alert instead.
    link.listeners!.onMessage(
      JSON.stringify({ code: FrameCode.EXCEPTION, msg: '出错了', data: '会话不存在' }),
    );
    // Showing the alert moves nothing yet; the leave comes only once onClose runs.
    expect(shell).toEqual(['show a']);
    alerts[0]!.onClose?.();
    expect(shell).toEqual(['show a', 'leave']);
    expect(conversation.openChatter).toBeNull();
    expect(pressed).toEqual([]);
  });

  it('the open chatter dropping out of the list leaves through the same way', () => {
    entry('a').click();
    // The new list lacks a while its conversation is open, which alone must trigger the leave.
    initChatter([chatter('me'), chatter('b')], 'me');
    expect(shell).toEqual(['show a', 'leave']);
    expect(conversation.openChatter).toBeNull();
    expect(pressed).toEqual([]);
  });
});
