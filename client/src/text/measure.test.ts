/*
 * Checks the two ways of weighing a text and the cutters that rest on them. `cutStrByByte` leaves
 * out the unit that exceeds its limit, while `shortenString` keeps it.
 */
import { describe, expect, it } from 'vitest';
import { cutStrByByte, getStringLength, shortenString } from './measure';

describe('text weights', () => {
  // One character per row: byte weight, display width.
  it.each([
    ['Latin letter', 'a', 1, 1],
    ['code 128 counts 1 by bytes', '\u0080', 1, 1],
    ['accented Latin', 'é', 2, 1],
    ['CJK ideograph', '中', 2, 2],
    ['ideographic full stop', '。', 2, 1],
    ['full-width comma', '，', 2, 2],
    ['kana', 'か', 2, 1],
    ['Hangul', '한', 2, 1],
    ['emoji outside the BMP (two units)', '😀', 4, 2],
  ])('%s', (_name, char, bytes, width) => {
    expect(cutStrByByte(char, bytes)).toBe(char);
    // One below the weight must cut, which pins the weight from both sides: the emoji at limit 3
    // passes its first unit (2) and is cut at the second (4).
    expect(cutStrByByte(char, bytes - 1)).toMatch(/\.\.\.$/);
    expect(getStringLength(char)).toBe(width);
  });

  it.each([
    ['abcdef', 4, 'abcd...'],
    ['中文中文', 5, '中文...'],
    ['中'.repeat(14), 28, '中'.repeat(14)],
    ['中'.repeat(15), 28, '中'.repeat(14) + '...'],
    ['abcd', 4, 'abcd'],
    ['', 0, ''],
  ])('cutStrByByte(%j, %i) drops the crossing unit', (text, limit, expected) => {
    expect(cutStrByByte(text, limit)).toBe(expected);
  });

  // '中文中文' at 5 adds up to 2, 4, 6: the third unit crosses and stays, so a result can be wider
  // than the limit.
  it.each([
    ['abcdef', 4, 'abcde...'],
    ['中文中文', 5, '中文中...'],
    ['a'.repeat(21), 20, 'a'.repeat(21) + '...'],
    ['a'.repeat(20), 20, 'a'.repeat(20)],
    ['。。。。', 4, '。。。。'],
  ])('shortenString(%j, %i) keeps the crossing unit', (text, limit, expected) => {
    expect(shortenString(text, limit)).toBe(expected);
  });
});
