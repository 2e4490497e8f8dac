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
 * Takes the message's one answer; false when another writer took it first. Called in the same
 * turn of the event loop as the queueing or saving it guards, so two writers never both pass.
 */
export function takeAnswer(row: Answerable): boolean {
  const { changes } = run("INSERT OR IGNORE INTO ai_cache (key, value, created_at) VALUES (?, ?, ?)", [
    keyOf(row),
    String(row.id),
    Date.now(),
  ]);
  return changes === 1;
}

/** Gives the answer back when queueing or saving it failed, so a later try may answer. */
export function releaseAnswer(row: Answerable): void {
  run("DELETE FROM ai_cache WHERE key = ?", [keyOf(row)]);
}
