// The arithmetic of a list that draws only the rows in view: where each row starts, which rows a
// stretch of the scroll area holds, and the least scroll that brings a row into view.

/** Where each row starts, from the heights in order; one more entry than rows: the total at the end. */
export function rowOffsets(heights: readonly number[]): number[] {
  const out = new Array<number>(heights.length + 1);
  out[0] = 0;
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i]! + heights[i]!;
  return out;
}

/** The first row that ends below `y`: a binary search over the offsets. */
function rowAt(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The rows, from `first` up to but not including `end`, that meet the stretch `from`…`to`. */
export function rowsBetween(
  offsets: readonly number[],
  from: number,
  to: number,
): { first: number; end: number } {
  const count = offsets.length - 1;
  const total = offsets[count]!;
  if (count === 0 || to <= 0 || from >= total || to <= from) return { first: 0, end: 0 };
  const first = rowAt(offsets, Math.max(0, from));
  const end = Math.min(count, rowAt(offsets, to - 1) + 1);
  return { first, end };
}

/** The scroll position that shows `top`…`bottom` by the least movement (block "nearest"). */
export function nearestScroll(scrollTop: number, viewHeight: number, top: number, bottom: number): number {
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewHeight) return Math.min(top, bottom - viewHeight);
  return scrollTop;
}
