// The server half of a move: UID MOVE per source folder, then the server's new UIDs into the store.
import { get, tx } from "../db/index.ts";
import { type FolderRow, folderRow } from "../store/folders.ts";
import { deleteMessage } from "../store/ingest.ts";
import { syncFor } from "../sync/index.ts";
import { setUid } from "./local.ts";
import { type PendingMove, dropPendingMoves } from "./pending-store.ts";
import { isMissingMailbox, uidMove } from "./server.ts";
import { groupBy } from "./targets.ts";
import { destinationGone, isDestinationGone, returnMoves } from "./unwind.ts";

/**
 * Moves one account's pending entries on the server, one source folder at a time, and answers each
 * message's new UID (null when the row had to go). A destination the server no longer has sends
 * its rows back to their source folders and fails with `destinationGone`; any other failure ends it
 * there, and the entries not yet moved keep their placeholder rows and stay pending.
 */
export async function landMoves(
  accountId: string,
  entries: readonly PendingMove[],
): Promise<Map<number, number | null>> {
  const landed = new Map<number, number | null>();
  const dests = new Set<number>();
  const gone = new Set<number>();
  let failure: { error: unknown } | undefined;
  const groups = groupBy(entries, (e) => `${e.fromFolder}>${e.toFolder}`);
  for (const group of groups.values()) {
    const { fromFolder, toFolder } = group[0]!;
    if (gone.has(toFolder)) continue;
    const source = folderRow(fromFolder);
    const dest = folderRow(toFolder);
    let mapping: Map<number, number>;
    try {
      // Without its source the message is gone from the account on the server too.
      mapping = source ? await moveTo(accountId, source, group, dest) : new Map<number, number>();
    } catch (e) {
      if (isDestinationGone(e)) {
        gone.add(toFolder);
        continue;
      }
      failure = { error: e };
      break;
    }
    tx(() => {
      for (const entry of group) landed.set(entry.id, settle(entry, mapping.get(entry.uid)));
      dropPendingMoves(group.map((e) => e.id));
    });
    if (dest && dest.special_use !== "all") dests.add(dest.id);
  }
  returnMoves(entries.filter((e) => gone.has(e.toFolder) && !landed.has(e.id)));
  // What the move put there (and any copy the server has under a new UID) shows with this sync;
  // an all-mail folder already holds every message, so there is nothing to fetch.
  const sync = syncFor(accountId);
  for (const id of dests) {
    const dest = folderRow(id);
    if (dest) sync.syncFolder(dest).catch(() => undefined);
  }
  // The moves that can never happen are the news; the others are tried again later.
  if (gone.size) throw destinationGone();
  if (failure) throw failure.error;
  return landed;
}

async function moveTo(
  accountId: string,
  source: FolderRow,
  group: readonly PendingMove[],
  dest: FolderRow | undefined,
): Promise<Map<number, number>> {
  if (!dest) throw destinationGone();
  try {
    return await uidMove(
      accountId,
      source,
      group.map((e) => e.uid),
      dest.path,
    );
  } catch (e) {
    throw isMissingMailbox(e) ? destinationGone() : e;
  }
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
