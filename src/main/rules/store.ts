// Rules as stored: one JSON record per row, the row id being the rule's id.
import { tt } from "../../shared/i18n/index.ts";
import { all, get, run, tx } from "../db/index.ts";
import type { Rule } from "./types.ts";

export function defaultRule(now = Date.now()): Rule {
  return {
    id: 0,
    name: tt("m.rules.1"),
    enabled: true,
    trigger: "new_mail",
    match: "all",
    conditions: [],
    aiCondition: "",
    actions: [],
    accountId: null,
    runs: 0,
    lastRun: null,
    createdAt: now,
  };
}

function parse(id: number, data: string): Rule {
  let stored: Partial<Rule> = {};
  try {
    const value: unknown = JSON.parse(data);
    if (value && typeof value === "object") stored = value;
  } catch {
    // An unreadable record keeps its row; it reads as a rule with the defaults.
  }
  return { ...defaultRule(), ...stored, id };
}

export function listRules(): Rule[] {
  return all<{ id: number; data: string }>("SELECT id, data FROM rules ORDER BY id").map((r) =>
    parse(r.id, r.data),
  );
}

export function getRule(id: number): Rule | undefined {
  const row = get<{ id: number; data: string }>("SELECT id, data FROM rules WHERE id = ?", [id]);
  return row && parse(row.id, row.data);
}

const stripId = ({ id: _id, ...rest }: Rule): Omit<Rule, "id"> => rest;

/** Merges the given fields over the stored rule (or the defaults for a new one) and saves it. */
export function saveRule(input: Partial<Rule>): Rule {
  return tx(() => {
    const existing = input.id ? getRule(input.id) : undefined;
    if (existing) {
      const rule: Rule = { ...existing, ...input, id: existing.id };
      run("UPDATE rules SET data = ? WHERE id = ?", [JSON.stringify(stripId(rule)), rule.id]);
      return rule;
    }
    const fresh: Rule = { ...defaultRule(), ...input, id: 0 };
    const { lastInsertRowid } = run("INSERT INTO rules (data) VALUES (?)", [JSON.stringify(stripId(fresh))]);
    return { ...fresh, id: lastInsertRowid };
  });
}

/** Its handled messages go with it (foreign key). */
export function deleteRule(id: number): void {
  run("DELETE FROM rules WHERE id = ?", [id]);
}

/**
 * Counts a run into the rule as stored now: saving the record read before the actions ran
 * would undo an edit the user made meanwhile.
 */
export function recordRun(id: number, at: number, counted: boolean): void {
  tx(() => {
    const current = getRule(id);
    if (!current) return;
    run("UPDATE rules SET data = ? WHERE id = ?", [
      JSON.stringify(stripId({ ...current, runs: current.runs + (counted ? 1 : 0), lastRun: at })),
      id,
    ]);
  });
}

export function wasHandled(ruleId: number, messageId: number): boolean {
  return !!get("SELECT 1 FROM rule_handled WHERE rule_id = ? AND message_id = ?", [ruleId, messageId]);
}

export function markHandled(ruleId: number, messageId: number): void {
  run("INSERT OR IGNORE INTO rule_handled (rule_id, message_id) VALUES (?, ?)", [ruleId, messageId]);
}
