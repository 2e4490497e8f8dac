// Autopilot rules as the rest of the core sees them.
export * from "./types.ts";
export { defaultRule, deleteRule, getRule, listRules, saveRule } from "./store.ts";
export { describe, execute, RULE_SEND_DELAY_MS } from "./actions.ts";
export { evaluate } from "./evaluate.ts";
export { applyRules, previewRule, runScheduledRules } from "./apply.ts";
export { setSaveToHandler, type SaveToHandler } from "./save-to.ts";
export { WEBHOOK_TIMEOUT_MS } from "./webhook.ts";
