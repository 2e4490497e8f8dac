// What each action does to the store, the thread state, the senders and the server.
import { tt } from "../../shared/i18n/index.ts";
import { messagesChanged } from "../bus.ts";
import { get, tx } from "../db/index.ts";
import { folderRow } from "../store/folders.ts";
import { type ThreadStatePatch, patchThreadState } from "../store/ingest.ts";
import { setSenderStatus, type SenderStatus } from "../store/senders.ts";
import { destinationFolder } from "./destination.ts";
import { setFlagged, setSeen } from "./local.ts";
import { moveTargets } from "./move.ts";
import { pushFlags } from "./server.ts";
import { unsnoozeThreads } from "./snooze.ts";
import { groupBy, isMovable, newest, threadsOf } from "./targets.ts";
import { trashTargets } from "./trash.ts";
import { type ActionTarget, type MessageAction, SOMEDAY, type UndoRecord } from "./types.ts";

/**
 * Takes the folder ids as they stood when the targets were read, and signals a folder once however
 * many of its rows changed.
 */
function announce(rows: readonly Pick<ActionTarget, "folder_id">[]): void {
  for (const folder of new Set(rows.map((r) => r.folder_id))) messagesChanged(folder);
}

/**
 * The state belongs to the thread, so acting on one message changes its whole conversation.
 * `patch` runs once per thread inside a single transaction, which lets a caller work out a
 * different value for each.
 */
function patchThreads(targets: readonly ActionTarget[], patch: (threadId: string) => ThreadStatePatch): void {
  tx(() => {
    for (const threadId of threadsOf(targets)) patchThreadState(threadId, patch(threadId));
  });
}

/**
 * Store first, then listeners, then server. `setSeen` also notes the change as pending, so if the
 * push fails the error reaches the caller but the local value stays and is sent with a later sync.
 */
async function markRead(targets: readonly ActionTarget[], value: boolean): Promise<void> {
  setSeen(
    targets.map((t) => t.id),
    value,
  );
  announce(targets);
  await pushFlags(targets, value ? ["\\Seen"] : [], value ? [] : ["\\Seen"]);
}

/** Pinning flags one message per thread: its newest that can move, else its newest. */
async function pin(targets: readonly ActionTarget[], value: boolean): Promise<void> {
  // Pinning two threads of three messages each flags two rows, while unpinning clears the flag on
  // all six, wherever it was set.
  const rows = value
    ? [...groupBy(targets, (t) => t.thread_id).values()].flatMap((thread) => {
        const movable = thread.filter(isMovable);
        const one = newest(movable.length ? movable : thread);
        return one ? [one] : [];
      })
    : targets;
  setFlagged(
    rows.map((t) => t.id),
    value,
  );
  announce(rows);
  await pushFlags(rows, value ? ["\\Flagged"] : [], value ? [] : ["\\Flagged"]);
}

function prioritise(targets: readonly ActionTarget[], value: boolean, rec: UndoRecord): void {
  // Lower-cased before the set removes duplicates, so "Ann@x" and "ann@x" are one sender; empty
  // addresses are dropped.
  const addresses = [...new Set(targets.map((t) => t.from_addr.toLowerCase()).filter((a) => a))];
  tx(() => {
    for (const address of addresses) {
      const stored = get<{ status: SenderStatus }>("SELECT status FROM senders WHERE address = ?", [address]);
      // The status before the change goes into the undo record. A sender with no row is recorded
      // as "accepted".
      rec.senders.push({ address, status: stored?.status ?? "accepted" });
      setSenderStatus(address, value ? "priority" : "accepted");
    }
  });
}

/**
 * Equal dates are settled by the lowest id. Null when the thread has no messages or the newest one
 * carries no message id.
 */
function newestMessageId(threadId: string): string | null {
  return (
    get<{ message_id: string | null }>(
      "SELECT message_id FROM messages WHERE thread_id = ? ORDER BY date DESC, id LIMIT 1",
      [threadId],
    )?.message_id ?? null
  );
}

/**
 * Fills `rec` while it works, so after a failure it still holds the moves already made. `picked`
 * matters to trash alone.
 */
export async function applyAction(
  targets: readonly ActionTarget[],
  picked: ReadonlySet<number>,
  action: MessageAction,
  rec: UndoRecord,
): Promise<void> {
  const now = Date.now();
  const movable = targets.filter(isMovable);
  switch (action.type) {
    case "read":
      return markRead(targets, action.value);
    case "pin":
      return pin(targets, action.value);
    case "archive":
    case "done":
      // Written before the move, so the thread counts as done even when finding the folder or
      // reaching the server fails.
      patchThreads(targets, () => ({ done_at: now, aside: 0, snoozed_until: null }));
      // "all" is left out as well, because it can itself be the archive destination.
      return moveTargets(
        movable.filter((t) => t.special_use !== "archive" && t.special_use !== "all"),
        (accountId) => destinationFolder(accountId, "archive"),
        rec,
      );
    case "trash":
      return trashTargets(targets, picked, rec);
    case "spam":
      return moveTargets(
        movable.filter((t) => t.special_use !== "junk"),
        (accountId) => destinationFolder(accountId, "junk"),
        rec,
      );
    case "notSpam":
    case "moveToInbox":
      // Undoes done, snoozed and aside together, also for threads whose messages already sit in
      // the inbox and need no move.
      patchThreads(targets, () => ({ aside: 0, snoozed_until: null, done_at: null, bumped_at: now }));
      return moveTargets(
        movable.filter((t) => t.special_use !== "inbox"),
        (accountId) => destinationFolder(accountId, "inbox"),
        rec,
      );
    case "move": {
      const folder = folderRow(action.folderId);
      if (!folder) throw new Error(tt("m.actions.3"));
      // A folder belongs to one account, so targets from other accounts are passed over without an
      // error.
      return moveTargets(
        movable.filter((t) => t.account_id === folder.account_id),
        () => folder,
        rec,
      );
    }
    case "snooze":
      // Without `until` the thread sleeps until `SOMEDAY`. The source folder can be fixed as
      // "inbox" because the move below takes inbox messages alone.
      patchThreads(targets, () => ({
        snoozed_until: action.until ?? SOMEDAY,
        snooze_alert: action.alert ? 1 : 0,
        snooze_from_folder: "inbox",
      }));
      // `moveTargets` signals just the folders it moves rows from and to; a snoozed thread with
      // messages elsewhere needs this signal too.
      announce(targets);
      return moveTargets(
        movable.filter((t) => t.special_use === "inbox"),
        (accountId) => destinationFolder(accountId, "snoozed"),
        rec,
      );
    case "unsnooze":
      return unsnoozeThreads(threadsOf(targets), false);
    case "aside":
      patchThreads(targets, () =>
        action.value ? { aside: 1, bumped_at: null } : { aside: 0, bumped_at: now },
      );
      return;
    case "mute":
      patchThreads(targets, () => ({ muted: action.value ? 1 : 0 }));
      // Unmuting leaves the read flags as they are.
      if (action.value) await markRead(targets, true);
      return;
    case "remind":
      // Keeps the newest message at this moment as a reference point; clearing the reminder
      // empties both columns.
      patchThreads(targets, (threadId) => ({
        remind_at: action.at ?? null,
        remind_after_msgid: action.at == null ? null : newestMessageId(threadId),
      }));
      return;
    case "priority":
      prioritise(targets, action.value, rec);
      return;
  }
}
