// Dates as the list and the pickers show them, the snooze presets, and a reader for times typed
// in words in the six interface languages. All local time, formatted in the interface's locale.
import { dateLocale, getLang, tt, type Lang } from "../../src/shared/i18n/index.ts";

export const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** The core's "someday" marker lies beyond this time. */
const SOMEDAY_AFTER_MS = 4_000_000_000_000;
const LATER_TODAY_MS = 3 * HOUR_MS;
const EVENING_HOUR = 19;
const EVENING_OFFERED_BEFORE_HOUR = 18;
const DEFAULT_HOUR = 9;

export const WEEKDAY_WORDS: ReadonlyArray<[Lang, readonly string[]]> = [
  ["ru", ["вс", "пн", "вт", "ср", "чт", "пт", "сб"]],
  ["en", ["sun", "mon", "tue", "wed", "thu", "fri", "sat"]],
  ["fr", ["dim", "lun", "mar", "mer", "jeu", "ven", "sam"]],
  ["nl", ["zo", "ma", "di", "wo", "do", "vr", "za"]],
  ["de", ["so", "mo", "di", "mi", "do", "fr", "sa"]],
  ["es", ["dom", "lun", "mar", "mié", "jue", "vie", "sáb"]],
];

function startOfDay(t: number): Date {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d;
}

function at(day: Date, hour: number, minute = 0): number {
  const d = new Date(day);
  d.setHours(hour, minute, 0, 0);
  return d.getTime();
}

function addDays(day: Date, days: number): Date {
  const d = new Date(day);
  d.setDate(d.getDate() + days);
  return d;
}

function sameDay(a: number, b: number): boolean {
  return startOfDay(a).getTime() === startOfDay(b).getTime();
}

/** Days from today's weekday to the next `target` weekday, a whole week when it is today. */
function daysUntil(today: number, target: number): number {
  return (target - today + 7) % 7 || 7;
}
/** Made once per locale and form: building a formatter costs far more than using one. */
const FORMATS = {
  clock: { hour: "2-digit", minute: "2-digit" },
  weekday: { weekday: "short" },
  dayMonth: { day: "numeric", month: "short" },
  numeric: { day: "2-digit", month: "2-digit", year: "2-digit" },
  when: { weekday: "short", day: "numeric", month: "short" },
  long: { weekday: "short", day: "numeric", month: "long", hour: "2-digit", minute: "2-digit" },
  longYear: {
    weekday: "short",
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  },
} satisfies Record<string, Intl.DateTimeFormatOptions>;
const formatters = new Map<string, Intl.DateTimeFormat>();

function format(form: keyof typeof FORMATS, t: number | Date): string {
  const locale = dateLocale();
  const key = `${locale} ${form}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, FORMATS[form]);
    formatters.set(key, f);
  }
  return f.format(t);
}

function clock(t: number): string {
  return format("clock", t);
}

/** A date later than today is shown as a date: a time alone would read as one of today. */
export function formatListDate(t: number, now = Date.now()): string {
  const midnight = startOfDay(now).getTime();
  const date = new Date(t);
  const later = t >= midnight + DAY_MS;
  if (t >= midnight && !later) return clock(t);
  if (!later && t >= midnight - DAY_MS) return tt("util.1");
  if (!later && t >= midnight - 6 * DAY_MS) return format("weekday", date);
  if (date.getFullYear() === new Date(now).getFullYear()) {
    return format("dayMonth", date).replace(".", "");
  }
  return format("numeric", date);
}

export function formatWhen(t: number, now = Date.now()): string {
  if (t > SOMEDAY_AFTER_MS) return tt("util.2");
  if (sameDay(t, now)) return tt("util.3", clock(t));
  if (sameDay(t, now + DAY_MS)) return tt("util.4", clock(t));
  return `${format("when", t)} ${clock(t)}`;
}

/** Mail of another year names its year. */
export function formatLongDate(t: number, now = Date.now()): string {
  const otherYear = new Date(t).getFullYear() !== new Date(now).getFullYear();
  return format(otherYear ? "longYear" : "long", t);
}

export interface SnoozePreset {
  key: "later" | "evening" | "tomorrow" | "weekend" | "week" | "someday";
  label: string;
  at: number | null;
  hint: string;
}

export function snoozePresets(now = Date.now()): SnoozePreset[] {
  const today = startOfDay(now);
  const weekday = today.getDay();
  const times: [SnoozePreset["key"], string, number | null][] = [
    ["later", "util.8", now + LATER_TODAY_MS],
    ["evening", "util.9", at(today, EVENING_HOUR)],
    ["tomorrow", "util.10", at(startOfDay(now + DAY_MS), DEFAULT_HOUR)],
    ["weekend", "util.11", at(addDays(today, daysUntil(weekday, 6)), 10)],
    ["week", "util.12", at(addDays(today, daysUntil(weekday, 1)), DEFAULT_HOUR)],
    ["someday", "util.13", null],
  ];
  const eveningOffered = new Date(now).getHours() < EVENING_OFFERED_BEFORE_HOUR;
  return times
    .filter(([key]) => key !== "evening" || eveningOffered)
    .map(([key, label, time]) => ({
      key,
      label: tt(label),
      at: time,
      hint: time === null ? "" : formatWhen(time, now),
    }));
}

// Only as a word of its own: inside a longer word ("demain 14h30") it would read "in 14 h".
const RELATIVE = /(?:^|[^\p{L}])(?:через|in|dans|over|dentro de)\s+(\d+)\s*(\p{L}+)/u;
const DAY_AFTER_TOMORROW = [
  "послезавтра",
  "day after tomorrow",
  "après-demain",
  "apres-demain",
  "overmorgen",
  "übermorgen",
  "pasado mañana",
];
const TOMORROW = ["завтра", "tomorrow", "demain", "morgen", "mañana"];
const ISO_DATE = /(\d{4})-(\d{2})-(\d{2})/;
const DOTTED_DATE = /(?<!\d)(\d{1,2})[./](\d{1,2})(?:[./](\d{2,4}))?(?![\d:h])/;
const TIME_FORMS = [
  /(\d{1,2})[:h](\d{2})?(?![\p{L}\d])/u,
  /(\d{1,2})\.(\d{2})(?!\.)/,
  /(?:в|at|à|om|um|a las|a la)\s*(\d{1,2})(?!\d)/,
  /(?:^|\s)(\d{1,2})(?!\S)|^(\d{1,2})(?!\d)/,
];

function unitMs(word: string): number {
  if (/^(мин|min)/.test(word)) return MINUTE_MS;
  if (/^(нед|week|semai|semana|weken|woche)/.test(word) || word === "w") return 7 * DAY_MS;
  if (/^(ч|час|h|hour|heure|hora|uur|stund|std)/.test(word) || word === "u") return HOUR_MS;
  return DAY_MS;
}

function validDate(year: number, month: number, day: number): Date | null {
  const d = new Date(year, month - 1, day);
  return month >= 1 && month <= 12 && d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

/**
 * A date written in the text, and the text without it (so its digits are not read as a time).
 * A year-month-day that names no real day is "bad"; a dotted pair that is no date may be a time.
 */
function findDate(text: string, now: Date): { day: Date; rest: string } | "bad" | null {
  const iso = ISO_DATE.exec(text);
  if (iso) {
    const day = validDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
    return day ? { day, rest: text.replace(iso[0], " ") } : "bad";
  }
  const dotted = DOTTED_DATE.exec(text);
  if (dotted) {
    const y = dotted[3] === undefined ? now.getFullYear() : Number(dotted[3]);
    const day = validDate(y < 100 ? 2000 + y : y, Number(dotted[2]), Number(dotted[1]));
    if (day) return { day, rest: text.replace(dotted[0], " ") };
  }
  return null;
}

function findWeekday(text: string, today: Date): Date | null {
  const words = text.split(/\s+/);
  const lang = getLang();
  const order = [...WEEKDAY_WORDS.filter(([l]) => l === lang), ...WEEKDAY_WORDS.filter(([l]) => l !== lang)];
  for (const [, names] of order) {
    const index = names.findIndex((name) => words.some((w) => w.startsWith(name)));
    if (index >= 0) return addDays(today, daysUntil(today.getDay(), index));
  }
  return null;
}

/** Hour and minute of the first time form in the text; "bad" when it names no clock time. */
function findTime(text: string): { hour: number; minute: number } | "bad" | null {
  for (const form of TIME_FORMS) {
    const m = form.exec(text);
    if (!m) continue;
    const numbers = m.slice(1).filter((g) => g !== undefined);
    const hour = Number(numbers[0]);
    const minute = form === TIME_FORMS[0] || form === TIME_FORMS[1] ? Number(numbers[1] ?? 0) : 0;
    return hour <= 23 && minute <= 59 ? { hour, minute } : "bad";
  }
  return null;
}

/**
 * A target time typed in words ("tomorrow 14:30", "fri 9", "in 3 hours", "25.12"), or null.
 * A time without a day that has already passed today means tomorrow.
 */
export function parseWhen(input: string, nowMs = Date.now()): number | null {
  const text = input.trim().toLowerCase();
  if (!text) return null;
  const relative = RELATIVE.exec(text);
  if (relative) return nowMs + Number(relative[1]) * unitMs(relative[2]!);

  const now = new Date(nowMs);
  const today = startOfDay(nowMs);
  let day: Date | null;
  let rest = text;
  if (DAY_AFTER_TOMORROW.some((w) => text.includes(w))) day = startOfDay(nowMs + 2 * DAY_MS);
  else if (TOMORROW.some((w) => text.includes(w))) day = startOfDay(nowMs + DAY_MS);
  else {
    day = findWeekday(text, today);
    const date = findDate(text, now);
    if (date === "bad") return null;
    if (date) ({ day, rest } = date);
  }
  const time = findTime(rest);
  if (time === "bad") return null;
  if (!day && !time) return null;
  const result = at(day ?? today, time?.hour ?? DEFAULT_HOUR, time?.minute ?? 0);
  return !day && result <= nowMs ? at(addDays(today, 1), time!.hour, time!.minute) : result;
}
