// The arithmetic of the windowed list: where rows start, which rows a stretch holds, and the least
// scroll that shows a row.
import { describe, expect, it } from "vitest";
import { nearestScroll, rowOffsets, rowsBetween } from "../../renderer/list/windowing.ts";

describe("windowing", () => {
  const offsets = rowOffsets([10, 20, 30, 40]);

  it("starts each row where the one before ends, the total last", () => {
    expect(offsets).toEqual([0, 10, 30, 60, 100]);
    expect(rowOffsets([])).toEqual([0]);
  });

  it("finds the rows that meet a stretch, edges exclusive, clamped to the list", () => {
    const table: [number, number, { first: number; end: number }][] = [
      [0, 10, { first: 0, end: 1 }],
      [10, 30, { first: 1, end: 2 }],
      [9, 31, { first: 0, end: 3 }],
      [-500, 15, { first: 0, end: 2 }],
      [65, 5000, { first: 3, end: 4 }],
      [100, 200, { first: 0, end: 0 }],
      [-50, 0, { first: 0, end: 0 }],
    ];
    for (const [from, to, expected] of table)
      expect([from, to, rowsBetween(offsets, from, to)]).toEqual([from, to, expected]);
    expect(rowsBetween(rowOffsets([]), 0, 100)).toEqual({ first: 0, end: 0 });
  });

  it("scrolls by the least movement, and not at all for a row in view", () => {
    const table: [number, number, number, number, number][] = [
      // scrollTop, view height, row top, row bottom → new scrollTop
      [100, 200, 150, 200, 100],
      [100, 200, 50, 90, 50],
      [100, 200, 280, 340, 140],
      // A row taller than the view shows its top.
      [100, 200, 400, 700, 400],
    ];
    for (const [top, height, rowTop, rowBottom, expected] of table)
      expect(nearestScroll(top, height, rowTop, rowBottom)).toBe(expected);
  });
});
