// Reads an RRULE value (RFC 5545 §3.3.10) into a rule record; malformed parts are dropped.
import { parseBasic, parseDate } from "./ical-read.ts";

export const FREQS = ["SECONDLY", "MINUTELY", "HOURLY", "DAILY", "WEEKLY", "MONTHLY", "YEARLY"] as const;
export type Freq = (typeof FREQS)[number];

/** Weekday codes by weekday number, Sunday first. */
export const DAYS = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"] as const;

/** A BYDAY entry: weekday number (0 = Sunday) and its ordinal in the period, 0 for every one. */
export interface WeekdayNum {
  n: number;
  wd: number;
}

/** UNTIL: a wall time on the series' clock, or (utc) an instant. */
export interface Until {
  wall: number;
  utc: boolean;
}

export interface Rule {
  freq: Freq;
  /** Index in FREQS: larger is coarser. */
  level: number;
  interval: number;
  count: number | null;
  until: Until | null;
  bySecond: number[] | null;
  byMinute: number[] | null;
  byHour: number[] | null;
  byDay: WeekdayNum[] | null;
  byMonthDay: number[] | null;
  byYearDay: number[] | null;
  byWeekNo: number[] | null;
  byMonth: number[] | null;
  bySetPos: number[] | null;
  wkst: number;
}

const INTEGER_RE = /^[+-]?\d+$/;
const WEEKDAY_RE = /^([+-]?\d{1,2})?(SU|MO|TU|WE|TH|FR|SA)$/;

/** Integers in [min, max]; `signed` also allows [-max, -min]. Nothing valid → null (the part is absent). */
function numbers(value: string | undefined, min: number, max: number, signed: boolean): number[] | null {
  if (value === undefined) return null;
  const out: number[] = [];
  for (const piece of value.split(",")) {
    const text = piece.trim();
    if (!INTEGER_RE.test(text)) continue;
    const n = Number(text);
    if ((n >= min && n <= max) || (signed && n <= -min && n >= -max)) out.push(n);
  }
  return out.length ? [...new Set(out)].sort((a, b) => a - b) : null;
}

function weekdays(value: string | undefined, withOrdinals: boolean): WeekdayNum[] | null {
  if (value === undefined) return null;
  const out: WeekdayNum[] = [];
  for (const piece of value.split(",")) {
    const m = WEEKDAY_RE.exec(piece.trim().toUpperCase());
    if (!m) continue;
    const n = m[1] === undefined ? 0 : Number(m[1]);
    if (Math.abs(n) > 53) continue;
    out.push({ n: withOrdinals ? n : 0, wd: DAYS.indexOf(m[2] as (typeof DAYS)[number]) });
  }
  return out.length ? out : null;
}

function until(value: string | undefined): Until | null {
  if (value === undefined) return null;
  const text = value.trim();
  const basic = parseBasic(text);
  if (basic) return { wall: basic.wall, utc: basic.utc };
  const loose = parseDate({ name: "UNTIL", params: {}, value: text });
  return loose ? { wall: loose.ts, utc: true } : null;
}

/** null when the rule yields nothing at all: no known FREQ, or an INTERVAL that is not a number. */
export function parseRule(text: string): Rule | null {
  const parts: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 1 || eq === part.length - 1) continue;
    parts[part.slice(0, eq).trim().toUpperCase()] = part.slice(eq + 1);
  }
  const freq = parts.FREQ?.trim().toUpperCase();
  const level = FREQS.indexOf(freq as Freq);
  if (level < 0) return null;
  let interval = 1;
  if (parts.INTERVAL !== undefined) {
    if (!INTEGER_RE.test(parts.INTERVAL.trim())) return null;
    interval = Math.max(1, Number(parts.INTERVAL));
  }
  const count = parts.COUNT !== undefined && INTEGER_RE.test(parts.COUNT.trim()) ? Number(parts.COUNT) : null;
  const wkst = DAYS.indexOf((parts.WKST?.trim().toUpperCase() ?? "MO") as (typeof DAYS)[number]);
  return {
    freq: freq as Freq,
    level,
    interval,
    count,
    until: until(parts.UNTIL),
    bySecond: numbers(parts.BYSECOND, 0, 59, false),
    byMinute: numbers(parts.BYMINUTE, 0, 59, false),
    byHour: numbers(parts.BYHOUR, 0, 23, false),
    // Ordinals count within a month or a year, so finer frequencies ignore them.
    byDay: weekdays(parts.BYDAY, freq === "MONTHLY" || freq === "YEARLY"),
    byMonthDay: numbers(parts.BYMONTHDAY, 1, 31, true),
    byYearDay: numbers(parts.BYYEARDAY, 1, 366, true),
    byWeekNo: numbers(parts.BYWEEKNO, 1, 53, true),
    byMonth: numbers(parts.BYMONTH, 1, 12, false),
    bySetPos: numbers(parts.BYSETPOS, 1, 366, true),
    wkst: wkst < 0 ? 1 : wkst,
  };
}
