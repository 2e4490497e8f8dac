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
/**
 * Rows a date walk may pass for each candidate it wants: a search whose matches are rarer than
 * one in this many messages ranks all of them instead, which is then the smaller piece of work.
 */
const WALK_ROWS_PER_MATCH = 100;
/** A frequent match's first list: matches read per candidate row wanted. */
const MATCHES_PER_CANDIDATE = 2;
/**
 * A match in at least one of this many of the newest messages is read through a bounded list:
 * its rows come from the list, where the walk passes every message between two matches (a
 * phrase in 2% of 100k messages: 3.4 against 4.2–6.0 ms). The check that the list reached far
 * enough reads the ids of the messages its rows span, so a sparser match is walked or ranked.
 */
const BOUNDED_DENSITY = 64;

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

/** The heads among `recent`, the newest matching rows, and among the bumped threads' rows. */
function headsOfRecent(where: readonly string[]): string {
  return `candidates AS MATERIALIZED (
       SELECT thread_id FROM thread_state WHERE bumped_at IS NOT NULL
         AND (bumped_at >= (SELECT min(date) FROM recent) OR thread_id IN (SELECT thread_id FROM recent))
     ), picked AS (
       SELECT id FROM recent WHERE thread_id NOT IN (SELECT thread_id FROM candidates)
       UNION ALL SELECT m.id ${CANDIDATE_FROM} ${whereOf(where)}
     ), ranked AS (${RANKED} FROM picked p CROSS JOIN messages m ON m.id = p.id
       LEFT JOIN thread_state ts ON ts.thread_id = m.thread_id), ${HEADS}`;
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

type BoundedRow = WalkRow & { match_rows: number; match_low: number };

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
 * every row of a prefix before its first, where an exact term is read newest first only as far
 * as a limit needs (at 100k messages, the newest 400 of a word in most mail: 1.2 ms instead of
 * 3.5). The terms are looked up from just past the word, so the word's own rows are not read.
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

/** The newest matches by id, at most `?` of them and none above `?`, read once per query. */
const BOUNDED_MATCHES = `fm AS MATERIALIZED (
       SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH ? AND rowid <= ? ORDER BY rowid DESC LIMIT ?
     )`;

/**
 * The walk for a frequent full-text match, its rows taken from a bounded list: the newest
 * `reach` matches by id, none above `high`. FTS5 reads a term's rows in id order and stops at a
 * limit, where a list of every match costs as much as the term is frequent. Mail is stored about
 * in the order it arrived, so the newest matches by date are about the newest by id. Whether the
 * list reached far enough is checked afterwards: every message dated from the oldest row taken
 * up (below the date bound) must have an id within the list's range, or the list is read again
 * further.
 */
function boundedMatchRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts: string,
  before: number | null,
) {
  const sql = `WITH ${BOUNDED_MATCHES}, recent AS MATERIALIZED (
       SELECT m.id, m.thread_id, m.date FROM fm CROSS JOIN messages m ON m.id = fm.id ${BASE_JOINS}
       ${whereOf(where)} ORDER BY m.date DESC, m.id DESC LIMIT ?
     ), ${headsOfRecent([...where, IN_MATCHES])}
     SELECT ${BASE_ROW_JSON} AS view_row, ${WALK_TOTALS},
       (SELECT COUNT(*) FROM fm) AS match_rows, (SELECT min(id) FROM fm) AS match_low
     ${FULL_ROWS}`;
  const matches = writtenOutPrefix(fts);
  const upper = before ?? Number.MAX_SAFE_INTEGER;
  const top = get<{ n: number | null }>("SELECT max(id) AS n FROM messages")?.n ?? 0;
  let k = Math.max(1, limit) * CANDIDATE_ROWS_PER_HEAD;
  let reach = k * MATCHES_PER_CANDIDATE;
  // Below a date bound the walk starts further down: so does the list, at the ids found there.
  let high =
    before === null
      ? top
      : (get<{ n: number | null }>(
          "SELECT max(id) AS n FROM (SELECT id FROM messages WHERE date < ? ORDER BY date DESC LIMIT ?)",
          [upper, reach * MATCHES_PER_CANDIDATE],
        )?.n ?? top);
  for (;;) {
    const rows = all<BoundedRow>(sql, [matches, high, reach, ...params, k, ...params, fts, limit]);
    const first = rows[0];
    if (!first) return walkHeadRows([...where, IN_MATCHES], [...params, fts], limit);
    if (first.recent_oldest <= 0) return rankedHeadRows(where, params, limit, fts);
    const everything = first.recent_rows < k;
    const passed = get<{ low: number | null; high: number | null }>(
      "SELECT min(id) AS low, max(id) AS high FROM messages WHERE date >= ? AND date < ?",
      [everything ? Number.MIN_SAFE_INTEGER : first.recent_oldest, upper],
    );
    const lowOk = first.match_rows < reach || (passed?.low ?? Infinity) >= first.match_low;
    const highOk = high >= top || (passed?.high ?? -Infinity) <= high;
    if (!highOk) high = top;
    if (!lowOk) reach *= CANDIDATE_GROWTH;
    if (!lowOk || !highOk) continue;
    if (everything || first.recent_threads >= limit) return viewRows(rows);
    k *= CANDIDATE_GROWTH;
    reach = Math.max(reach, k * MATCHES_PER_CANDIDATE);
  }
}

type Plan = "ranked" | "walk" | "bounded";

/**
 * How to find a full-text match's heads. Rare matches are ranked all; frequent ones are found
 * by the date walk, which beats ranking once it finds its candidates within a bounded stretch
 * of messages; the most frequent among the newest messages take their membership test from a
 * bounded list. The matches are counted only as far as it takes to decide, the newest first
 * without prefixes where that can only find fewer: FTS5 reads a prefix term whole before its
 * first row, an exact term row by row.
 */
function planFor(fts: string, limit: number): Plan {
  const stored = get<{ n: number | null }>("SELECT max(id) AS n FROM messages")?.n ?? 0;
  const wanted = Math.max(1, limit) * CANDIDATE_ROWS_PER_HEAD;
  const reach = wanted * MATCHES_PER_CANDIDATE;
  // Without NOT, exact terms match a subset of what their prefixes match.
  const exact = fts.includes("NOT ") ? fts : fts.replaceAll('"*', '"');
  const newest = get<{ n: number; low: number | null }>(
    `SELECT count(*) AS n, min(rowid) AS low FROM (
       SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT ?)`,
    [exact, reach],
  )!;
  if (newest.n >= reach && stored - (newest.low ?? 0) + 1 <= reach * BOUNDED_DENSITY) return "bounded";
  const needed = Math.ceil(stored / WALK_ROWS_PER_MATCH);
  if (needed < wanted) return "walk";
  const found = get<{ n: number }>(
    "SELECT count(*) AS n FROM (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?)",
    [fts, needed],
  )!.n;
  return found >= needed ? "walk" : "ranked";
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
    const plan = planFor(fts, limit);
    if (plan === "ranked") return rankedHeadRows(where, params, limit, fts);
    if (plan === "walk") return walkHeadRows([...where, IN_MATCHES], [...params, fts], limit);
    return boundedMatchRows(where, params, limit, fts, before ?? null);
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
