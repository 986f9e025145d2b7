import { describe, expect, it } from 'vitest';
import { CreationLimiter } from '../creation-limits.js';
import { PerMinute } from '../per-minute.js';

/** Records at each time what the counter admits, and answers which times were admitted. */
function admitted(counter: PerMinute, key: string, times: number[]): number[] {
  return times.filter((now) => {
    if (counter.wouldExceed(key, now)) return false;
    counter.record(key, now);
    return true;
  });
}

describe('events per minute', () => {
  // [limit, times offered, times admitted]
  it.each([
    [2, [0, 1, 2], [0, 1]],
    // A sliding minute: the first event frees its place 60 s after it, not when some window ends.
    [2, [0, 30_000, 59_999, 60_000, 60_001], [0, 30_000, 60_000]],
    // Around the end of what would be a fixed window, never twice the limit within 60 s.
    [3, [59_000, 59_500, 59_900, 60_100, 60_200, 119_000], [59_000, 59_500, 59_900, 119_000]],
    [1, [0, 60_000, 120_000], [0, 60_000, 120_000]],
  ])('with a limit of %i, of %j admits %j', (limit, times, expected) => {
    expect(admitted(new PerMinute(limit), 'k', times)).toEqual(expected);
  });

  it('counts each key apart and forgets only keys quiet for a whole minute', () => {
    const counter = new PerMinute(1);
    expect(admitted(counter, 'a', [0])).toEqual([0]);
    expect(admitted(counter, 'b', [30_000])).toEqual([30_000]);
    counter.forgetOld(60_000);
    expect(counter.wouldExceed('a', 60_000)).toBe(false);
    expect(counter.wouldExceed('b', 60_000)).toBe(true);
  });
});

describe('creations per address and per network', () => {
  // [creations offered as address@time, per address, per network, admitted]
  it.each([
    [['203.0.113.1@0', '203.0.113.1@1', '203.0.113.2@2'], 1, 5, [true, false, true]],
    [['203.0.113.1@0', '203.0.113.2@1', '203.0.113.3@2'], 5, 2, [true, true, false]],
    // The same network written as IPv6 counts with its IPv4 addresses.
    [['203.0.113.1@0', '::ffff:203.0.113.9@1'], 5, 1, [true, false]],
    [['2001:db8:1:2::1@0', '2001:db8:1:2::2@1', '2001:db8:1:3::1@2'], 5, 1, [true, false, true]],
    [['203.0.113.1@0', '203.0.113.1@60000'], 1, 1, [true, true]],
  ])('of %j (%i per address, %i per network) admits %j', (offered, perAddress, perPrefix, expected) => {
    const limiter = new CreationLimiter(perAddress, perPrefix);
    const verdicts = offered.map((entry) => {
      const [address = '', at = '0'] = entry.split('@');
      return limiter.admit(address, Number(at));
    });
    expect(verdicts).toEqual(expected);
  });

  it('records nothing for a refused creation: the network limit leaves the address its own', () => {
    const limiter = new CreationLimiter(1, 1);
    expect(limiter.admit('203.0.113.1', 0)).toBe(true);
    // Refused by both limits; were the address counted anyway, it would stay refused after the minute.
    expect(limiter.admit('203.0.113.2', 1000)).toBe(false);
    expect(limiter.admit('203.0.113.2', 60_000)).toBe(true);
  });
});
