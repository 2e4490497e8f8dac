// The user's switch that refuses every tool to every client, read from disk on each call.
import { get } from "../main/db/index.ts";
import { SETTINGS_KEY } from "../main/settings.ts";
import { tt } from "../shared/i18n/index.ts";

export const REFUSAL = "Доступ агентов выключен в Quillory (Настройки → Агенты и MCP)";

/**
 * Read afresh rather than through the cached settings record, so the application's change
 * reaches a running server at once. No stored settings at all means the defaults, which allow;
 * a stored value that cannot be read might be hiding a `false`, so it refuses.
 */
export function refusal(): string | null {
  const row = get<{ value: string }>("SELECT value FROM settings WHERE key = ?", [SETTINGS_KEY]);
  if (!row) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(row.value);
  } catch {
    return tt("m.mcp.settingsUnreadable");
  }
  if (stored === null || typeof stored !== "object" || Array.isArray(stored))
    return tt("m.mcp.settingsUnreadable");
  return (stored as { mcpEnabled?: unknown }).mcpEnabled === false ? REFUSAL : null;
}
