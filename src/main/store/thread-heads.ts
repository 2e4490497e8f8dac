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

/**
 * A walk over the messages by date: `recent` holds the newest `k` matching rows (by date, then
 * id: the order that breaks ties between heads). When those span at least `limit` threads, no
 * other thread can rank above them but one bumped since the oldest of them. A thread of
 * `recent` without a bump has its head in `recent` already (its newest matching row); only
 * bumped threads are ranked over all their rows. When the rows span fewer threads, the query
 * runs again with a larger `k`. So a view costs the same in a store of 100k messages as in one
 * of 1k, and a search for a word in most messages reads only the newest of them.
 */
function walkHeadRows(where: readonly string[], params: readonly SqlParam[], limit: number) {
  const sql = `WITH recent AS MATERIALIZED (
       SELECT m.id, m.thread_id, m.date ${BASE_FROM} ${whereOf(where)} ORDER BY m.date DESC, m.id DESC LIMIT ?
     ), candidates AS MATERIALIZED (
       SELECT thread_id FROM thread_state WHERE bumped_at IS NOT NULL
         AND (bumped_at >= (SELECT min(date) FROM recent) OR thread_id IN (SELECT thread_id FROM recent))
     ), picked AS (
       SELECT id FROM recent WHERE thread_id NOT IN (SELECT thread_id FROM candidates)
       UNION ALL SELECT m.id ${CANDIDATE_FROM} ${whereOf(where)}
     ), ranked AS (${RANKED} FROM picked p CROSS JOIN messages m ON m.id = p.id
       LEFT JOIN thread_state ts ON ts.thread_id = m.thread_id), ${HEADS}
     SELECT ${BASE_ROW_JSON} AS view_row,
       (SELECT COUNT(*) FROM recent) AS recent_rows,
       (SELECT COUNT(DISTINCT thread_id) FROM recent) AS recent_threads,
       (SELECT min(date) FROM recent) AS recent_oldest
     ${FULL_ROWS}`;
  for (let k = Math.max(1, limit) * CANDIDATE_ROWS_PER_HEAD; ; k *= CANDIDATE_GROWTH) {
    const rows = all<WalkRow>(sql, [...params, k, ...params, limit]);
    const first = rows[0];
    if (!first) return [];
    // Dates before 1970 share the sort date 0 (the bump's floor): their ties break by id alone.
    if (first.recent_oldest <= 0) return rankedHeadRows(where, params, limit, null);
    if (first.recent_rows < k || first.recent_threads >= limit) return viewRows(rows);
  }
}

/**
 * Whether the date walk beats ranking every match: when the matches are frequent enough that
 * the walk finds its candidates within a bounded stretch of messages. The matches are counted
 * only up to the number that decides it.
 */
function walkPays(fts: string, limit: number): boolean {
  const stored = get<{ n: number | null }>("SELECT max(id) AS n FROM messages")?.n ?? 0;
  const wanted = Math.max(1, limit) * CANDIDATE_ROWS_PER_HEAD;
  const needed = Math.ceil(stored / WALK_ROWS_PER_MATCH);
  if (needed < wanted) return true;
  const found = get<{ n: number }>(
    "SELECT count(*) AS n FROM (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?)",
    [fts, needed],
  )!.n;
  return found >= needed;
}

/**
 * Of all stored rows of each thread that satisfy the conditions, the one with the greatest
 * sort date, newest first, at most `limit`: numbered per thread by a window function.
 */
export function threadHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts?: string | null,
  scope?: ThreadScope,
): MessageViewRow[] {
  if (fts) {
    if (!walkPays(fts, limit)) return rankedHeadRows(where, params, limit, fts);
    return walkHeadRows([...where, IN_MATCHES], [...params, fts], limit);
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
): MessageSummary[] {
  const rows = threadHeadRows(where, params, limit, fts, scope);
  const counts = threadCounts([...new Set(rows.map((r) => r.thread_id))]);
  return rows.map((r) => toSummary(r, counts));
}
