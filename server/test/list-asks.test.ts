// The allowance of asks for the whole list: a burst per chatter over all its sockets, then one ask per
// interval, asks beyond it kept and answered in the order they came, never dropped.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AskAllowances } from '../list-asks.js';

const link = (chatterId: string, deviceId: string) => ({ chatterId, deviceId, send: () => true });
type Link = ReturnType<typeof link>;

describe('AskAllowances', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // Asks in order, each "chatter/device"; what `take` answers, and the asks answered at each refill.
    {
      name: 'one socket past its burst',
      asks: ['a/1', 'a/1', 'a/1'],
      taken: [true, true, false],
      refills: [['a/1'], []],
    },
    {
      name: 'a chatter over several sockets',
      asks: ['a/1', 'a/2', 'a/3', 'a/4'],
      taken: [true, true, false, false],
      refills: [['a/3'], ['a/4'], []],
    },
    {
      name: 'two chatters, each its own allowance',
      asks: ['a/1', 'b/1', 'a/2', 'b/2', 'a/3'],
      taken: [true, true, true, true, false],
      refills: [['a/3'], []],
    },
  ])('$name', ({ asks, taken, refills }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const links = new Map<string, Link>();
    const of = (name: string) => {
      if (!links.has(name)) links.set(name, link(name.split('/')[0]!, name));
      return links.get(name)!;
    };
    const retried: string[] = [];
    const allowances = new AskAllowances<Link>({ asksBurst: 2, askEveryMs: 1000 }, (l) => {
      retried.push(l.deviceId);
      // A deferred ask takes the ask that came back, as the stream does when it grants it.
      expect(allowances.take(l)).toBe(true);
    });
    expect(asks.map((name) => allowances.take(of(name)))).toEqual(taken);
    for (const expected of refills) {
      retried.length = 0;
      vi.advanceTimersByTime(999);
      expect(retried).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(retried).toEqual(expected);
    }
  });

  it('lets a socket that closed drop out of the asks waiting', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const retried: string[] = [];
    const allowances = new AskAllowances<Link>({ asksBurst: 1, askEveryMs: 1000 }, (l) =>
      retried.push(l.deviceId),
    );
    const [first, gone, waiting] = [link('a', '1'), link('a', '2'), link('a', '3')];
    expect([allowances.take(first), allowances.take(gone), allowances.take(waiting)]).toEqual([
      true,
      false,
      false,
    ]);
    allowances.forget(gone);
    vi.advanceTimersByTime(1000);
    expect(retried).toEqual(['3']);
  });
});
