// The newest messages by date as ranges of their ids, read from the date indexes alone: what
// a search for a frequent word reads its matches within.
import { all, get } from "../db/index.ts";

/**
 * The newest messages by date, below a before: date when there is one: every message dated
 * from `from` on, `size` of them, as ranges of their ids. Mail is stored folder by folder, each
 * folder in the order it arrived, so the newest messages lie in a run of ids per folder, however
 * the folders interleave by date; an import in no order gives many short runs.
 */
export interface DateWindow {
  from: number;
  size: number;
  ranges: Range[];
}

/** Ids from the first to the second, both included. */
export type Range = [number, number];

/** Id ranges of one full-text read at most; past this, nearby ranges are read as one. */
const MOST_RANGES = 32;

/** Sorted ranges joined where `gap` ids or fewer lie between them, and further while too many. */
function mergedRanges(sorted: readonly Range[], gap: number, most = MOST_RANGES): Range[] {
  for (let g = gap; ; g = Math.max(1, g * 4)) {
    const out: Range[] = [];
    for (const [low, high] of sorted) {
      const last = out[out.length - 1];
      if (last && low - last[1] <= g) last[1] = Math.max(last[1], high);
      else out.push([low, high]);
    }
    if (out.length <= most) return out;
  }
}

/**
 * Reading the ids of the window one by one costs about as much as joining one match in this
 * many to its message: a folder's span of ids that holds other messages too (mail moved in
 * meanwhile) is read whole while that costs less.
 */
const IDS_PER_JOIN = 24;

const INT32_MAX = 2 ** 31 - 1;

/** The window's ids one by one, as ranges: where the folders' spans hold other mail too. */
function idsOfWindow(from: number, before: number | null, gap: number): Range[] {
  const list = JSON.parse(
    get<{ ids: string }>(
      `SELECT json_group_array(id) AS ids FROM messages INDEXED BY idx_msg_date
       WHERE date >= ? ${before === null ? "" : "AND date < ?"}`,
      before === null ? [from] : [from, before],
    )!.ids,
  ) as number[];
  // Sorted as 32-bit integers where they fit, several times faster.
  const ids = (list.every((id) => id <= INT32_MAX) ? Int32Array.from(list) : Float64Array.from(list)).sort();
  return mergedRanges(
    Array.from(ids, (id): Range => [id, id]),
    gap,
  );
}

/**
 * The window of the newest `size` messages (more when several share its oldest date), or null
 * when that is every message: then all the matches are ranked instead. Each folder's share of
 * it is read from the folder's date index alone, its lowest and highest id and how many; where
 * those spans hold little else, they are the window's ranges.
 */
export function dateWindow(
  size: number,
  before: number | null,
  gap: number,
  share: number,
): DateWindow | null {
  const below = before === null ? "" : "AND m.date < ?";
  const bound = before === null ? [] : [before];
  const from = get<{ date: number }>(
    `SELECT date FROM messages m INDEXED BY idx_msg_date WHERE 1 ${below} ORDER BY date DESC LIMIT 1 OFFSET ?`,
    [...bound, size - 1],
  )?.date;
  if (from === undefined) return null;
  const spans = all<{ low: number; high: number; n: number }>(
    `SELECT min(m.id) AS low, max(m.id) AS high, count(*) AS n
     FROM folders f CROSS JOIN messages m INDEXED BY idx_msg_folder_date ON m.folder_id = f.id
     WHERE m.date >= ? ${below} GROUP BY f.id ORDER BY low`,
    [from, ...bound],
  );
  const count = spans.reduce((n, s) => n + s.n, 0);
  const union = mergedRanges(
    spans.map((s): Range => [s.low, s.high]),
    0,
    Infinity,
  );
  const others = union.reduce((n, [low, high]) => n + high - low + 1, 0) - count;
  const ranges =
    others * share * IDS_PER_JOIN <= count ? mergedRanges(union, gap) : idsOfWindow(from, before, gap);
  return { from, size: count, ranges };
}
