// Recalling a message through the real server, on a recall clock the cases move: who hears of it, what
// the histories show after it, what is refused, and that a file goes from the store and the disk.
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createChatter,
  openSocket,
  request,
  sessionWith,
  startTestServer,
  uploadForm,
  type Frame,
  type Identity,
  type TestServer,
  type TestSocket,
} from './helpers';

/**
 * Used both ways: a client sends it to ask for a recall, and the server sends it to announce one.
 */
const RECALL = 814;
/**
 * 120,000 ms; the cases below test this value and one millisecond more.
 */
const WINDOW_MS = 2 * 60_000;

describe('recalling a message', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  // a sends and recalls; b has a socket that offered recalls and one that did not; c is outside.
  let sa: TestSocket;
  // sb and sbOld belong to the same chatter on two devices, so a difference between them comes
  // from what the socket offered, not from who it is.
  let sb: TestSocket;
  let sbOld: TestSocket;
  let sc: TestSocket;
  let sessionId: string;
  /** Where the recall clock stands; the real time when unset. */
  let at: number | undefined;
  // The offer and the token both travel in the list of protocol names; apart from the device,
  // `chat.recall1` is the only difference between the two kinds of socket.
  const open = (who: Identity, device: string, recall: boolean) =>
    openSocket(t.server, who.id, device, [
      'chat.v2',
      'chat.v1',
      ...(recall ? ['chat.recall1'] : []),
      `token.${who.token}`,
    ]);
  const recall = (s: TestSocket, who: Identity, data: Record<string, unknown>) =>
    s.send({ code: RECALL, msg: 'recall', data: { chatterId: who.id, ...data } });
  // Matches on the message's time as well, because the sockets are shared and may still hold
  // recalls from earlier cases.
  const recalledAt = (createTime: number) => (f: Frame) =>
    f.code === RECALL && f.data?.createTime === createTime;
  const refusal = async (s: TestSocket) => (await s.code(368)).data as string;

  /** A text from `who`, once it is stored: its stamp as the server keeps it. */
  async function sent(s: TestSocket, who: Identity, content: string, session = sessionId): Promise<number> {
    s.send({ code: 595, msg: 'ok', data: { chatterId: who.id, sessionId: session, content } });
    const echo = await s.next((f) => f.code === 65 && f.data?.content === content);
    return echo.data.createTime as number;
  }

  async function history(s: TestSocket, self: Identity, other: Identity | string): Promise<Frame['data'][]> {
    return (await sessionWith(s, self, other)).data.messageList;
  }

  beforeAll(async () => {
    // The function reads `at` on every call, so a case can move the clock of the running server
    // just by assigning it.
    t = await startTestServer({ recallClock: () => at ?? Date.now() });
    [a, b, c] = await Promise.all(['a', 'b', 'c'].map((name) => createChatter(t.server, name)));
    [sa, sb, sbOld, sc] = await Promise.all([
      open(a, 'a-dev', true),
      open(b, 'b-dev', true),
      open(b, 'b-old', false),
      open(c, 'c-dev', true),
    ]);
    // All cases write into this one session and its messages pile up, so they find their own line
    // by its stamp and never by position.
    sessionId = (await sessionWith(sa, a, b)).data.sessionId as string;
  });
  // Without the reset, a case that sets no time would run on the clock left by the one before it.
  beforeEach(() => {
    at = undefined;
  });
  afterAll(async () => {
    await Promise.all([sa, sb, sbOld, sc].map((s) => s.close()));
    await t.stop();
  });

  it('says in the session answer that it takes recalls, to offering sockets only', async () => {
    expect((await sessionWith(sb, b, a)).data.recall).toBe(true);
    expect((await sessionWith(sbOld, b, a)).data.recall).toBeUndefined();
  });

  it.each([
    { name: 'at once', after: 0 },
    { name: 'at two minutes exactly', after: WINDOW_MS },
  ])(
    'recalls an own text $name: both sides hear it, the histories keep a marked line or drop it',
    async ({ after }) => {
      // The offset makes the text unique to the row, so waiting for the echo cannot match the
      // other row's message.
      const content = `to recall ${after}`;
      const createTime = await sent(sa, a, content);
      // Both of b's devices must hold the message first; only then does the silence of the old one
      // say something about the recall.
      await sb.next((f) => f.code === 65 && f.data?.content === content);
      await sbOld.next((f) => f.code === 65 && f.data?.content === content);
      // Counted from the stamp the server gave, not from the test's own time, so the age is exact:
      // 120,000 ms is still accepted.
      at = createTime + after;
      recall(sa, a, { sessionId, createTime });
      const expected = { chatterId: a.id, sessionId, createTime };
      expect((await sa.next(recalledAt(createTime))).data).toEqual(expected);
      expect((await sb.next(recalledAt(createTime))).data).toEqual(expected);
      // Gives both sockets time to receive whatever was meant for them before the absence of a
      // recall is checked.
      await Promise.all([sbOld.barrier(), sc.barrier()]);
      expect([sbOld, sc].map((s) => s.has((f) => f.code === RECALL))).toEqual([false, false]);

      const line = (await history(sb, b, a)).find((m) => m.createTime === createTime);
      // The whole line is compared, so the marked line must not carry the old text any more.
      expect(line).toEqual({ chatterId: a.id, sessionId, createTime, common: false, recalled: true });
      expect((await history(sbOld, b, a)).some((m) => m.createTime === createTime)).toBe(false);
    },
  );

  // `after` is the message's age in milliseconds when it is recalled, and `time` is added to the
  // stamp that is named, so 7 points at a moment with no message. Each row breaks one rule.
  it.each([
    { name: 'past two minutes', by: 'a', after: WINDOW_MS + 1, time: 0, why: '超过2分钟，无法撤回' },
    { name: 'by the peer', by: 'b', after: 0, time: 0, why: '只能撤回自己的消息' },
    { name: 'of an unknown time', by: 'a', after: 0, time: 7, why: '消息不存在，无法撤回' },
    { name: 'by someone outside the session', by: 'c', after: 0, time: 0, why: '不属于该会话' },
  ])('refuses a recall $name and keeps the message', async ({ by, after, time, why }) => {
    const content = `kept ${why}`;
    const createTime = await sent(sa, a, content);
    // In the first row the age is 120,001 ms, one more than the longest that is accepted.
    at = createTime + after;
    const [who, socket] = by === 'a' ? [a, sa] : by === 'b' ? [b, sb] : [c, sc];
    recall(socket, who, { sessionId, createTime: createTime + time });
    expect(await refusal(socket)).toBe(why);
    await sb.barrier();
    expect(sb.has((f) => f.code === RECALL && f.data?.createTime === createTime)).toBe(false);
    // A refused recall must leave the text itself in the history, not merely a line with the same
    // stamp.
    expect((await history(sb, b, a)).find((m) => m.createTime === createTime)?.content).toBe(content);
  });

  it.each([
    { name: 'a client that reads recalls sees the line', recalls: true, shown: true },
    { name: 'another never sees the message again', recalls: false, shown: false },
  ])('pages of older history after a recall: $name', async ({ recalls, shown }) => {
    const createTime = await sent(sa, a, `paged and recalled ${recalls}`);
    at = createTime;
    recall(sa, a, { sessionId, createTime });
    await sa.next(recalledAt(createTime));
    // The later message is the point from which the page reads backwards, so the recalled one lies
    // just before it, well within the limit of 5.
    const later = await sent(sa, a, `after the recall ${recalls}`);
    const page = await request(t.server, 'POST', '/chat/chatter/history/older', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        chatterId: b.id,
        token: b.token,
        sessionId,
        beforeChatterId: a.id,
        beforeTime: later,
        limit: 5,
        recalls,
      }),
    });
    expect(page.status).toBe(200);
    const row = (page.json.data as Frame['data'][]).find((m) => m.createTime === createTime);
    expect(row === undefined ? undefined : row.recalled).toBe(shown ? true : undefined);
  });

  it('refuses a second recall of the same message', async () => {
    const createTime = await sent(sa, a, 'twice');
    recall(sa, a, { sessionId, createTime });
    await sa.next(recalledAt(createTime));
    recall(sa, a, { sessionId, createTime });
    // The answer differs from the one for an unknown time: the marked line is kept, so the server
    // can still tell that this message was recalled.
    expect(await refusal(sa)).toBe('该消息已撤回');
  });

  it('takes no recall from a socket that did not offer it', async () => {
    const createTime = await sent(sbOld, b, 'from an old client');
    recall(sbOld, b, { sessionId, createTime });
    await sbOld.barrier();
    await sb.barrier();
    // The request is passed over in silence: no refusal comes back, and the history below still
    // has the text.
    expect(sbOld.has((f) => f.code === 368)).toBe(false);
    expect((await history(sb, b, a)).find((m) => m.createTime === createTime)?.content).toBe(
      'from an old client',
    );
  });

  it('recalls a file message: its row and its files on disk go with it', async () => {
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer();
    const up = await request(
      t.server,
      'POST',
      '/chat/files/upload',
      uploadForm(
        { name: 'p.png', bytes: png, type: 'image/png' },
        { sessionId, chatterId: a.id, token: a.token },
      ),
    );
    expect(up.status).toBe(200);
    const message = (await sa.next((f) => f.code === 65 && f.data?.fileName === 'p.png')).data;
    // The addresses begin with files/, and what follows is the name of the file in the data
    // directory.
    const names = [message.url, message.snapshotUrl].map((u: string) => u.slice('files/'.length));
    // Picture and snapshot must be two separate files, or the disk checks would look at the same
    // one twice.
    expect(new Set(names).size).toBe(2);
    const onDisk = () => names.map((n) => existsSync(path.join(t.dataDir, 'files', n)));
    // Shows that the paths are right; otherwise their absence after the recall would prove
    // nothing.
    expect(onDisk()).toEqual([true, true]);

    recall(sa, a, { sessionId, createTime: message.createTime });
    await sb.next(recalledAt(message.createTime));
    // Checked directly after b hears of the recall, without further waiting: the files must be
    // gone by the time it is announced.
    expect(onDisk()).toEqual([false, false]);
    for (const name of names)
      expect((await request(t.server, 'GET', `/chat/files/${name}`)).status).toBe(404);
    const line = (await history(sa, a, b)).find((m) => m.createTime === message.createTime);
    // No address, snapshot or file name is left in the line; it looks just like that of a recalled
    // text.
    expect(line).toEqual({
      chatterId: a.id,
      sessionId,
      createTime: message.createTime,
      common: false,
      recalled: true,
    });
  });

  it('recalls a message of the public room for every offering socket', async () => {
    const createTime = await sent(sa, a, 'to the room', 'common-session');
    recall(sa, a, { sessionId: 'common-session', createTime });
    // c, who is outside the session of a and b, hears this one too, since the public room reaches
    // every socket that offered recalls.
    for (const s of [sa, sb, sc]) await s.next(recalledAt(createTime));
    await sbOld.barrier();
    expect(sbOld.has((f) => f.code === RECALL)).toBe(false);
    expect((await history(sbOld, b, 'common-session')).some((m) => m.createTime === createTime)).toBe(false);
  });
});
