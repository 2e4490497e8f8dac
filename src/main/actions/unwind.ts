// Moves that can never reach the server because their destination is gone from it. The messages are
// still in their source folder there, under their old UIDs, and no sync fetches them again (they are
// below the folder's last UID), so the rows go back there instead of waiting for a retry.
import { tt } from "../../shared/i18n/index.ts";
import { emit, messagesChanged } from "../bus.ts";
import { get, run, tx } from "../db/index.ts";
import { deleteMessage } from "../store/deletions.ts";
import { type PendingMove, dropPendingMoves, pendingMoves } from "./pending-store.ts";

const DESTINATION_GONE = "DestinationGone";

/** The failure of a move whose destination folder the server no longer has. */
export function destinationGone(): Error {
  return Object.assign(new Error(tt("m.actions.3")), { code: DESTINATION_GONE });
}

export function isDestinationGone(e: unknown): boolean {
  return e instanceof Error && (e as { code?: unknown }).code === DESTINATION_GONE;
}

/** The notice of an action that failed, for moves undone where no caller hears of it. */
export function reportDestinationGone(): void {
  emit({ type: "activity", payload: { level: "error", text: tt("m.actions.2", tt("m.actions.3")) } });
}

function putBack(entry: PendingMove): void {
  const row = get<{ uid: number }>("SELECT uid FROM messages WHERE id = ?", [entry.id]);
  // Settled meanwhile, or deleted: nothing waits for the server any more.
  if (!row || row.uid !== -entry.id) return;
  const source = get("SELECT 1 FROM folders WHERE id = ?", [entry.fromFolder]);
  const copy = get("SELECT 1 FROM messages WHERE folder_id = ? AND uid = ?", [entry.fromFolder, entry.uid]);
  // A gone source took the message with it; a reseeded source already holds it again.
  if (!source || copy) deleteMessage(entry.id);
  else
    run("UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?", [entry.fromFolder, entry.uid, entry.id]);
}

/** Puts the rows back where the server holds them and forgets the moves; announces both folders. */
export function returnMoves(entries: readonly PendingMove[]): void {
  if (entries.length === 0) return;
  tx(() => {
    for (const entry of entries) putBack(entry);
    dropPendingMoves(entries.map((e) => e.id));
  });
  const folders = new Set(entries.flatMap((e) => [e.fromFolder, e.toFolder]));
  for (const folder of folders) messagesChanged(folder);
}

/**
 * Before these folders are removed from the store: the rows on their way into them would go with
 * them by cascade while the server still holds the messages in their source folders.
 */
export function returnMovesInto(folderIds: readonly number[]): void {
  const doomed = new Set(folderIds);
  const entries = pendingMoves().filter((e) => doomed.has(e.toFolder));
  if (entries.length === 0) return;
  returnMoves(entries);
  reportDestinationGone();
}
