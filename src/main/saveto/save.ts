// Saving a message to one of the user's outside tools; each success goes to the activity log.
import { tt } from "../../shared/i18n/index.ts";
import { logActivity } from "../activity.ts";
import { rawMessageRow } from "../store/messages.ts";
import { saveToNotes, saveToReminders } from "./apple.ts";
import { saveToObsidian } from "./obsidian.ts";
import { toPaperless } from "./paperless.ts";
import { type SavePayload, payloadFor } from "./payload.ts";
import { saveToNotion, saveToTodoist, saveToWebhook } from "./services.ts";

export type SaveTarget = "reminders" | "notes" | "obsidian" | "webhook" | "todoist" | "paperless" | "notion";

type Saver = (messageId: number, note: string) => string | Promise<string>;

const withPayload =
  (save: (payload: SavePayload, note: string) => string | Promise<string>): Saver =>
  (messageId, note) =>
    save(payloadFor(messageId), note);

// Each checks its own settings before anything is sent.
const SAVERS: Record<SaveTarget, Saver> = {
  reminders: withPayload(saveToReminders),
  notes: withPayload(saveToNotes),
  obsidian: withPayload(saveToObsidian),
  webhook: withPayload(saveToWebhook),
  todoist: withPayload(saveToTodoist),
  paperless: (messageId) => toPaperless(messageId),
  notion: withPayload(saveToNotion),
};

const isTarget = (target: string): target is SaveTarget => Object.hasOwn(SAVERS, target);

/** Answers the result text the reader shows; "" for a target that is not one of ours. */
export async function saveTo(target: string, messageId: number, note = ""): Promise<string> {
  if (!isTarget(target)) return "";
  const result = await SAVERS[target](messageId, note);
  // Read after the save: a message removed meanwhile does not turn a done save into a failure.
  const subject = rawMessageRow(messageId)?.subject || tt("m.integrations.1");
  logActivity("integration", tt("m.integrations.14", result), subject, messageId);
  return result;
}
