// Older history on the real server: a session answer carries the latest messages, and the pages before
// them are read by naming the oldest one shown, by its members only; messages past their age are swept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  request,
  sessionWith,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
  uploadForm,
} from './helpers.js';
import { providedServices } from './shared-services.js';

const ROOM = 'common-session';
const OLDER = '/chat/chatter/history/older';

interface Shown {
  chatterId: string;
  createTime: number;
  content?: string;
}

/**
 * The body is left untyped so that a test can send a wrong or partial one. JSON.stringify leaves
 * out keys whose value is undefined, which is how the row without a time reaches the server with
 * no `beforeTime` at all.
 */
function older(t: TestServer, body: Record<string, unknown>) {
  return request(t.server, 'POST', OLDER, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Sends texts one after the other, each once its echo is back. */
async function sendAll(socket: TestSocket, who: Identity, sessionId: string, texts: string[]): Promise<void> {
  // Waiting for the echo of this very text before the next send keeps the messages in the order of
  // `texts`; the page checks compare that order exactly.
  for (const content of texts) {
    socket.send({ code: 595, msg: 'ok', data: { chatterId: who.id, sessionId, content } });
    await socket.next((f) => f.code === 65 && f.data?.content === content);
  }
}

// The tests share one server and add to it as they go, so their order matters. `shown` is read
// once and keeps m6 as its oldest message even after 'later' is sent, and the room must hold
// nothing before r0 while the rate test runs.
describe('pages of older history', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let outsider: Identity;
  let sa: TestSocket;
  let sessionId: string;
  let shown: Shown[];
  /** The room's one message, before which there is nothing. */
  let roomStart: { beforeChatterId: string; beforeTime: number };
  const TEXTS = Array.from({ length: 8 }, (_, i) => `m${i + 1}`);

  beforeAll(async () => {
    // With eight texts sent and three carried by the session answer, m6 to m8 are shown at once
    // and m1 to m5 are left for the pages.
    t = await startTestServer({ historyLength: 3 });
    [a, b, outsider] = await Promise.all(['a', 'b', 'c'].map((name) => createChatter(t.server, name)));
    sa = await connect(t.server, a, 'a-1');
    sessionId = (await sessionWith(sa, a, b)).data.sessionId;
    await sendAll(sa, a, sessionId, TEXTS);
    // The session is asked for a second time because the first answer, which gave the id, came
    // before any text was sent.
    shown = (await sessionWith(sa, a, b)).data.messageList;
    await sendAll(sa, a, ROOM, ['r0']);
    const room = (await sessionWith(sa, a, ROOM)).data.messageList as Shown[];
    // Lists run from oldest to newest, so index 0 is the message that a page is asked before.
    roomStart = { beforeChatterId: room[0]!.chatterId, beforeTime: room[0]!.createTime };
  });
  afterAll(async () => {
    await sa.close();
    await t.stop();
  });

  // The valid request, with `fields` spread last so that a test replaces just what it is about.
  // `shown` and `sessionId` are read at the call, so it works only once beforeAll has run.
  const ask = (who: Identity, fields: Record<string, unknown> = {}) => ({
    chatterId: who.id,
    token: who.token,
    sessionId,
    beforeChatterId: shown[0]!.chatterId,
    beforeTime: shown[0]!.createTime,
    ...fields,
  });

  it('tells in the version and host answers how large a page may be', async () => {
    for (const route of ['/chat/app/version', '/chat/app/host']) {
      const answer = await request(t.server, 'GET', route);
      expect(answer.json).toMatchObject({ code: 200, historyPageMax: 100 });
    }
  });

  // With a limit of 2 the pages are m4 m5, then m2 m3, then m1 alone, then an empty one. The last
  // two are both shorter than the limit and both have to say they are complete. The asking chatter
  // is b, who sent none of these messages.
  it('walks back from the session answer to the first message, each page before the oldest shown', async () => {
    expect(shown.map((m) => m.content)).toEqual(['m6', 'm7', 'm8']);
    const seen = shown.map((m) => m.content);
    let before = shown[0]!;
    // The bound ends the walk if the server keeps answering the same page; four rounds are enough
    // for these texts.
    for (let pages = 0; pages < 10; pages++) {
      const answer = await older(
        t,
        ask(b, { beforeChatterId: before.chatterId, beforeTime: before.createTime, limit: 2 }),
      );
      expect(answer.status).toBe(200);
      const page = answer.json.data as Shown[];
      // Only the page that reaches the first message says so.
      expect((answer.json as unknown as { complete: boolean }).complete).toBe(page.length < 2);
      if (page.length === 0) break;
      expect(page.length).toBeLessThanOrEqual(2);
      // Each page is itself oldest first, so putting it whole in front keeps `seen` in sending
      // order.
      seen.unshift(...page.map((m) => m.content));
      // The next page is asked before the oldest message just received, so pages neither overlap
      // nor leave a gap.
      before = page[0]!;
    }
    expect(seen).toEqual(TEXTS);
  });

  // The page is fixed by the message it is asked before, not by a distance from the newest one.
  // Three before m6 are m3 to m5 whether or not 'later' follows m8; counting back from the end
  // would shift the answer by one.
  it('answers the same page before a message after more were sent', async () => {
    const first = await older(t, ask(a, { limit: 3 }));
    await sendAll(sa, a, sessionId, ['later']);
    const again = await older(t, ask(a, { limit: 3 }));
    expect(again.json.data).toEqual(first.json.data);
    expect((first.json.data as Shown[]).map((m) => m.content)).toEqual(['m3', 'm4', 'm5']);
  });

  // Each `body` is a function because this table is built while tests are collected, before
  // beforeAll has set the chatters, the session and `shown`.
  it.each([
    { case: 'a chatter outside the session', body: () => ask(outsider), status: 403, text: '不属于该会话' },
    { case: 'a wrong token', body: () => ask(a, { token: 'x'.repeat(40) }), status: 401, text: 'token无效' },
    {
      case: 'an unknown session',
      body: () => ask(a, { sessionId: 'nothing' }),
      status: 404,
      text: '会话不存在',
    },
    { case: 'an unknown message', body: () => ask(a, { beforeTime: 1 }), status: 404, text: '消息不存在' },
    {
      case: 'a message of another sender at that time',
      // b belongs to the session but has sent nothing in it, so b's id with the time of m6 names
      // no message. Sender and time have to match together.
      body: () => ask(a, { beforeChatterId: b.id }),
      status: 404,
      text: '消息不存在',
    },
    { case: 'a page above the bound', body: () => ask(a, { limit: 101 }), status: 400, text: '' },
    { case: 'no time', body: () => ({ ...ask(a), beforeTime: undefined }), status: 400, text: '' },
    { case: 'a negative time', body: () => ask(a, { beforeTime: -5 }), status: 400, text: '' },
  ])('refuses $case and answers no message', async (c) => {
    const answer = await older(t, c.body());
    expect(answer.status).toBe(c.status);
    // A refusal may still carry some `data`; what it must not carry is a list of messages.
    expect(Array.isArray(answer.json.data)).toBe(false);
    if (c.text) expect(answer.json.msg).toBe(c.text);
  });

  // Both chatters are new, so pages read by earlier tests do not count against them.
  it('holds one chatter to its rate of pages while another is still answered', async () => {
    const [eager, calm] = await Promise.all(['eager', 'calm'].map((name) => createChatter(t.server, name)));
    // All forty asks go out together, before any answer is awaited. They ask before the room's
    // first message, so a granted one is still a 200, with an empty page.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => older(t, ask(eager, { sessionId: ROOM, ...roomStart }))),
    );
    const statuses = answers.map((answer) => answer.status);
    // The bounds are loose on purpose of timing: at least 20 of the 40 must pass and at least one
    // must be held back, without fixing the exact allowance.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(20);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
    // This ask comes from the same process right after the other chatter was held back, so a 200
    // shows that the allowance belongs to the chatter and not to the address.
    expect((await older(t, ask(calm, { sessionId: ROOM, ...roomStart }))).status).toBe(200);
  });

  it("gives any chatter the room's older messages", async () => {
    // The room now holds r0 to r4. The session answer carries the last three, so its oldest is r2
    // and the page before it is r0 and r1. The outsider gets them here though the session of a and
    // b refuses the same chatter.
    await sendAll(sa, a, ROOM, ['r1', 'r2', 'r3', 'r4']);
    const latest = (await sessionWith(sa, a, ROOM)).data.messageList as Shown[];
    const answer = await older(
      t,
      ask(outsider, {
        sessionId: ROOM,
        beforeChatterId: latest[0]!.chatterId,
        beforeTime: latest[0]!.createTime,
      }),
    );
    expect((answer.json.data as Shown[]).map((m) => m.content)).toEqual(['r0', 'r1']);
  });
});

describe('the age messages are kept for', () => {
  it('drops messages past it at the sweep, while the answer size keeps its own setting', async () => {
    // With several processes the sweep runs once per interval over all of them, not at every start.
    const interval = providedServices() ? { sweepIntervalMs: 1000 } : {};
    // The answer size of 2 is below the three texts sent, so a server that trimmed its store to
    // the answer size would lose x1.
    const t = await startTestServer({ historyLength: 2, historyRetentionMs: 60_000, ...interval });
    try {
      const a = await createChatter(t.server, 'a');
      const sa = await connect(t.server, a, 'a-1');
      await sendAll(sa, a, ROOM, ['x1', 'x2', 'x3']);
      // Kept: within their age all three stay, and the answer still carries two.
      const room = async () =>
        ((await sessionWith(sa, a, ROOM)).data.messageList as Shown[]).map((m) => m.content);
      expect(await room()).toEqual(['x2', 'x3']);
      const latest = (await sessionWith(sa, a, ROOM)).data.messageList as Shown[];
      const page = await older(t, {
        chatterId: a.id,
        token: a.token,
        sessionId: ROOM,
        beforeChatterId: latest[0]!.chatterId,
        beforeTime: latest[0]!.createTime,
      });
      expect((page.json.data as Shown[]).map((m) => m.content)).toEqual(['x1']);
      // A file message as well: its file goes with it.
      const sent = await request(
        t.server,
        'POST',
        '/chat/files/upload',
        uploadForm(
          { name: 'old.bin', bytes: Buffer.alloc(64, 7) },
          { sessionId: ROOM, chatterId: a.id, token: a.token },
        ),
      );
      expect(sent.status).toBe(200);
      const file = (
        (await sa.next((f) => f.code === 65 && f.data?.fileName === 'old.bin')).data as {
          url: string;
        }
      ).url;
      // The file is read once while it is kept, so that the 404 at the end can only mean it has
      // gone since.
      expect((await request(t.server, 'GET', `/chat/${file}`)).status).toBe(200);
      await sa.close();
      // A server that keeps messages for 1 ms sweeps them all away: at its start, or with several
      // processes at the next interval.
      t.options.historyRetentionMs = 1;
      await t.restart();
      // Each poll opens its own socket and closes it even when the ask fails, so none is left open
      // when the server stops.
      const roomLength = async () => {
        const s = await connect(t.server, a, 'a-2');
        try {
          return ((await sessionWith(s, a, ROOM)).data.messageList as Shown[]).length;
        } finally {
          await s.close();
        }
      };
      const fileStatus = async () => (await request(t.server, 'GET', `/chat/${file}`)).status;
      const deadline = Date.now() + 15_000;
      let [left, status] = [await roomLength(), await fileStatus()];
      // Messages and file are waited for together, as one may go before the other. The check
      // stands after the loop, so running out of time fails with the last values seen.
      while ((left > 0 || status !== 404) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        [left, status] = [await roomLength(), await fileStatus()];
      }
      expect([left, status]).toEqual([0, 404]);
    } finally {
      await t.stop();
    }
  });
});
