import { describe, expect, it } from 'vitest';
import { TokenBucket } from '../token-bucket.js';

// One bucket serves the frame rates, the routes without proof and the STUN answers.
describe('token bucket', () => {
  it('lets its burst through, then its rate, and never more after a long pause', () => {
    const bucket = new TokenBucket(2, 3, 0);
    expect([1, 2, 3, 4].map(() => bucket.take(1, 0))).toEqual([true, true, true, false]);
    expect(bucket.take(1, 499)).toBe(false);
    expect(bucket.take(1, 500)).toBe(true);
    expect(bucket.isFull(60_000)).toBe(true);
    expect([1, 2, 3, 4].map(() => bucket.take(1, 60_000))).toEqual([true, true, true, false]);
  });

  it('forced takes run into a debt of one burst at most, paid off before anything fits', () => {
    const bucket = new TokenBucket(1, 2, 0);
    for (let i = 0; i < 10; i++) expect(bucket.take(1, 0, true)).toBe(true);
    // Down to -2: four seconds bring it back to 2.
    expect(bucket.has(1, 2999)).toBe(false);
    expect(bucket.has(1, 3000)).toBe(true);
    expect(bucket.isFull(4000)).toBe(true);
  });

  it('gives back what was taken, up to its burst; a clock stepping back refills nothing', () => {
    const bucket = new TokenBucket(1, 2, 1000);
    bucket.take(2, 1000);
    bucket.give(1);
    expect(bucket.take(1, 1000)).toBe(true);
    expect(bucket.has(1, 500)).toBe(false);
    expect(bucket.has(1, 1999)).toBe(false);
    bucket.give(5);
    expect(bucket.isFull(500)).toBe(true);
  });
});
