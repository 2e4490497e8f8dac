// Catalogue lookup: the current language, its fallbacks and placeholder filling.
// Imports nothing from Node: the page runs this same module.
import type { Dict, Entry, Lang, PluralEntry } from "./types.ts";
import { de } from "./de.ts";
import { en } from "./en.ts";
import { es } from "./es.ts";
import { fr } from "./fr.ts";
import { nl } from "./nl.ts";
import { ru } from "./ru.ts";

export type { Dict, Entry, Lang, PluralEntry } from "./types.ts";

export const LANGS: readonly Lang[] = ["fr", "nl", "de", "en", "ru", "es"];

export const DATE_LOCALES: Readonly<Record<Lang, string>> = {
  fr: "fr-BE",
  nl: "nl-BE",
  de: "de-DE",
  en: "en-GB",
  ru: "ru-RU",
  es: "es-ES",
};

export const DICTS: Readonly<Record<Lang, Dict>> = { fr, nl, de, en, ru, es };

/** Each language's name in itself, for the language choice. */
export const NATIVE_LANG_NAMES: Readonly<Record<Lang, string>> = {
  fr: "Français",
  nl: "Nederlands",
  de: "Deutsch",
  en: "English",
  ru: "Русский",
  es: "Español",
};

interface PageGlobals {
  document?: unknown;
  navigator?: { language?: string; platform?: string; userAgent?: string };
  process?: { env?: Record<string, string | undefined> };
}
const g = globalThis as PageGlobals;
const inPage = g.document !== undefined && g.navigator !== undefined;

// Shortcut glyphs stay as they are in a windowless process and on Apple platforms;
// either the platform or the user-agent text may name the Apple device.
export const MAC =
  !inPage || /Mac|iPhone|iPad/.test(`${g.navigator?.platform ?? ""} ${g.navigator?.userAgent ?? ""}`);

/** The page's or the environment's language tag, when either names one. */
function namedTag(): string | undefined {
  if (inPage && g.navigator?.language) return g.navigator.language;
  const env = g.process?.env ?? {};
  const value = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v);
  // A C or POSIX locale means "no preference": take the platform default, not the next variable.
  if (value && !value.startsWith("C") && !value.startsWith("POSIX")) return value;
  return undefined;
}

export function systemTag(): string {
  return namedTag() ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

export function matchLang(tag: string | null | undefined): Lang {
  const two = (tag ?? "").slice(0, 2).toLowerCase();
  return (LANGS as readonly string[]).includes(two) ? (two as Lang) : "en";
}

// Without a tag in the environment, the platform's language comes from Intl, whose first use maps
// several MiB of locale data: a process told its language (a server worker) never asks.
const named = namedTag();
let platformLang: Lang | undefined = named === undefined ? undefined : matchLang(named);
const platform = (): Lang => (platformLang ??= matchLang(systemTag()));
/** Both follow the platform until set. */
let systemLang: Lang | undefined;
let current: Lang | undefined;

export function setSystemLocale(tag: string | null | undefined): void {
  systemLang = matchLang(tag);
}

export function setUiLanguage(pref: string | null | undefined): void {
  current = !pref || pref === "system" ? (systemLang ?? platform()) : matchLang(pref);
}

export function getLang(): Lang {
  return current ?? platform();
}

export function dateLocale(): string {
  return DATE_LOCALES[getLang()];
}

export function lookup(key: string): Entry {
  return DICTS[getLang()][key] ?? DICTS.en[key] ?? DICTS.ru[key] ?? key;
}

export function keys(text: string): string {
  if (MAC || !/[⌘⇧]/.test(text)) return text;
  return text
    .replaceAll("⌘-", "Ctrl-")
    .replaceAll("⇧⌘", "Ctrl+Shift+")
    .replaceAll("⌘", "Ctrl+")
    .replaceAll("⇧", "Shift+")
    .replaceAll("+↵", "+Enter");
}

function pluralText(entry: PluralEntry): string {
  return entry.other ?? entry.many ?? entry.one ?? "";
}

/** The text of `key` in the current language; "{n}" filled in one pass, unknown ones left. */
export function tt(key: string, ...args: unknown[]): string {
  const entry = lookup(key);
  const text = keys(typeof entry === "string" ? entry : pluralText(entry));
  if (args.length === 0) return text;
  return text.replace(/\{(\d+)\}/g, (whole, n: string) => {
    const i = Number(n);
    return i < args.length ? String(args[i]) : whole;
  });
}

const pluralRules = new Map<Lang, Intl.PluralRules>();

/** The plural form of `key` for `n` in the current language; a plain text comes back as it is. */
export function plural(key: string, n: number): string {
  const entry = lookup(key);
  if (typeof entry === "string") return entry;
  const lang = getLang();
  let rules = pluralRules.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(DATE_LOCALES[lang]);
    pluralRules.set(lang, rules);
  }
  const category = rules.select(n);
  const form = category === "zero" || category === "two" ? undefined : entry[category];
  return form ?? entry.other ?? entry.many ?? entry.few ?? entry.one ?? "";
}
