// Thread heads: of a thread's rows under a view's conditions, the one with the newest sort date.
import { all, get } from "../db/index.ts";
import type { SqlParam } from "../db/index.ts";
import { BASE_FROM, BASE_JOINS, BASE_ROW_JSON, SORT_DATE_SQL, toSummary } from "./messages.ts";
import type { MessageSummary, MessageViewRow, ThreadCounts } from "./messages.ts";

/** Folders without a role count as outside trash and junk. */
export const NOT_TRASH_OR_JUNK = "(f.special_use IS NULL OR f.special_use NOT IN ('trash', 'junk'))";

const COUNTS_CHUNK = 500;

export function threadCounts(threadIds: readonly string[]): Map<string, ThreadCounts> {
  const out = new Map<string, ThreadCounts>();
  for (let i = 0; i < threadIds.length; i += COUNTS_CHUNK) {
    const chunk = threadIds.slice(i, i + COUNTS_CHUNK);
    // One bound JSON list instead of one placeholder per id keeps a single statement text.
    const rows = all<{ thread_id: string; n: number; u: number }>(
      `SELECT m.thread_id,
         COUNT(DISTINCT coalesce(m.message_id, '#' || m.id)) AS n,
         SUM(m.seen = 0) AS u
       FROM messages m JOIN folders f ON f.id = m.folder_id
       WHERE m.thread_id IN (SELECT value FROM json_each(?)) AND ${NOT_TRASH_OR_JUNK}
       GROUP BY m.thread_id`,
      [JSON.stringify(chunk)],
    );
    for (const r of rows) out.set(r.thread_id, { n: r.n, u: r.u });
  }
  return out;
}

/**
 * A query naming every thread that can have a row under a view's conditions (for a view
 * drawn from thread state or a small indexed set), so the heads are ranked among those only.
 */
export interface ThreadScope {
  sql: string;
  params: SqlParam[];
}

/** The newest rows taken as candidates per wanted head; more are read when threads run long. */
const CANDIDATE_ROWS_PER_HEAD = 4;
const CANDIDATE_GROWTH = 8;

/** A head read as one JSON text (`BASE_ROW_JSON`). */
interface HeadRow {
  view_row: string;
}
type WalkRow = HeadRow & { recent_rows: number; recent_threads: number; recent_oldest: number };

function viewRows(rows: readonly HeadRow[]): MessageViewRow[] {
  return rows.map((r) => JSON.parse(r.view_row) as MessageViewRow);
}

const RANKED = `SELECT m.id AS head_id, ${SORT_DATE_SQL} AS sd,
  row_number() OVER (PARTITION BY m.thread_id ORDER BY ${SORT_DATE_SQL} DESC, m.id DESC) AS rn`;
const HEADS = "heads AS (SELECT head_id, sd FROM ranked WHERE rn = 1 ORDER BY sd DESC, head_id DESC LIMIT ?)";
const FULL_ROWS = `FROM heads JOIN messages m ON m.id = heads.head_id ${BASE_JOINS}
  ORDER BY heads.sd DESC, heads.head_id DESC`;
/** The rows of the candidate threads, read through the thread index whatever the conditions. */
const CANDIDATE_FROM = `FROM candidates c CROSS JOIN messages m INDEXED BY idx_msg_thread
  ON m.thread_id = c.thread_id ${BASE_JOINS}`;
/**
 * Membership in the full-text matches, for a walk over messages by date. The plus keeps the
 * planner from driving the walk by the match list; the list is built once, at its first use.
 */
const IN_MATCHES = "+m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)";

function whereOf(conds: readonly string[]): string {
  return conds.length ? `WHERE ${conds.join(" AND ")}` : "";
}

/**
 * Every matching row ranked: the full-text match already bounds the work. The match
 * drives the join, so its rowids are read in order with no list of them built first.
 * With no full-text expression every row under the conditions is ranked.
 */
function rankedHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts: string | null,
) {
  const from = fts
    ? `FROM (SELECT rowid AS match_id FROM messages_fts WHERE messages_fts MATCH ?) fm
    CROSS JOIN messages m ON m.id = fm.match_id ${BASE_JOINS}`
    : BASE_FROM;
  return viewRows(
    all<HeadRow>(
      `WITH ranked AS (${RANKED} ${from} ${whereOf(where)}), ${HEADS}
       SELECT ${BASE_ROW_JSON} AS view_row ${FULL_ROWS}`,
      [...(fts ? [fts] : []), ...params, limit],
    ),
  );
}

function scopedHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  scope: ThreadScope,
) {
  return viewRows(
    all<HeadRow>(
      `WITH candidates AS (${scope.sql}), ranked AS (${RANKED} ${CANDIDATE_FROM} ${whereOf(where)}), ${HEADS}
       SELECT ${BASE_ROW_JSON} AS view_row ${FULL_ROWS}`,
      [...scope.params, ...params, limit],
    ),
  );
}

/** Columns every walk reports beside its heads, to tell whether its stretch of rows sufficed. */
const WALK_TOTALS = `(SELECT COUNT(*) FROM recent) AS recent_rows,
       (SELECT COUNT(DISTINCT thread_id) FROM recent) AS recent_threads,
       (SELECT min(date) FROM recent) AS recent_oldest`;

/**
 * The heads among `recent`, the newest matching rows, and among the bumped threads' rows. A
 * thread of `recent` that is not bumped sorts by its rows' dates alone.
 */
function headsOfRecent(where: readonly string[]): string {
  return `candidates AS MATERIALIZED (
       SELECT thread_id FROM thread_state WHERE bumped_at IS NOT NULL
         AND (bumped_at >= (SELECT min(date) FROM recent) OR thread_id IN (SELECT thread_id FROM recent))
     ), picked AS (
       SELECT id, thread_id, max(date, 0) AS sd FROM recent WHERE thread_id NOT IN (SELECT thread_id FROM candidates)
       UNION ALL SELECT m.id, m.thread_id, ${SORT_DATE_SQL} ${CANDIDATE_FROM} ${whereOf(where)}
     ), ranked AS (SELECT id AS head_id, sd,
       row_number() OVER (PARTITION BY thread_id ORDER BY sd DESC, id DESC) AS rn FROM picked), ${HEADS}`;
}

/**
 * A walk over the messages by date: `recent` holds the newest `k` matching rows (by date, then
 * id: the order that breaks ties between heads). When those span at least `limit` threads, no
 * other thread can rank above them but one bumped since the oldest of them. A thread of
 * `recent` without a bump has its head in `recent` already (its newest matching row); only
 * bumped threads are ranked over all their rows. When the rows span fewer threads, the query
 * runs again with a larger `k`. So a view costs the same in a store of 100k messages as in one
 * of 1k.
 */
function walkHeadRows(where: readonly string[], params: readonly SqlParam[], limit: number) {
  const sql = `WITH recent AS MATERIALIZED (
       SELECT m.id, m.thread_id, m.date ${BASE_FROM} ${whereOf(where)} ORDER BY m.date DESC, m.id DESC LIMIT ?
     ), ${headsOfRecent(where)}
     SELECT ${BASE_ROW_JSON} AS view_row, ${WALK_TOTALS} ${FULL_ROWS}`;
  for (let k = Math.max(1, limit) * CANDIDATE_ROWS_PER_HEAD; ; k *= CANDIDATE_GROWTH) {
    const rows = all<WalkRow>(sql, [...params, k, ...params, limit]);
    const first = rows[0];
    if (!first) return [];
    // Dates before 1970 share the sort date 0 (the bump's floor): their ties break by id alone.
    if (first.recent_oldest <= 0) return rankedHeadRows(where, params, limit, null);
    if (first.recent_rows < k || first.recent_threads >= limit) return viewRows(rows);
  }
}

/** Longer index terms a prefix is written out into at most; a prefix of more stays one. */
const PREFIX_TERMS = 8;
/**
 * An expression of one prefix, within a column filter or not, of letters and digits only (one
 * term to the tokenizer). FTS5 joins a group in parentheses to its neighbours only by an
 * explicit AND, so an expression of more is left as it is.
 */
const ONE_PREFIX = /^(\w+ : \()?"([A-Za-z0-9]+)"\*(\))?$/;
const quotedTerm = (term: string) => `"${term.replaceAll('"', '""')}"`;

/**
 * A prefix written out as the index's terms it stands for, the same rows matching: FTS5 reads
 * every row of a prefix at each lookup, a range of ids too, where an exact term is read only
 * within the range asked for. The terms are looked up from just past the word, so the word's
 * own rows are not read.
 */
function writtenOutPrefix(fts: string): string {
  const one = ONE_PREFIX.exec(fts);
  if (!one || !one[1] !== !one[3]) return fts;
  const word = one[2]!.toLowerCase();
  const past = word.slice(0, -1) + String.fromCharCode(word.charCodeAt(word.length - 1) + 1);
  const longer = all<{ term: string }>(
    "SELECT term FROM messages_terms WHERE term >= ? AND term < ? LIMIT ?",
    [`${word}\u0001`, past, PREFIX_TERMS + 1],
  ).map((r) => r.term);
  if (longer.length > PREFIX_TERMS) return fts;
  const terms = [word, ...longer].map(quotedTerm).join(" OR ");
  return `${one[1] ?? ""}${longer.length === 0 ? terms : `(${terms})`}${one[3] ?? ""}`;
}

/** A prefix still in the expression: every lookup reads all of its rows. */
const holdsPrefix = (fts: string) => fts.includes('"*');

/**
 * The newest messages by date, below a before: date when there is one: every message dated
 * from `from` on, `size` of them, as ranges of their ids. Mail is stored folder by folder, each
 * folder in the order it arrived, so the newest messages lie in a run of ids per folder, however
 * the folders interleave by date; an import in no order gives many short runs.
 */
interface DateWindow {
  from: number;
  size: number;
  ranges: Range[];
}

/** Ids from the first to the second, both included. */
type Range = [number, number];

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
function dateWindow(size: number, before: number | null, gap: number, share: number): DateWindow | null {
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
     ), ${headsOfRecent([...where, IN_MATCHES])}
     SELECT ${BASE_ROW_JSON} AS view_row, ${WALK_TOTALS} ${FULL_ROWS}`;
  const gap = holdsPrefix(matches) ? Infinity : Math.ceil(GAP_MATCHES / share);
  let k = Math.max(1, limit) * WINDOW_ROWS_PER_HEAD;
  let size = Math.ceil((k / share) * WINDOW_MARGIN);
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
      fts,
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

/** A window this many times the matches or more costs more than ranking every match. */
const WINDOW_PER_MATCH = 8;

/**
 * Whether a full-text match's heads are found by ranking every match, or by the date walk over
 * a window of the newest messages, with the match's share of the messages that sizes it. The
 * share is read off the matches with the highest ids, as far as a window of the walk wants,
 * as exact terms where that can only find fewer: FTS5 reads a prefix whole before its first
 * row, an exact term row by row. Few matches in all are ranked; so are those too rare for a
 * window of their newest rows to cost less than ranking them all.
 */
function shareOfMatches(matches: string, limit: number): number | null {
  const stored = get<{ n: number | null }>("SELECT max(id) AS n FROM messages")?.n ?? 0;
  const reach = Math.max(1, limit) * CANDIDATE_ROWS_PER_HEAD * 2;
  // Without NOT, exact terms match a subset of what their prefixes match.
  const exact = matches.includes("NOT ") ? matches : matches.replaceAll('"*', '"');
  const newest = get<{ n: number; low: number | null }>(
    `SELECT count(*) AS n, min(rowid) AS low FROM (
       SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT ?)`,
    [exact, reach],
  )!;
  if (newest.n < reach) return null;
  const share = reach / Math.max(reach, stored - (newest.low ?? 0) + 1);
  const window = (reach / 2 / share) * WINDOW_MARGIN;
  return window <= WINDOW_PER_MATCH * share * stored ? share : null;
}

/**
 * Of all stored rows of each thread that satisfy the conditions, the one with the greatest
 * sort date, newest first, at most `limit`: numbered per thread by a window function.
 * `before`, when the conditions hold `m.date < before`, lets the walk for a frequent match
 * start its match list at the ids of that date.
 */
export function threadHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts?: string | null,
  scope?: ThreadScope,
  before?: number | null,
): MessageViewRow[] {
  if (fts) {
    const exact = writtenOutPrefix(fts);
    const share = shareOfMatches(exact, limit);
    if (share === null) return rankedHeadRows(where, params, limit, fts);
    return windowHeadRows(where, params, limit, fts, exact, before ?? null, share);
  }
  if (scope) return scopedHeadRows(where, params, limit, scope);
  return walkHeadRows(where, params, limit);
}

export function threadHeads(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts?: string | null,
  scope?: ThreadScope,
  before?: number | null,
): MessageSummary[] {
  const rows = threadHeadRows(where, params, limit, fts, scope, before);
  const counts = threadCounts([...new Set(rows.map((r) => r.thread_id))]);
  return rows.map((r) => toSummary(r, counts));
}
