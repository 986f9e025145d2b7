// Memory: sockets that never read must not make the server buffer without end, and the one bound on
// all outgoing queues must be paid by the slow sockets, never by the honest ones beside them.
import { afterEach, describe, expect, it } from 'vitest';
import {
  connect,
  createChatter,
  request,
  startTestServer,
  type TestServer,
  type TestSocket,
} from '../../server/test/helpers.js';
import { connectDeaf, connectThrottled, inParallel, mb, roomMessage, until } from './helpers.js';

const MESSAGE = '消'.repeat(5000); // 15 KB of UTF-8, as in the attack

let t: TestServer | undefined;

async function directory(server: TestServer): Promise<Array<{ id: string; status: number }>> {
  return (await request(server.server, 'GET', '/chat/chatter/common/chatter')).json.data;
}
const open: TestSocket[] = [];

afterEach(async () => {
  for (const s of open.splice(0)) s.ws.terminate();
  await t?.stop();
  t = undefined;
});

describe('sockets that never read', () => {
  it('holds at most the allowance of sockets of one chatter, however many it opens (3,000 here)', async () => {
    t = await startTestServer();
    const hog = await createChatter(t.server, 'hog');
    const sender = await createChatter(t.server, 'sender');
    await inParallel(3000, 50, async (i) => {
      open.push(await connectDeaf(t!.server, hog, `d${i}`));
    });
    const stats = t.server.stats();
    // Sockets replaced beyond the allowance are told why (4001) and let go.
    expect(stats.sockets).toBeLessThanOrEqual(8);
    const voice = await connect(t.server, sender, 'voice');
    open.push(voice);
    for (let i = 0; i < 59; i++) voice.send(roomMessage(sender, MESSAGE));
    await voice.barrier(); // the 60th frame of the burst allowance
    const peak = t.server.stats().peakQueuedBytes;
    console.log(
      `3,000 deaf sockets of one chatter: ${t.server.stats().sockets} held; peak queued ${mb(peak)} MB ` +
        `(bound ${mb(256 * 1024 * 1024)} MB)`,
    );
    expect(peak).toBeLessThan(256 * 1024 * 1024);
  }, 60_000);

  it('keeps all outgoing queues under one bound, cutting the deaf sockets and never the 30 honest ones', async () => {
    // Scaled down: a 24 MB bound instead of 256 MB, 120 deaf sockets instead of 3,000; the rule that
    // decides who is cut is the same.
    const bound = 24 * 1024 * 1024;
    // Short histories: the session answers the senders wait on stay small.
    t = await startTestServer({ maxQueuedBytes: bound, maxChatters: 500, historyLength: 20 });
    const deafChatters = await inParallel(120, 20, (i) => createChatter(t!.server, `deaf${i}`));
    const honest = await inParallel(30, 10, (i) => createChatter(t!.server, `honest${i}`));
    const senders = await inParallel(8, 8, (i) => createChatter(t!.server, `sender${i}`));
    await inParallel(deafChatters.length, 20, async (i) => {
      open.push(await connectDeaf(t!.server, deafChatters[i]!, 'deaf'));
    });
    const readers = await inParallel(honest.length, 10, (i) => connect(t!.server, honest[i]!, 'h'));
    open.push(...readers);
    const voices = await inParallel(senders.length, 8, (i) => connect(t!.server, senders[i]!, 'v'));
    open.push(...voices);
    const rssBefore = process.memoryUsage().rss;

    // Each sender within its own limits: one burst of 60 room messages of 15 KB.
    for (const [i, voice] of voices.entries()) {
      for (let n = 0; n < 59; n++) voice.send(roomMessage(senders[i]!, MESSAGE));
    }
    await Promise.all(voices.map((v) => v.barrier()));
    const last = `last-${Date.now()}`;
    voices[0]!.send(roomMessage(senders[0]!, last));
    await Promise.all(readers.map((r) => r.next((f) => f.code === 65 && f.data.content === last, 20_000)));

    const stats = t.server.stats();
    const rssGrowth = process.memoryUsage().rss - rssBefore;
    const stillOpen = readers.filter((r) => r.ws.readyState === r.ws.OPEN).length;
    console.log(
      `global bound ${mb(bound)} MB: peak queued ${mb(stats.peakQueuedBytes)} MB, ${stats.socketsCut} deaf ` +
        `sockets cut, honest sockets open ${stillOpen}/30, test process RSS growth ${mb(rssGrowth)} MB ` +
        `(unbounded, the same burst would queue ${mb(8 * 60 * 15_000 * 150)} MB)`,
    );
    // The peak is taken at every frame queued, not by a timer: not even one turn passes the bound.
    expect(stats.peakQueuedBytes).toBeLessThanOrEqual(bound);
    expect(stats.socketsCut).toBeGreaterThan(0);
    expect(stillOpen).toBe(30);
  }, 60_000);

  it('cuts a socket that reads too slowly for its frames, whatever its pings, and keeps the readers', async () => {
    // Scaled: a 1 MB socket allowance instead of 4 MB. Pings are far apart (the default 30 s), so
    // nothing but the backlog decides.
    t = await startTestServer({ maxSocketQueueBytes: 1024 * 1024 });
    const slow = await createChatter(t.server, 'slow');
    const reader = await createChatter(t.server, 'reader');
    const senders = await inParallel(10, 10, (i) => createChatter(t!.server, `sender${i}`));
    const throttled = await connectThrottled(t.server, slow, 'slow', 32 * 1024);
    const readerSocket = await connect(t.server, reader, 'reader');
    const voices = await inParallel(10, 10, (i) => connect(t!.server, senders[i]!, 'v'));
    open.push(throttled.socket, readerSocket, ...voices);
    // About 1 MB/s of large (fragmented) room messages in all, each sender within its limits.
    const flood = setInterval(() => {
      for (const [i, voice] of voices.entries()) voice.send(roomMessage(senders[i]!, '消'.repeat(13_000)));
    }, 400);
    try {
      // The relay holds the end of the connection back with the bytes it has not passed on yet, so
      // the cut is seen where it happens: the server no longer holds a socket for the slow chatter.
      const started = Date.now();
      await until(
        async () => (await directory(t!)).find((c) => c.id === slow.id)?.status === -1,
        25_000,
        'the slow reader cut',
        // The directory is limited per address: asked twice a second, the check stays within it.
        500,
      );
      console.log(`slow reader (32 KB/s against ~1 MB/s) cut after ${Date.now() - started} ms`);
    } finally {
      clearInterval(flood);
      throttled.stop();
    }
    await readerSocket.barrier();
    expect(readerSocket.ws.readyState).toBe(readerSocket.ws.OPEN);
    expect(t.server.stats().socketsCut).toBeGreaterThanOrEqual(1);
  }, 40_000);
});
