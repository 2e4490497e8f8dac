// Thread heads: of a thread's rows under a view's conditions, the one with the newest sort date.
import { all } from "../db/index.ts";
import type { SqlParam } from "../db/index.ts";
import {
  CANDIDATE_FROM,
  CANDIDATE_GROWTH,
  CANDIDATE_ROWS_PER_HEAD,
  FULL_ROWS,
  HEADS,
  RANKED,
  WALK_TOTALS,
  headsOfRecent,
  rankedHeadRows,
  viewRows,
  whereOf,
  type HeadRow,
  type WalkRow,
} from "./head-queries.ts";
import { matchHeadRows } from "./match-heads.ts";
import { BASE_FROM, BASE_ROW_JSON, toSummary } from "./messages.ts";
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

/**
 * Of all stored rows of each thread that satisfy the conditions, the one with the greatest
 * sort date, newest first, at most `limit`: numbered per thread by a window function.
 * `before`, when the conditions hold `m.date < before`, starts the window of the newest
 * messages that a frequent match is read within at that date.
 */
export function threadHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts?: string | null,
  scope?: ThreadScope,
  before?: number | null,
): MessageViewRow[] {
  if (fts) return matchHeadRows(where, params, limit, fts, before ?? null);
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
