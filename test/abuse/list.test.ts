// The whole chatter list under attack: sockets that never read and keep asking for it must not keep it
// from anybody else, and asking for it again and again must cost the asker, not the server.
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  openSocket,
  request,
  startTestServer,
  type Identity,
  type TestServer,
  type TestSocket,
} from '../../server/test/helpers.js';
import { inParallel, mb, roomMessage, until } from './helpers.js';

let t: TestServer | undefined;
const open: TestSocket[] = [];
const timers: NodeJS.Timeout[] = [];

afterEach(async () => {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const s of open.splice(0)) s.ws.terminate();
  await t?.stop();
  t = undefined;
});

const ASK = JSON.stringify({ code: 812, msg: 'list', data: null });
const MESSAGE = '消'.repeat(5000); // 15 kB of UTF-8

/** A chatter whose record is as large as a profile may be: a list of them weighs about 1 kB a chatter. */
async function createLarge(server: TestServer, n: number): Promise<Identity> {
  const answer = await request(server.server, 'POST', '/chat/chatter', {
    form: {
      chatterName: `名${n}`.padEnd(64, '名'),
      signature: '签'.repeat(256),
      imgUrl: 'img/header/1.jpeg',
      preId: '',
    },
  });
  if (answer.status !== 200) throw new Error(`creation failed: ${answer.text}`);
  return { id: answer.json.data.id, token: answer.json.data.token, name: `n${n}` };
}

async function openV2(server: TestServer, who: Identity, device: string): Promise<TestSocket> {
  const socket = await openSocket(server.server, who.id, device, [
    'chat.v2',
    'chat.v1',
    `token.${who.token}`,
  ]);
  expect(socket.ws.protocol).toBe('chat.v2');
  return socket;
}

/** Bytes of every list frame a socket receives (the whole list, changes), counted as they arrive. */
function countListBytes(socket: TestSocket): { bytes: number; wholes: number } {
  const count = { bytes: 0, wholes: 0 };
  socket.ws.on('message', (raw: Buffer) => {
    const code = Number(/^\{"code":(\d+)/.exec(raw.subarray(0, 20).toString())?.[1]);
    if (code === 810 || code === 811) count.bytes += raw.length;
    if (code === 811) count.wholes++;
  });
  return count;
}

describe('the whole list under sockets that never read', () => {
  it.each([
    // Before: from 7 s into the attack, newcomers got no list for 10 s and more.
    { name: '8 sockets each', sockets: 8, listed: 300, floods: 0, seconds: 20 },
    // Their queues already hold messages, so that every whole list they are sent stays in the server.
    // Before: the first newcomer had no list within 10 s.
    {
      name: '2 sockets each, 5 MB of messages waiting in each',
      sockets: 2,
      listed: 500,
      floods: 6,
      seconds: 10,
    },
  ])(
    'reaches every newcomer within 1 s while 20 chatters with never-reading sockets keep asking for it: $name',
    async ({ sockets, listed, floods, seconds }) => {
      // Default limits, the list pushed at its default pace.
      t = await startTestServer({ listCoalesceMs: 250 });
      // About 1 kB of list per chatter listed.
      await inParallel(listed, 20, (i) => createLarge(t!, i));
      const attackers = await inParallel(20, 10, (i) => createLarge(t!, 1000 + i));
      const openDeaf = async (i: number) => {
        const socket = await openV2(t!, attackers[i % 20]!, `deaf${Math.floor(i / 20)}`);
        (socket.ws as unknown as { _socket: Socket })._socket.pause();
        open.push(socket);
        return socket;
      };
      const deaf = await inParallel(20 * sockets, 20, openDeaf);
      if (floods > 0) {
        // Each flooder one burst of 60 room messages of 15 kB: 0.9 MB to every socket.
        const flooders = await inParallel(floods, floods, (i) => createChatter(t!.server, `flood${i}`));
        const links = await inParallel(floods, floods, (i) => connect(t!.server, flooders[i]!, 'f'));
        open.push(...links);
        let heard = 0;
        links[0]!.ws.on('message', (raw: Buffer) => {
          if (raw.subarray(0, 12).toString() === '{"code":65,"') heard++;
        });
        for (const [i, link] of links.entries())
          for (let n = 0; n < 60; n++) link.send(roomMessage(flooders[i]!, MESSAGE));
        await until(() => heard === 60 * floods, 30_000, 'the flood');
      }
      // Each attacker at its allowed 20 frames a second, spread over its sockets; a socket the server
      // cut is opened again.
      const reopening = new Set<number>();
      let turn = 0;
      timers.push(
        setInterval(() => {
          for (let a = 0; a < 20; a++) {
            const i = a + 20 * (turn % sockets);
            const socket = deaf[i]!;
            if (socket.ws.readyState === socket.ws.OPEN) socket.ws.send(ASK);
            else if (socket.ws.readyState === socket.ws.CLOSED && !reopening.has(i)) {
              reopening.add(i);
              openDeaf(i)
                .then((again) => (deaf[i] = again))
                .catch(() => undefined)
                .finally(() => reopening.delete(i));
            }
          }
          turn++;
        }, 50),
      );
      // Newcomers one after the other while the attack lasts, each timed from its opening to its list.
      const waits: number[] = [];
      const attackEnds = Date.now() + seconds * 1000;
      for (let n = 0; Date.now() < attackEnds; n++) {
        const who = await createLarge(t, 2000 + n);
        const started = Date.now();
        const socket = await openV2(t, who, 'newcomer');
        open.push(socket);
        const whole = await socket.code(811, 10_000).catch(() => undefined);
        waits.push(whole ? Date.now() - started : Infinity);
        await socket.close();
      }
      const { queuedBytes, socketsCut } = t.server.stats();
      console.log(
        `${waits.length} newcomers' time to the whole list (ms): max ${Math.max(...waits)}, ` +
          `over 1 s: ${waits.filter((ms) => ms > 1000).length}; ${waits.join(', ')} ` +
          `(server holds ${mb(queuedBytes)} MB for the sockets, ${socketsCut} cut)`,
      );
      expect(waits.filter((ms) => ms > 1000)).toEqual([]);
    },
    180_000,
  );
});

describe('asking for the whole list again', () => {
  it('sends one chatter asking with 8 sockets at its allowed rate fewer than 50 bytes of list per byte asked', async () => {
    t = await startTestServer({ listCoalesceMs: 250 });
    // A list of about 100 kB.
    await inParallel(100, 20, (i) => createLarge(t!, i));
    const asker = await createLarge(t, 1000);
    const sockets = await inParallel(8, 8, (i) => openV2(t!, asker, `d${i}`));
    open.push(...sockets);
    const counts = sockets.map(countListBytes);
    await until(() => sockets.every((s) => s.has((f) => f.code === 811)), 10_000, 'the opening lists');
    const opening = counts.map((c) => ({ ...c }));
    // 10 s at 20 requests a second, spread over the 8 sockets.
    let asked = 0;
    for (let n = 0; n < 200; n++) {
      sockets[n % 8]!.ws.send(ASK);
      asked += ASK.length;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Everything sent before the round trips has arrived after them.
    for (const socket of sockets) await socket.barrier();
    const out = counts.reduce((sum, c, i) => sum + c.bytes - opening[i]!.bytes, 0);
    const wholes = counts.reduce((sum, c, i) => sum + c.wholes - opening[i]!.wholes, 0);
    console.log(
      `asked ${asked} B in 200 requests: ${wholes} whole lists, ${out} B of list out, ` +
        `${(out / asked).toFixed(1)} B out per byte in`,
    );
    expect(out / asked).toBeLessThan(50);
    // Asking was not ignored: the chatter got lists for it.
    expect(wholes).toBeGreaterThan(0);
  }, 60_000);
});
