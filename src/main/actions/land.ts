// The server half of a move: UID MOVE per source folder, then the server's new UIDs into the store.
import { get, tx } from "../db/index.ts";
import { folderRow } from "../folders.ts";
import { deleteMessage } from "../ingest.ts";
import { syncFor } from "../sync/index.ts";
import { setUid } from "./local.ts";
import { type PendingMove, dropPendingMoves } from "./pending-store.ts";
import { uidMove } from "./server.ts";
import { groupBy } from "./targets.ts";

/**
 * Moves one account's pending entries on the server, one source folder at a time, and answers each
 * message's new UID (null when the row had to go). The first failure ends it: the entries not yet
 * moved keep their placeholder rows and stay pending.
 */
export async function landMoves(
  accountId: string,
  entries: readonly PendingMove[],
): Promise<Map<number, number | null>> {
  const landed = new Map<number, number | null>();
  const dests = new Set<number>();
  const groups = groupBy(entries, (e) => `${e.fromFolder}>${e.toFolder}`);
  for (const group of groups.values()) {
    const { fromFolder, toFolder } = group[0]!;
    const source = folderRow(fromFolder);
    const dest = folderRow(toFolder);
    const mapping =
      source && dest
        ? await uidMove(
            accountId,
            source,
            group.map((e) => e.uid),
            dest.path,
          )
        : // The folder is gone from the account, and its messages on the server with it.
          new Map<number, number>();
    tx(() => {
      for (const entry of group) landed.set(entry.id, settle(entry, mapping.get(entry.uid)));
      dropPendingMoves(group.map((e) => e.id));
    });
    if (dest && dest.special_use !== "all") dests.add(dest.id);
  }
  // What the move put there (and any copy the server has under a new UID) shows with this sync;
  // an all-mail folder already holds every message, so there is nothing to fetch.
  const sync = syncFor(accountId);
  for (const id of dests) {
    const dest = folderRow(id);
    if (dest) sync.syncFolder(dest).catch(() => undefined);
  }
  return landed;
}

function settle(entry: PendingMove, newUid: number | undefined): number | null {
  const row = get<{ uid: number; folder_id: number }>("SELECT uid, folder_id FROM messages WHERE id = ?", [
    entry.id,
  ]);
  // Deleted meanwhile (for good, or with its folder): nothing to bring in line.
  if (!row || row.uid !== -entry.id) return null;
  if (newUid === undefined) {
    // No UID known: the copy in the destination arrives under a new id with its next sync.
    deleteMessage(entry.id);
    return null;
  }
  const fetched = get("SELECT 1 FROM messages WHERE folder_id = ? AND uid = ?", [row.folder_id, newUid]);
  // A sync of the destination ran first and stored the moved message already: that copy wins.
  if (fetched) deleteMessage(entry.id);
  else setUid(entry.id, newUid);
  return newUid;
}
