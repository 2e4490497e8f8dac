// The pieces every thread-head query is made of: the ranking by thread, the heads kept, their
// rows read whole, and the ranking of a walk's newest rows with the threads bumped meanwhile.
import { all } from "../db/index.ts";
import type { SqlParam } from "../db/index.ts";
import { BASE_FROM, BASE_JOINS, BASE_ROW_JSON, SORT_DATE_SQL } from "./messages.ts";
import type { MessageViewRow } from "./messages.ts";

/** The newest rows taken as candidates per wanted head; more are read when threads run long. */
export const CANDIDATE_ROWS_PER_HEAD = 4;
export const CANDIDATE_GROWTH = 8;

/** A head read as one JSON text (`BASE_ROW_JSON`). */
export interface HeadRow {
  view_row: string;
}
export type WalkRow = HeadRow & { recent_rows: number; recent_threads: number; recent_oldest: number };

export function viewRows(rows: readonly HeadRow[]): MessageViewRow[] {
  return rows.map((r) => JSON.parse(r.view_row) as MessageViewRow);
}

export const RANKED = `SELECT m.id AS head_id, ${SORT_DATE_SQL} AS sd,
  row_number() OVER (PARTITION BY m.thread_id ORDER BY ${SORT_DATE_SQL} DESC, m.id DESC) AS rn`;
export const HEADS =
  "heads AS (SELECT head_id, sd FROM ranked WHERE rn = 1 ORDER BY sd DESC, head_id DESC LIMIT ?)";
export const FULL_ROWS = `FROM heads JOIN messages m ON m.id = heads.head_id ${BASE_JOINS}
  ORDER BY heads.sd DESC, heads.head_id DESC`;
/** The rows of the candidate threads, read through the thread index whatever the conditions. */
export const CANDIDATE_FROM = `FROM candidates c CROSS JOIN messages m INDEXED BY idx_msg_thread
  ON m.thread_id = c.thread_id ${BASE_JOINS}`;

export function whereOf(conds: readonly string[]): string {
  return conds.length ? `WHERE ${conds.join(" AND ")}` : "";
}

/**
 * Every matching row ranked: the full-text match already bounds the work. The match
 * drives the join, so its rowids are read in order with no list of them built first.
 * With no full-text expression every row under the conditions is ranked.
 */
export function rankedHeadRows(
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

/** Columns every walk reports beside its heads, to tell whether its stretch of rows sufficed. */
export const WALK_TOTALS = `(SELECT COUNT(*) FROM recent) AS recent_rows,
       (SELECT COUNT(DISTINCT thread_id) FROM recent) AS recent_threads,
       (SELECT min(date) FROM recent) AS recent_oldest`;

/**
 * The heads among `recent`, the newest matching rows, and among the bumped threads' rows. A
 * thread of `recent` that is not bumped sorts by its rows' dates alone.
 */
export function headsOfRecent(where: readonly string[]): string {
  return `candidates AS MATERIALIZED (
       SELECT thread_id FROM thread_state WHERE bumped_at IS NOT NULL
         AND (bumped_at >= (SELECT min(date) FROM recent) OR thread_id IN (SELECT thread_id FROM recent))
     ), picked AS (
       SELECT id, thread_id, max(date, 0) AS sd FROM recent WHERE thread_id NOT IN (SELECT thread_id FROM candidates)
       UNION ALL SELECT m.id, m.thread_id, ${SORT_DATE_SQL} ${CANDIDATE_FROM} ${whereOf(where)}
     ), ranked AS (SELECT id AS head_id, sd,
       row_number() OVER (PARTITION BY thread_id ORDER BY sd DESC, id DESC) AS rn FROM picked), ${HEADS}`;
}
