// Carrying out one action: the record for undo, the store and the server, failure reporting,
// and what the sender memory learns from it.
import { tt } from "../../shared/i18n/index.ts";
import { emit, messagesChanged } from "../bus.ts";
import { threadState } from "../store/ingest.ts";
import { learnFromAction } from "../sender-memory.ts";
import { syncFor } from "../sync/index.ts";
import { applyAction } from "./apply.ts";
import { threadsOf, targetsFor } from "./targets.ts";
import type { ActionTarget, ActionType, MessageAction } from "./types.ts";
import { newRecord, pushRecord } from "./undo-stack.ts";

/** Moves out of these folders take back what was put there as junk. */
const RESCUES: ReadonlySet<ActionType> = new Set(["notSpam", "moveToInbox", "move", "archive", "done"]);

function failureMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function learn(action: MessageAction, picked: readonly ActionTarget[]): void {
  if (action.type === "trash" || action.type === "spam") learnFromAction(picked, action.type);
  else if (RESCUES.has(action.type))
    learnFromAction(
      picked.filter((t) => t.special_use === "trash" || t.special_use === "junk"),
      "rescue",
    );
}

/**
 * Applies the action to the messages (with `wholeThread`, to every message of their threads):
 * the store first, then each account's server. Answers the id of its undo record.
 */
export async function performAction(
  ids: readonly number[],
  action: MessageAction,
  wholeThread = true,
): Promise<number> {
  const targets = targetsFor(ids, wholeThread);
  const picked = new Set(ids);
  const rec = newRecord(action);
  rec.flags = targets.map((t) => ({ id: t.id, seen: t.seen, flagged: t.flagged }));
  rec.states = threadsOf(targets).map((threadId) => ({ threadId, state: threadState(threadId) ?? null }));

  try {
    await applyAction(targets, picked, action, rec);
  } catch (e) {
    const text = tt("m.actions.2", failureMessage(e));
    emit({ type: "activity", payload: { level: "error", text } });
    for (const accountId of new Set(targets.map((t) => t.account_id))) syncFor(accountId).requestInboxSync();
    messagesChanged();
    throw e;
  }
  messagesChanged();
  learn(
    action,
    targets.filter((t) => picked.has(t.id)),
  );
  pushRecord(rec);
  return rec.id;
}
