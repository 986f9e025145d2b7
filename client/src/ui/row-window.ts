// The arithmetic of a list that keeps only the rows near the view in the page: each row has a height,
// measured once it was drawn or estimated until then; from these come the offset of every row's top
// and which rows a stretch of the list covers. No page here: the pane that draws rows feeds it.

/** A height a row not yet drawn is taken to have: about one line of text with its heading. */
export const ESTIMATED_ROW_PX = 64;

/** The tops of `heights` one after the other: entry i is where row i starts, the last is the total. */
export function topsOf(heights: ArrayLike<number>): Float64Array {
  const tops = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i];
  return tops;
}

/** The row under `offset` (the last when past the end, 0 before the start) of the rows with `tops`. */
export function rowAt(tops: Float64Array, offset: number): number {
  const count = tops.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  // The last row whose top is at or above the offset.
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (tops[middle] <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** A stretch of rows: `first` drawn, `end` the first one after it. */
export interface RowRange {
  first: number;
  end: number;
}

/** The rows that stand in the view from `viewTop` over `viewHeight`, and `margin` above and below it. */
export function rangeFor(tops: Float64Array, viewTop: number, viewHeight: number, margin: number): RowRange {
  const count = tops.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  const first = rowAt(tops, viewTop - margin);
  const last = rowAt(tops, viewTop + viewHeight + margin);
  return { first, end: Math.min(count, last + 1) };
}

/** Whether `inner` lies within `outer`. */
export function covers(outer: RowRange, inner: RowRange): boolean {
  return inner.first >= outer.first && inner.end <= outer.end;
}
