// Shortcut labels and the primary modifier: Command on Apple systems, Control elsewhere.
import { keys, MAC } from "../../src/shared/i18n/index.ts";

/** The label as shown, or null when the browser edition has no such accelerator. */
export function shortcutHint(label: string): string | null {
  if (document.documentElement.hasAttribute("data-web") && /^⌘\d$/.test(label)) return null;
  return keys(label);
}

export function isPrimaryMod(event: { metaKey: boolean; ctrlKey: boolean }): boolean {
  return MAC ? event.metaKey : event.ctrlKey;
}
