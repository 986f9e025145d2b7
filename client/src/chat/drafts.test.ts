// @vitest-environment happy-dom
// Drafts on the page's own markup with a fake socket: what the input holds as conversations open and
// close, what the store keeps across a reload, and the mark on the list entries.
import { readFileSync } from 'node:fs';
import { URL as FileUrl, fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOM_CHATTER_ID, type Chatter } from '../protocol';

vi.mock('../platform/toast', () => ({ toast: () => {} }));
vi.mock('../platform/dialog', () => ({ alert: () => {} }));
vi.mock('../platform/http', () => ({ request: () => {} }));

/**
 * State of the fake socket, read through the closures at each call. Changing `open` or emptying
 * `sent` between tests therefore takes effect on a socket that was handed out earlier.
 */
const link = { open: true, sent: [] as string[] };
const { setSocketFactory } = await import('../platform/socket');
// The factory reports the connection open, with its protocol, before it returns the socket, so no
// test has to wait for a handshake. It is set before the chat modules below are loaded.
setSocketFactory((_url, _protocols, listeners) => {
  listeners.onOpen?.('chat.v2');
  return {
    isOpen: () => link.open,
    isClosed: () => !link.open,
    send: (text: string) => link.sent.push(text),
    close: () => {},
  };
});
const { initSettings } = await import('../config/settings');
const identity = await import('./identity');
const { linkToServer } = await import('./link');
const { provideShell } = await import('./ports');
const { initChatter, initChatterList } = await import('./chatter');
const session = await import('./session');
const { conversation } = await import('./conversation');
const { initMessage, sendFromInput, sendFromEditor } = await import('./message');
const { initDraftInput, DRAFT_SAVE_DELAY_MS } = await import('./draft-input');
const drafts = await import('./drafts');
const { DRAFT_MARK } = await import('./chatter-entry');
const { resetUnsent } = await import('./unsent');

/**
 * Puts the real page's markup into the test document, so that the selectors are tried against what
 * ships. Scripts and linked resources are cut out first: the tests start the modules themselves
 * and need no styles.
 */
function loadPage(): void {
  const html = readFileSync(fileURLToPath(new FileUrl('../../index.html', import.meta.url)), 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]*>/g, '');
  // The inner HTML of the root element may hold just the head and the body, so everything up to
  // and including the opening html tag goes, and the closing tag too.
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
}

/**
 * Both inputs are looked up at each call, because every page start replaces the markup and a kept
 * element would belong to the page before.
 */
const line = (): HTMLInputElement => document.querySelector('.chat__input-row .chat__input')!;
const area = (): HTMLTextAreaElement => document.getElementById('chatEditor') as HTMLTextAreaElement;

function chatter(id: string): Chatter {
  return { id, name: id, imgUrl: '', signature: '', status: 1 };
}
const ROOM: Chatter = { id: ROOM_CHATTER_ID, name: '公共聊天室', imgUrl: '', signature: '', status: 1 };
const PEERS = ['a', 'b', 'c'];

/** Starts the page's modules afresh on new markup, as a reload does: only the store is left. */
let page: AbortController | null = null;
/**
 * The abort has to come first. It ends the old page's draft listener and its pending timer; were
 * they still active, leaving the conversation below would save the new page's empty input over the
 * draft just kept.
 */
function startPage(own = 'me'): void {
  page?.abort();
  page = new AbortController();
  // The modules are loaded once for the whole run, so their memory outlasts a simulated reload.
  // Forgetting it forces the next read to go to the store; otherwise a draft that was never
  // written there would still turn up.
  drafts.resetDrafts();
  resetUnsent();
  loadPage();
  identity.setChatterId(own);
  conversation.leave();
  initChatterList(page.signal);
  session.initSession(page.signal);
  initMessage(page.signal);
  // Binds to the input elements present at the time of the call, so it must follow `loadPage`.
  initDraftInput(page.signal);
  initChatter([chatter(own), ...PEERS.map(chatter)], own);
}

/** The user types into an input: its value and the event the browser raises. */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // Setting a value from script raises no input event, so without the dispatch below the save
  // timer would not start.
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The room is opened on the conversation directly, a chatter through the session. Both ways must
 * lead to the `opened` event that the draft input listens to.
 */
function open(id: string): void {
  if (id === 'room') conversation.open(ROOM);
  else session.openConversation(chatter(id));
}

/** The entries that show the draft mark, by chatter id. */
function marked(): string[] {
  // Ids come in the order of the entries in the list, so the expected arrays depend on that order
  // too.
  return [...document.querySelectorAll<HTMLElement>('.friend-list .contact')]
    .filter((entry) => entry.querySelector('.contact__draft')?.textContent === DRAFT_MARK)
    .map((entry) => entry.dataset.id!);
}

/** One step of a case; `see` records the line input's value (and the editor's, when it has text). */
type Step =
  | ['open', string]
  | ['type', string]
  | ['edit', string]
  | ['send']
  | ['sendEditor']
  | ['leave']
  | ['pause']
  | ['reload']
  | ['as', string]
  | ['see'];

/**
 * Plays the steps in order without asserting anything. The caller compares the recorded values,
 * then reads the marks from the page as the last step left it.
 */
function run(steps: Step[]): string[] {
  const seen: string[] = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'open':
        open(step[1]);
        break;
      case 'type':
        typeInto(line(), step[1]);
        break;
      case 'edit':
        typeInto(area(), step[1]);
        break;
      case 'send':
        sendFromInput();
        break;
      case 'sendEditor':
        sendFromEditor();
        break;
      case 'leave':
        session.leaveConversation();
        break;
      case 'pause':
        // Moves the fake clock by exactly the delay, which is just enough for a save timer started
        // by the last typing to fire.
        vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
        break;
      case 'reload':
        // The event must be raised while the old page's listeners and inputs still stand, since
        // the last typed text is saved from them. After `startPage` it would be too late.
        window.dispatchEvent(new Event('pagehide'));
        startPage(identity.getChatterId() ?? 'me');
        break;
      // Unlike a reload, this raises no `pagehide`, so text typed since the last save is lost.
      // Cases that expect it back put a `pause` or a `leave` before the switch.
      case 'as':
        // Another identity on this device: the page starts again under it.
        startPage(step[1]);
        break;
      case 'see':
        // An empty editor is left out of the record: a line "one line" alone gives "one line",
        // with "two" in the editor it gives "one line|two".
        seen.push(area().value === '' ? line().value : `${line().value}|${area().value}`);
        break;
    }
  }
  return seen;
}

beforeAll(() => {
  initSettings('https://chat.test:9000/');
  provideShell(
    {
      isUserBarOutside: () => false,
      isNarrowUserBar: () => false,
      isConversationShown: () => true,
      isProfileCardOpen: () => false,
    },
    { toggleProfileCard: () => {}, showConversation: () => {}, leaveConversation: session.leaveConversation },
  );
});

// The store is cleared before the page starts, so no draft of an earlier test can be read. The
// fake clock also governs `Date.now()`, which stamps the drafts, so time stands still unless a
// test advances it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  link.sent.length = 0;
  link.open = true;
  startPage();
  linkToServer();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the input follows the open conversation', () => {
  // In the first case, opening b first saves "for a" under a, because the draft input still holds
  // a as its current conversation, and then fills the line with b's draft, which is empty. The
  // room case expects a mark on a alone, although the room has a draft too.
  const cases: Array<{ name: string; steps: Step[]; seen: string[]; marked: string[] }> = [
    {
      name: 'A→B→A gives each conversation back its own text',
      steps: [
        ['open', 'a'],
        ['type', 'for a'],
        ['open', 'b'],
        ['see'],
        ['type', 'for b'],
        ['open', 'a'],
        ['see'],
        ['open', 'b'],
        ['see'],
      ],
      seen: ['', 'for a', 'for b'],
      marked: ['a', 'b'],
    },
    {
      name: 'a text typed for one chatter is never in the input of another, and a reload keeps it',
      steps: [
        ['open', 'b'],
        ['type', 'only b'],
        ['pause'],
        ['reload'],
        ['open', 'c'],
        ['see'],
        ['open', 'b'],
        ['see'],
      ],
      seen: ['', 'only b'],
      marked: ['b'],
    },
    {
      name: 'typing alone, without a switch, is kept after a pause',
      steps: [['open', 'a'], ['type', 'half'], ['pause'], ['reload'], ['open', 'a'], ['see']],
      seen: ['half'],
      marked: ['a'],
    },
    {
      name: 'a page closed before the pause still keeps what was typed',
      steps: [['open', 'a'], ['type', 'quick'], ['reload'], ['open', 'a'], ['see']],
      seen: ['quick'],
      marked: ['a'],
    },
    {
      name: 'a sent text ends the draft',
      steps: [
        ['open', 'a'],
        ['type', 'hello'],
        ['open', 'b'],
        ['open', 'a'],
        ['send'],
        ['open', 'b'],
        ['open', 'a'],
        ['see'],
      ],
      seen: [''],
      marked: [],
    },
    {
      name: 'an input emptied by hand ends the draft',
      steps: [
        ['open', 'a'],
        ['type', 'oops'],
        ['pause'],
        ['type', ''],
        ['pause'],
        ['reload'],
        ['open', 'a'],
        ['see'],
      ],
      seen: [''],
      marked: [],
    },
    {
      name: "the room keeps its own draft, apart from the chatters'",
      steps: [
        ['open', 'room'],
        ['type', 'to all'],
        ['open', 'a'],
        ['see'],
        ['type', 'to a'],
        ['open', 'room'],
        ['see'],
      ],
      seen: ['', 'to all'],
      marked: ['a'],
    },
    {
      name: "another identity on this device sees none of the first one's drafts, and each keeps its own",
      steps: [
        ['open', 'a'],
        ['type', 'mine'],
        ['leave'],
        ['as', 'other'],
        ['open', 'a'],
        ['see'],
        ['type', 'theirs'],
        ['leave'],
        ['as', 'me'],
        ['open', 'a'],
        ['see'],
        ['leave'],
        ['as', 'other'],
        ['open', 'a'],
        ['see'],
      ],
      seen: ['', 'mine', 'theirs'],
      marked: ['a'],
    },
    {
      name: 'an identity switched while a conversation stands open keeps the text under the one that typed it',
      steps: [
        ['open', 'a'],
        ['type', 'mine'],
        ['pause'],
        ['as', 'other'],
        ['open', 'a'],
        ['see'],
        ['as', 'me'],
        ['open', 'a'],
        ['see'],
      ],
      seen: ['', 'mine'],
      marked: ['a'],
    },
    {
      name: "the editor's text is kept beside the line's, and its sending ends both",
      steps: [
        ['open', 'a'],
        ['type', 'one line'],
        ['edit', 'two\nlines'],
        ['open', 'b'],
        ['see'],
        ['open', 'a'],
        ['see'],
        ['sendEditor'],
        ['open', 'b'],
        ['open', 'a'],
        ['see'],
      ],
      seen: ['', 'one line|two\nlines', ''],
      marked: [],
    },
  ];

  // The steps must run before the marks are read. The expected marks are renamed here because
  // `marked` is also the function that reads them.
  it.each(cases)('$name', ({ steps, seen, marked: shown }) => {
    expect(run(steps)).toEqual(seen);
    expect(marked()).toEqual(shown);
  });
});

describe('the mark on the list', () => {
  // Here the marks are checked without opening the conversation again, so sending or emptying must
  // update the list by itself. After the reload the mark can come just from the store, as the
  // markup is new.
  it.each<[string, Step[], string[]]>([
    [
      'shown for a chatter with a draft, the open one too once its text is kept',
      [['open', 'a'], ['type', 'x'], ['pause']],
      ['a'],
    ],
    ['stays after a reload', [['open', 'b'], ['type', 'x'], ['open', 'c'], ['reload']], ['b']],
    ['gone once the draft is sent', [['open', 'a'], ['type', 'x'], ['pause'], ['send']], []],
    [
      'gone once the input is emptied',
      [['open', 'a'], ['type', 'x'], ['pause'], ['type', ''], ['pause']],
      [],
    ],
    [
      "not shown for another identity's drafts",
      [['open', 'a'], ['type', 'x'], ['leave'], ['as', 'other']],
      [],
    ],
  ])('%s', (_name, steps, shown) => {
    run(steps);
    expect(marked()).toEqual(shown);
  });

  it('reads aloud with the entry, and the name stays as typed', () => {
    run([
      ['open', 'a'],
      ['type', 'x'],
      ['open', 'b'],
    ]);
    const entry = document.querySelector<HTMLElement>('.friend-list .contact[data-id="a"]')!;
    // The label joins the name, the online state and the note that there is a draft. The name in
    // the data attribute must stay free of that note.
    expect(entry.getAttribute('aria-label')).toBe('a，在线，有草稿');
    expect(entry.querySelector<HTMLElement>('.contact__name')!.dataset.name).toBe('a');
  });
});

describe('the store', () => {
  it('keeps at most the limit, dropping the draft typed longest ago first', () => {
    // With a limit of 50 this saves p0 to p52, which pushes out p0, p1 and p2 and leaves p3 as the
    // oldest.
    const total = drafts.DRAFT_LIMIT + 3;
    for (let i = 0; i < total; i++) {
      // Gives each draft a time of its own, since the fake clock does not move by itself.
      vi.advanceTimersByTime(1);
      drafts.saveDraft('me', `p${i}`, `t${i}`);
    }
    // Typed again, the first one is the newest now.
    drafts.saveDraft('me', 'p3', 'again');
    // The store is full again, so this pushes out p4, the oldest now that p3 was renewed. Both
    // late saves share the time of p52, so their place at the end follows from the order of
    // saving.
    drafts.saveDraft('me', 'extra', 'x');
    drafts.resetDrafts();
    // Reads the raw store, so the order and the count are those a later page start would find.
    const kept = (JSON.parse(localStorage.getItem('drafts')!) as Array<{ peer: string }>).map((d) => d.peer);
    expect(kept).toHaveLength(drafts.DRAFT_LIMIT);
    expect(kept.slice(0, 2)).toEqual(['p5', 'p6']);
    expect(kept.slice(-2)).toEqual(['p3', 'extra']);
    expect(drafts.hasDraft('me', 'p4')).toBe(false);
  });

  it('cuts a long draft to its limit', () => {
    // The two texts exceed the limit by different amounts, 10 and 1, which shows that each is cut
    // separately and that a single unit too many is already dropped.
    drafts.saveDraft(
      'me',
      'a',
      'x'.repeat(drafts.DRAFT_MAX_LENGTH + 10),
      'y'.repeat(drafts.DRAFT_MAX_LENGTH + 1),
    );
    drafts.resetDrafts();
    const draft = drafts.draftFor('me', 'a')!;
    expect([draft.line.length, draft.editor.length]).toEqual([
      drafts.DRAFT_MAX_LENGTH,
      drafts.DRAFT_MAX_LENGTH,
    ]);
  });

  // Three kinds of damage: text that is no JSON, JSON that is no array, and an array whose entries
  // are a number and an object without most of its fields.
  it.each(['{', '{"a":1}', '[1,{"from":"me"}]'])(
    'a damaged store %j starts with no drafts and keeps new ones',
    (stored) => {
      localStorage.setItem('drafts', stored);
      // The page start in `beforeEach` came before the damaged text was written, so the memory is
      // dropped to make the next call read it.
      drafts.resetDrafts();
      expect(drafts.draftFor('me', 'a')).toBeUndefined();
      drafts.saveDraft('me', 'a', 'new');
      // Forgetting once more shows that the new draft reached the store in readable form and was
      // not just held in memory.
      drafts.resetDrafts();
      expect(drafts.draftFor('me', 'a')?.line).toBe('new');
    },
  );
});
