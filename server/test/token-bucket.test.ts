import { describe, expect, it } from 'vitest';
import { keyedBuckets, TokenBucket } from '../token-bucket.js';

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

describe('buckets per key', () => {
  it('holds each key to its own burst, lets go at the bound the keys at rest, or all when none is', () => {
    let now = 0;
    const keyed = keyedBuckets(1, 2, 3, () => now);
    // a spends its burst; b and c are untouched by it.
    expect(['a', 'a', 'a', 'b', 'c'].map((key) => keyed.admit(key))).toEqual([true, true, false, true, true]);
    expect(keyed.size).toBe(3);
    // After a second b and c are full again, a is not: a new key lets go of b and c only.
    now = 1000;
    expect(keyed.admit('d')).toBe(true);
    expect(keyed.size).toBe(2);
    // a is still held to its debt: one token came back in the second, none more.
    expect([keyed.admit('a'), keyed.admit('a')]).toEqual([true, false]);
    // At the bound with no key at rest, the map starts over rather than grow.
    expect(keyed.admit('e')).toBe(true);
    expect(keyed.admit('f')).toBe(true);
    expect(keyed.size).toBe(1);
  });
});
