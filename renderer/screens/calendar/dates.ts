// The calendar's date arithmetic, all in local wall-clock time: days are calendar days, so a day
// around a daylight-saving change is 23 or 25 hours long and still ends at the next local midnight.
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";
import { DAY_MS } from "../../lib/dates.ts";

export { DAY_MS };
/** Height of one hour in the time grid. */
export const HOUR_PX = 52;
const MINUTE_MS = 60_000;
const HALF_HOUR_MIN = 30;

export type CalendarMode = "day" | "week" | "month" | "agenda";

export interface CalendarRange {
  from: number;
  to: number;
  days: number;
}

export function startOfDay(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export function addDays(ts: number, n: number): number {
  const d = new Date(ts);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** The local midnight that ends the day beginning at `dayStart`. */
export function dayEndOf(dayStart: number): number {
  return addDays(dayStart, 1);
}

export function weekStartOf(ts: number, weekStart: number): number {
  const d = startOfDay(ts);
  return addDays(d, -((new Date(d).getDay() - weekStart + 7) % 7));
}

// One formatter per locale: a week or month draws hundreds of times, and building one is slow.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

export function formatTime(ts: number): string {
  const locale = dateLocale();
  let format = timeFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" });
    timeFormats.set(locale, format);
  }
  return format.format(ts);
}

const two = (n: number) => String(n).padStart(2, "0");

export function isoDay(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** HH:MM of the local wall clock, as a time field holds it. */
export function clockText(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function part(text: string | undefined): number {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) ? n : 0;
}

export function dateTimeToTs(day: string, time = "00:00"): number {
  const [y, m, d] = day.split("-");
  const [hh, mm] = time.split(":");
  return new Date(part(y), part(m) - 1, part(d), part(hh), part(mm), 0, 0).getTime();
}

export function formatDuration(ms: number): string {
  const m = Math.round(ms / MINUTE_MS);
  if (m < 60) return tt("calendarview.57", m);
  const h = Math.floor(m / 60);
  if (h < 24) return tt("calendarview.58", h, m % 60 ? `${m % 60}${tt("calendarview.59")}` : "").trim();
  return tt("calendarview.60", Math.round(h / 24));
}

export function rangeOf(mode: CalendarMode, anchor: number, weekStart: number): CalendarRange {
  const span = (from: number, days: number) => ({ from, to: addDays(from, days), days });
  switch (mode) {
    case "day":
      return span(startOfDay(anchor), 1);
    case "week":
      return span(weekStartOf(anchor, weekStart), 7);
    case "month": {
      const first = new Date(anchor);
      first.setDate(1);
      return span(weekStartOf(first.getTime(), weekStart), 42);
    }
    case "agenda":
      return span(startOfDay(anchor), 30);
  }
}

/** The same day of another month; a day the month lacks becomes its last (31 January → 28 February). */
function addMonths(ts: number, n: number): number {
  const d = new Date(ts);
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + n);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d.getTime();
}

export function stepAnchor(mode: CalendarMode, anchor: number, step: 1 | -1): number {
  switch (mode) {
    case "day":
      return addDays(anchor, step);
    case "week":
      return addDays(anchor, 7 * step);
    case "agenda":
      return addDays(anchor, 30 * step);
    case "month":
      return addMonths(anchor, step);
  }
}

export function nextHalfHour(now: number): number {
  const d = new Date(now);
  d.setSeconds(0, 0);
  if (d.getMinutes() < HALF_HOUR_MIN) d.setMinutes(HALF_HOUR_MIN);
  else d.setHours(d.getHours() + 1, 0);
  return d.getTime();
}

const RUSSIAN_YEAR = /\s*г\.$/u;
const fmt = (ts: number, options: Intl.DateTimeFormatOptions) =>
  new Date(ts).toLocaleDateString(dateLocale(), options);

export function headerTitle(mode: CalendarMode, range: CalendarRange, anchor: number): string {
  if (mode === "day") return fmt(range.from, { weekday: "long", day: "numeric", month: "long" });
  if (mode === "month") return fmt(anchor, { month: "long", year: "numeric" }).replace(RUSSIAN_YEAR, "");
  const last = range.to - 1;
  const lastText = fmt(last, { day: "numeric", month: "long", year: "numeric" }).replace(RUSSIAN_YEAR, "");
  const first = new Date(range.from);
  const lastDate = new Date(last);
  if (first.getMonth() === lastDate.getMonth() && first.getFullYear() === lastDate.getFullYear())
    return `${first.getDate()}–${lastText}`;
  // A week across New Year names the first day's year too, or it reads as a day of the later one.
  const firstYear = first.getFullYear() === lastDate.getFullYear() ? {} : { year: "numeric" as const };
  const firstText = fmt(range.from, { day: "numeric", month: "short", ...firstYear }).replace(
    RUSSIAN_YEAR,
    "",
  );
  return `${firstText.replace(".", "")} – ${lastText}`;
}

/** Hours since `dayStart` on the wall clock, so blocks sit at their labels on 23- and 25-hour days. */
export function wallHours(ts: number, dayStart: number): number {
  if (ts <= dayStart) return 0;
  if (ts >= dayEndOf(dayStart)) return 24;
  const d = new Date(ts);
  return d.getHours() + d.getMinutes() / 60 + d.getSeconds() / 3600;
}

/** Whether [start, end) touches the local day that begins at `dayStart`. */
export function overlapsDay(e: { start: number; end: number }, dayStart: number): boolean {
  return e.start < dayEndOf(dayStart) && e.end > dayStart;
}
