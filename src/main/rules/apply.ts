// Rules at work: on each new message, hourly over the inbox, and as a preview.
import { tt } from "../../shared/i18n/index.ts";
import { logActivity } from "../activity.ts";
import { emit } from "../bus.ts";
import { all, get } from "../db/index.ts";
import { messageRow } from "../store/messages.ts";
import { actionLabel, describe, execute } from "./actions.ts";
import { evaluate } from "./evaluate.ts";
import { listRules, markHandled, recordRun, wasHandled } from "./store.ts";
import type { Rule, RuleAction, RulePreviewItem } from "./types.ts";

export const PREVIEW_LIMIT = 30;
/** How many inbox messages a preview considers: an AI condition costs one model call each. */
export const PREVIEW_SCAN_AI = 25;
export const PREVIEW_SCAN = 300;
export const SCHEDULED_SCAN = 500;

const SILENCING: ReadonlySet<RuleAction["type"]> = new Set(["archive", "trash", "read"]);

const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const exists = (id: number): boolean => !!get("SELECT 1 FROM messages WHERE id = ?", [id]);
const actionsOf = (rule: Rule): RuleAction[] => (Array.isArray(rule.actions) ? rule.actions : []);

function silences(action: RuleAction): boolean {
  return SILENCING.has(action.type) || (action.type === "notify" && action.value === false);
}

function labelsOf(rule: Rule): string {
  const labels = describe();
  return actionsOf(rule)
    .map((a) => actionLabel(a, labels))
    .join(", ");
}

/** The new-mail rules, in id order, on one message; never fails. */
export async function applyRules(messageId: number): Promise<{ silence: boolean }> {
  let silence = false;
  for (const rule of listRules()) {
    if (!rule.enabled || rule.trigger !== "new_mail") continue;
    try {
      const verdict = await evaluate(rule, messageId);
      if (!verdict.match) continue;
      for (const action of actionsOf(rule)) {
        if (silences(action)) silence = true;
        await execute(rule, messageId, action);
      }
      recordRun(rule.id, Date.now(), true);
      logActivity("autopilot", rule.name, `${labelsOf(rule)} · ${verdict.reason}`, messageId);
    } catch (e) {
      logActivity("autopilot", rule.name, tt("m.rules.20", failureText(e)), messageId, "failed");
    }
    // Matched or failed: a move can replace the message's row, leaving later rules nothing.
    if (!exists(messageId)) break;
  }
  return { silence };
}

function newestInbox(limit: number): number[] {
  return all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.special_use = 'inbox' ORDER BY m.date DESC, m.id DESC LIMIT ?`,
    [limit],
  ).map((r) => r.id);
}

/** The matches among the newest inbox messages; nothing is changed. */
export async function previewRule(rule: Rule, limit = PREVIEW_LIMIT): Promise<RulePreviewItem[]> {
  const out: RulePreviewItem[] = [];
  const scan = rule.aiCondition?.trim() ? PREVIEW_SCAN_AI : PREVIEW_SCAN;
  for (const id of newestInbox(scan)) {
    if (out.length >= limit) break;
    const verdict = await evaluate(rule, id);
    if (!verdict.match) continue;
    const row = messageRow(id);
    if (!row) continue;
    out.push({
      id,
      subject: row.subject ?? "",
      from: row.from_name || row.from_addr || "",
      reason: verdict.reason,
    });
  }
  return out;
}

/**
 * The hourly run. A message that stays in the inbox gets a rule's actions once: repeating a
 * forward, a reply or a webhook every hour is not what a rule means.
 */
export async function runScheduledRules(): Promise<void> {
  for (const rule of listRules()) {
    if (!rule.enabled || rule.trigger !== "schedule") continue;
    for (const id of newestInbox(SCHEDULED_SCAN)) {
      if (wasHandled(rule.id, id)) continue;
      const verdict = await evaluate(rule, id);
      if (!verdict.match) continue;
      markHandled(rule.id, id);
      for (const action of actionsOf(rule)) {
        try {
          await execute(rule, id, action);
        } catch {
          // One failing action does not keep the others from running.
        }
      }
      logActivity("autopilot", rule.name, labelsOf(rule), id);
    }
    recordRun(rule.id, Date.now(), false);
  }
  emit({ type: "activity" });
}
