// One chatter with many sockets: its bursts must not cost the honest sockets their connection, and
// its rate is its own, however many sockets it opens.
import { afterEach, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../server/test/helpers.js';
import { ROOM, inParallel, roomMessage } from './helpers.js';

const MESSAGE = '消'.repeat(5000); // 15 KB of UTF-8

let t: TestServer | undefined;
const open: TestSocket[] = [];

afterEach(async () => {
  for (const s of open.splice(0)) s.ws.terminate();
  await t?.stop();
  t = undefined;
});

/** Room messages the history holds from one chatter. */
async function storedFrom(socket: TestSocket, chatterId: string): Promise<number> {
  socket.send({ code: 220, msg: 'ok', data: ROOM });
  const answer = await socket.code(122, 10_000);
  return (answer.data.messageList as Array<{ chatterId: string }>).filter((m) => m.chatterId === chatterId)
    .length;
}

describe('one chatter, many sockets', () => {
  it('keeps 30 of 30 honest sockets open and receiving while 25 sockets of one chatter burst', async () => {
    t = await startTestServer({ maxSocketsPerChatter: 25, historyLength: 2000 });
    const attacker = await createChatter(t.server, 'attacker');
    const honest = await inParallel(30, 10, (i) => createChatter(t!.server, `honest${i}`));
    const readers = await inParallel(30, 10, (i) => connect(t!.server, honest[i]!, 'h'));
    const guns = await inParallel(25, 25, (i) => connect(t!.server, attacker, `gun${i}`));
    open.push(...readers, ...guns);
    const started = Date.now();
    // Each socket one burst of 60 room messages of 15 KB: 1,500 frames, 22 MB to every honest socket.
    for (const gun of guns) for (let n = 0; n < 60; n++) gun.send(roomMessage(attacker, MESSAGE));
    const last = `honest-${Date.now()}`;
    readers[0]!.send(roomMessage(honest[0]!, last));
    await Promise.all(readers.map((r) => r.next((f) => f.code === 65 && f.data.content === last, 20_000)));
    const stillOpen = readers.filter((r) => r.ws.readyState === r.ws.OPEN).length;
    const stored = await storedFrom(readers[1]!, attacker.id);
    const seconds = (Date.now() - started) / 1000;
    console.log(
      `burst of 25 x 60 x 15 KB: honest sockets open and receiving ${stillOpen}/30; ` +
        `attacker's messages stored ${stored} of 1,500 in ${seconds.toFixed(1)} s`,
    );
    expect(stillOpen).toBe(30);
    // Its allowance: a burst of 60 frames (bytes: 1 MB at most) and 20 a second after it.
    expect(stored).toBeLessThanOrEqual(60 + Math.ceil(20 * seconds));
  }, 60_000);

  it.each([1, 5, 20])(
    "holds a chatter's message rate to its limit whatever its socket count (%i sockets)",
    async (sockets) => {
      t = await startTestServer({ maxSocketsPerChatter: 20, frameRatePerSecond: 10, frameBurst: 20 });
      const flooder = await createChatter(t.server, 'flooder');
      const witness = await createChatter(t.server, 'witness');
      const links = await inParallel(sockets, sockets, (i) => connect(t!.server, flooder, `f${i}`));
      const watch = await connect(t.server, witness, 'w');
      open.push(...links, watch);
      const started = Date.now();
      for (const link of links) for (let n = 0; n < 100; n++) link.send(roomMessage(flooder, `m${n}`));
      await Promise.all(links.map((l) => l.next((f) => f.code === 368 || f.code === 65, 10_000)));
      // The burst admitted is stored after the refusals are sent: the witness hears it first.
      for (let n = 0; n < 20; n++)
        await watch.next((f) => f.code === 65 && f.data.chatterId === flooder.id, 10_000);
      const stored = await storedFrom(watch, flooder.id);
      const seconds = (Date.now() - started) / 1000;
      console.log(`${sockets} sockets x 100 messages: ${stored} stored in ${seconds.toFixed(2)} s`);
      expect(stored).toBeGreaterThanOrEqual(20);
      expect(stored).toBeLessThanOrEqual(20 + Math.ceil(10 * seconds) + 1);
    },
    30_000,
  );
});
