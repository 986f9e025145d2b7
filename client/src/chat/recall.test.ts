// @vitest-environment happy-dom
// Recalls over a fake socket and a fake clock: which rows get the menu, what the menu sends, and the
// recalled line drawn live and from a history.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameCode, type Message } from '../protocol';
import type { SocketListeners } from '../platform/socket';

/**
 * Shared by the socket factory and every helper below. `listeners` holds those of the latest
 * connection, `sent` logs each frame's text, and `open` is read at call time, so changing it
 * affects a socket already handed out.
 */
const socket = { open: true, sent: [] as string[], listeners: null as SocketListeners | null };
const { setSocketFactory } = await import('../platform/socket');
setSocketFactory((_url, _protocols, listeners) => {
  socket.listeners = listeners;
  // The opening is reported before the factory has returned its socket, so a handler of it cannot
  // yet use the returned object.
  listeners.onOpen?.('chat.v2');
  return {
    isOpen: () => socket.open,
    isClosed: () => !socket.open,
    send: (text: string) => socket.sent.push(text),
    close: () => {},
  };
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { conversation } = await import('./conversation');
const { initSession } = await import('./session');
const { initRecall, isRecallMenuOpen, RECALL_LABEL } = await import('./recall');
const { OWN_RECALLED, PEER_RECALLED } = await import('./recalled-line');
const pending = await import('./recall-pending');

const B = { id: 'b', name: 'B', imgUrl: '', signature: '', status: 1 };
/**
 * Written out apart from the protocol's RECALL_WINDOW_MS: if that limit changes, the two cases at
 * the edge of the window have to change with it.
 */
const WINDOW_MS = 2 * 60_000;

/**
 * The data passes through JSON as on a real link, so a key whose value is undefined is missing
 * from what the listeners get.
 */
const serverSays = (code: number, data: unknown) =>
  socket.listeners!.onMessage(JSON.stringify({ code, msg: 'ok', data }));
/**
 * `ago` is subtracted from the faked clock, which stands still unless a test advances it; the
 * row's age at the click is therefore exactly `ago`.
 */
const message = (chatterId: string, content: string, ago: number): Message => ({
  chatterId,
  sessionId: 's1',
  content,
  createTime: Date.now() - ago,
  common: false,
});
/** The session answer, of a server that takes recalls or of one that does not. */
const answer = (messageList: Message[], recall = true) =>
  serverSays(FrameCode.CREATE_SESSION, { sessionId: 's1', messageList, ...(recall ? { recall } : {}) });
const rows = () => [...document.querySelectorAll<HTMLElement>('.chat__messages > .chat__msgRow')];
/**
 * One word per row in page order: the recalled line's text where there is one, else 'bubble'. A
 * test can so compare the whole pane at once.
 */
const texts = () => rows().map((row) => row.querySelector('.chat__recalled-text')?.textContent ?? 'bubble');
const bubble = (index: number) => rows()[index]!.querySelector<HTMLElement>('.chat__message')!;
const recallFrames = () =>
  socket.sent.map((text) => JSON.parse(text)).filter((f: { code: number }) => f.code === FrameCode.RECALL);

/** A right click on the row at `index`: whether it opened the menu (and kept the browser's away). */
function rightClick(index: number): boolean {
  // It has to be cancelable, or preventDefault would leave `defaultPrevented` false even when the
  // menu opened. Call this with no menu open: a click that finds nothing to offer leaves an
  // earlier menu standing, and the comparison below would fail.
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 30 });
  bubble(index).dispatchEvent(event);
  expect(event.defaultPrevented).toBe(isRecallMenuOpen());
  return isRecallMenuOpen();
}

const abort = new AbortController();
// Run once for the whole file, because the recall listeners sit on `document`, which outlives the
// body each test replaces; a second initRecall would register them twice.
beforeAll(() => {
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  initSession(abort.signal);
  initRecall(abort.signal);
});
afterAll(() => abort.abort());

beforeEach(() => {
  // Date drives the recall window and setTimeout the long press; the timers not named here stay
  // real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // There is no `app_content` element in this page, so the menu is appended to the body itself.
  document.body.innerHTML = '<div class="chat active"><div class="chat__messages"></div></div>';
  socket.open = true;
  linkToServer();
  conversation.open(B);
  // Drops whatever linking and opening sent, so that the log holds only the test's own frames.
  socket.sent.length = 0;
  return () => {
    conversation.leave();
    // The count of waiting recalls is module state. The refusal '消息过长' is not taken and leaves it
    // at 1, while the case after it needs 0.
    pending.recallsForgotten();
    vi.useRealTimers();
  };
});

describe('the menu of a row', () => {
  // The limit is inclusive: an age of 120000 ms still opens the menu, 121000 ms does not. The last
  // case fails on the server's answer alone, its text being as fresh as the first one's.
  it.each([
    { name: 'an own text just sent', from: 'me', ago: 0, recall: true, opens: true },
    { name: 'an own text at two minutes', from: 'me', ago: WINDOW_MS, recall: true, opens: true },
    { name: 'an own text past two minutes', from: 'me', ago: WINDOW_MS + 1000, recall: true, opens: false },
    { name: "the peer's text", from: 'b', ago: 0, recall: true, opens: false },
    { name: 'an own file', from: 'me', ago: 0, recall: true, opens: true, file: true },
    { name: "the peer's file", from: 'b', ago: 0, recall: true, opens: false, file: true },
    { name: 'an own text on a server without recalls', from: 'me', ago: 0, recall: false, opens: false },
  ])('opens on $name: $opens', ({ from, ago, recall, opens, file }) => {
    const shown = message(from, 'hello', ago);
    // The undefined content vanishes in the JSON, which leaves a message with only a file name and
    // an address.
    answer([file ? { ...shown, content: undefined, fileName: 'a.pdf', url: 'files/a.pdf' } : shown], recall);
    expect(rightClick(0)).toBe(opens);
    if (opens)
      expect(document.querySelector('.chat__rowMenu [role="menuitem"]')?.textContent).toBe(RECALL_LABEL);
  });

  it('opens on an own text typed here once the server stored it, by the stored time', () => {
    answer([]);
    conversation.sendText('typed');
    // The client id is made while sending, so it is read back from the frame; the echo below must
    // carry it to be matched with the typed row.
    const sent = JSON.parse(socket.sent.at(-1)!) as { data: { clientId: string } };
    // Not stored yet, the row has no server time that could name it in a recall, so nothing is
    // offered.
    expect(rightClick(0)).toBe(false);
    // Five milliseconds off the standing clock, so that the recall frame checked below can only
    // have its time from the server's echo, not from the moment of typing.
    const storedAt = Date.now() - 5;
    serverSays(FrameCode.RECIEVE_MESSAGE, {
      ...message('me', 'typed', 0),
      createTime: storedAt,
      clientId: sent.data.clientId,
    });
    expect(rightClick(0)).toBe(true);
    document.querySelector<HTMLElement>('.chat__rowMenu-item')!.click();
    expect(recallFrames()).toEqual([
      {
        code: FrameCode.RECALL,
        msg: 'recall',
        data: { chatterId: 'me', sessionId: 's1', createTime: storedAt },
      },
    ]);
    expect(isRecallMenuOpen()).toBe(false);
  });

  it('opens from the keyboard on a focused own bubble, and Escape closes it', () => {
    answer([message('me', 'hello', 0)]);
    expect(bubble(0).tabIndex).toBe(0);
    // The key handler looks for the row under the focused element, not under the event's target;
    // that is why the key can be dispatched on `document`.
    bubble(0).focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true }));
    expect(isRecallMenuOpen()).toBe(true);
    expect(document.activeElement?.textContent).toBe(RECALL_LABEL);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isRecallMenuOpen()).toBe(false);
    // Escape hands the focus back to the bubble that opened the menu, so a keyboard user keeps the
    // place.
    expect(document.activeElement).toBe(bubble(0));
    expect(recallFrames()).toEqual([]);
  });

  it('opens on a long press of a finger, not on a short tap', () => {
    answer([message('me', 'hello', 0)]);
    // The menu's timer runs 500 ms. Lifting the finger at 200 clears it; in a press of 600 it
    // fires before the finger lifts, and lifting does not close the menu.
    const press = (ms: number) => {
      bubble(0).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
      vi.advanceTimersByTime(ms);
      document.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
    };
    press(200);
    expect(isRecallMenuOpen()).toBe(false);
    press(600);
    expect(isRecallMenuOpen()).toBe(true);
  });
});

describe('the recalled line', () => {
  it.each([
    { name: 'own', from: 'me', line: OWN_RECALLED },
    { name: "the peer's", from: 'b', line: PEER_RECALLED },
  ])('replaces $name message live, and only the one named', ({ from, line }) => {
    // A recall names its message by sender and time, so the two need different times: with equal
    // ones the first row would match.
    const [first, second] = [message(from, 'one', 2000), message(from, 'two', 1000)];
    answer([first, second]);
    serverSays(FrameCode.RECALL, { chatterId: from, sessionId: 's1', createTime: second.createTime });
    // The time and sender fit the first row but the session is another one, so that row must stay
    // a bubble.
    serverSays(FrameCode.RECALL, { chatterId: from, sessionId: 'elsewhere', createTime: first.createTime });
    expect(texts()).toEqual(['bubble', line]);
    expect(rows()[1]!.textContent).not.toContain('two');
  });

  it('stands in a history, for each side, with no menu', () => {
    const recalled = {
      chatterId: 'me',
      sessionId: 's1',
      createTime: Date.now(),
      common: false,
      recalled: true,
    };
    answer([recalled, { ...recalled, chatterId: 'b', createTime: Date.now() + 1 }]);
    expect(texts()).toEqual([OWN_RECALLED, PEER_RECALLED]);
    // Dispatched on the row itself, since a recalled line has no bubble for `rightClick` to find.
    // The event stays unprevented, which leaves the browser's own menu to the user.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    rows()[0]!.dispatchEvent(event);
    expect([isRecallMenuOpen(), event.defaultPrevented]).toEqual([false, false]);
  });
});

describe('refusals of a recall', () => {
  // Both conditions are needed: the third case has a recall waiting but a reason that is not a
  // recall's, the fourth a recall's reason with nothing waiting.
  it.each([
    { reason: '超过2分钟，无法撤回', waiting: true, taken: true },
    { reason: '只能撤回自己的消息', waiting: true, taken: true },
    { reason: '消息过长', waiting: true, taken: false },
    { reason: '超过2分钟，无法撤回', waiting: false, taken: false },
  ])('"$reason" with a recall waiting: $waiting is taken: $taken', ({ reason, waiting, taken }) => {
    // Raises the count directly; no frame is sent, as only the bookkeeping is under test here.
    if (waiting) pending.recallSent();
    expect(pending.claimRecallRefusal(reason)).toBe(taken);
  });
});
