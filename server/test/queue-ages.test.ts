import { describe, expect, it } from 'vitest';
import { QueueAges } from '../queue-ages.js';

describe('the ages of the frames waiting on one socket', () => {
  // [steps: "add look order" or "leave", the oldest look and order after them]
  it.each<[string[], number | undefined, number]>([
    [[], undefined, Infinity],
    [['add 3 7'], 3, 7],
    [['add 3 7', 'add 5 9', 'leave'], 5, 9],
    [['add 3 7', 'leave'], undefined, Infinity],
    // Emptied and filled again: the new frame is the oldest, nothing of the old ones is left.
    [['add 1 1', 'add 2 2', 'leave', 'leave', 'add 8 20'], 8, 20],
  ])('after %j the oldest was queued at look %s, as number %s', (steps, look, order) => {
    const ages = new QueueAges();
    for (const step of steps) {
      const [what, a, b] = step.split(' ');
      if (what === 'add') ages.add(Number(a), Number(b));
      else ages.leave();
    }
    expect(ages.oldestLook()).toBe(look);
    expect(ages.oldestOrder()).toBe(order);
  });

  it('keeps the right oldest frame across the trims of a long queue', () => {
    const ages = new QueueAges();
    for (let i = 0; i < 5000; i++) ages.add(i, 10_000 + i);
    for (let left = 0; left < 4999; left++) {
      ages.leave();
      expect(ages.oldestLook()).toBe(left + 1);
    }
    expect([ages.oldestLook(), ages.oldestOrder()]).toEqual([4999, 14_999]);
  });
});
