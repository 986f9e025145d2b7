// Upkeep spread over its interval: every item once per round, each tick only its share.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spreadOver, tickFor } from '../spread.js';

describe('spreadOver', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([0, 1, 7, 1000, 10_000])('visits each of %i items once per interval, a slice per tick', (count) => {
    const interval = 30_000;
    const tick = tickFor(interval);
    const visits = new Map<number, number>();
    const perTick: number[] = [];
    let thisTick = 0;
    const spread = spreadOver<number>(interval, (item) => {
      visits.set(item, (visits.get(item) ?? 0) + 1);
      thisTick++;
    });
    for (let i = 0; i < count; i++) spread.add(i);
    // Advances exactly one interval in whole ticks, so a second visit to an item would show as a
    // count of 2.
    for (let t = 0; t < interval / tick; t++) {
      vi.advanceTimersByTime(tick);
      perTick.push(thisTick);
      thisTick = 0;
    }
    spread.stop();
    expect(visits.size).toBe(count);
    expect([...visits.values()].every((n) => n === 1)).toBe(true);
    // The proportional share of one tick, rounded up, with one item of leeway; visiting everything
    // in a single tick would fail for the large counts.
    expect(Math.max(0, ...perTick)).toBeLessThanOrEqual(Math.ceil((count * tick) / interval) + 1);
  });

  it('skips an item deleted during the round and visits one added during it', () => {
    const seen: string[] = [];
    const spread = spreadOver<string>(1000, (item) => seen.push(item));
    for (const item of ['a', 'b', 'c', 'd']) spread.add(item);
    vi.advanceTimersByTime(tickFor(1000) * 5); // a quarter of the round: the first item
    spread.delete('c');
    spread.add('e');
    // Completes the same interval and no more, so 'e' has to be visited in the round it joined,
    // after the items already there, while 'c' is deleted before its turn.
    vi.advanceTimersByTime(1000 - tickFor(1000) * 5);
    spread.stop();
    expect(seen).toEqual(['a', 'b', 'd', 'e']);
  });
});
