// The reader card's two after-the-fact actions: offer a held-back appointment, stop a queued reply.
import { tt } from "../../shared/i18n/index.ts";
import { logActivity } from "../activity.ts";
import { cancelScheduled } from "../send/outbox.ts";
import { rawMessageRow } from "../store/index.ts";
import { addEvent } from "./events.ts";
import { agentResult, saveResult } from "./results.ts";
import type { AgentResult } from "./types.ts";

/** Offers the stored appointment to the target calendars; its fixed UIDs make a repeat an update. */
export async function confirmEvent(messageId: number): Promise<AgentResult | null> {
  const result = agentResult(messageId);
  const row = rawMessageRow(messageId);
  const event = result?.event;
  if (!result || !event || !row) return result;
  const reading = {
    summary: result.summary,
    event: {
      found: true as const,
      date: "",
      summary: event.summary,
      location: event.location,
      allDay: event.allDay,
      medical: event.medical,
      description: "",
    },
  };
  const { added, errors } = await addEvent(row, reading, event);
  result.event = { ...event, added, errors, pending: false };
  saveResult(result, row.message_id);
  if (added.length)
    logActivity(
      "agent",
      tt("m.agent.logEvent"),
      `${event.summary} → ${added.map((a) => a.calendar).join(", ")}`,
      messageId,
    );
  return result;
}

/** Only a reply still waiting in the outbox can be stopped; anything else answers the result as it is. */
export function cancelReply(messageId: number): AgentResult | null {
  const result = agentResult(messageId);
  const outboxId = result?.reply?.outboxId;
  if (!result?.reply || outboxId === undefined) return result;
  if (!cancelScheduled(outboxId)) return result;
  result.reply = { ...result.reply, cancelled: true };
  saveResult(result, rawMessageRow(messageId)?.message_id);
  logActivity("agent", tt("m.agent.logCancel"), result.reply.to, messageId);
  return result;
}
