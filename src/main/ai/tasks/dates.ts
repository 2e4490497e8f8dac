// Dates as the prompts give them. A date that carries a weekday is the local calendar date,
// so that "tomorrow" and "by Friday" are counted from the day the user is living in.
import { dateLocale } from "../../../shared/i18n/index.ts";

const pad = (n: number): string => String(n).padStart(2, "0");

/** The local calendar date as YYYY-MM-DD. */
export function localIsoDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The UTC date as YYYY-MM-DD, for the search language's date filters. */
export function utcIsoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** "2024-01-15 (Monday)" in the interface's date locale. */
export function datedWithWeekday(ms: number): string {
  const weekday = new Intl.DateTimeFormat(dateLocale(), { weekday: "long" }).format(new Date(ms));
  return `${localIsoDate(ms)} (${weekday})`;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** A formatter of the interface's date locale, kept per locale, options and time zone. */
function format(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const locale = dateLocale();
  const key = `${locale}|${process.env.TZ ?? ""}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

export const mediumDateTime = (ms: number): string =>
  format({ dateStyle: "medium", timeStyle: "short" }).format(ms);
export const shortDateTime = (ms: number): string =>
  format({ dateStyle: "short", timeStyle: "short" }).format(ms);
export const localDate = (ms: number): string => format({ dateStyle: "short" }).format(ms);
