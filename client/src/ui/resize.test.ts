// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { addResizeEventListener, initResizeListener, sheetLeftOffset } from './resize';

describe('resize hooks', () => {
  it('every listener runs once per resize, oldest first', () => {
    initResizeListener();
    // The repeated call returns at the `bound` flag, so one resize event still runs the list once.
    initResizeListener();
    const order: number[] = [];
    addResizeEventListener(() => order.push(1));
    addResizeEventListener(() => order.push(2));
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(order).toEqual([1, 2, 1, 2]);
  });

  // 601 is the first width past the strict `> 600` test and gives (601 - 600) / 2 = 0.5; from 600
  // down the offset stays 0 instead of going negative.
  it.each([
    [601, 600, 0.5],
    [1000, 600, 200],
    [600, 600, 0],
    [390, 600, 0],
  ])('a %i px window centres a %i px sheet at %d', (width, sheet, left) => {
    expect(sheetLeftOffset(width, sheet)).toBe(left);
  });
});
