// rules.*: the autopilot rules, stored and tried on the newest inbox mail.
import { deleteRule, listRules, previewRule, saveRule } from "../rules/index.ts";
import type { Rule, RulePreviewItem } from "../rules/index.ts";

export function rulesApi() {
  return {
    list: (): Rule[] => listRules(),
    save: (rule: Partial<Rule>): Rule => saveRule(rule),
    remove: (id: number): void => deleteRule(id),
    preview: (rule: Rule): Promise<RulePreviewItem[]> => previewRule(rule),
  };
}
