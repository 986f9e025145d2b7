// The public room on the real server: a room message reaches every connected device once, and the
// room's history is kept, trimmed and retained like any session's.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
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
} from './helpers.js';
import { providedServices } from './shared-services.js';

const ROOM = 'common-session';

function say(socket: TestSocket, who: Identity, content: string): void {
  socket.send({ code: 595, msg: 'ok', data: { chatterId: who.id, sessionId: ROOM, content } });
}

const isRoomText = (content: string) => (f: { code: number; data: { content?: string } }) =>
  f.code === 65 && f.data?.content === content;

describe('room messages are delivered once to every connected device', () => {
  let t: TestServer;
  let a: Identity;
  let b: Identity;
  let c: Identity;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    t = await startTestServer();
    [a, b, c] = await Promise.all(['甲', '乙', '丙'].map((name) => createChatter(t.server, name)));
  });
  afterAll(async () => {
    await Promise.all(sockets.map((s) => s.close()));
    await t.stop();
  });

  it('the sender on two devices, two other chatters, one of them not in the room: one copy each', async () => {
    const devices = await Promise.all([
      connect(t.server, a, 'a-phone'),
      connect(t.server, a, 'a-desk'),
      connect(t.server, b, 'b-1'),
      connect(t.server, c, 'c-1'),
    ]);
    sockets.push(...devices);
    const [aPhone] = devices;
    // Only the sender and b asked for the room; c gets room messages all the same.
    await sessionWith(aPhone!, a, ROOM);
    await sessionWith(devices[2]!, b, ROOM);
    say(aPhone!, a, 'hello room');
    say(aPhone!, a, 'second');
    for (const socket of devices) await socket.next(isRoomText('second'));
    // A round trip on each socket: anything still on its way for it has arrived.
    await Promise.all(devices.map((socket) => socket.barrier()));
    const copies = devices.map((socket) =>
      socket.frames.filter((f) => f.code === 65 && f.data.content === 'hello room'),
    );
    // `next` took the copy of 'second'; 'hello room' was left in the buffer, once per device.
    expect(copies.map((list) => list.length)).toEqual([1, 1, 1, 1]);
    for (const [message] of copies) {
      expect(message!.data).toMatchObject({ chatterId: a.id, sessionId: ROOM, common: true });
    }
  });

  it('a device that is replaced by a new socket of the same device id gets the message once, on the new one', async () => {
    const first = await connect(t.server, b, 'b-again');
    const second = await connect(t.server, b, 'b-again');
    sockets.push(first, second);
    await first.closed;
    const sender = await connect(t.server, c, 'c-2');
    sockets.push(sender);
    say(sender, c, 'after the replacement');
    await second.next(isRoomText('after the replacement'));
    await second.barrier();
    expect(second.frames.filter(isRoomText('after the replacement'))).toEqual([]);
    expect(first.frames.filter(isRoomText('after the replacement'))).toEqual([]);
  });
});

describe("the room's history", () => {
  let t: TestServer;
  let a: Identity;

  beforeAll(async () => {
    // With several processes the expiry runs once per interval over all of them, not at every start.
    const interval = providedServices() ? { sweepIntervalMs: 1000 } : {};
    t = await startTestServer({ historyLength: 3, historyKeep: 3, retentionMs: 200, ...interval });
    a = await createChatter(t.server, 'a');
  });
  afterAll(() => t.stop());

  /** The room's stored rows, read from whichever database the server keeps. */
  const roomRows = async (): Promise<number> => {
    if (t.options.database) {
      const client = new pg.Client({ connectionString: t.options.database });
      await client.connect();
      try {
        const { rows } = await client.query('SELECT COUNT(*) AS n FROM messages WHERE session_id = $1', [
          ROOM,
        ]);
        return Number(rows[0].n);
      } finally {
        await client.end();
      }
    }
    const db = new Database(path.join(t.dataDir, 'chat.db'), { readonly: true, fileMustExist: true });
    try {
      return (
        db.prepare('SELECT COUNT(*) AS n FROM messages WHERE session_id = ?').get(ROOM) as { n: number }
      ).n;
    } finally {
      db.close();
    }
  };

  it('answers the latest messages up to the history length, in order, across a restart', async () => {
    const sa = await connect(t.server, a, 'a-1');
    for (const n of [1, 2, 3, 4, 5]) {
      say(sa, a, `m${n}`);
      await sa.next(isRoomText(`m${n}`));
    }
    const answer = await sessionWith(sa, a, ROOM);
    expect(answer.data.messageList.map((m: { content: string }) => m.content)).toEqual(['m3', 'm4', 'm5']);
    await sa.close();

    // The sweep at start keeps only what an answer can show.
    await t.restart();
    expect(await roomRows()).toBe(3);
    // Read by a chatter made now: with this short retention the sweep forgets chatters without a socket.
    const reader = await createChatter(t.server, 'reader');
    const sb = await connect(t.server, reader, 'r-1');
    const again = await sessionWith(sb, reader, ROOM);
    expect(
      again.data.messageList.map((m: { content: string; common: boolean }) => [m.content, m.common]),
    ).toEqual([
      ['m3', true],
      ['m4', true],
      ['m5', true],
    ]);
    await sb.close();
  });

  it("keeps the messages of a sender the server has forgotten: the room is nobody's private session", async () => {
    // a has had no socket since the last test; with a retention of 200 ms a restart's sweep forgets it.
    const forgotten = async (): Promise<boolean> => {
      const list = await request(t.server, 'GET', '/chat/chatter/common/chatter');
      return !list.json.data.some((record: { id: string }) => record.id === a.id);
    };
    // One process sweeps at every start; processes that share their state sweep once per interval
    // over all of them, whoever claims it: there the interval is waited for, not a restart.
    const deadline = Date.now() + 15_000;
    while (!(await forgotten()) && Date.now() < deadline) {
      if (providedServices()) await new Promise((resolve) => setTimeout(resolve, 200));
      else await t.restart();
    }
    expect(await forgotten()).toBe(true);
    const newcomer = await createChatter(t.server, 'newcomer');
    const sb = await connect(t.server, newcomer, 'n-1');
    const answer = await sessionWith(sb, newcomer, ROOM);
    expect(answer.data.messageList.map((m: { chatterId: string }) => m.chatterId)).toEqual([
      a.id,
      a.id,
      a.id,
    ]);
    await sb.close();
  });
});
