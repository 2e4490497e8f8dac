// The rule record as the sheet edits it, the tables that name its parts, and the small functions
// that start a rule, summarise it and lay the AI's draft over it.
import { tt } from "../../../src/shared/i18n/index.ts";
import type { Folder } from "../../../src/shared/records.ts";
import type { AiLabel } from "../../../src/shared/ai-labels.ts";

export type RuleField = "from" | "to" | "subject" | "body" | "domain" | "category" | "has_attachment";
export type RuleOp = "contains" | "not_contains" | "equals" | "matches";

/**
 * Both field and op are plain strings, not RuleField and RuleOp, because mergeDraft takes them
 * from the AI's answer without checking them against the tables. Code that reads them has to cope
 * with a name it does not know.
 */
export interface RuleCondition {
  field: string;
  op: string;
  value: string;
}

/**
 * One flat shape serves all action types, and type decides which of the optional members carry
 * meaning. defaultActionParams shows the pairing: "snooze" goes with inHours, "saveTo" with
 * target, "reply" with instruction and send.
 */
export interface RuleAction {
  type: string;
  label?: AiLabel;
  folderPath?: string;
  inHours?: number;
  to?: string;
  instruction?: string;
  send?: boolean;
  url?: string;
  target?: string;
  value?: boolean;
}

export interface Rule {
  id: number;
  name: string;
  enabled: boolean;
  trigger: "new_mail" | "schedule";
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

/** The answer of the "draftRule" task; every member may be missing or malformed. */
export interface RuleDraft {
  name?: unknown;
  conditions?: unknown;
  match?: unknown;
  aiCondition?: unknown;
  actions?: unknown;
}

/**
 * The names are looked up once, when the module loads, and the table keeps those strings from then
 * on. The tuple type holds each key to RuleField, so a misspelt key does not compile.
 */
export const RULE_FIELDS: readonly (readonly [RuleField, string])[] = [
  ["from", tt("autopilot.1")],
  ["to", tt("autopilot.2")],
  ["subject", tt("autopilot.3")],
  ["body", tt("autopilot.4")],
  ["domain", tt("autopilot.5")],
  ["category", tt("autopilot.6")],
  ["has_attachment", tt("autopilot.7")],
];

export const RULE_OPS: readonly (readonly [RuleOp, string])[] = [
  ["contains", tt("autopilot.8")],
  ["not_contains", tt("autopilot.9")],
  ["equals", tt("autopilot.10")],
  ["matches", tt("autopilot.11")],
];

/**
 * The keys are the strings defaultActionParams switches on. An action that needs parameters wants
 * a row here and a case there; with the row alone it would start with nothing but its type.
 */
export const RULE_ACTIONS: readonly (readonly [string, string])[] = [
  ["archive", tt("autopilot.12")],
  ["read", tt("m.rules.9")],
  ["pin", tt("m.index.42")],
  ["priority", tt("m.rules.11")],
  ["label", tt("m.rules.13")],
  ["move", tt("autopilot.13")],
  ["snooze", tt("autopilot.14")],
  ["remind", tt("autopilot.15")],
  ["summarize", tt("autopilot.16")],
  ["forward", tt("m.index.39")],
  ["reply", tt("autopilot.17")],
  ["notify", tt("autopilot.18")],
  ["webhook", "Webhook"],
  ["saveTo", tt("autopilot.19")],
  ["trash", tt("m.index.45")],
];

/**
 * The key "obsidian" is also the target defaultActionParams sets, so the two must stay in step.
 */
export const SAVE_TARGETS: readonly (readonly [string, string])[] = [
  ["obsidian", "Obsidian"],
  ["reminders", tt("m.integrations.3")],
  ["notes", tt("m.integrations.4")],
  ["webhook", "Webhook"],
  ["todoist", "Todoist"],
  ["notion", "Notion"],
];

export const RULE_IDEAS: readonly { title: string; text: string }[] = [
  { title: tt("autopilot.20"), text: tt("autopilot.21") },
  { title: tt("autopilot.22"), text: tt("autopilot.23") },
  { title: tt("autopilot.24"), text: tt("autopilot.25") },
  { title: tt("autopilot.26"), text: tt("autopilot.27") },
  { title: tt("autopilot.28"), text: tt("autopilot.29") },
  { title: tt("autopilot.30"), text: tt("autopilot.31") },
  { title: tt("autopilot.32"), text: tt("autopilot.33") },
  { title: tt("autopilot.34"), text: tt("autopilot.35") },
];

/**
 * An unknown key gives an empty string instead of undefined, so ruleSummary can call toLowerCase
 * on the result without a check.
 */
const labelOf = (table: readonly (readonly [string, string])[], key: string): string =>
  table.find(([k]) => k === key)?.[1] ?? "";

/**
 * Builds a fresh object on every call, so actions never share their parameters. mergeDraft uses it
 * as the bottom layer under the AI's values. Types without parameters, and unknown ones, come back
 * with the type alone.
 */
export function defaultActionParams(type: string): RuleAction {
  switch (type) {
    case "label":
      return { type, label: "fyi" };
    case "move":
      return { type, folderPath: "" };
    case "snooze":
    case "remind":
      return { type, inHours: 24 };
    case "forward":
      return { type, to: "" };
    case "reply":
      // Sending starts switched off; a draft has to carry its own send value to change that.
      return { type, instruction: "", send: false };
    case "webhook":
      return { type, url: "" };
    case "saveTo":
      return { type, target: "obsidian" };
    case "notify":
      return { type, value: false };
    default:
      return { type };
  }
}

/**
 * The result has an action but neither a condition nor an AI condition, so canSave refuses it
 * until one of the two is filled in. The default for now is evaluated at each call, not once at
 * load.
 */
export function newRule(now = Date.now()): Rule {
  return {
    id: 0,
    name: tt("m.rules.1"),
    enabled: true,
    trigger: "new_mail",
    match: "all",
    conditions: [],
    aiCondition: "",
    actions: [{ type: "archive" }],
    accountId: null,
    runs: 0,
    lastRun: null,
    createdAt: now,
  };
}

/**
 * Builds one line from the tables' names. A rule with the condition from/contains/"bank" and the
 * action archive reads as the two names, then «bank», an arrow and the name of archive.
 */
export function ruleSummary(rule: Rule): string {
  const parts = rule.conditions.map(
    (c) => `${labelOf(RULE_FIELDS, c.field).toLowerCase()} ${labelOf(RULE_OPS, c.op)} «${c.value}»`,
  );
  // The AI condition joins the same list as the others, so the same any/all word links it to them.
  // Trimming only decides whether there is one; the text itself goes in as typed.
  if (rule.aiCondition.trim()) parts.push(tt("autopilot.36", rule.aiCondition));
  const when = parts.length
    ? parts.join(rule.match === "any" ? tt("autopilot.37") : tt("autopilot.38"))
    : tt("autopilot.39");
  const actions = rule.actions.map((a) => labelOf(RULE_ACTIONS, a.type).toLowerCase()).join(", ");
  return `${when} → ${actions}`;
}

/**
 * Turns anything but a string into "", so the callers can choose a fallback with a plain ||.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Arrays pass this test too. That does no harm in mergeDraft, since an array has no field or type
 * string and is dropped by the checks that follow.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
/** The members the model filled in; a null stands for one it left out. */
const given = (a: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(a).filter(([, v]) => v !== null && v !== undefined));

/** The AI's draft laid over the rule being edited; entries it could not fill are dropped. */
export function mergeDraft(rule: Rule, draft: RuleDraft | null): Rule {
  const d = isRecord(draft) ? draft : {};
  // An entry needs a field and a value to survive, while a missing op becomes "contains". So {
  // field: "from", value: "bank" } is kept as a "contains" condition, and { field: "from" } alone
  // is dropped.
  const conditions = (Array.isArray(d.conditions) ? d.conditions : [])
    .filter(isRecord)
    .map((c) => ({ field: text(c.field), op: text(c.op) || "contains", value: text(c.value) }))
    .filter((c) => c.field && c.value);
  const answered = (Array.isArray(d.actions) ? d.actions : []).filter(
    (a): a is Record<string, unknown> => isRecord(a) && typeof a.type === "string" && a.type !== "",
  );
  // The order of the spreads matters: the model's values lie over the defaults. A snooze with
  // inHours 3 keeps 3, while one with inHours null loses that member in given and gets 24. If no
  // usable action came back, the rule keeps the ones it had.
  const actions = answered.length
    ? answered.map((a) => ({ ...defaultActionParams(a.type as string), ...given(a) }))
    : rule.actions;
  // Name and actions fall back to the rule's own when the draft has none. Conditions, match and
  // aiCondition are replaced in any case, so a member the draft lacks resets them to none, "all"
  // and "". The id, account and run counters pass through untouched.
  return {
    ...rule,
    name: text(d.name) || rule.name,
    conditions,
    match: d.match === "any" ? "any" : "all",
    aiCondition: text(d.aiCondition),
    actions,
  };
}

/**
 * A rule needs something to do and something to test. An AI condition of blanks alone does not
 * count as a test.
 */
export function canSave(rule: Rule): boolean {
  return rule.actions.length > 0 && (rule.conditions.length > 0 || rule.aiCondition.trim() !== "");
}

/** Every distinct folder path of all accounts, in the store's order. */
export function folderPaths(folders: readonly Folder[]): string[] {
  // A Set keeps the place of the first occurrence, so the paths A, B, A come out as A, B.
  return [...new Set(folders.map((f) => f.path))];
}

export const PREVIEW_ROWS = 10;
