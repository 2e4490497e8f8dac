// Whether a rule applies to a message, and why.
import { tt } from "../../shared/i18n/index.ts";
import { ruleMatches } from "../ai/tasks/classify.ts";
import { getSettings } from "../settings.ts";
import { rawMessageRow } from "../store/messages.ts";
import { conditionHolds } from "./conditions.ts";
import type { Rule, RuleVerdict } from "./types.ts";

export async function evaluate(rule: Rule, messageId: number): Promise<RuleVerdict> {
  const row = rawMessageRow(messageId);
  if (!row) return { match: false, reason: "" };
  if (rule.accountId && rule.accountId !== row.account_id) return { match: false, reason: tt("m.rules.2") };
  // Stored rules are parsed JSON whose members are not checked, so this may not be an array.
  const conditions = Array.isArray(rule.conditions) ? rule.conditions : [];
  if (conditions.length > 0) {
    const test = (c: (typeof conditions)[number]): boolean => conditionHolds(row, c);
    // Any value other than "any" means all must hold.
    const passed = rule.match === "any" ? conditions.some(test) : conditions.every(test);
    if (!passed) return { match: false, reason: tt("m.rules.3") };
  }
  // Reached only once the plain conditions pass, so both must agree and the model is not called
  // for messages they already exclude.
  if (rule.aiCondition?.trim()) {
    if (!getSettings().ai.enabled) return { match: false, reason: tt("m.rules.4") };
    return ruleMatches(rule.aiCondition, messageId);
  }
  if (conditions.length > 0) return { match: true, reason: tt("m.rules.5") };
  // A rule with no condition at all matches nothing, otherwise its actions would run on every
  // message.
  return { match: false, reason: "" };
}
