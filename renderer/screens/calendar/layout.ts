// Side-by-side columns for occurrences that overlap in time, and where a block sits in its day.
import { HOUR_PX, wallHours } from "./dates.ts";

export interface Slot {
  col: number;
  cols: number;
}

interface Timed {
  id: string;
  start: number;
  end: number;
}

const MIN_BLOCK_PX = 20;
const COMPACT_BELOW_PX = 40;
const BLOCK_GAP_PX = 2;
/** A block that has neighbours to its right reaches under them, so its title stays readable. */
const WIDE_FACTOR = 1.7;

/** A binary min-heap of numbers ordered by `key`. */
function minHeap(key: (n: number) => number) {
  const items: number[] = [];
  const less = (i: number, j: number) => key(items[i]!) < key(items[j]!);
  const swap = (i: number, j: number) => ([items[i], items[j]] = [items[j]!, items[i]!]);
  return {
    size: () => items.length,
    peek: () => items[0]!,
    push(n: number): void {
      items.push(n);
      for (let i = items.length - 1; i > 0 && less(i, (i - 1) >> 1); i = (i - 1) >> 1) swap(i, (i - 1) >> 1);
    },
    pop(): number {
      const top = items[0]!;
      const last = items.pop()!;
      if (items.length > 0) {
        items[0] = last;
        for (let i = 0; ;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if (l < items.length && less(l, m)) m = l;
          if (r < items.length && less(r, m)) m = r;
          if (m === i) break;
          swap(i, m);
          i = m;
        }
      }
      return top;
    },
  };
}

/**
 * Greedy columns per cluster of overlapping occurrences; touching ones share a column. Each takes
 * the leftmost column free at its start; starts ascend, so a column once free stays free, and two
 * heaps (busy by end, free by index) find it without scanning every column.
 */
export function layoutOverlaps(events: readonly Timed[]): Map<string, Slot> {
  const sorted = [...events].sort((a, b) => a.start - b.start || b.end - a.end);
  const out = new Map<string, Slot>();
  let cluster: Timed[] = [];
  let clusterEnd = -1;
  const close = () => {
    const ends: number[] = [];
    const busy = minHeap((c) => ends[c]!);
    const free = minHeap((c) => c);
    const cols: number[] = [];
    for (const e of cluster) {
      while (busy.size() > 0 && ends[busy.peek()]! <= e.start) free.push(busy.pop());
      const col = free.size() > 0 ? free.pop() : ends.length;
      ends[col] = e.end;
      busy.push(col);
      cols.push(col);
    }
    cluster.forEach((e, i) => out.set(e.id, { col: cols[i]!, cols: ends.length }));
    cluster = [];
  };
  for (const e of sorted) {
    if (e.start >= clusterEnd && cluster.length > 0) close();
    cluster.push(e);
    clusterEnd = Math.max(clusterEnd, e.end);
  }
  if (cluster.length > 0) close();
  return out;
}

export interface BlockBox {
  top: number;
  height: number;
  compact: boolean;
  left: string;
  width: string;
  zIndex: number;
}

/** The block of an occurrence in the day column that begins at `dayStart`. */
export function blockBox(e: { start: number; end: number }, dayStart: number, slot: Slot): BlockBox {
  const top = wallHours(e.start, dayStart) * HOUR_PX;
  const bottom = wallHours(e.end, dayStart) * HOUR_PX;
  const height = Math.max(MIN_BLOCK_PX, bottom - top - BLOCK_GAP_PX);
  const share = 100 / slot.cols;
  const leftPct = slot.col * share;
  const f = slot.col === slot.cols - 1 ? 1 : WIDE_FACTOR;
  const widthPct = Math.min(100 - leftPct, share * f);
  return {
    top,
    height,
    compact: height < COMPACT_BELOW_PX,
    left: `calc(${leftPct}% + 2px)`,
    width: `calc(${widthPct}% - 4px)`,
    zIndex: 1 + slot.col,
  };
}
