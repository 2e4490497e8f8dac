// The languages a message can be translated into, for the reader's and the composer's menus.
import { tt } from "../../../src/shared/i18n/index.ts";
import type { MenuItem } from "../../components/PopupMenu.tsx";

/** [code, label] pairs; the labels are read from the catalogue when the page loads. */
export const TRANSLATE_LANGUAGES: ReadonlyArray<readonly [string, string]> = [
  ["ru", tt("menu.1")],
  ["en", tt("menu.2")],
  ["fr", tt("menu.3")],
  ["nl", tt("menu.4")],
  ["de", tt("menu.5")],
  ["es", tt("menu.6")],
  ["it", tt("menu.7")],
  ["pt", tt("menu.8")],
  ["pl", tt("menu.9")],
  ["uk", tt("menu.10")],
  ["cs", tt("menu.11")],
  ["sv", tt("menu.12")],
  ["fi", tt("menu.13")],
  ["el", tt("menu.14")],
  ["tr", tt("menu.15")],
  ["ar", tt("menu.16")],
  ["he", tt("menu.17")],
  ["hi", tt("menu.18")],
  ["zh-Hans", tt("menu.19")],
  ["zh-Hant", tt("menu.20")],
  ["ja", tt("menu.21")],
  ["ko", tt("menu.22")],
  ["id", tt("menu.23")],
  ["vi", tt("menu.24")],
];

/** The languages the core's translation task knows by code; others are sent by name. */
export const CORE_CODES = new Set(["ru", "en", "fr", "de", "nl", "uk", "es", "it"]);
const RECENT_MAX = 3;

export function languageName(code: string): string {
  return TRANSLATE_LANGUAGES.find(([c]) => c === code)?.[1] ?? code;
}

export function translateMenuItems(
  recent: readonly string[],
  pick: (code: string, name: string) => void,
): MenuItem[] {
  const kept = recent.filter((code) => TRANSLATE_LANGUAGES.some(([c]) => c === code)).slice(0, RECENT_MAX);
  const items: MenuItem[] = [];
  if (kept.length > 0) {
    items.push({ head: tt("menu.25") });
    for (const code of kept) {
      const name = languageName(code);
      items.push({ label: name, run: () => pick(code, name) });
    }
  }
  items.push({ head: tt("menu.26") });
  for (const [code, name] of TRANSLATE_LANGUAGES) items.push({ label: name, run: () => pick(code, name) });
  return items;
}

/** The recent list after picking `code`: it first, then the others, at most three. */
export function withRecent(recent: readonly string[], code: string): string[] {
  return [code, ...recent.filter((c) => c !== code)].slice(0, RECENT_MAX);
}

/** The target as the core's translation task takes it. */
export function coreTarget(target: { code: string; name: string } | null): string | undefined {
  if (!target) return undefined;
  return CORE_CODES.has(target.code) ? target.code : target.name.toLowerCase();
}
