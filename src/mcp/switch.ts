// The user's switch that refuses every tool to every client, read from disk on each call.
import { getSetting } from "../main/db/index.ts";
import { SETTINGS_KEY } from "../main/settings.ts";

export const REFUSAL = "Доступ агентов выключен в Quillory (Настройки → Агенты и MCP)";

/**
 * Read afresh rather than through the cached settings record, so the application's change
 * reaches a running server at once. Only a stored `mcpEnabled: false` refuses: the application
 * reads a missing or unreadable record as its defaults, which allow.
 */
export function refusal(): string | null {
  const stored = getSetting<unknown>(SETTINGS_KEY, {});
  const off =
    stored !== null &&
    typeof stored === "object" &&
    !Array.isArray(stored) &&
    (stored as { mcpEnabled?: unknown }).mcpEnabled === false;
  return off ? REFUSAL : null;
}
