// Deleting stored messages with their full-text rows and cached attachments: one message, what
// a folder sync finds gone, a whole folder or account.
import { all, run, tx } from "../db/index.ts";
import { removeAttachmentCache } from "../mail/attachments.ts";

/** The cache is a copy: failing to remove it must never fail the delete. */
export function dropAttachmentCaches(ids: readonly number[]): void {
  for (const id of ids) {
    try {
      removeAttachmentCache(id);
    } catch {
      // No cache folder set in this process (the MCP server), or the folder is gone already.
    }
  }
}

function deleteRows(ids: readonly number[]): void {
  for (const id of ids) {
    run("DELETE FROM messages_fts WHERE rowid = ?", [id]);
    run("DELETE FROM messages WHERE id = ?", [id]);
  }
}

export function deleteMessage(id: number): void {
  deleteRows([id]);
  dropAttachmentCaches([id]);
}

/**
 * Deletes the folder's messages from `lowestUid` up that the server no longer reports.
 * Rows with a UID of zero or below are local moves still waiting for the server.
 */
export function pruneFolder(folderId: number, serverUids: ReadonlySet<number>, lowestUid: number): void {
  const rows = all<{ id: number; uid: number }>(
    "SELECT id, uid FROM messages WHERE folder_id = ? AND uid >= ? AND uid > 0",
    [folderId, lowestUid],
  );
  const gone = rows.filter((r) => !serverUids.has(r.uid)).map((r) => r.id);
  tx(() => deleteRows(gone));
  dropAttachmentCaches(gone);
}

/** Removes the folder's server-side messages; local moves waiting for the server stay. */
export function clearFolder(folderId: number): void {
  const ids = all<{ id: number }>("SELECT id FROM messages WHERE folder_id = ? AND uid > 0", [folderId]).map(
    (r) => r.id,
  );
  tx(() => deleteRows(ids));
  dropAttachmentCaches(ids);
}

/**
 * Deletes every stored message of an account with its full-text rows and cached attachments,
 * as deleting each message would; the account's own row is the caller's to remove.
 */
export function purgeAccountMail(accountId: string): void {
  const ids = all<{ id: number }>("SELECT id FROM messages WHERE account_id = ?", [accountId]).map(
    (r) => r.id,
  );
  tx(() => deleteRows(ids));
  dropAttachmentCaches(ids);
}

/** Full-text rows of every message of a folder that is about to go by cascade. */
export function deleteFolderFtsRows(folderId: number): number[] {
  const ids = all<{ id: number }>("SELECT id FROM messages WHERE folder_id = ?", [folderId]).map((r) => r.id);
  for (const id of ids) run("DELETE FROM messages_fts WHERE rowid = ?", [id]);
  return ids;
}
