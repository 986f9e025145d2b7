// @vitest-environment happy-dom
// The recent conversations: the order, the counts and the previews the list keeps (a table per rule),
// and the chatter list drawn from them on the page's own markup with a fake socket: the server's list,
// live messages and recalls, the seen marks sent and those of other devices, drafts, and a server that
// keeps no such list.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Chatter, Message } from '../protocol';
import type { SocketListeners } from '../platform/socket';
import { loadPage } from '../../test-helpers/shell-fixture';

// Vitest hoists these mocks above the imports, so the modules loaded below get silent versions: no
// toast, no dialog and no HTTP request comes out of a test.
vi.mock('../platform/toast', () => ({ toast: () => {} }));
vi.mock('../platform/dialog', () => ({ alert: () => {} }));
vi.mock('../platform/http', () => ({ request: () => {} }));

/**
 * Shared by the whole file: `sent` gathers the raw text of the frames the client sends, and
 * `listeners` holds the callbacks of the socket made last, through which a test plays the server.
 */
const link = { sent: [] as string[], listeners: null as SocketListeners | null };
const { setSocketFactory } = await import('../platform/socket');
// The factory is set before any test links to the server. It reports the socket open before it has
// returned it, so the open callback runs while the socket object does not exist yet for its
// caller.
setSocketFactory((_url, _protocols, listeners) => {
  link.listeners = listeners;
  listeners.onOpen?.('chat.v2');
  return {
    // Being open at all times lets a seen mark past the socket check in `sendMark`; a closed
    // socket would make it return false and leave the mark unrecorded.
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
const { conversation } = await import('./conversation');
const { initConversationView } = await import('./conversation-view');
const { initUnreadPlace, resetSeenMarks } = await import('./unread-place');
const { initChatter, initChatterList } = await import('./chatter');
const { initRecent, resetRecentMarks } = await import('./recent');
const { RecentList, entryTime, previewLine, unreadBadge } = await import('./recent-list');
const { saveDraft, resetDrafts } = await import('./drafts');
const { listenCurrentPage } = await import('../page/visibility');

type Entry = import('./recent-list').RecentEntry;

/**
 * A fixed clock for the file, written in UTC. Months count from zero here, so 5 is June. Tests
 * place messages a few milliseconds around it, as only their order matters.
 */
const T = Date.UTC(2026, 5, 15, 10, 0);
/**
 * An entry as the server would send it: a read text whose last message is the peer's own. `fields`
 * is spread last, so it wins over the defaults.
 */
const entryOf = (peerId: string, time: number, fields: Partial<Entry> = {}): Entry => ({
  peerId,
  sessionId: `s-${peerId}`,
  time,
  fromId: peerId,
  kind: 'text',
  text: `last of ${peerId}`,
  unread: 0,
  ...fields,
});
const ids = (records: Array<{ id: string }>) => records.map((r) => r.id);

describe('the order of the list', () => {
  const records = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
  it.each<{ case: string; entries: Entry[]; order: string[] }>([
    { case: 'no recent conversation', entries: [], order: ['a', 'b', 'c', 'd', 'e'] },
    {
      case: 'recent ones first, latest first',
      entries: [entryOf('c', T), entryOf('e', T + 1)],
      order: ['e', 'c', 'a', 'b', 'd'],
    },
    {
      case: 'ties in the server’s order, not the list’s',
      entries: [entryOf('d', T), entryOf('b', T)],
      order: ['d', 'b', 'a', 'c', 'e'],
    },
    {
      case: 'a peer not listed left out',
      entries: [entryOf('gone', T + 9), entryOf('a', T)],
      order: ['a', 'b', 'c', 'd', 'e'],
    },
  ])('$case', ({ entries, order }) => {
    const list = new RecentList();
    // The first argument is the identity the list belongs to; the rules below depend on it, since
    // messages of another identity are refused.
    list.replaceAll('me', entries);
    // With c at T and e at T + 1 the result is e, c and then a, b, d: peers without an entry
    // follow in the order they were passed in.
    expect(ids(list.order(records))).toEqual(order);
  });

  it.each<{ case: string; from: string; peer: string; order: string[]; unread: number }>([
    {
      case: 'a message from a peer moves it up and counts',
      from: 'a',
      peer: 'a',
      order: ['a', 'c', 'b', 'd'],
      unread: 1,
    },
    {
      case: 'an own message moves the peer up and counts nothing',
      from: 'me',
      peer: 'b',
      order: ['b', 'c', 'a', 'd'],
      unread: 0,
    },
    {
      case: 'a first message makes a recent conversation',
      from: 'd',
      peer: 'd',
      order: ['d', 'c', 'b', 'a'],
      unread: 1,
    },
  ])('$case', ({ from, peer, order, unread }) => {
    const list = new RecentList();
    // The starting order is c, b, a, d. The message that arrives at T + 5 is later than both
    // entries, so its peer must come first whichever one it is.
    list.replaceAll('me', [entryOf('b', T), entryOf('c', T + 1)]);
    // The last argument says the message is unseen. It is true in each row, so the own message
    // shows that the sender is checked too: it changes the line and the time but not the count.
    list.arrived(
      'me',
      peer,
      { sessionId: `s-${peer}`, chatterId: from, createTime: T + 5, content: 'new' },
      true,
    );
    expect(ids(list.order(['a', 'b', 'c', 'd'].map((id) => ({ id }))))).toEqual(order);
    expect(list.entry(peer)).toMatchObject({ text: 'new', unread, fromId: from });
  });

  it('moves nothing for another identity, an older message or a server that keeps no list', () => {
    const list = new RecentList();
    list.arrived('me', 'a', { sessionId: 's-a', chatterId: 'a', createTime: T }, true);
    // A live message alone does not make a kept list: only the server's whole list does, and
    // callers use `kept` to tell whether the server supports one.
    expect(list.kept('me')).toBe(false);
    // The message above, at T, was held for this first list, but the list already has a at T + 5,
    // so it adds nothing and the count stays at 2.
    list.replaceAll('me', [entryOf('a', T + 5, { unread: 2 })]);
    list.arrived('other', 'b', { sessionId: 's-b', chatterId: 'b', createTime: T + 9 }, true);
    // T + 1 is before the entry's T + 5, so neither the line nor the count may change, although
    // the message is passed as unseen.
    list.arrived('me', 'a', { sessionId: 's-a', chatterId: 'a', createTime: T + 1, content: 'old' }, true);
    expect(list.entry('b')).toBeUndefined();
    expect(list.entry('a')).toMatchObject({ text: 'last of a', unread: 2 });
    expect(list.kept('other')).toBe(false);
  });
});

describe('the unread counts', () => {
  it.each<{ case: string; step: (l: InstanceType<typeof RecentList>) => void; unread: number; text: string }>(
    [
      {
        case: 'messages arrive unseen',
        // The count starts at 2 and each of the three messages adds one, which gives 5; the line
        // follows the latest of them.
        step: (l) =>
          [1, 2, 3].forEach((n) =>
            l.arrived(
              'me',
              'a',
              { sessionId: 's-a', chatterId: 'a', createTime: T + n, content: `m${n}` },
              true,
            ),
          ),
        unread: 5,
        text: 'm3',
      },
      {
        case: 'a message arrives seen',
        // A message that arrives seen changes the line but leaves the earlier count of 2 as it
        // was: clearing it is the work of `seen`, not of `arrived`.
        step: (l) =>
          l.arrived(
            'me',
            'a',
            { sessionId: 's-a', chatterId: 'a', createTime: T + 1, content: 'seen' },
            false,
          ),
        unread: 2,
        text: 'seen',
      },
      { case: 'seen here', step: (l) => l.seen('a'), unread: 0, text: 'last of a' },
      {
        case: 'seen on another device',
        // The server's entry has the same time as the one held. An equal time must still be taken,
        // or a reading on another device would not clear the count here.
        step: (l) => l.update('me', [entryOf('a', T, { unread: 0 })]),
        unread: 0,
        text: 'last of a',
      },
      {
        case: 'another device’s count after a newer message here',
        // The two halves of an entry are settled apart: the count goes from 2 to 3 and then takes
        // the server's 1, while the line stays on the message of T + 3, newer than the server's T
        // + 1.
        step: (l) => {
          l.arrived(
            'me',
            'a',
            { sessionId: 's-a', chatterId: 'a', createTime: T + 3, content: 'newer' },
            true,
          );
          l.update('me', [entryOf('a', T + 1, { unread: 1 })]);
        },
        unread: 1,
        text: 'newer',
      },
    ],
  )('$case', ({ step, unread, text }) => {
    const list = new RecentList();
    list.replaceAll('me', [entryOf('a', T, { unread: 2 })]);
    step(list);
    expect(list.entry('a')).toMatchObject({ unread, text });
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('a count of %i shows as "%s"', (count, shown) => {
    // The cap starts at 100, so 99 is the last count shown exactly; none gives an empty text
    // rather than a zero.
    expect(unreadBadge(count)).toBe(shown);
  });

  it('reports the peers whose count the server dropped to none, to clear their marks', () => {
    const list = new RecentList();
    const read: string[][] = [];
    // The set is copied at each event, and an event with nothing read would add an empty array, so
    // the comparison below also counts the events.
    list.onChange((event) => read.push([...event.read]));
    list.replaceAll('me', [entryOf('a', T, { unread: 2 }), entryOf('b', T, { unread: 0 })]);
    list.update('me', [entryOf('a', T, { unread: 0 })]);
    list.seen('b');
    // The whole list reports b, which came with no unread, and the update reports a, which fell
    // from 2 to none. Calling `seen` for b, already at none, raises no event.
    expect(read).toEqual([['b'], ['a']]);
  });
});

describe('a whole list and the live messages around it', () => {
  // A new socket's list is read after its link is made: a message stored after that read may be
  // delivered before the list's frame, or before the first list of all.
  const later = { sessionId: 's-a', chatterId: 'a', createTime: T + 3, content: 'later' };
  it.each<{
    case: string;
    before: 'a list' | 'no list';
    unseen: boolean;
    whole: Entry[];
    entry: Partial<Entry> | undefined;
    read: boolean;
  }>([
    {
      case: 'a message the server’s read missed keeps its line and count, unread',
      before: 'a list',
      unseen: true,
      whole: [entryOf('a', T, { unread: 0 })],
      entry: { text: 'later', unread: 1 },
      read: false,
    },
    {
      case: 'one before the first list is applied on top of it',
      before: 'no list',
      unseen: true,
      whole: [entryOf('a', T, { unread: 2 })],
      entry: { text: 'later', unread: 3 },
      read: false,
    },
    {
      case: 'one the server’s list holds already counts once',
      before: 'no list',
      unseen: true,
      whole: [entryOf('a', T + 3, { text: 'later', unread: 2 })],
      entry: { text: 'later', unread: 2 },
      read: false,
    },
    {
      case: 'one the server read before counts once',
      before: 'a list',
      unseen: true,
      whole: [entryOf('a', T + 3, { text: 'later', unread: 0 })],
      entry: { text: 'later', unread: 0 },
      read: true,
    },
    {
      case: 'one of a conversation the server does not list yet makes its entry',
      before: 'no list',
      unseen: true,
      whole: [],
      entry: { text: 'later', unread: 1 },
      read: false,
    },
    {
      case: 'one seen as it came is read',
      before: 'a list',
      unseen: false,
      whole: [entryOf('a', T, { unread: 0 })],
      entry: { text: 'later', unread: 0 },
      read: true,
    },
  ])('$case', ({ before, unseen, whole, entry, read }) => {
    const list = new RecentList();
    // The earlier list is older than each row's own list, so the entry it leaves cannot be what
    // makes the row pass.
    if (before === 'a list') list.replaceAll('me', [entryOf('a', T - 1, { unread: 0 })]);
    // Where no list came before, the message has no entry to change yet and must be held until the
    // whole list arrives.
    list.arrived('me', 'a', later, unseen);
    const reads: boolean[] = [];
    // Subscribed after the message arrived, so `reads` records the whole list's event alone. Its
    // `read` set clears a peer's marks, so a peer with a message still unread must not be in it.
    list.onChange((event) => reads.push(event.read.has('a')));
    list.replaceAll('me', whole);
    // The time decides whether the held message is added. Over a list at T with 2 unread, the
    // message of T + 3 makes 3; over a list already at T + 3 with 2 unread, the count stays 2.
    expect(list.entry('a')).toMatchObject(entry!);
    expect(reads).toEqual([read]);
    // The next list stands alone: what it holds is not added to again.
    list.replaceAll('me', [entryOf('a', T + 3, { text: 'later', unread: 0 })]);
    // In the first row this takes the count from 1 back to none. Were the live message still added
    // on top, a conversation read elsewhere would show as unread again.
    expect(list.entry('a')?.unread).toBe(0);
  });

  it('keeps none of another identity’s messages', () => {
    const list = new RecentList();
    list.arrived('other', 'a', later, true);
    // The held message belongs to `other`. Applied to this list, it would put one identity's
    // conversation in front of another.
    list.replaceAll('me', []);
    expect(list.entry('a')).toBeUndefined();
  });
});

describe('the previews', () => {
  it.each<{ case: string; fields: Partial<Entry>; line: string }>([
    { case: 'a text', fields: { text: '你好' }, line: '你好' },
    { case: 'a picture', fields: { kind: 'picture', text: '' }, line: '[图片]' },
    { case: 'a file', fields: { kind: 'file', text: '' }, line: '[文件]' },
    { case: 'a recall by the peer', fields: { kind: 'recalled', fromId: 'a' }, line: '对方撤回了一条消息' },
    { case: 'an own recall', fields: { kind: 'recalled', fromId: 'me' }, line: '你撤回了一条消息' },
  ])('$case', ({ fields, line }) => {
    // The second argument is the reader's own id: compared with `fromId`, it decides which of the
    // two recall lines is shown. Pictures and files carry no text, so their line comes from the
    // kind.
    expect(previewLine(entryOf('a', T, fields), 'me')).toBe(line);
  });

  it.each<{ case: string; last: Partial<Entry>; recall: [string, number]; kind: string; unread: number }>([
    {
      case: 'the peer’s unread last message',
      last: { unread: 2 },
      recall: ['a', T],
      kind: 'recalled',
      unread: 1,
    },
    {
      case: 'an own last message',
      last: { fromId: 'me', unread: 2 },
      recall: ['me', T],
      kind: 'recalled',
      unread: 2,
    },
    { case: 'an earlier message', last: { unread: 2 }, recall: ['a', T - 1], kind: 'text', unread: 2 },
    {
      case: 'a message of the same time by another',
      last: { unread: 2 },
      recall: ['me', T],
      kind: 'text',
      unread: 2,
    },
  ])('a recall of $case', ({ last, recall, kind, unread }) => {
    const list = new RecentList();
    list.replaceAll('me', [entryOf('a', T, last), entryOf('b', T)]);
    // The pair is the sender and the time of the recalled message. Session, sender and time must
    // all match the last message for the line to change; the time alone is not enough, as two
    // people can write in the same millisecond.
    list.recalled('s-a', ...recall);
    // Recalling the peer's unread message takes the count from 2 to 1. Recalling an own message
    // leaves 2, since it was not counted when it arrived.
    expect(list.entry('a')).toMatchObject({ kind, unread });
    // b has the same time as a but another session, so it shows that the recall stays within its
    // session.
    expect(list.entry('b')?.kind).toBe('text');
  });

  it.each([
    { case: 'today', time: T - 3 * 3600_000, shown: /^\d\d:\d\d$/ },
    { case: 'yesterday', time: T - 24 * 3600_000, shown: /^昨天$/ },
    { case: 'this year', time: Date.UTC(2026, 1, 3, 12), shown: /^2月3日$/ },
    { case: 'another year', time: Date.UTC(2024, 10, 20, 12), shown: /^2024\/11\/20$/ },
  ])('the time of a message $case', ({ time, shown }) => {
    // The second argument is the moment taken as now, which keeps the result apart from the real
    // clock. For today only the shape of the time is checked, not the hour.
    expect(entryTime(time, T)).toMatch(shown);
  });
});

describe('the chatter list with recent conversations', () => {
  const chatter = (id: string): Chatter => ({
    id,
    name: id.toUpperCase(),
    imgUrl: '',
    signature: `sig ${id}`,
    status: 1,
  });
  const ME = chatter('me');
  // One controller for the whole block: its signal is handed to the set-up calls below, and
  // aborting it at the end releases what they listen to.
  const page = new AbortController();
  // The listeners are looked up at each call, so a frame goes to the socket made last even after a
  // test links again.
  const receive = (code: number, data: unknown) =>
    link.listeners!.onMessage(JSON.stringify({ code, msg: 'ok', data }));
  // Read from the document at each call, in document order, so that `names` shows the order the
  // reader sees and not one remembered from before a redraw.
  const entries = () => [...document.querySelectorAll<HTMLElement>('.friend-list .contact')];
  const names = () => entries().map((e) => e.dataset.id);
  const part = (id: string, name: string) =>
    entries()
      .find((e) => e.dataset.id === id)
      ?.querySelector<HTMLElement>(`.${name}`) ?? null;
  // The badge has three states: a text when it counts, an empty string when its element is there
  // but hidden, and null when the entry has no such element. The preview is null when its element
  // is missing.
  const shown = (id: string) => ({
    preview: part(id, 'contact__preview')?.textContent ?? null,
    badge: part(id, 'contact__count')?.hidden ? '' : (part(id, 'contact__count')?.textContent ?? null),
  });
  // Other frames may go out on the same socket, so only the seen marks are picked out of what was
  // sent.
  const seenFrames = () => link.sent.map((t) => JSON.parse(t)).filter((f) => f.code === 830);
  const message = (from: string, sessionId: string, createTime: number, content: string): Message => ({
    chatterId: from,
    sessionId,
    createTime,
    content,
  });

  beforeAll(() => {
    loadPage();
    initSettings('https://chat.test:9000/');
    provideShell(
      {
        isUserBarOutside: () => false,
        isNarrowUserBar: () => false,
        isConversationShown: () => true,
        isProfileCardOpen: () => false,
      },
      { toggleProfileCard: () => {}, showConversation: () => {}, leaveConversation: () => {} },
    );
    // The frame handlers in `recent.ts` return early without an own id, so the identity must be
    // set before any frame is received.
    identity.setChatterId('me');
    listenCurrentPage(page.signal);
    initConversationView(page.signal);
    initUnreadPlace(page.signal);
    initChatterList(page.signal);
    // Registers the handlers once for the block; calling it again for each test would handle every
    // frame more than once.
    initRecent(page.signal);
  });
  afterAll(() => page.abort());
  // `recentList` is not reset here, so entries can outlive a test. The first test runs before any
  // whole list has come, and each later one begins by sending its own.
  beforeEach(() => {
    localStorage.clear();
    resetSeenMarks();
    resetDrafts();
    // Tests reuse the same session ids and times; a mark remembered from an earlier test would
    // keep the next one from being sent.
    resetRecentMarks();
    // With a conversation left open, a live message from its peer could count as seen, and the
    // badges expected below would be missing.
    conversation.leave();
    identity.setChatterId('me');
    linkToServer();
    // Emptied after linking, so that frames sent while the link is made do not appear among those
    // a test checks.
    link.sent.length = 0;
    initChatter([ME, chatter('a'), chatter('b'), chatter('c'), chatter('d')], 'me');
  });

  it('without the server’s list, keeps today’s order and lines', () => {
    // The message is kept for a first list that may still come, but until then the drawn list must
    // neither move c up nor give it a line.
    receive(65, message('c', 's-c', T, 'hi'));
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
    expect(part('c', 'contact__preview')).toBeNull();
  });

  it('puts the server’s recent conversations first with their previews and counts', () => {
    receive(831, {
      whole: true,
      entries: [
        entryOf('c', T + 2, { kind: 'picture', text: '', unread: 120 }),
        entryOf('a', T + 1, { fromId: 'me', text: '在吗' }),
        entryOf('x', T + 3),
      ],
    });
    // x is the latest of the three but is not among the chatters, so it gets no entry. b and d
    // have no recent conversation and keep their places after c and a.
    expect(names()).toEqual(['c', 'a', 'b', 'd']);
    expect([shown('c'), shown('a'), shown('b')]).toEqual([
      { preview: '[图片]', badge: '99+' },
      { preview: '在吗', badge: '' },
      { preview: null, badge: null },
    ]);
    // The label read aloud carries the same capped count as the badge, so 120 unread is announced
    // as 99+.
    expect(entries()[0]!.getAttribute('aria-label')).toContain('99+条未读消息');
    // A message moves its conversation up and counts while it is not shown.
    receive(65, message('b', 's-b', T + 9, '新消息'));
    // No conversation is open, so the message from b counts as unread, and its T + 9 is later than
    // c's T + 2.
    expect(names()).toEqual(['b', 'c', 'a', 'd']);
    expect(shown('b')).toEqual({ preview: '新消息', badge: '1' });
    // A recall of that last message.
    receive(814, { chatterId: 'b', sessionId: 's-b', createTime: T + 9 });
    expect(shown('b').preview).toBe('对方撤回了一条消息');
  });

  it('draws again only the entry a live message changes while the order stays, all when it moves', () => {
    // Later than any message the tests before delivered: the list holds them all.
    receive(831, { whole: true, entries: [entryOf('a', T + 20), entryOf('b', T + 19)] });
    // A line marked by hand as drawn otherwise: a redraw of its entry puts it back.
    const stale = () => {
      // The altered line serves as a probe: if it survives a message, the entry of b was left
      // alone; if its real text returns, the entry was drawn again.
      const preview = part('b', 'contact__preview')!;
      preview.dataset.drawn = 'stale';
      preview.textContent = 'stale';
    };
    stale();
    receive(65, message('a', 's-a', T + 25, 'still first'));
    // a was first at T + 20 and still is at T + 25, so the order holds and only its own entry
    // needs drawing.
    expect(shown('a')).toEqual({ preview: 'still first', badge: '1' });
    expect(shown('b').preview).toBe('stale');
    receive(65, message('c', 's-c', T + 26, 'moves up'));
    expect(names()).toEqual(['c', 'a', 'b', 'd']);
    // c had no entry in the list and now goes ahead of a. The change of order draws the whole
    // list, which puts b's line back.
    expect(shown('b').preview).toBe('last of b');
  });

  it('sends the seen mark of the conversation read here, and drops the count another device read', () => {
    receive(831, {
      whole: true,
      entries: [entryOf('a', T + 1, { unread: 2 }), entryOf('b', T, { unread: 3 })],
    });
    conversation.open(chatter('a'));
    // The rows end with an own message at T + 2. `lastFromPeer` walks back past it to the peer's
    // message at T + 1, and that is the time the mark must name.
    conversation.acceptSession({
      sessionId: 's-a',
      messageList: [
        message('a', 's-a', T, 'one'),
        message('a', 's-a', T + 1, 'two'),
        message('me', 's-a', T + 2, 'mine'),
      ],
    });
    expect(seenFrames()).toEqual([
      { code: 830, msg: 'seen', data: { chatterId: 'me', sessionId: 's-a', upTo: T + 1 } },
    ]);
    // The count goes at once, by `recentList.seen`, without waiting for an answer from the server.
    expect(shown('a').badge).toBe('');
    // The same mark again is not sent; another device's reading drops b's count.
    conversation.acceptSession({ sessionId: 's-a', messageList: [message('a', 's-a', T + 1, 'two')] });
    // This list is partial on purpose: a whole one clears the marks sent, after which the same
    // mark could go out again.
    receive(831, { whole: false, entries: [entryOf('b', T, { unread: 0 })] });
    // The second session ended at T + 1 too, and a mark is sent only for a time later than the
    // last one sent for that session.
    expect(seenFrames()).toHaveLength(1);
    expect(shown('b').badge).toBe('');
  });

  it('asks the entry of a session it has not met when an own message from another device comes in it', () => {
    receive(831, { whole: true, entries: [entryOf('a', T + 1)] });
    // The sender is the reader, so the message does not name the peer. No entry has this session
    // and no conversation is open, so the peer cannot be found here.
    receive(65, message('me', 's-new', T + 5, '从另一台设备发的'));
    // A mark up to 0 covers no message, so it asks for the entry without reading anything. It is
    // sent directly and not recorded, so a later real mark for the session is still sent.
    expect(seenFrames()).toEqual([
      { code: 830, msg: 'seen', data: { chatterId: 'me', sessionId: 's-new', upTo: 0 } },
    ]);
    receive(831, {
      whole: false,
      entries: [entryOf('d', T + 5, { sessionId: 's-new', fromId: 'me', text: '从另一台设备发的' })],
    });
    // The server's answer ties the session to d, whose T + 5 is later than a's T + 1.
    expect(names()).toEqual(['d', 'a', 'b', 'c']);
  });

  it('shows a draft on the line, its mark ahead of it, in place of the last message', () => {
    receive(831, { whole: true, entries: [entryOf('a', T + 1)] });
    saveDraft('me', 'a', '还没写完');
    // d has no recent conversation, yet its draft is shown; the line break becomes a space so that
    // the preview stays on one line.
    saveDraft('me', 'd', '草稿\n两行');
    // A long draft is cut as a last message is, never half a character.
    saveDraft('me', 'c', '长'.repeat(58) + '\n😀😀😀');
    expect(shown('a').preview).toBe('[草稿] 还没写完');
    expect(shown('d').preview).toBe('[草稿] 草稿 两行');
    // The kept text is 58 characters, the space made from the line break and one emoji, 60 in all.
    // An emoji takes two UTF-16 units, so a cut made by units could split one in half.
    expect(shown('c').preview).toBe('[草稿] ' + '长'.repeat(58) + ' 😀');
    // This also fails when the name element itself is missing, since the lookup would then give
    // undefined and not null.
    expect(part('a', 'contact__name')?.querySelector('.contact__draft')).toBeNull();
    // A draft does not count as recent activity: c and d keep their places, and a is first by its
    // message alone.
    expect(names()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('drops the entry of a chatter who leaves the list, and puts it back in its place when listed again', () => {
    receive(831, { whole: true, entries: [entryOf('c', T + 2, { unread: 1 }), entryOf('a', T + 1)] });
    // Only the chatters change here. The entry of c stays in `recentList`, which is why its place,
    // line and count can return without another frame from the server.
    initChatter([ME, chatter('a'), chatter('b'), chatter('d')], 'me');
    expect(names()).toEqual(['a', 'b', 'd']);
    initChatter([ME, chatter('a'), chatter('b'), chatter('c'), chatter('d')], 'me');
    expect(names()).toEqual(['c', 'a', 'b', 'd']);
    expect(shown('c')).toEqual({ preview: 'last of c', badge: '1' });
  });

  it('draws another identity’s list as without one until its server sends its own', () => {
    receive(831, { whole: true, entries: [entryOf('d', T + 1)] });
    // The kept list belongs to `me`, so it no longer applies once the identity changes, even
    // though d appears in both lists of chatters.
    identity.setChatterId('other');
    initChatter([chatter('other'), chatter('a'), chatter('d')], 'other');
    // With d's entry in use, d would come before a; the plain order and the missing preview show
    // that nothing of the former identity is drawn.
    expect(names()).toEqual(['a', 'd']);
    expect(part('d', 'contact__preview')).toBeNull();
  });
});
