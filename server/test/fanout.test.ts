/*
 * Exercises the in-process fan-out with fake links that record frames instead of writing them to a
 * network. A frame sent with an `onWritten` callback stays in flight until the test calls `drain`,
 * so a case decides when a link has caught up. Draining runs the callbacks, and `settle` then
 * gives the fan-out a turn to send what was waiting. The order broadcast, drain, settle, assert
 * therefore matters in the latest-state cases.
 */
import { describe, expect, it } from 'vitest';
import { InProcessFanout, type Link } from '../fanout.js';

class FakeLink implements Link {
  readonly got: string[] = [];
  readonly unwritten: Array<() => void> = [];
  constructor(
    readonly chatterId: string,
    readonly deviceId: string,
  ) {}
  send(frame: string | Buffer, onWritten?: () => void): void {
    this.got.push(frame.toString());
    if (onWritten) this.unwritten.push(onWritten);
  }
  /** The network takes what was written. */
  drain(): void {
    // `splice(0)` empties the list before the callbacks run, so a send set off by one of them
    // waits for the next `drain`.
    for (const done of this.unwritten.splice(0)) done();
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('in-process fan-out', () => {
  it('delivers to every device of the named chatters, once each, and to one device when named', () => {
    const fanout = new InProcessFanout<FakeLink>();
    const links = [
      new FakeLink('a', '1'),
      new FakeLink('a', '2'),
      new FakeLink('b', '1'),
      new FakeLink('c', '1'),
    ];
    for (const link of links) fanout.add(link);
    // The repeated 'a' adds nothing: two devices of 'a' and one of 'b' make 3, not 5.
    expect(fanout.deliver({ kind: 'chatters', chatterIds: ['a', 'b', 'a'] }, 'm')).toBe(3);
    expect(fanout.deliver({ kind: 'device', chatterId: 'a', deviceId: '2' }, 'd')).toBe(1);
    expect(links.map((l) => l.got)).toEqual([['m'], ['m', 'd'], ['m'], []]);
  });

  it('replaces the link of the same chatter and device, and a stale removal keeps the new one', () => {
    const fanout = new InProcessFanout<FakeLink>();
    const old = new FakeLink('a', '1');
    const fresh = new FakeLink('a', '1');
    fanout.add(old);
    expect(fanout.add(fresh)).toBe(old);
    // Both links carry the same ids, so removal has to go by the link itself; otherwise a late
    // close of the old one would drop its successor.
    expect(fanout.remove(old)).toBe(false);
    expect(fanout.linksOf('a')).toEqual([fresh]);
  });

  it('writes latest-state frames within the byte budget, and never a frame replaced before its turn', async () => {
    // 'list-v1' is 7 bytes, which makes the budget 14: two links are written at once and four
    // wait.
    const frameBytes = 'list-v1'.length;
    const fanout = new InProcessFanout<FakeLink>(frameBytes * 2);
    const links = Array.from({ length: 6 }, (_, i) => new FakeLink(`c${i}`, 'd'));
    for (const link of links) fanout.add(link);

    fanout.broadcastLatest('list', 'list-v1');
    expect(links.filter((l) => l.got.length > 0)).toHaveLength(2);

    fanout.broadcastLatest('list', 'list-v2');
    // The cap of ten rounds turns a queue that never empties into a failed assertion instead of a
    // hang.
    for (let round = 0; round < 10 && links.some((l) => l.unwritten.length > 0); round++) {
      for (const link of links) link.drain();
      await settle();
    }
    for (const [i, link] of links.entries()) {
      // the first two had v1 in flight when v2 came; the others only ever see v2
      expect(link.got).toEqual(i < 2 ? ['list-v1', 'list-v2'] : ['list-v2']);
    }
  });

  it('forgets a removed link that was still waiting for its turn', async () => {
    // A budget of one byte is used up by 'x' to the first link, which keeps the second waiting.
    const fanout = new InProcessFanout<FakeLink>(1);
    const [first, second] = [new FakeLink('a', 'd'), new FakeLink('b', 'd')];
    fanout.add(first);
    fanout.add(second);
    fanout.broadcastLatest('list', 'x');
    fanout.remove(second);
    first.drain();
    await settle();
    expect(second.got).toEqual([]);
  });

  it('gives a link that is still taking one list only the newest after it, never a pile of them', async () => {
    const fanout = new InProcessFanout<FakeLink>();
    const [slow, quick] = [new FakeLink('slow', 'd'), new FakeLink('quick', 'd')];
    fanout.add(slow);
    fanout.add(quick);
    // Only `quick` drains in the loop, so versions 2 to 5 replace one another while `slow` still
    // holds version 1.
    for (let version = 1; version <= 5; version++) {
      fanout.broadcastLatest('list', `list-v${version}`);
      quick.drain();
      await settle();
    }
    expect(quick.got).toEqual(['list-v1', 'list-v2', 'list-v3', 'list-v4', 'list-v5']);
    expect(slow.got).toEqual(['list-v1']);
    slow.drain();
    await settle();
    expect(slow.got).toEqual(['list-v1', 'list-v5']);
  });
});
