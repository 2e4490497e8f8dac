// Snoozed threads coming back to the Inbox.
import { emit, messagesChanged } from "../bus.ts";
import { all, get } from "../db/index.ts";
import { patchThreadState, threadState } from "../store/ingest.ts";
import { destinationFolder } from "./destination.ts";
import { restoreThreadState, setSeen } from "./local.ts";
import { moveTargets } from "./move.ts";
import { pendingMoves } from "./pending-store.ts";
import { finishPendingMoves } from "./pending.ts";
import { pushFlagsQuietly } from "./server.ts";
import { newest, targetsFor } from "./targets.ts";
import type { ActionTarget } from "./types.ts";

function threadRows(threadId: string, where: string): ActionTarget[] {
  const ids = all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.thread_id = ? AND ${where}`,
    [threadId],
  ).map((r) => r.id);
  return targetsFor(ids, false);
}

/** The thread's rows whose server move has not happened yet: an earlier snooze or return that failed. */
function waitingRows(threadId: string): ActionTarget[] {
  const pending = new Set(pendingMoves().map((e) => e.id));
  return threadRows(threadId, "m.uid <= 0").filter((r) => pending.has(r.id));
}

/**
 * Returns each thread to the Inbox now. The snooze is given back when the server part fails, so
 * the next attempt (the scheduler's, for a snooze that ended) brings the thread back after all.
 */
export async function unsnoozeThreads(threadIds: readonly string[], notify: boolean): Promise<void> {
  for (const threadId of threadIds) {
    const before = threadState(threadId) ?? null;
    patchThreadState(threadId, { snoozed_until: null, snooze_alert: 0, bumped_at: Date.now() });
    const waiting = waitingRows(threadId);
    let rows: ActionTarget[];
    try {
      // First what is still on its way, so that nothing the server holds in Snoozed stays behind.
      if (waiting.length) await finishPendingMoves(waiting.map((r) => r.id));
      rows = threadRows(threadId, "f.special_use = 'snoozed'");
      if (rows.length)
        await moveTargets(rows, (accountId) => destinationFolder(accountId, "inbox"), { moved: [] });
    } catch (e) {
      restoreThreadState(threadId, before);
      messagesChanged();
      throw e;
    }
    const back = newest([...rows, ...waiting.filter((r) => r.special_use === "inbox")]);
    const row =
      back &&
      get<Pick<ActionTarget, "id" | "account_id" | "folder_id" | "uid">>(
        "SELECT id, account_id, folder_id, uid FROM messages WHERE id = ?",
        [back.id],
      );
    if (row) {
      // Kept as waiting for the server, the local change survives the sync of the Inbox that the
      // move started, which holds the folder's lock ahead of the push.
      setSeen([row.id], false);
      await pushFlagsQuietly([row], [], ["\\Seen"]);
    }
    if (notify && before?.snooze_alert) emit({ type: "new-mail", payload: { threadId, reason: "snooze" } });
  }
  messagesChanged();
}
