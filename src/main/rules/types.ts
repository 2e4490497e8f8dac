// An autopilot rule: conditions on a message, an optional condition in words for the AI, actions.
import type { AiLabel } from "../../shared/ai-labels.ts";

/**
 * Declares types only, so nothing here checks a rule at run time. A Rule ties its trigger to
 * conditions, which compare one field with a string, and to a list of actions told apart by their
 * type member. The preview item and the verdict both carry a reason in words.
 */
export type RuleTrigger = "new_mail" | "schedule";
export type RuleField =
  "from" | "to" | "subject" | "body" | "domain" | "category" | "has_attachment" | "account";
export type RuleOp = "contains" | "not_contains" | "equals" | "matches";

export interface RuleCondition {
  field: RuleField;
  op: RuleOp;
  value: string;
}

export type RuleAction =
  | { type: "archive" | "trash" | "read" | "pin" | "priority" | "summarize" }
  | { type: "snooze" | "remind"; inHours: number }
  | { type: "move"; folderPath: string }
  | { type: "label"; label: AiLabel }
  | { type: "forward"; to: string }
  | { type: "reply"; instruction: string; send: boolean }
  | { type: "webhook"; url: string }
  | { type: "saveTo"; target: string }
  | { type: "notify"; value: boolean };

/**
 * Derived from the union, so a variant added to RuleAction appears here with no second list to
 * keep in step.
 */
export type RuleActionType = RuleAction["type"];

export interface Rule {
  id: number;
  name: string;
  enabled: boolean;
  trigger: RuleTrigger;
  match: "all" | "any";
  conditions: RuleCondition[];
  aiCondition: string;
  actions: RuleAction[];
  accountId: string | null;
  runs: number;
  lastRun: number | null;
  createdAt: number;
}

export interface RulePreviewItem {
  id: number;
  subject: string;
  from: string;
  reason: string;
}

export interface RuleVerdict {
  match: boolean;
  reason: string;
}
