// @vitest-environment happy-dom
// The typing signal over a fake socket and a fake clock: when frames go out, and when the header says
// that the peer is typing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameCode } from '../protocol';
import type { SocketListeners } from '../platform/socket';

/**
 * `open` can be switched by a test; the fake socket reads it at each call, so a link already made
 * can stop being open.
 */
const socket = { open: true, sent: [] as string[], listeners: null as SocketListeners | null };
const { setSocketFactory } = await import('../platform/socket');
setSocketFactory((_url, _protocols, listeners) => {
  socket.listeners = listeners;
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
const { ROOM_CHATTER_ID } = await import('../protocol');
const { initTyping, isPeerTypingShown, TYPING_SEND_INTERVAL_MS, TYPING_SHOWN_MS, TYPING_TEXT } =
  await import('./typing');

const B = { id: 'b', name: 'B', imgUrl: '', signature: 'sig', status: 1 };
const C = { id: 'c', name: 'C', imgUrl: '', signature: '', status: 1 };
const ROOM = { id: ROOM_CHATTER_ID, name: 'room', imgUrl: '', signature: '', status: 1 };

const serverSays = (code: number, data: unknown) =>
  socket.listeners!.onMessage(JSON.stringify({ code, msg: 'ok', data }));
/** The session answer of a server that relays typing frames, or of one that does not. */
const answer = (typing: boolean) =>
  serverSays(FrameCode.CREATE_SESSION, { sessionId: 's1', messageList: [], ...(typing ? { typing } : {}) });
const typingFrames = () =>
  socket.sent.map((text) => JSON.parse(text)).filter((f: { code: number }) => f.code === FrameCode.TYPING);
/**
 * Looked up at each call, because `beforeEach` replaces the whole page and an element kept from an
 * earlier test would be detached.
 */
const input = () => document.querySelector<HTMLInputElement>('.chat__input')!;
/**
 * The text is appended, so the field is never empty after a call; the case of an emptied field
 * sets the value itself.
 */
function type(text = 'x'): void {
  input().value += text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}
const line = () => document.querySelector('.chat__typing')!;
const peerTypes = (from = B.id) => serverSays(FrameCode.TYPING, { fromChatterId: from });

const abort = new AbortController();
beforeAll(() => {
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
  // The typing module is set up once, while the page is rebuilt for each test, so its handlers
  // have to work with elements created later.
  initTyping(abort.signal);
});
afterAll(() => abort.abort());

beforeEach(() => {
  // Only these three are faked. `setSystemTime` moves the date without firing timers, while
  // `advanceTimersByTime` moves the date and fires the timers that fall due.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = `
    <div class="chat">
      <p class="chat__status">sig</p>
      <p class="chat__typing" aria-live="polite"></p>
      <div class="chat__input-row"><input class="chat__input" /></div>
      <textarea id="chatEditor"></textarea>
    </div>`;
  // One test closes the socket, so it is opened again before linking.
  socket.open = true;
  linkToServer();
  conversation.open(B);
  answer(true);
  socket.sent.length = 0;
  // The conversation is left while the clock is still fake, so timers set during the test are not
  // left to the real clock.
  return () => {
    conversation.leave();
    vi.useRealTimers();
  };
});

describe('typing frames going out', () => {
  // The interval is measured from the last frame, not the last key. In the second row the keys at
  // 1000 and 2900 are held back and 3100 goes. The third row pins the edge: 2999 is too early,
  // 3000 is enough.
  it.each([
    { keys: [0], sent: [0] },
    { keys: [0, 1000, 2900, 3100], sent: [0, 3100] },
    { keys: [0, 2999, 3000, 5999, 6000], sent: [0, 3000, 6000] },
    { keys: [500, 4000, 6900, 7000], sent: [500, 4000, 7000] },
  ])('keys at $keys ms send at $sent ms', ({ keys, sent }) => {
    const start = Date.now();
    const at: number[] = [];
    for (const key of keys) {
      // Only the date moves and no timer fires, so each frame counted must come straight from the
      // key press, not from a delayed send.
      vi.setSystemTime(start + key);
      const before = typingFrames().length;
      type();
      if (typingFrames().length > before) at.push(key);
    }
    expect(at).toEqual(sent);
    expect(typingFrames()).toEqual(
      sent.map(() => ({
        code: FrameCode.TYPING,
        msg: 'typing',
        data: { chatterId: 'me', toChatterId: 'b' },
      })),
    );
  });

  it('counts from the last frame sent, and starts afresh in another conversation', () => {
    type();
    // The clock stands still between the two keys, so the second frame shows that the wait for the
    // first peer does not hold for the next one.
    conversation.open(C);
    answer(true);
    type();
    expect(typingFrames().map((f) => f.data.toChatterId)).toEqual(['b', 'c']);
  });

  // The frame and the own text share one moment. Keys up to 999 ms later send nothing, but one at
  // 1000 does, although the usual interval has not passed. The key at 1500 is then held back by
  // the frame at 1000.
  it.each([
    { after: [0, 500, 999], sent: [] },
    { after: [0, 1000, 1500], sent: [1000] },
    { after: [2000], sent: [2000] },
  ])('keys $after ms after an own text, within the interval, send at $sent ms', ({ after, sent }) => {
    type();
    const at = Date.now();
    conversation.sendText('hi');
    const went: number[] = [];
    for (const ms of after) {
      vi.setSystemTime(at + ms);
      const before = typingFrames().length;
      type();
      if (typingFrames().length > before) went.push(ms);
    }
    expect(went).toEqual(sent);
  });

  it('goes from the large editor too', () => {
    const editor = document.querySelector<HTMLTextAreaElement>('#chatEditor')!;
    editor.value = 'long';
    editor.dispatchEvent(new Event('input', { bubbles: true }));
    expect(typingFrames()).toHaveLength(1);
  });

  // Each row breaks one condition and keeps the others. The room, for instance, gets an answer
  // that does relay typing, so its silence is due to the room alone.
  it.each<[string, () => void, string]>([
    ['in the room', () => (conversation.open(ROOM), answer(true)), 'x'],
    [
      'from a server whose session answer does not say it relays them',
      () => (conversation.open(B), answer(false)),
      'x',
    ],
    ['on a new socket before its server has answered', () => linkToServer(), 'x'],
    ['with no conversation open', () => conversation.leave(), 'x'],
    ['on a socket that is not open', () => void (socket.open = false), 'x'],
    ['when the text was emptied', () => {}, ''],
  ])('none goes %s', (_name, arrange, text) => {
    arrange();
    // Cleared after the arrangement, which may itself have sent frames.
    socket.sent.length = 0;
    input().value = text;
    input().dispatchEvent(new Event('input', { bubbles: true }));
    expect(typingFrames()).toEqual([]);
  });

  it('goes again once the server answers on the new socket', () => {
    linkToServer();
    // This key comes before the new server's answer and sends nothing. It must not start the
    // interval either, since the next key follows at the same moment and does send.
    type();
    answer(true);
    type();
    expect(typingFrames()).toHaveLength(1);
  });

  it('none goes for keys that change no text', () => {
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    input().dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft', bubbles: true }));
    expect(typingFrames()).toEqual([]);
  });
});

describe('the header while the peer types', () => {
  // The module's own answer, the text of the line and the class on the chat are compared together,
  // so they cannot drift apart unnoticed.
  const shown = () => [
    isPeerTypingShown(),
    line().textContent,
    document.querySelector('.chat')!.classList.contains('chat--typing'),
  ];
  const SHOWN = [true, TYPING_TEXT, true];
  const HIDDEN = [false, '', false];

  // A later frame restarts the time: with frames at 0 and 3000 the line is still there when the
  // first one expires, and goes only `TYPING_SHOWN_MS` after the second.
  it.each([
    {
      frames: [0],
      checks: [
        [TYPING_SHOWN_MS - 1, SHOWN],
        [TYPING_SHOWN_MS, HIDDEN],
      ],
    },
    {
      frames: [0, 3000],
      checks: [
        [TYPING_SHOWN_MS, SHOWN],
        [3000 + TYPING_SHOWN_MS - 1, SHOWN],
        [3000 + TYPING_SHOWN_MS, HIDDEN],
      ],
    },
  ] as Array<{ frames: number[]; checks: Array<[number, unknown[]]> }>)(
    'frames at $frames ms keep it until the last one is $checks.1.0 ms old',
    ({ frames, checks }) => {
      // Frames and checks are merged into one timeline. At equal times the frame comes first, so a
      // check sees its effect.
      const events = [
        ...frames.map((at) => [at, 'frame'] as const),
        ...checks.map(([at, want]) => [at, want] as const),
      ].sort((x, y) => x[0] - y[0] || (x[1] === 'frame' ? -1 : 1));
      let now = 0;
      for (const [at, what] of events) {
        vi.advanceTimersByTime(at - now);
        now = at;
        // The time is put in both arrays so that a failure tells at which moment the header was
        // wrong.
        if (what === 'frame') peerTypes();
        else expect([at, ...shown()]).toEqual([at, ...what]);
      }
    },
  );

  it.each<[string, () => void]>([
    [
      'a message from the peer',
      () => conversation.receive({ chatterId: B.id, sessionId: 's1', content: 'hi', createTime: 1 }),
    ],
    ['opening another conversation', () => conversation.open(C)],
    ['opening the same conversation again', () => conversation.open(B)],
    ['leaving the conversation', () => conversation.leave()],
  ])('goes at once on %s', (_name, act) => {
    peerTypes();
    expect(shown()).toEqual(SHOWN);
    act();
    expect(shown()).toEqual(HIDDEN);
  });

  it('stays on an own message', () => {
    peerTypes();
    // The sender is the id set as own in `beforeAll`; only a message from the peer ends the peer's
    // typing.
    conversation.receive({ chatterId: 'me', sessionId: 's1', content: 'mine', createTime: 1 }, true);
    expect(shown()).toEqual(SHOWN);
  });

  it.each<[string, () => void]>([
    ['from a chatter whose conversation is not open', () => peerTypes(C.id)],
    ['without a sender', () => serverSays(FrameCode.TYPING, {})],
  ])('is not shown for a frame %s', (_name, act) => {
    act();
    expect(shown()).toEqual(HIDDEN);
  });

  it('writes its line once while frames keep coming, so that it is announced once', () => {
    expect(line().getAttribute('aria-live')).toBe('polite');
    peerTypes();
    const node = line().firstChild;
    vi.advanceTimersByTime(TYPING_SEND_INTERVAL_MS);
    peerTypes();
    // Setting the text again would replace the text node, even with equal words. The same node
    // therefore proves that the polite live region was not written twice.
    expect(line().firstChild).toBe(node);
  });
});
