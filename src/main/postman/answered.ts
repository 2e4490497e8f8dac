// At most one automatic answer per incoming message, whichever part of the client makes it: a
// new-mail rule, a scheduled rule or the postman. Keyed by the Message-ID, so another stored copy
// of the same mail (a move can store it anew) counts as answered too.
import { get, run } from "../db/index.ts";
import type { RawMessageRow } from "../store/index.ts";

type Answerable = Pick<RawMessageRow, "id" | "account_id" | "message_id">;

const keyOf = (row: Answerable): string =>
  `auto-answer:${row.account_id}:${row.message_id?.trim() || `#${row.id}`}`;

export function answeredAlready(row: Answerable): boolean {
  return !!get("SELECT 1 FROM ai_cache WHERE key = ?", [keyOf(row)]);
}

/**
 * Makes the answer (`write` queues or saves it) as the message's one automatic answer; null when
 * another writer took it first. Taken in the same turn of the event loop as the writing, so two
 * writers never both pass; given back when the writing fails, so a later try may answer.
 */
export function asOnlyAnswer<T>(row: Answerable, write: () => T): T | null {
  const { changes } = run("INSERT OR IGNORE INTO ai_cache (key, value, created_at) VALUES (?, ?, ?)", [
    keyOf(row),
    String(row.id),
    Date.now(),
  ]);
  if (changes !== 1) return null;
  try {
    return write();
  } catch (e) {
    run("DELETE FROM ai_cache WHERE key = ?", [keyOf(row)]);
    throw e;
  }
}
