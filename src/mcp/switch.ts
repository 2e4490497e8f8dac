// The user's switch that refuses every tool to every client, read from disk on each call.
import { getSetting } from "../main/db/index.ts";
import { SETTINGS_KEY } from "../main/settings.ts";

export const REFUSAL = "Доступ агентов выключен в Quillory (Настройки → Агенты и MCP)";

/**
 * Read afresh rather than through the cached settings record, so the application's change
 * reaches a running server at once. Only a stored `false` refuses; anything unreadable allows.
 */
export function toolsEnabled(): boolean {
  const stored = getSetting<unknown>(SETTINGS_KEY, {});
  return !(
    stored !== null &&
    typeof stored === "object" &&
    (stored as { mcpEnabled?: unknown }).mcpEnabled === false
  );
}
