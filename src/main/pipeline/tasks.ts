// The pipeline's work on the background queue: calendar answers, the agent, classification.
import { autoDraft } from "../ai/tasks/writing.ts";
import { classify } from "../ai/tasks/classify.ts";
import { summarize } from "../ai/tasks/reading.ts";
import { background } from "../ai/queue.ts";
import { emit } from "../bus.ts";
import { get } from "../db/index.ts";
import type { Settings } from "../settings.ts";
import type { MessageViewRow } from "../store/messages.ts";
import { messageRow } from "../store/messages.ts";
import { notify } from "./notify.ts";
import { agentPeer, calendarPeer } from "./peers.ts";
import { withBody } from "./wait-body.ts";

/** What a task knows from the message's arrival. */
export interface Arrival {
  row: MessageViewRow;
  /**
   * Read once per processNewMail batch, so a switch changed while the task waits in the queue does
   * not alter the checks made here; notify reads the settings afresh.
   */
  settings: Settings;
  silenced: boolean;
}

/**
 * Takes the first line that starts with METHOD: in any letter case, so "method: reply" gives
 * "REPLY"; without such a line the result is empty and queueCalendarTask does nothing.
 */
export function methodOf(ics: string): string {
  const line = ics.split(/\r?\n/).find((l) => l.toUpperCase().startsWith("METHOD:"));
  return line ? line.slice("METHOD:".length).trim().toUpperCase() : "";
}

export function queueCalendarTask(messageId: number): void {
  background(async () => {
    await withBody(messageId);
    const m = get<{ ics: string | null; from_addr: string | null }>(
      "SELECT ics, from_addr FROM messages WHERE id = ?",
      [messageId],
    );
    // Looked up when the task runs, not when it is queued, so a peer registered in between is
    // still used.
    const peer = calendarPeer();
    if (!m?.ics || !peer) return;
    const method = methodOf(m.ics);
    try {
      if (method === "REPLY") await peer.applyReply(m.ics, m.from_addr ?? "");
      else if (method === "CANCEL") await peer.applyCancel(messageId);
    } catch {
      // The calendar service reports its own failures; the message stays as it is.
    }
  });
}

export function queueAgentTask({ row, settings, silenced }: Arrival): void {
  background(async () => {
    await withBody(row.id);
    const peer = agentPeer();
    if (!peer || !messageRow(row.id)) return;
    const result = await peer.processMessage(row.id);
    // Read again because the agent's run can change the priority and label or remove the row; the
    // arrival row is stale by now.
    const after = messageRow(row.id);
    if (!result || result.error || !after) return;
    // In priority mode the call at arrival dropped a message not yet rated priority, so it is
    // announced once the rating is stored.
    if (
      after.ai_priority &&
      settings.notifications === "priority" &&
      !silenced &&
      result.movedTo !== "trash" &&
      result.movedTo !== "spam"
    )
      notify(row.id, true);
    if (
      after.ai_label === "to_respond" &&
      settings.ai.autoDrafts &&
      !result.replied &&
      result.movedTo !== "trash"
    )
      await autoDraft(after.thread_id);
  });
}

export function queueClassifyTask({ row, settings, silenced }: Arrival): void {
  background(async () => {
    await withBody(row.id);
    // Newsletters skip classification but still reach the summary step below.
    if (settings.ai.autoLabels && row.category !== "newsletter") {
      const verdict = await classify(row.id);
      emit({ type: "messages-changed", payload: { folders: [] } });
      if (verdict?.priority && settings.notifications === "priority" && !silenced) notify(row.id, true);
      if (verdict?.needsReply && settings.ai.autoDrafts) await autoDraft(row.thread_id);
    }
    const sender = get<{ auto_summarize: number | null }>(
      "SELECT auto_summarize FROM senders WHERE address = ?",
      [(row.from_addr ?? "").toLowerCase()],
    );
    // The sender's own flag is enough, even with autoLabels off; otherwise the setting and the
    // sender's priority status at arrival must both hold.
    if (sender?.auto_summarize || (settings.ai.autoSummaryPriority && row.sender_status === "priority"))
      await summarize(row.thread_id, "short");
  });
}
