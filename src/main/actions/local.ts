// The store side of message actions: the writes on messages, thread state and drafts rows.
import { getDb, run, tx } from "../db/index.ts";
import { patchThreadState, type ThreadState } from "../store/ingest.ts";
import { notePendingFlags } from "./pending-flags.ts";

// Each local flag change is kept as waiting for the server in the same transaction.
export function setSeen(ids: readonly number[], seen: boolean): void {
  tx(() => {
    ids.forEach((id) => run("UPDATE messages SET seen = ? WHERE id = ?", [seen, id]));
    notePendingFlags(ids, "seen", seen);
  });
}

export function setFlagged(ids: readonly number[], flagged: boolean): void {
  tx(() => {
    ids.forEach((id) => run("UPDATE messages SET flagged = ? WHERE id = ?", [flagged, id]));
    notePendingFlags(ids, "flagged", flagged);
  });
}

/** Within the caller's transaction when there is one. */
export function setFlagColumns(id: number, seen: number, flagged: number): void {
  const write = (): void => {
    run("UPDATE messages SET seen = ?, flagged = ? WHERE id = ?", [seen, flagged, id]);
    notePendingFlags([id], "seen", seen === 1);
    notePendingFlags([id], "flagged", flagged === 1);
  };
  if (getDb().inTransaction) write();
  else tx(write);
}

/**
 * Puts the row into its new folder before the server has moved it. The negative of its own id
 * is unique in any folder and never a server UID, so syncs leave the row alone meanwhile.
 */
export function placeMoved(id: number, folderId: number): void {
  run("UPDATE messages SET folder_id = ?, uid = -id WHERE id = ?", [folderId, id]);
}

export function setUid(id: number, uid: number): void {
  run("UPDATE messages SET uid = ? WHERE id = ?", [uid, id]);
}

/** Writes a kept row back whole, or removes the row when the thread had none. */
export function restoreThreadState(threadId: string, state: ThreadState | null): void {
  if (!state) {
    run("DELETE FROM thread_state WHERE thread_id = ?", [threadId]);
    return;
  }
  const { thread_id: _, ...columns } = state;
  patchThreadState(threadId, columns);
}

/** The local draft that was pushed to the server as this message. */
export function deletePushedDrafts(accountId: string, serverUid: number): void {
  run("DELETE FROM drafts WHERE account_id = ? AND server_uid = ?", [accountId, serverUid]);
}
