// Read and pin changes that the store shows but the server has not yet heard. Written in the same
// transaction as the local change, removed once the server took it: a change cut short by a quit
// or a lost connection is sent again by the next sync of its folder, and until then that sync
// keeps the local value. The latest change per message and flag wins: a newer one replaces the row
// (and its id), so a push that was already under way removes only the change it sent.
import { all, run } from "../db/index.ts";

export type FlagColumn = "seen" | "flagged";

/** The IMAP flag of each column that message actions change. */
export const SERVER_FLAG: Readonly<Record<FlagColumn, string>> = { seen: "\\Seen", flagged: "\\Flagged" };

const COLUMN_OF = new Map<string, FlagColumn>(
  Object.entries(SERVER_FLAG).map(([column, flag]) => [flag, column as FlagColumn]),
);

export interface PendingFlag {
  /** The entry; a newer change of the same message and flag has a new one. */
  id: number;
  messageId: number;
  flag: FlagColumn;
  value: boolean;
}

/** Call inside the transaction that writes the column. */
export function notePendingFlags(messageIds: readonly number[], flag: FlagColumn, value: boolean): void {
  for (const id of messageIds)
    run("INSERT OR REPLACE INTO pending_flags (message_id, flag, value) VALUES (?, ?, ?)", [id, flag, value]);
}

/** The waiting entries that a push of `add` and `remove` on these messages settles. */
export function pendingFor(
  messageIds: readonly number[],
  add: readonly string[],
  remove: readonly string[],
): number[] {
  const wanted = [
    ...add.map((f) => [COLUMN_OF.get(f), 1] as const),
    ...remove.map((f) => [COLUMN_OF.get(f), 0] as const),
  ].filter(([column]) => column !== undefined);
  if (wanted.length === 0 || messageIds.length === 0) return [];
  const ids = JSON.stringify(messageIds);
  return wanted.flatMap(([flag, value]) =>
    all<{ id: number }>(
      "SELECT id FROM pending_flags WHERE flag = ? AND value = ? AND message_id IN (SELECT value FROM json_each(?))",
      [flag!, value, ids],
    ).map((r) => r.id),
  );
}

/** Entries of a folder's messages that are on the server (a positive UID), with those UIDs. */
export function pendingInFolder(folderId: number): (PendingFlag & { uid: number })[] {
  return all<{ id: number; message_id: number; flag: FlagColumn; value: number; uid: number }>(
    `SELECT p.id, p.message_id, p.flag, p.value, m.uid FROM pending_flags p
     JOIN messages m ON m.id = p.message_id WHERE m.folder_id = ? AND m.uid > 0 ORDER BY p.id`,
    [folderId],
  ).map((r) => ({ id: r.id, messageId: r.message_id, flag: r.flag, value: r.value === 1, uid: r.uid }));
}

/** The columns of a folder's messages, by UID, whose local value waits for the server. */
export function waitingColumns(folderId: number): Map<number, Set<FlagColumn>> {
  const out = new Map<number, Set<FlagColumn>>();
  for (const { uid, flag } of pendingInFolder(folderId)) {
    const set = out.get(uid) ?? new Set<FlagColumn>();
    set.add(flag);
    out.set(uid, set);
  }
  return out;
}

/** Removes exactly these entries; a newer change made meanwhile stays. */
export function dropPendingFlags(entryIds: readonly number[]): void {
  if (entryIds.length === 0) return;
  run("DELETE FROM pending_flags WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(entryIds)]);
}
