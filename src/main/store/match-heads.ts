// Thread heads of a full-text match: every match ranked when they are few, else the date walk
// over a window of the newest messages, its matches read within the id ranges the window spans.
import { all, get } from "../db/index.ts";
import type { SqlParam } from "../db/index.ts";
import { dateWindow } from "./date-window.ts";
import {
  CANDIDATE_GROWTH,
  FULL_ROWS,
  WALK_TOTALS,
  headsOfRecent,
  rankedHeadRows,
  viewRows,
  whereOf,
  type WalkRow,
} from "./head-queries.ts";
import { BASE_JOINS, BASE_ROW_JSON, type MessageViewRow } from "./messages.ts";
import { holdsPrefix, writtenOutPrefixes } from "./written-prefixes.ts";

/**
 * The matches within the window: each range read from the index on its own, FTS5 seeking to
 * its first id and stopping past its last. The bounds come from JSON as integers; a bound
 * parameter would be a float, which FTS5 ignores as a rowid bound.
 */
const WINDOW_MATCHES = `fm AS (
       SELECT f.rowid AS id FROM json_each(?) r CROSS JOIN messages_fts f
       ON f.messages_fts MATCH ? AND f.rowid >= r.value ->> 0 AND f.rowid <= r.value ->> 1
     )`;

/**
 * Membership in the matches of a bumped thread's rows, which are ranked over all its rows:
 * looked up row by row, FTS5 reading only that row's entries of each term. A prefix left as one
 * is read whole at every lookup, so for it the list of every match is built once instead (the
 * plus keeps the planner from driving the rows by that list).
 */
const ROW_MATCHES = "EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND rowid = m.id)";
const IN_MATCHES = "+m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)";

/**
 * How many matches a run of ids between two of the window's ranges may hold before the two
 * are read apart: an index lookup costs about as much as reading this many rows.
 */
const GAP_MATCHES = 16;
/**
 * Rows a window is sized to hold per head wanted: the newest rows of a match mostly belong to
 * threads of their own, and a window that finds too few threads is followed by a larger one.
 */
const WINDOW_ROWS_PER_HEAD = 2;
/** The window is made this much larger than the rows it should hold, as their share varies. */
const WINDOW_MARGIN = 1.25;

/** The messages of the first window: about as many as hold the rows wanted. */
const firstWindow = (limit: number, share: number) =>
  Math.ceil(((Math.max(1, limit) * WINDOW_ROWS_PER_HEAD) / share) * WINDOW_MARGIN);

/**
 * The heads of a frequent match: the date walk, its rows tested against the matches within a
 * window of the newest messages by date (below a before: date). The window is sized by the
 * match's share of the messages, so it holds about the rows the walk needs, and grows by what
 * it yielded when it held too few. As the window takes every message dated from its oldest
 * on, its matching rows are the newest; no order of ids is assumed.
 */
function windowHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts: string,
  matches: string,
  before: number | null,
  share: number,
) {
  const sql = `WITH ${WINDOW_MATCHES}, recent AS MATERIALIZED (
       SELECT m.id, m.thread_id, m.date FROM fm CROSS JOIN messages m ON m.id = fm.id ${BASE_JOINS}
       ${whereOf(["m.date >= ?", ...where])} ORDER BY m.date DESC, m.id DESC LIMIT ?
     ), ${headsOfRecent([...where, holdsPrefix(matches) ? IN_MATCHES : ROW_MATCHES])}
     SELECT ${BASE_ROW_JSON} AS view_row, ${WALK_TOTALS} ${FULL_ROWS}`;
  const gap = holdsPrefix(matches) ? Infinity : Math.ceil(GAP_MATCHES / share);
  let k = Math.max(1, limit) * WINDOW_ROWS_PER_HEAD;
  let size = firstWindow(limit, share);
  for (;;) {
    const window = dateWindow(size, before, gap, share);
    if (!window) return rankedHeadRows(where, params, limit, fts);
    const rows = all<WalkRow>(sql, [
      JSON.stringify(window.ranges),
      matches,
      window.from,
      ...params,
      k,
      ...params,
      matches,
      limit,
    ]);
    const first = rows[0];
    // Dates before 1970 share the sort date 0 (the bump's floor): their ties break by id alone.
    if (first && first.recent_oldest <= 0) return rankedHeadRows(where, params, limit, fts);
    // `recent` holds the window's matches, or its newest k of them: every match from its oldest on.
    if (first && first.recent_threads >= limit) return viewRows(rows);
    const found = first?.recent_rows ?? 0;
    // Threads run longer than k allowed for: as many more rows as the threads found tell.
    const threads = Math.max(1, first?.recent_threads ?? 0);
    if (found === k)
      k = Math.ceil(k * Math.min(CANDIDATE_GROWTH, Math.max(2, (limit / threads) * WINDOW_MARGIN)));
    // The share of the window's messages taken, the conditions counted in, sizes the next one.
    const taken = Math.max(1, found) / window.size;
    size = Math.max(size * 2, Math.ceil((k / taken) * WINDOW_MARGIN));
  }
}

/** Matches read off the highest ids per head wanted, to tell the match's share of the messages. */
const SAMPLE_PER_HEAD = 8;
/** A window of more than this many messages per match costs more than ranking every match. */
const WINDOW_PER_MATCH = 8;

/**
 * Whether a full-text match's heads are found by ranking every match, or by the date walk over
 * a window of the newest messages, with the match's share of the messages that sizes it. The
 * share is read off the matches with the highest ids, as exact terms: FTS5 reads a prefix whole
 * before its first row, an exact term row by row. Few matches in all are ranked; so are those
 * too rare for a window of their newest rows to cost less than ranking them all.
 */
function shareOfMatches(matches: string, limit: number): number | null {
  const stored = get<{ n: number | null }>("SELECT max(id) AS n FROM messages")?.n ?? 0;
  const sample = Math.max(1, limit) * SAMPLE_PER_HEAD;
  // Only the window's size rests on the share, so a prefix left is counted as its word alone.
  const exact = matches.replaceAll('"*', '"');
  const newest = get<{ n: number; low: number | null }>(
    `SELECT count(*) AS n, min(rowid) AS low FROM (
       SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT ?)`,
    [exact, sample],
  )!;
  if (newest.n < sample) return null;
  const share = sample / Math.max(sample, stored - (newest.low ?? 0) + 1);
  return firstWindow(limit, share) <= WINDOW_PER_MATCH * share * stored ? share : null;
}

/**
 * The heads of the rows under the conditions that match `fts`, newest first. `before`, when the
 * conditions hold `m.date < before`, starts the window of a frequent match at that date.
 */
export function matchHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts: string,
  before: number | null,
): MessageViewRow[] {
  const exact = writtenOutPrefixes(fts);
  const share = shareOfMatches(exact, limit);
  if (share === null) return rankedHeadRows(where, params, limit, fts);
  return windowHeadRows(where, params, limit, fts, exact, before, share);
}
