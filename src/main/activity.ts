// The user-visible history of what the client did in the background: one writer, one reader.
import { all, run } from "./db/index.ts";
import { emit } from "./bus.ts";

export type ActivityStatus = "done" | "failed" | "pending";
export type ActivitySource =
  "agent" | "autopilot" | "calendar" | "delegation" | "integration" | "unsubscribe";

export interface ActivityEntry {
  id: number;
  at: number;
  source: string;
  /** Already in the interface language. */
  action: string;
  detail: string;
  messageId: number | null;
  status: ActivityStatus;
}

/** Entries kept beyond the newest one: the log holds the 2001 newest. */
const KEEP_BEFORE_NEWEST = 2000;
/** A line of history; details are made of mail and model text, which can be of any length. */
export const DETAIL_CHARS = 4_000;
export const ACTIVITY_LIST_LIMIT = 200;

/** Writes one entry, trims the log and announces "activity"; answers the new id. */
export function logActivity(
  source: ActivitySource,
  action: string,
  detail: string,
  messageId: number | null = null,
  status: ActivityStatus = "done",
  payload?: unknown,
): number {
  // No transaction of its own: callers may log from inside theirs, and nesting one fails.
  const { lastInsertRowid: id } = run(
    "INSERT INTO activity (at, source, action, detail, message_id, status, payload) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [
      Date.now(),
      source,
      action,
      detail.slice(0, DETAIL_CHARS),
      messageId,
      status,
      payload === undefined ? null : JSON.stringify(payload),
    ],
  );
  // Ids are never reused (AUTOINCREMENT), so the highest ids are the newest entries.
  run("DELETE FROM activity WHERE id < (SELECT MAX(id) FROM activity) - ?", [KEEP_BEFORE_NEWEST]);
  emit({ type: "activity" });
  return id;
}

interface ActivityRow {
  id: number;
  at: number;
  source: string;
  action: string;
  detail: string | null;
  message_id: number | null;
  status: ActivityStatus | null;
}

/** The newest entries first, of one source when given. */
export function listActivity(source?: string, limit = ACTIVITY_LIST_LIMIT): ActivityEntry[] {
  const rows = source
    ? all<ActivityRow>(
        "SELECT id, at, source, action, detail, message_id, status FROM activity WHERE source = ? ORDER BY id DESC LIMIT ?",
        [source, limit],
      )
    : all<ActivityRow>(
        "SELECT id, at, source, action, detail, message_id, status FROM activity ORDER BY id DESC LIMIT ?",
        [limit],
      );
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    source: r.source,
    action: r.action,
    detail: r.detail ?? "",
    messageId: r.message_id,
    status: r.status ?? "done",
  }));
}
