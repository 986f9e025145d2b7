import { describe, expect, it } from 'vitest';
import { ChatterRateLimiter, type FrameVerdict } from '../frame-rates.js';

const rates = { framesPerSecond: 2, frameBurst: 3, bytesPerSecond: 100, bytesBurst: 300 };

describe('the inbound rates of each chatter', () => {
  // [frames offered as chatter:bytes@time, verdicts]
  it.each<[string[], FrameVerdict[]]>([
    [
      ['a:10@0', 'a:10@0', 'a:10@0', 'a:10@0'],
      ['ok', 'ok', 'ok', 'frames'],
    ],
    [
      ['a:200@0', 'a:200@0', 'a:100@0'],
      ['ok', 'bytes', 'ok'],
    ],
    // A frame larger than the whole burst takes the whole burst, never a debt beyond it.
    [
      ['a:5000@0', 'a:1@0', 'a:100@1000'],
      ['ok', 'bytes', 'ok'],
    ],
    // One chatter's flood costs another chatter nothing.
    [
      ['a:10@0', 'a:10@0', 'a:10@0', 'b:10@0', 'a:10@0'],
      ['ok', 'ok', 'ok', 'ok', 'frames'],
    ],
    [
      ['a:10@0', 'a:10@0', 'a:10@0', 'a:10@500'],
      ['ok', 'ok', 'ok', 'ok'],
    ],
  ])('of %j answers %j', (frames, expected) => {
    const limiter = new ChatterRateLimiter(rates);
    const verdicts = frames.map((frame) => {
      const [, chatter = '', bytes = '0', at = '0'] = /^(\w+):(\d+)@(\d+)$/.exec(frame) ?? [];
      return limiter.admit(chatter, Number(bytes), Number(at));
    });
    expect(verdicts).toEqual(expected);
  });

  it('forgets a chatter only once both its buckets are full again', () => {
    const limiter = new ChatterRateLimiter(rates);
    for (let i = 0; i < 3; i++) limiter.admit('a', 10, 0);
    // Frames are back after 1.5 s, bytes after 0.3 s: a chatter forgotten at 1 s would get a fresh burst.
    limiter.forgetIdle(1000);
    expect(limiter.admit('a', 10, 1000)).toBe('ok');
    expect(limiter.admit('a', 10, 1000)).toBe('ok');
    expect(limiter.admit('a', 10, 1000)).toBe('frames');
  });
});
