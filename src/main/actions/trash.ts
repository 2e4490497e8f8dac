// "trash": what is already in Trash, and picked drafts, are deleted for good; the rest moves to Trash.
import { tx } from "../db/index.ts";
import { deleteMessage } from "../store/ingest.ts";
import { syncFor } from "../sync/index.ts";
import { destinationFolder } from "./destination.ts";
import { deletePushedDrafts } from "./local.ts";
import { moveTargets } from "./move.ts";
import { groupBy, isMovable } from "./targets.ts";
import type { ActionTarget, UndoRecord } from "./types.ts";

/** Deletes on the server, folder by folder, then in the store. */
async function deleteForGood(
  rows: readonly ActionTarget[],
  alsoInStore: (row: ActionTarget) => void = () => undefined,
): Promise<void> {
  for (const [folderId, inFolder] of groupBy(rows, (r) => r.folder_id)) {
    const uids = inFolder.filter((r) => r.uid > 0).map((r) => r.uid);
    // The server goes first: if it fails, this folder's rows stay in the store, while folders
    // handled earlier in the loop are already gone. Rows without a positive UID are deleted only
    // locally.
    if (uids.length) await syncFor(inFolder[0]!.account_id).expungeDelete(folderId, uids);
    tx(() => {
      for (const row of inFolder) {
        alsoInStore(row);
        deleteMessage(row.id);
      }
    });
  }
}

export async function trashTargets(
  targets: readonly ActionTarget[],
  picked: ReadonlySet<number>,
  rec: UndoRecord,
): Promise<void> {
  const pickedRows = targets.filter((t) => picked.has(t.id));
  // Picking nothing but drafts deletes just those and leaves the rest of the thread alone; an
  // empty pick also counts as this case and changes nothing.
  const onlyDrafts = pickedRows.every((t) => t.special_use === "drafts");
  if (!onlyDrafts) await deleteForGood(targets.filter((t) => t.special_use === "trash"));
  await deleteForGood(
    pickedRows.filter((t) => t.special_use === "drafts"),
    (row) => {
      if (row.uid > 0) deletePushedDrafts(row.account_id, row.uid);
    },
  );
  if (onlyDrafts) return;
  // With a picked Inbox message, a sent reply and an unpicked draft in one thread, only the Inbox
  // message moves.
  const moving = targets.filter((t) => t.special_use !== "trash" && isMovable(t));
  // Only these moves receive the undo record; the deletions above add nothing to it that could be
  // moved back.
  await moveTargets(moving, (accountId) => destinationFolder(accountId, "trash"), rec);
}
