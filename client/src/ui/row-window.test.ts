/*
 * Checks the row arithmetic on plain arrays of heights, without a page. Heights go through
 * `topsOf`, unmeasured ones first replaced by the estimate, and the resulting tops feed `rangeFor`
 * and `rowAt`. Ranges are half-open, so `end` is the first row past the stretch, and an empty list
 * gives 0 to 0.
 */
import { describe, expect, it } from 'vitest';
import { ESTIMATED_ROW_PX, covers, rangeFor, rowAt, topsOf } from './row-window';

/** Heights with unmeasured rows (undefined) at the estimate, as the pane feeds them. */
const withEstimates = (heights: Array<number | undefined>) => heights.map((h) => h ?? ESTIMATED_ROW_PX);

describe('which rows a stretch of the list covers', () => {
  const E = ESTIMATED_ROW_PX;
  it.each([
    {
      name: 'known heights, view at the start',
      heights: [100, 100, 100, 100, 100],
      top: 0,
      view: 150,
      margin: 0,
      range: { first: 0, end: 2 },
    },
    {
      name: 'known heights, view in the middle',
      heights: [100, 100, 100, 100, 100],
      top: 250,
      view: 100,
      margin: 0,
      range: { first: 2, end: 4 },
    },
    {
      name: 'a margin above and below',
      heights: [100, 100, 100, 100, 100],
      top: 250,
      view: 100,
      margin: 100,
      range: { first: 1, end: 5 },
    },
    {
      name: 'a tall row holds the whole view',
      heights: [50, 2000, 50],
      top: 500,
      view: 300,
      margin: 0,
      range: { first: 1, end: 2 },
    },
    {
      name: 'unmeasured rows count at the estimate',
      heights: [undefined, undefined, 200, undefined],
      top: 2 * E,
      view: 10,
      margin: 0,
      range: { first: 2, end: 3 },
    },
    {
      name: 'past the end: the last row',
      heights: [10, 10],
      top: 500,
      view: 100,
      margin: 0,
      range: { first: 1, end: 2 },
    },
    {
      name: 'before the start: the first row',
      heights: [10, 10, 10],
      top: -300,
      view: 100,
      margin: 0,
      range: { first: 0, end: 1 },
    },
    { name: 'no rows', heights: [], top: 0, view: 100, margin: 100, range: { first: 0, end: 0 } },
  ])('$name', ({ heights, top, view, margin, range }) => {
    // For five rows of 100 px the tops are 0, 100, 200, 300, 400 and the total 500. A view from
    // 250 over 100 px starts in row 2 and ends at 350 in row 3, hence 2 to 4; a margin of 100
    // widens it to 150 up to 450, hence 1 to 5.
    expect(rangeFor(topsOf(withEstimates(heights)), top, view, margin)).toEqual(range);
  });

  it('finds the row under an offset among 50,000 of mixed heights, on the row edges too', () => {
    const heights = Array.from({ length: 50_000 }, (_, i) => 20 + (i % 7) * 30);
    const tops = topsOf(heights);
    for (const index of [0, 1, 777, 25_000, 49_999]) {
      // An offset equal to a top belongs to the row starting there, not to the one ending there.
      expect(rowAt(tops, tops[index])).toBe(index);
      // Half a pixel short of the next top is still this row; for row 0, 20 px high, that is
      // offset 19.5.
      expect(rowAt(tops, tops[index] + heights[index] - 0.5)).toBe(index);
    }
    // The extra entry after the last row holds the total height.
    expect(tops[50_000]).toBe(heights.reduce((a, b) => a + b, 0));
  });

  // Equal ranges count as covered; each failing case oversteps `outer` by one row, at the start or
  // at the end.
  it.each([
    { outer: { first: 2, end: 10 }, inner: { first: 3, end: 9 }, covered: true },
    { outer: { first: 2, end: 10 }, inner: { first: 2, end: 10 }, covered: true },
    { outer: { first: 2, end: 10 }, inner: { first: 1, end: 9 }, covered: false },
    { outer: { first: 2, end: 10 }, inner: { first: 3, end: 11 }, covered: false },
  ])('$inner within $outer: $covered', ({ outer, inner, covered }) => {
    expect(covers(outer, inner)).toBe(covered);
  });
});
