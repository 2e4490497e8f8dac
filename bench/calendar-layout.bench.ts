// The calendar's column layout over 1,000 and 10,000 occurrences spread over a month and packed
// into one cluster, against sorting the same array by start and end in the same run, with the heap
// that one layout leaves behind.
import { layoutOverlaps } from "../renderer/screens/calendar/layout.ts";
import { fmt, median, timeRounds } from "./lib.ts";

const ROUNDS = 15;
const MONTH_MS = 30 * 86_400_000;
const HALF_HOUR_MS = 1_800_000;

/** A small deterministic generator, so every run lays out the same occurrences. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

function occurrences(n: number, spread: number): { id: string; start: number; end: number }[] {
  const next = random(n);
  return Array.from({ length: n }, (_, i) => {
    const start = Math.floor(next() * spread);
    return { id: `e${i}`, start, end: start + HALF_HOUR_MS * (1 + Math.floor(next() * 4)) };
  });
}

function heapOf(fn: () => unknown): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const kept = fn();
  const after = process.memoryUsage().heapUsed;
  void kept;
  return after - before;
}

for (const [label, spread] of [
  ["over a month", MONTH_MS],
  ["in one cluster", HALF_HOUR_MS],
] as const)
  for (const n of [1_000, 10_000]) {
    const events = occurrences(n, spread);
    const layout = median(timeRounds(ROUNDS, () => layoutOverlaps(events)));
    const sort = median(
      timeRounds(ROUNDS, () => [...events].sort((a, b) => a.start - b.start || b.end - a.end)),
    );
    const map = layoutOverlaps(events);
    const cols = Math.max(...[...map.values()].map((s) => s.cols));
    const heap = heapOf(() => layoutOverlaps(events));
    console.log(
      `${n} occurrences ${label}: layout ${fmt(layout)}, sort alone ${fmt(sort)}, ratio ${(layout / sort).toFixed(1)}×; ` +
        `widest cluster ${cols} columns; heap after one layout ${(heap / 1024).toFixed(0)} KiB`,
    );
  }
