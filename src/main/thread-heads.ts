// Thread heads: of a thread's rows under a view's conditions, the one with the newest sort date.
import { all } from "./db/index.ts";
import type { SqlParam } from "./db/index.ts";
import { BASE_COLUMNS, BASE_FROM, BASE_JOINS, SORT_DATE_SQL, toSummary } from "./messages.ts";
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
 * One query: number each thread's matching rows by sort date in a narrow inner pass,
 * keep the first of each, take the newest `limit`, and only then join the full columns.
 */
export function threadHeadRows(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts?: string | null,
): MessageViewRow[] {
  const conds = [...where];
  const args: SqlParam[] = [...params];
  if (fts) {
    conds.push("m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)");
    args.push(fts);
  }
  const whereSql = conds.length ? `WHERE ${conds.join(" AND ")}` : "";
  return all<MessageViewRow>(
    `WITH ranked AS (
       SELECT m.id AS head_id, ${SORT_DATE_SQL} AS sd,
         row_number() OVER (PARTITION BY m.thread_id ORDER BY ${SORT_DATE_SQL} DESC, m.id DESC) AS rn
       ${BASE_FROM} ${whereSql}
     ), heads AS (
       SELECT head_id, sd FROM ranked WHERE rn = 1 ORDER BY sd DESC, head_id DESC LIMIT ?
     )
     SELECT ${BASE_COLUMNS} FROM heads JOIN messages m ON m.id = heads.head_id
       ${BASE_JOINS}
     ORDER BY heads.sd DESC, heads.head_id DESC`,
    [...args, limit],
  );
}

export function threadHeads(
  where: readonly string[],
  params: readonly SqlParam[],
  limit: number,
  fts?: string | null,
): MessageSummary[] {
  const rows = threadHeadRows(where, params, limit, fts);
  const counts = threadCounts([...new Set(rows.map((r) => r.thread_id))]);
  return rows.map((r) => toSummary(r, counts));
}
