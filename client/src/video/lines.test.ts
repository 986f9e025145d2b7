// @vitest-environment happy-dom
// Call lines in the conversation pane, through the real session module: in a history answer and live,
// on the side the line names and on the other, and records whose call field is not one this client
// knows, which stay ordinary rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../protocol';
import { loadPage } from '../../test-helpers/shell-fixture';

vi.mock('../platform/dialog', () => ({ alert: () => {}, question: () => {} }));
vi.mock('../platform/notification', () => ({ showBrowserNotification: () => {} }));

const identity = await import('../chat/identity');
const session = await import('../chat/session');
const { openSession } = await import('../../test-helpers/conversation');
const { initCalls } = await import('./calls');
const { initConversationView } = await import('../chat/conversation-view');

const owner = new AbortController();
/**
 * Built from local date parts because `clockTime` reads local hours and minutes, so 21:07 holds in
 * any time zone. The 30 seconds matter: adding 30_000 ms lands exactly on 21:08.
 */
const at = new Date(2027, 0, 3, 21, 7, 30).getTime();
/**
 * `callLine` is `unknown` and the result is cast, so the malformed records further down can be
 * built as well.
 */
const line = (chatterId: string, callLine: unknown, content: string, time = at): Message =>
  ({ chatterId, sessionId: 's1', content, createTime: time, callLine }) as Message;
const text = (chatterId: string, content: string, time: number): Message => ({
  chatterId,
  sessionId: 's1',
  content,
  createTime: time,
});

/**
 * A call line's text starts with its icon name, as in `phone_missed未接来电 21:07`. `\w` matches only
 * ASCII letters, digits and the underscore, so the replace stops at the first Chinese character.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('.chat__messages > .chat__msgRow')].map((row) =>
    row.classList.contains('call-line')
      ? `line ${row.textContent!.replace(/^\w+/, '')}`
      : `bubble ${row.querySelector('.chat__message')?.textContent ?? ''}`,
  );

beforeAll(() => {
  loadPage();
  // `callLineText` compares this id with the record's `chatterId` to choose between the missed and
  // the unanswered wording.
  identity.setChatterId('me');
  initConversationView(owner.signal);
  initCalls(() => () => {}, owner.signal);
});
afterAll(() => owner.abort());

// An empty history for the open conversation before each test, so the row counts below start from
// zero.
beforeEach(() => {
  openSession('s1');
  session.createSession({ sessionId: 's1', messageList: [] });
});

describe('call lines', () => {
  it('in the history: centred lines from the call field, between the bubbles, for either side', () => {
    session.createSession({
      sessionId: 's1',
      messageList: [
        text('peer', '你好', at - 600_000),
        line('peer', { kind: 'missed' }, '未接来电'),
        line('me', { kind: 'missed' }, '未接来电', at + 30_000),
        line('me', { kind: 'ended', seconds: 65 }, '视频通话 01:05', at + 60_000),
        line('peer', { kind: 'ended', seconds: 3600 }, '视频通话 60:00', at + 120_000),
      ],
    });
    expect(rows()).toEqual([
      'bubble 你好',
      'line 未接来电 21:07',
      // The own invitation that went unanswered.
      'line 对方未接听 21:08',
      'line 视频通话 01:05',
      'line 视频通话 60:00',
    ]);
    const drawn = document.querySelector('.call-line')!;
    // A line is nobody's bubble: no picture, no name.
    expect(drawn.querySelector('.contact__photo, .chat__message')).toBeNull();
  });

  it.each<[string, Message]>([
    ["the peer's missed call", line('peer', { kind: 'missed' }, '未接来电')],
    ['an ended call written under the own id', line('me', { kind: 'ended', seconds: 7 }, '视频通话 00:07')],
  ])('live: %s is drawn once', (_name, message) => {
    session.receiveMessage(message);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toMatch(/^line /);
  });

  it('live: an own line of another conversation is not drawn here', () => {
    session.receiveMessage({ ...line('me', { kind: 'missed' }, '未接来电'), sessionId: 's2' });
    expect(rows()).toEqual([]);
  });

  // Each record fails a different check of `callLineOf`: -1 is an integer but below zero, while
  // 1.5 is above zero but no integer.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'busy' }],
    ['seconds as text', { kind: 'ended', seconds: '65' }],
    ['negative seconds', { kind: 'ended', seconds: -1 }],
    ['a fraction of a second', { kind: 'ended', seconds: 1.5 }],
    ['no object', 'missed'],
  ])('%s: an ordinary row with the text the server wrote', (_name, callLine) => {
    // The text equals what a valid 65-second call would show, so only the `bubble` prefix proves
    // that the field was rejected.
    session.createSession({ sessionId: 's1', messageList: [line('peer', callLine, '视频通话 01:05')] });
    expect(rows()).toEqual(['bubble 视频通话 01:05']);
  });
});
