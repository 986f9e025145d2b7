// The pace of whole lists: under the shared bound of bytes on their way, newcomers first, one list on its
// way per socket, a hold that ends for a list that is never written, and a refused list told to the owner.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WholePump, type Follower } from '../list-pump.js';
import { ListVersions } from '../list-versions.js';
import type { ChatterRecord } from '../protocol.js';

const rec = (id: string): ChatterRecord => ({
  id,
  name: id,
  imgUrl: 'img/header/1.jpeg',
  signature: '',
  status: 1,
  createTime: 1,
  ip: '',
});

/** A socket that takes a list only when told to write it. */
class Socket {
  readonly deviceId = 'dev';
  readonly sent: Buffer[] = [];
  refuse = false;
  private readonly held: Array<() => void> = [];
  constructor(readonly chatterId: string) {}
  send(bytes: string | Buffer, onWritten?: () => void): boolean {
    if (this.refuse) return false;
    this.sent.push(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes));
    if (onWritten) this.held.push(onWritten);
    return true;
  }
  write(): void {
    for (const done of this.held.splice(0)) done();
  }
}

const follower = (at: number): Follower => ({
  changes: true,
  packed: false,
  whole: true,
  asked: false,
  at,
  onWay: undefined,
});

describe('WholePump', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  /** A pump over the sockets named, each waiting for its list; `at` ≥ 0 marks one that held a list already. */
  function pumpOf(sockets: Array<[string, number]>, inFlightBytes: number, holdMs = 250) {
    const followers = new Map<Socket, Follower>();
    const versions = new ListVersions(() => undefined);
    versions.replace([rec('a'), rec('b')]);
    const refused: string[] = [];
    let missed = 0;
    const pump = new WholePump<Socket>(
      followers,
      versions,
      { inFlightBytes, holdMs },
      {
        answered: () => undefined,
        refused: (link) => refused.push(link.chatterId),
        onMissed: () => missed++,
      },
    );
    const links = sockets.map(([id, at]) => {
      const link = new Socket(id);
      followers.set(link, follower(at));
      pump.enqueue(link, followers.get(link)!);
      return link;
    });
    return { pump, links, followers, refused, missed: () => missed };
  }
  const counts = (links: Socket[]) => links.map((l) => l.sent.length);

  it.each([
    // One list fills a bound of one byte: the others wait for it to be written, newcomers first.
    {
      name: 'a bound one list fills',
      bound: 1,
      at: [5, -1, -1],
      first: [0, 1, 0],
      next: [0, 1, 1],
      last: [1, 1, 1],
    },
    {
      name: 'a bound that holds them all',
      bound: 1 << 20,
      at: [5, -1, -1],
      first: [1, 1, 1],
      next: [1, 1, 1],
      last: [1, 1, 1],
    },
  ])('hands whole lists out as the bound allows: $name', async ({ bound, at, first, next, last }) => {
    const { pump, links } = pumpOf(
      at.map((n, i) => [`s${i}`, n]),
      bound,
    );
    pump.pump();
    expect(counts(links)).toEqual(first);
    for (const link of links) link.write();
    await turn();
    expect(counts(links)).toEqual(next);
    for (const link of links) link.write();
    await turn();
    expect(counts(links)).toEqual(last);
  });

  it('sends a socket a second list only once its first is written', async () => {
    const { pump, links, followers } = pumpOf([['x', -1]], 1 << 20);
    const [x] = links as [Socket];
    pump.pump();
    followers.get(x)!.whole = true;
    pump.enqueue(x, followers.get(x)!);
    pump.pump();
    await turn();
    expect(x.sent).toHaveLength(1);
    x.write();
    await turn();
    expect(x.sent).toHaveLength(2);
  });

  it('frees the bound from a list never written when its hold ends, not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { pump, links } = pumpOf(
      [
        ['deaf', -1],
        ['next', -1],
      ],
      1,
      250,
    );
    pump.pump();
    vi.advanceTimersByTime(249);
    await turn();
    expect(counts(links)).toEqual([1, 0]);
    vi.advanceTimersByTime(1);
    await turn();
    expect(counts(links)).toEqual([1, 1]);
  });

  it('tells the owner of a list that a socket refused, and goes on with the others', () => {
    const { pump, links, refused, missed, followers } = pumpOf(
      [
        ['behind', -1],
        ['ok', -1],
      ],
      1 << 20,
    );
    links[0]!.refuse = true;
    pump.pump();
    expect([refused, missed(), counts(links)]).toEqual([['behind'], 1, [0, 1]]);
    expect(followers.get(links[1]!)!.at).toBe(1);
  });
});
