// The folder registry: every account's mailbox folders and their roles.
import { all, get, run, tx } from "../db/index.ts";
import { deleteFolderFtsRows, dropAttachmentCaches } from "./deletions.ts";
import type { FolderRole, Folder } from "../../shared/records.ts";

export type { FolderRole, Folder };

export const FOLDER_ROLES: readonly FolderRole[] = [
  "inbox",
  "sent",
  "drafts",
  "trash",
  "junk",
  "archive",
  "all",
  "snoozed",
];

/** One `folders` row as stored. */
export interface FolderRow {
  id: number;
  account_id: string;
  path: string;
  name: string;
  delimiter: string;
  special_use: FolderRole | null;
  uidvalidity: string | null;
  last_uid: number;
  highest_modseq: string | null;
  synced_at: number | null;
  subscribed: number;
}

export function upsertFolder(
  accountId: string,
  path: string,
  name: string,
  delimiter: string,
  role: FolderRole | null,
): number {
  const row = get<{ id: number }>(
    `INSERT INTO folders (account_id, path, name, delimiter, special_use) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(account_id, path) DO UPDATE SET
       name = excluded.name, delimiter = excluded.delimiter, special_use = excluded.special_use
     RETURNING id`,
    [accountId, path, name, delimiter, role],
  );
  return row!.id;
}

export function listFolders(): Folder[] {
  const rows = all<FolderRow & { unread: number; total: number }>(
    `SELECT f.*,
       (SELECT COUNT(*) FROM messages m WHERE m.folder_id = f.id AND m.seen = 0) AS unread,
       (SELECT COUNT(*) FROM messages m WHERE m.folder_id = f.id) AS total
     FROM folders f ORDER BY f.account_id, f.path`,
  );
  return rows.map((r) => ({
    id: r.id,
    accountId: r.account_id,
    path: r.path,
    name: r.name,
    delimiter: r.delimiter,
    specialUse: r.special_use,
    unread: r.unread,
    total: r.total,
    syncedAt: r.synced_at,
  }));
}

export function folderRow(id: number): FolderRow | undefined {
  return get<FolderRow>("SELECT * FROM folders WHERE id = ?", [id]);
}

/** The lowest id wins when several folders share the role, so the answer is stable. */
export function folderBySpecial(accountId: string, role: FolderRole): FolderRow | undefined {
  return get<FolderRow>(
    "SELECT * FROM folders WHERE account_id = ? AND special_use = ? ORDER BY id LIMIT 1",
    [accountId, role],
  );
}

export function folderByPath(accountId: string, path: string): FolderRow | undefined {
  return get<FolderRow>("SELECT * FROM folders WHERE account_id = ? AND path = ?", [accountId, path]);
}

export function foldersOf(accountId: string): FolderRow[] {
  return all<FolderRow>("SELECT * FROM folders WHERE account_id = ? ORDER BY path", [accountId]);
}

/**
 * Drops the account's folders the server no longer lists; their messages go by cascade.
 * `beforeRemoval` sees the doomed folders' ids first: rows on their way into them are still in
 * their source folders on the server, and the message actions put them back there.
 */
export function removeFoldersExcept(
  accountId: string,
  keepPaths: readonly string[],
  beforeRemoval: (folderIds: readonly number[]) => void = () => undefined,
): void {
  const keep = new Set(keepPaths);
  const gone = foldersOf(accountId).filter((f) => !keep.has(f.path));
  if (gone.length === 0) return;
  beforeRemoval(gone.map((f) => f.id));
  const messageIds = tx(() =>
    gone.flatMap((f) => {
      const ids = deleteFolderFtsRows(f.id);
      run("DELETE FROM folders WHERE id = ?", [f.id]);
      return ids;
    }),
  );
  dropAttachmentCaches(messageIds);
}
