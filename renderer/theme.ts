// Colour theme and skin on the root element; the skin is remembered so the next boot paints it at once.
import type { Settings } from "../src/shared/records.ts";
import { STORAGE_KEYS, writeStored } from "./lib/storage.ts";

export const DARK_QUERY = "(prefers-color-scheme: dark)";

export function applyTheme(settings: Pick<Settings, "theme" | "skin"> | null): void {
  const theme = settings?.theme ?? "system";
  const dark = theme === "dark" || (theme === "system" && window.matchMedia(DARK_QUERY).matches);
  const root = document.documentElement;
  root.setAttribute("data-theme", dark ? "dark" : "light");
  const skin = settings?.skin ?? "paper";
  root.setAttribute("data-skin", skin);
  writeStored(STORAGE_KEYS.skin, skin);
}
