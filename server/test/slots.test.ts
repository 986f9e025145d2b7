import { describe, expect, it } from 'vitest';
import { Slots } from '../slots.js';

describe('slots per key', () => {
  // [limit, steps as take:key,key or give:key,key, what each take answered]
  it.each<[number, string[], boolean[]]>([
    [1, ['take:a', 'take:a', 'give:a', 'take:a'], [true, false, true]],
    [2, ['take:a', 'take:a', 'take:a'], [true, true, false]],
    // A take that one full key refuses holds none of its other keys.
    [1, ['take:a', 'take:a,b', 'take:b'], [true, false, true]],
    [1, ['take:a,b', 'give:a,b', 'take:b', 'take:a'], [true, true, true]],
    // Giving more than was taken leaves nothing held, and no credit.
    [1, ['give:a', 'give:a', 'take:a', 'take:a'], [true, false]],
  ])('with %i per key, %j answers %j', (limit, steps, expected) => {
    const slots = new Slots(limit);
    const taken: boolean[] = [];
    for (const step of steps) {
      const [action, keys = ''] = step.split(':');
      if (action === 'take') taken.push(slots.take(keys.split(',')));
      else slots.give(keys.split(','));
    }
    expect(taken).toEqual(expected);
  });
});
