// @vitest-environment happy-dom
// The open conversation on its own, over a fake socket: sequences of its operations and the rows,
// state, events and frames they leave.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameCode, type Message } from '../protocol';

/**
 * State shared by every fake connection. The factory's closures read `open` at call time, so a
 * step can cut or restore the link by flipping it, and `sent` keeps the raw frame texts in order,
 * across relinks too.
 */
const socket = { open: true, sent: [] as string[] };
const { setSocketFactory } = await import('../platform/socket');
// `onOpen` runs inside the factory call, before the socket object is returned, so linking
// completes synchronously and no step has to wait for it.
setSocketFactory((_url, _protocols, listeners) => {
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
const { resetUnsent } = await import('./unsent');
const { Conversation } = await import('./conversation');
const { RATE_DROPPED, UNSENT_NO_SESSION_TOAST, UNSENT_OFFLINE_TOAST } = await import('./text-sending');
/**
 * A class taken from an awaited import is only a value. This alias gives its instance type the
 * same name, which `Run` and `describeRow` rely on.
 */
type Conversation = InstanceType<typeof Conversation>;

const A = { id: 'a', name: 'A', imgUrl: '', signature: '', status: 1 };
const B = { id: 'b', name: 'B', imgUrl: '', signature: '', status: 1 };
/**
 * Without a `clientId` the key is left out altogether rather than set to undefined. The session id
 * is 's1' whatever session a case answers with.
 */
const said = (chatterId: string, content: string, createTime: number, clientId?: string): Message => ({
  chatterId,
  sessionId: 's1',
  content,
  createTime,
  ...(clientId ? { clientId } : {}),
});

/** What a sequence sees: the conversation, the frames it sent, and what it was told. */
interface Run {
  /**
   * Counts text frames on the wire, so a repeated sending takes an index of its own and a text
   * held back has none until it goes out.
   */
  c: Conversation;
  /** The client id of the n-th text sent (0 first). */
  sentId(n: number): string;
  /**
   * Only links again; the conversation asks for its session when `resume` is called afterwards.
   */
  relink(): void;
  /**
   * Filled by the steps themselves with what `sendText` or `resend` returned; null means there was
   * nothing to tell.
   */
  told: Array<string | null>;
}

/**
 * Parses the list afresh on each call, so the result reflects what has been sent up to that
 * moment.
 */
function frames(): Array<{ code: number; data: unknown }> {
  return socket.sent.map((text) => JSON.parse(text));
}

const texts = () => frames().filter((f) => f.code === FrameCode.SEND_MESSAGE);

/**
 * A reason is appended only when the row has one, so an expected 'text retry unsent' also proves
 * that no reason is left on the row.
 */
function describeRow(row: Conversation['rows'][number]): string {
  if (row.kind === 'message') return `message ${row.message.chatterId}:${row.message.content}`;
  if (row.kind === 'upload') return `upload ${row.id} ${row.state}`;
  return `text ${row.content} ${row.state}${row.reason ? ' ' + row.reason : ''}`;
}

beforeAll(() => {
  initSettings('https://chat.test:9000/');
  identity.setChatterId('me');
});

// Unsent texts live both in local storage and in memory, so both are cleared, or one case's texts
// would turn up in the next. The socket must be open before linking, and `sent` is emptied last so
// that nothing sent while linking counts.
beforeEach(() => {
  localStorage.removeItem('unsentTexts');
  resetUnsent();
  socket.open = true;
  linkToServer();
  socket.sent.length = 0;
});

interface Case {
  name: string;
  steps: (run: Run) => void;
  rows: string[];
  sessionId: string | null;
  awaiting: boolean;
  /** The events emitted, by type, in order. */
  events: string[];
  /** The session requests and texts that went out, in order. */
  sent: string[];
  /**
   * Left out when the steps record nothing; the comparison then expects an empty list.
   */
  told?: Array<string | null>;
}

const cases: Case[] = [
  {
    name: 'an opening asks the session, and nothing is sent into one until it answers',
    steps: ({ c }) => {
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [said('a', 'hi', 1)] });
    },
    rows: ['message a:hi'],
    sessionId: 's1',
    awaiting: false,
    events: ['opened', 'session'],
    sent: ['220 me;a'],
  },
  {
    name: 'after quick openings of two chatters only the last answer is the session',
    // Answers are matched to openings by order. 'for-a' settles the first of two requests, so its
    // id is not adopted and the conversation still awaits the second answer, though a 'session'
    // event is emitted.
    steps: ({ c }) => {
      c.open(A);
      c.open(B);
      c.acceptSession({ sessionId: 'for-a', messageList: [] });
    },
    rows: [],
    sessionId: null,
    awaiting: true,
    events: ['opened', 'opened', 'session'],
    sent: ['220 me;a', '220 me;b'],
  },
  {
    name: 'a text typed before the answer is marked and goes out once the answer comes',
    // The answer releases the held text: its frame goes out and its row changes before 'session'
    // is emitted. The row still reads unsent, because sending alone does not confirm it.
    steps: ({ c, told }) => {
      c.open(A);
      told.push(c.sendText('early'));
      c.acceptSession({ sessionId: 's1', messageList: [] });
    },
    rows: ['text early unsent'],
    sessionId: 's1',
    awaiting: false,
    events: ['opened', 'rowAdded', 'rowChanged', 'rowChanged', 'session'],
    sent: ['220 me;a', '595 early'],
    told: [UNSENT_NO_SESSION_TOAST],
  },
  {
    name: "a relink's answer adds only what is missing: this page's texts and uploads stay, the history's echo clears the mark",
    // Of the three history messages, 'before' is already shown, 'mine' matches the typed row by
    // client id and turns it to sent, and only 'while away' becomes a new row, below the upload.
    // The text is not sent a second time.
    steps: ({ c, sentId, relink }) => {
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [said('a', 'before', 1)] });
      c.sendText('mine');
      c.addUpload('u1', document.createElement('div'));
      c.uploadChanged('u1', 'failed');
      relink();
      c.resume();
      c.acceptSession({
        sessionId: 's1',
        messageList: [said('a', 'before', 1), said('me', 'mine', 2, sentId(0)), said('a', 'while away', 3)],
      });
    },
    rows: ['message a:before', 'text mine sent', 'upload u1 failed', 'message a:while away'],
    sessionId: 's1',
    awaiting: false,
    events: ['opened', 'session', 'rowAdded', 'rowAdded', 'rowChanged', 'rowChanged', 'session'],
    sent: ['220 me;a', '595 mine', '220 me;a'],
  },
  {
    name: 'a refusal marks the oldest text in flight with its reason; discarded, it leaves the rows',
    // Both texts are in flight, so the refusal falls on 'too long', the older. `resendPending`
    // then repeats only 'fine', which is why index 1 is still its first sending and the refused
    // text appears once in the frames.
    steps: ({ c, sentId }) => {
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [] });
      c.sendText('too long');
      c.sendText('fine');
      c.claimRefusal('消息过长');
      c.resendPending();
      c.acknowledge({ clientId: sentId(1) });
      c.discard(sentId(0));
    },
    rows: ['text fine sent'],
    sessionId: 's1',
    awaiting: false,
    events: [
      'opened',
      'session',
      'rowAdded',
      'rowAdded',
      'rowChanged',
      'refused',
      'rowChanged',
      'rowRemoved',
    ],
    sent: ['220 me;a', '595 too long', '595 fine', '595 fine'],
  },
  {
    name: 'a refused text sent again by the user is no longer refused',
    // The resend goes out at once and returns null. The second 'rowChanged' is the row losing its
    // reason.
    steps: ({ c, sentId, told }) => {
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [] });
      c.sendText('retry');
      c.claimRefusal('会话不存在');
      told.push(c.resend(sentId(0)));
    },
    rows: ['text retry unsent'],
    sessionId: 's1',
    awaiting: false,
    events: ['opened', 'session', 'rowAdded', 'rowChanged', 'refused', 'rowChanged'],
    sent: ['220 me;a', '595 retry', '595 retry'],
    told: [null],
  },
  {
    name: 'a rate drop marks every text in flight, and no refusal is taken when none is in flight',
    // The drop leaves nothing in flight, so the second refusal emits no event. A late
    // acknowledgement still turns a marked text to sent. The steps run synchronously, so the timed
    // resend cannot slip in before the comparison.
    steps: ({ c, sentId }) => {
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [] });
      c.sendText('one');
      c.sendText('two');
      c.claimRefusal(RATE_DROPPED);
      c.claimRefusal('别的拒绝');
      c.acknowledge({ clientId: sentId(0) });
    },
    rows: ['text one sent', 'text two unsent'],
    sessionId: 's1',
    awaiting: false,
    events: [
      'opened',
      'session',
      'rowAdded',
      'rowAdded',
      'rowChanged',
      'rowChanged',
      'rateDropped',
      'rowChanged',
    ],
    sent: ['220 me;a', '595 one', '595 two'],
  },
  {
    name: 'with the link down the rows are the unsent texts alone, and the next link asks the session',
    // Opening without a link emits 'deferred' and sends no request; `resume` sends it later. The
    // text stays back even then, since no session has been answered.
    steps: ({ c, told }) => {
      socket.open = false;
      c.open(A);
      told.push(c.sendText('offline'));
      socket.open = true;
      c.resume();
    },
    rows: ['text offline unsent'],
    sessionId: null,
    awaiting: true,
    events: ['opened', 'deferred', 'rowAdded', 'rowChanged'],
    sent: ['220 me;a'],
    told: [UNSENT_OFFLINE_TOAST],
  },
  {
    name: 'leaving forgets the rows, and an answer after it opens nothing to send into',
    // The late answer emits no 'session' event, adds no row and does not release the text typed
    // earlier.
    steps: ({ c }) => {
      c.open(A);
      c.sendText('unsent');
      c.leave();
      c.acceptSession({ sessionId: 's1', messageList: [said('a', 'late', 1)] });
    },
    rows: [],
    sessionId: null,
    awaiting: false,
    events: ['opened', 'rowAdded', 'rowChanged', 'left'],
    sent: ['220 me;a'],
  },
  {
    name: 'live messages join the rows below the history',
    steps: ({ c }) => {
      c.open(B);
      c.acceptSession({ sessionId: 's2', messageList: [said('b', 'one', 1)] });
      c.receive(said('b', 'two', 2));
    },
    rows: ['message b:one', 'message b:two'],
    sessionId: 's2',
    awaiting: false,
    events: ['opened', 'session', 'rowAdded'],
    sent: ['220 me;b'],
  },
  {
    name: 'older messages go above every row, leaving out those shown already',
    // The page overlaps the history by one message: 'three' is dropped, 'one' and 'two' go on top
    // in their own order, and a single 'rowsPrepended' covers both. The typed text keeps its place
    // at the bottom.
    steps: ({ c }) => {
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [said('a', 'three', 3), said('me', 'four', 4)] });
      c.sendText('typed');
      c.prependOlder('s1', [said('me', 'one', 1), said('a', 'two', 2), said('a', 'three', 3)]);
    },
    rows: ['message me:one', 'message a:two', 'message a:three', 'message me:four', 'text typed sending'],
    sessionId: 's1',
    awaiting: false,
    events: ['opened', 'session', 'rowAdded', 'rowsPrepended'],
    sent: ['220 me;a', '595 typed'],
  },
  {
    name: 'a page that comes for another session, after a switch, or with nothing new is dropped',
    // Three separate reasons to drop a page: 's0' is not the current session, 'two' is already
    // shown, and after opening B the session is null, so a page for 's1' no longer matches. None
    // of them emits an event.
    steps: ({ c }) => {
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [said('a', 'two', 2)] });
      c.prependOlder('s0', [said('a', 'elsewhere', 1)]);
      c.prependOlder('s1', [said('a', 'two', 2)]);
      c.open(B);
      c.prependOlder('s1', [said('a', 'one', 1)]);
    },
    rows: [],
    sessionId: null,
    awaiting: true,
    events: ['opened', 'session', 'opened'],
    sent: ['220 me;a', '220 me;b'],
  },
];

describe('the open conversation', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, expected) => {
    const c = new Conversation();
    const events: string[] = [];
    // Subscribed before the steps run, so the 'opened' event is caught as well.
    c.on((event) => events.push(event.type));
    const told: Array<string | null> = [];
    const run: Run = {
      c,
      told,
      // Looked up when called, so a step must have sent the text first; an index past the last
      // text frame throws.
      sentId: (n) => (texts()[n]!.data as { clientId: string }).clientId,
      relink: linkToServer,
    };
    expected.steps(run);
    // Everything is compared as one object, so a failure shows rows, state, events and frames
    // together. Text frames are reduced to their content, since client ids differ from text to
    // text; other frames print their data as it is.
    expect({
      rows: c.rows.map(describeRow),
      sessionId: c.sessionId,
      awaiting: c.awaitingSession,
      events,
      sent: frames().map((f) =>
        f.code === FrameCode.SEND_MESSAGE
          ? `595 ${(f.data as { content: string }).content}`
          : `${f.code} ${f.data}`,
      ),
      told,
    }).toEqual({
      rows: expected.rows,
      sessionId: expected.sessionId,
      awaiting: expected.awaiting,
      events: expected.events,
      sent: expected.sent,
      told: expected.told ?? [],
    });
  });

  it('unsent texts come back from the store in the conversation they were typed in, and only there', () => {
    const first = new Conversation();
    first.open(A);
    first.sendText('for a');
    socket.sent.length = 0;
    // A later run of the page: the store has the text, the memory nothing.
    resetUnsent();
    // B's answer must neither show nor send A's text. Only A's answer releases it, under the new
    // session id 'sa', and the row stays unsent for want of an acknowledgement.
    const later = new Conversation();
    later.open(B);
    later.acceptSession({ sessionId: 'sb', messageList: [] });
    expect(later.rows.map(describeRow)).toEqual([]);
    later.open(A);
    later.acceptSession({ sessionId: 'sa', messageList: [] });
    expect(later.rows.map(describeRow)).toEqual(['text for a unsent']);
    expect(texts().map((f) => (f.data as { sessionId: string }).sessionId)).toEqual(['sa']);
  });

  it('a rate drop sends the texts again a second later, at the resend pace', () => {
    // Installed before the refusal, so that the resend timer is a fake one. At 999 ms only the
    // first sending exists; the next millisecond brings the second.
    vi.useFakeTimers();
    try {
      const c = new Conversation();
      c.open(A);
      c.acceptSession({ sessionId: 's1', messageList: [] });
      c.sendText('dropped');
      c.claimRefusal(RATE_DROPPED);
      vi.advanceTimersByTime(999);
      expect(texts()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(texts()).toHaveLength(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });
});
