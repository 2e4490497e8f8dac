// settings.*: the one settings record, read and patched.
import { emit, messagesChanged } from "../bus.ts";
import { type Settings, type SettingsPatch, getSettings, updateSettings } from "../settings.ts";
import { getShell } from "../shell/index.ts";
import type { ApiHooks } from "./hooks.ts";

/** The language is applied after the answer, so the page that asked gets it before it reloads. */
export const APPLY_LANGUAGE_DELAY_MS = 50;

function update(hooks: ApiHooks, patch: SettingsPatch): Settings {
  const merged = updateSettings(patch);
  if ("launchAtLogin" in patch) getShell().app.setLoginItem(merged.launchAtLogin === true);
  if ("uiLanguage" in patch) setTimeout(() => hooks.applyLanguage(), APPLY_LANGUAGE_DELAY_MS);
  emit({ type: "settings-changed", payload: merged });
  messagesChanged();
  return merged;
}

export function settingsApi(hooks: ApiHooks) {
  return {
    get: (): Settings => getSettings(),
    update: (patch: SettingsPatch): Settings => update(hooks, patch),
  };
}
