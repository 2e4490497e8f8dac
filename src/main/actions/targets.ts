// Which messages an action works on, and the small groupings every action needs.
import { all } from "../db/index.ts";
import type { ActionTarget } from "./types.ts";

const TARGET_COLUMNS = `m.id, m.account_id, m.folder_id, m.uid, m.thread_id, m.seen, m.flagged, m.from_addr, m.date,
  f.special_use, m.message_id, m.list_id, m.list_unsub, m.precedence, m.category`;

/** Bound as one JSON array: any number of ids in one statement, and never spliced into SQL. */
function idList(ids: readonly number[]): string {
  return JSON.stringify(ids.filter((id) => Number.isSafeInteger(id)));
}

/** The messages with these ids, or with `wholeThread` every stored message of their threads. */
export function targetsFor(ids: readonly number[], wholeThread: boolean): ActionTarget[] {
  if (ids.length === 0) return [];
  const picked = "SELECT value FROM json_each(?)";
  const where = wholeThread
    ? `m.thread_id IN (SELECT thread_id FROM messages WHERE id IN (${picked}))`
    : `m.id IN (${picked})`;
  return all<ActionTarget>(
    `SELECT ${TARGET_COLUMNS} FROM messages m JOIN folders f ON f.id = m.folder_id WHERE ${where} ORDER BY m.id`,
    [idList(ids)],
  );
}

/** Sent mail and drafts stay where they are, and a row still waiting for its server move cannot move again. */
export function isMovable(t: Pick<ActionTarget, "special_use" | "uid">): boolean {
  return t.special_use !== "sent" && t.special_use !== "drafts" && t.uid > 0;
}

/** Groups in order of first occurrence. */
export function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

export function threadsOf(targets: readonly ActionTarget[]): string[] {
  return [...groupBy(targets, (t) => t.thread_id).keys()];
}

/** The newest by date; the first one on a tie. */
export function newest<T extends { date: number }>(items: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const item of items) if (!best || item.date > best.date) best = item;
  return best;
}
