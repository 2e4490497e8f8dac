// Moving messages: into the destination in the store at once, then on the server.
import { messagesChanged } from "../bus.ts";
import { tx } from "../db/index.ts";
import type { FolderRow } from "../store/folders.ts";
import { landMoves } from "./land.ts";
import { placeMoved } from "./local.ts";
import { type PendingMove, addPendingMoves, claimMoves, releaseMoves } from "./pending-store.ts";
import { resumeSoon, watchPendingMoves } from "./pending.ts";
import { groupBy } from "./targets.ts";
import type { ActionTarget, MovedEntry, UndoRecord } from "./types.ts";

export type DestinationFor = (accountId: string) => Promise<FolderRow> | FolderRow;

type MoveRecord = Pick<UndoRecord, "moved">;

/**
 * Moves the targets account by account into the folder `destFor` gives, recording each move in
 * `rec.moved`. A server failure reaches the caller; the rows it did not reach stay where the store
 * put them and are moved on the server once it answers again.
 */
export async function moveTargets(
  targets: readonly ActionTarget[],
  destFor: DestinationFor,
  rec: MoveRecord,
): Promise<void> {
  for (const [accountId, ofAccount] of groupBy(targets, (t) => t.account_id)) {
    const dest = await destFor(accountId);
    const moving = ofAccount.filter((t) => t.folder_id !== dest.id && t.uid > 0);
    const ids = claimMoves(moving.map((t) => t.id));
    const mine = moving.filter((t) => ids.includes(t.id));
    if (mine.length === 0) continue;
    try {
      const entries: PendingMove[] = mine.map((t) => ({
        id: t.id,
        accountId,
        fromFolder: t.folder_id,
        uid: t.uid,
        toFolder: dest.id,
      }));
      const recorded: MovedEntry[] = entries.map((e) => ({
        id: e.id,
        fromFolder: e.fromFolder,
        toFolder: dest.id,
        uid: null,
      }));
      tx(() => {
        for (const e of entries) placeMoved(e.id, dest.id);
        addPendingMoves(entries);
      });
      rec.moved.push(...recorded);
      for (const folder of new Set(entries.map((e) => e.fromFolder))) messagesChanged(folder);
      messagesChanged(dest.id);
      try {
        const landed = await landMoves(accountId, entries);
        for (const r of recorded) if (landed.has(r.id)) r.uid = landed.get(r.id) ?? null;
      } catch (e) {
        watchPendingMoves();
        throw e;
      }
    } finally {
      releaseMoves(ids);
    }
    resumeSoon(accountId);
  }
}
