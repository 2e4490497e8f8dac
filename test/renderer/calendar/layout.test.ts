// Columns for overlapping occurrences and where their blocks sit, on ordinary and 23-hour days.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { blockBox, layoutOverlaps } from "../../../renderer/screens/calendar/layout.ts";

/**
 * Milliseconds in an hour, so the tables can give times in plain hours: 9.5 becomes 34,200,000.
 */
const H = 3_600_000;
const ev = (id: string, start: number, end: number) => ({ id, start: start * H, end: end * H });
/**
 * Turns the returned map into a plain object keyed by id, so that toEqual compares the slots
 * whatever order they were entered in.
 */
const slots = (events: ReturnType<typeof ev>[]) => Object.fromEntries(layoutOverlaps(events));

/** A small deterministic generator, so the random sets are the same on every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The modulus keeps s from 0 up to 2^31 - 1, so the quotient is at least 0 and below 1, and a
    // floor of it times n stays a valid index. Seed 7 first gives about 0.597, so the first random
    // set has 1 + floor(14.9) = 15 events.
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/** The rule written out plainly: per cluster, the first column whose last end is at or before the start. */
function firstFit(events: readonly { id: string; start: number; end: number }[]): Record<string, unknown> {
  // Sorts a copy, leaving the caller's array as it was. With equal starts the longer one comes
  // first and so takes the column further left.
  const sorted = [...events].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Record<string, { col: number; cols: number }> = {};
  let cluster: typeof sorted = [];
  // Not reset when a cluster closes: the next event starts at or after this value, so its own end
  // takes over through Math.max.
  let clusterEnd = -1;
  const close = () => {
    const columns: number[] = [];
    const picked = cluster.map((e) => {
      let col = columns.findIndex((end) => end <= e.start);
      // push returns the new length, so one less is the index of the column just opened.
      if (col < 0) col = columns.push(e.end) - 1;
      else columns[col] = e.end;
      return col;
    });
    // The column count is known only after the whole cluster has been placed, so the slots are
    // written in a second pass. For 9 to 10, 9.5 to 10.5 and 10 to 11, the picks are 0, 1, 0 and
    // all three get cols 2.
    cluster.forEach((e, i) => (out[e.id] = { col: picked[i]!, cols: columns.length }));
    cluster = [];
  };
  for (const e of sorted) {
    // Equality closes the cluster too, so an event that starts just as the last one ends gets the
    // full width.
    if (e.start >= clusterEnd && cluster.length > 0) close();
    cluster.push(e);
    // The maximum matters when a long event holds short ones: after 8 to 18 and then 9 to 10, the
    // end must stay 18 or the next event would wrongly open a new cluster.
    clusterEnd = Math.max(clusterEnd, e.end);
  }
  // Nothing follows the last cluster to close it in the loop.
  if (cluster.length > 0) close();
  return out;
}

describe("layoutOverlaps", () => {
  it.each([
    [
      "a chain of three: first and third share a column",
      [ev("a", 9, 10), ev("b", 9.5, 10.5), ev("c", 10, 11)],
      { a: { col: 0, cols: 2 }, b: { col: 1, cols: 2 }, c: { col: 0, cols: 2 } },
    ],
    [
      "touching ones are no cluster",
      [ev("a", 9, 10), ev("b", 10, 11)],
      { a: { col: 0, cols: 1 }, b: { col: 0, cols: 1 } },
    ],
    [
      "equal starts put the longer first",
      [ev("short", 9, 9.5), ev("long", 9, 12)],
      { long: { col: 0, cols: 2 }, short: { col: 1, cols: 2 } },
    ],
    [
      "one long event spans a cluster whose parts do not overlap each other",
      [ev("day", 8, 18), ev("x", 9, 10), ev("y", 10, 11), ev("z", 12, 13)],
      { day: { col: 0, cols: 2 }, x: { col: 1, cols: 2 }, y: { col: 1, cols: 2 }, z: { col: 1, cols: 2 } },
    ],
  ])("%s", (_what, events, expected) => {
    expect(slots(events)).toEqual(expected);
  });

  it("on random sets matches the plain first-fit rule and never stacks two overlapping ones", () => {
    const next = random(7);
    for (let round = 0; round < 200; round++) {
      const events = Array.from({ length: 1 + Math.floor(next() * 25) }, (_, i) => {
        // Starts fall on half hours from 0 to 23.5 and lengths run from 0.25 to 3.75 hours. The
        // odd quarter means an end never meets a start here, so touching events are checked only
        // in the table above.
        const start = Math.floor(next() * 48) / 2;
        return ev(`e${i}`, start, start + 0.25 + Math.floor(next() * 8) / 2);
      });
      const map = layoutOverlaps(events);
      expect(Object.fromEntries(map)).toEqual(firstFit(events));
      for (const a of events)
        for (const b of events) {
          if (a === b) continue;
          const sa = map.get(a.id)!;
          const sb = map.get(b.id)!;
          // Strict comparisons, so events that merely touch don't count as overlapping. Two that
          // do overlap are in the same cluster and must therefore agree on cols.
          if (a.start < b.end && b.start < a.end) {
            expect(sa.col, `${a.id} and ${b.id} overlap`).not.toBe(sb.col);
            expect(sa.cols).toBe(sb.cols);
          }
          expect(sa.col).toBeLessThan(sa.cols);
        }
    }
  });
});

describe("block boxes", () => {
  const day = new Date(2025, 5, 11).getTime();
  const at = (h: number, m = 0) => new Date(2025, 5, 11, h, m).getTime();

  it("sit at their hour, never smaller than 20 px, compact below 40 px", () => {
    expect(blockBox({ start: at(9), end: at(10) }, day, { col: 0, cols: 1 })).toMatchObject({
      top: 9 * 52,
      height: 50,
      compact: false,
    });
    expect(blockBox({ start: at(9), end: at(9, 10) }, day, { col: 0, cols: 1 })).toMatchObject({
      height: 20,
      compact: true,
    });
  });

  it("clip at both midnights", () => {
    const late = { start: at(23), end: new Date(2025, 5, 12, 1).getTime() };
    expect(blockBox(late, day, { col: 0, cols: 1 })).toMatchObject({ top: 23 * 52, height: 50 });
    const next = new Date(2025, 5, 12).getTime();
    expect(blockBox(late, next, { col: 0, cols: 1 })).toMatchObject({ top: 0, height: 50 });
  });

  it("give every column but the last 1.7 shares, stacked left to right", () => {
    const box = (col: number, cols: number) => {
      const b = blockBox({ start: at(9), end: at(10) }, day, { col, cols });
      // Takes the percentage out of a calc() string and ignores the pixel part. A string of
      // another form makes exec return null, and the test fails on the index.
      const pct = (text: string) => Number(/calc\(([\d.]+)%/.exec(text)![1]);
      return { left: pct(b.left), width: pct(b.width), z: b.zIndex };
    };
    expect(box(0, 3).width).toBeCloseTo((100 / 3) * 1.7);
    expect(box(0, 3)).toMatchObject({ left: 0, z: 1 });
    expect(box(1, 3).left).toBeCloseTo(100 / 3);
    expect(box(2, 3).width).toBeCloseTo(100 / 3);
    expect(box(2, 3).z).toBe(3);
    expect(box(1, 2).width).toBeCloseTo(50);
    expect(box(0, 2).width).toBeCloseTo(85);
  });

  // On 30 March 2025 Berlin skips from 02:00 to 03:00, so 04:00 is only three elapsed hours after
  // midnight. A top taken from elapsed time would be 156 px instead of 208.
  it("follow the wall clock on the day the clocks go forward", () => {
    const spring = new Date(2025, 2, 30).getTime();
    const four = new Date(2025, 2, 30, 4).getTime();
    expect(blockBox({ start: four, end: four + 3_600_000 }, spring, { col: 0, cols: 1 }).top).toBe(4 * 52);
  });
});
