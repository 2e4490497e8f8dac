// What happens to each new Inbox message right after it is stored.
import { performAction } from "../actions/perform.ts";
import { unsnoozeThreads } from "../actions/snooze.ts";
import { emit } from "../bus.ts";
import { onThreadMessage } from "../delegation/assignments.ts";
import { applyRules } from "../rules/apply.ts";
import { getSettings, type Settings } from "../settings.ts";
import { patchThreadState, threadState } from "../store/ingest.ts";
import { messageRow, rawMessageRow } from "../store/messages.ts";
import { PREFETCH_BODIES } from "../sync/bodies.ts";
import { notify } from "./notify.ts";
import { isFromMe } from "./own-mail.ts";
import { agentWanted } from "./peers.ts";
import { queueAgentTask, queueCalendarTask, queueClassifyTask } from "./tasks.ts";

async function quietly(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch {
    // The action reported its failure itself and asked for a resync.
  }
}

/**
 * Of one sync's new mail, the newest this many are announced and handed to the assistant: the
 * sync fetches their bodies at once. Older ones of a burst (a migration, a restored backup) get
 * the rules and their thread's steps only; each task would hold the background queue waiting
 * for a body that is not coming, and thousands of notifications tell the user nothing.
 */
export const ASSISTED_ARRIVALS = PREFETCH_BODIES;

async function processOne(
  accountId: string,
  id: number,
  settings: Settings,
  assisted: boolean,
): Promise<void> {
  const row = messageRow(id);
  if (!row) return;
  const mine = isFromMe(accountId, row.from_addr, rawMessageRow(id)?.auth_results);
  if (row.sender_status === "blocked") {
    await quietly(performAction([id], { type: "spam" }, false));
    return;
  }
  const state = threadState(row.thread_id);
  if (state?.muted) {
    await quietly(performAction([id], { type: "read", value: true }, false));
    return;
  }
  if (state?.snoozed_until && !mine) await unsnoozeThreads([row.thread_id], false);
  if (state?.remind_at && !mine)
    patchThreadState(row.thread_id, { remind_at: null, remind_after_msgid: null });
  if (state?.done_at) patchThreadState(row.thread_id, { done_at: null });
  if (mine) return;
  onThreadMessage(row.thread_id, row.from_addr ?? "");
  if (assisted) queueCalendarTask(id);
  const { silence } = await applyRules(id);
  if (!messageRow(id) || !assisted) return;
  if (!silence) notify(id, false);
  const arrival = { row, settings, silenced: silence };
  if (agentWanted(getSettings())) queueAgentTask(arrival);
  else if (settings.ai.enabled) queueClassifyTask(arrival);
}

/**
 * Runs the ids of one Inbox sync through the pipeline, one after another. A failure ends that
 * message's steps only: one unsnooze that meets a down server must not cost every later
 * message its rules, notification and AI.
 */
export async function processNewMail(accountId: string, ids: readonly number[]): Promise<void> {
  const settings = getSettings();
  const firstAssisted = ids.length - ASSISTED_ARRIVALS;
  for (const [i, id] of ids.entries()) {
    try {
      await processOne(accountId, id, settings, i >= firstAssisted);
    } catch {
      // Already reported by the step that failed; the next message goes ahead.
    }
  }
  emit({ type: "new-mail", payload: { accountId, count: ids.length } });
}
