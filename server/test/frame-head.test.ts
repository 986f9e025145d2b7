// The frame kinds the per-socket views read from a frame's first bytes, on text and on bytes alike.
import { describe, expect, it } from 'vitest';
import { FrameCode, frame } from '../../protocol/frames.js';
import { carriesMessages, hasFrameCode } from '../frame-head.js';
import { isRecentFrame } from '../recent.js';
import { isTypingFrame } from '../typing.js';

/**
 * The content repeats the start of a RECENT frame, so a reader that looks beyond the head can be
 * misled. The TYPING case relies on this.
 */
const encoded = (code: number) => frame(code, 'x', { content: `{"code":${FrameCode.RECENT},` });

describe('frame heads', () => {
  it.each([
    { name: 'its own code', raw: encoded(FrameCode.RECENT), code: FrameCode.RECENT, is: true },
    { name: 'another code', raw: encoded(FrameCode.TICK), code: FrameCode.RECENT, is: false },
    // 83 starts 831 and 8311: the number must end where the head does.
    { name: 'a code its code begins', raw: encoded(83), code: 831, is: false },
    { name: 'a longer code beginning with its code', raw: encoded(8311), code: 831, is: false },
    { name: 'a frame shorter than the head', raw: '{"code":8', code: 8, is: false },
    { name: 'the code only in the body', raw: encoded(FrameCode.TYPING), code: FrameCode.RECENT, is: false },
  ])('tells $name', ({ raw, code, is }) => {
    // The short frame '{"code":8' is refused even for code 8: the digit fits, but nothing after it
    // shows that the number has ended.
    expect(hasFrameCode(raw, code)).toBe(is);
    // Text and its bytes must give the same answer.
    expect(hasFrameCode(Buffer.from(raw), code)).toBe(is);
  });

  it('names the recent, typing and message-carrying frames the socket filters', () => {
    // The rows of the expected table follow this order and its columns follow the three readers.
    // The last two kinds both count as carrying messages.
    const kinds = [FrameCode.RECENT, FrameCode.TYPING, FrameCode.RECIEVE_MESSAGE, FrameCode.CREATE_SESSION];
    expect(
      kinds.map((code) => {
        const raw = Buffer.from(encoded(code));
        return [isRecentFrame(raw), isTypingFrame(raw), carriesMessages(raw)];
      }),
    ).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
      [false, false, true],
    ]);
  });
});
