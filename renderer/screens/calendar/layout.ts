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

/** Greedy columns per cluster of overlapping occurrences; touching ones share a column. */
export function layoutOverlaps(events: readonly Timed[]): Map<string, Slot> {
  const sorted = [...events].sort((a, b) => a.start - b.start || b.end - a.end);
  const out = new Map<string, Slot>();
  let cluster: Timed[] = [];
  let clusterEnd = -1;
  const close = () => {
    const columns: number[] = [];
    const cols: number[] = [];
    for (const e of cluster) {
      let col = columns.findIndex((end) => end <= e.start);
      if (col < 0) col = columns.push(e.end) - 1;
      else columns[col] = e.end;
      cols.push(col);
    }
    cluster.forEach((e, i) => out.set(e.id, { col: cols[i]!, cols: columns.length }));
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
