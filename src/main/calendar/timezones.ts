// Zone names found in TZID values, and conversion between wall-clock times and instants.
// Zone rules come from the platform's time-zone database (Intl); only Windows names are tabled here.
import { DAY_MS, wallMs } from "./civil.ts";

/** Windows zone names as calendar servers of that family write them, keyed in lower case. */
export const WINDOWS_TZ: Readonly<Record<string, string>> = {
  "romance standard time": "Europe/Paris",
  "w. europe standard time": "Europe/Berlin",
  "central europe standard time": "Europe/Budapest",
  "central european standard time": "Europe/Warsaw",
  "gmt standard time": "Europe/London",
  "greenwich standard time": "Atlantic/Reykjavik",
  "fle standard time": "Europe/Kiev",
  "e. europe standard time": "Europe/Chisinau",
  "russian standard time": "Europe/Moscow",
  "turkey standard time": "Europe/Istanbul",
  "israel standard time": "Asia/Jerusalem",
  "eastern standard time": "America/New_York",
  "central standard time": "America/Chicago",
  "mountain standard time": "America/Denver",
  "pacific standard time": "America/Los_Angeles",
  "china standard time": "Asia/Shanghai",
  "tokyo standard time": "Asia/Tokyo",
  "india standard time": "Asia/Kolkata",
  utc: "UTC",
  "coordinated universal time": "UTC",
};

/** A wall clock: its offset from UTC at an instant, in ms, positive east of Greenwich. */
export interface Clock {
  offset(ms: number): number;
}

export const UTC_CLOCK: Clock = { offset: () => 0 };

/** The machine's own zone, read through Date so a changed TZ is followed. */
export const LOCAL_CLOCK: Clock = { offset: (ms) => -new Date(ms).getTimezoneOffset() * 60_000 };

// One formatter per zone, keyed without case as the platform reads names; kept for the life of the
// process, but dropped with the day tables should outside text ever name too many.
const formatters = new Map<string, Intl.DateTimeFormat>();
const ZONE_CACHE_MAX = 1000;
// Zone names the platform accepted, as written; bounded because the text comes from outside.
const accepted = new Set<string>();

/** One UTC day of a zone: its offset, and where it changes within the day (Infinity when it does not). */
interface DaySpan {
  change: number;
  before: number;
  after: number;
}

// Formatting is slow (microseconds); offsets change at most about twice a year, so each zone's
// days are measured once and kept. Bounded: a zone's table is dropped when it grows too large.
const spans = new Map<string, Map<number, DaySpan>>();
const SPAN_CACHE_MAX_DAYS = 100_000;

function formatterFor(zone: string): Intl.DateTimeFormat {
  const key = zone.toLowerCase();
  let f = formatters.get(key);
  if (!f) {
    if (formatters.size >= ZONE_CACHE_MAX) {
      formatters.clear();
      spans.clear();
    }
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      calendar: "gregory",
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(key, f);
  }
  return f;
}

/** The name as written when the platform knows the zone, or null. The platform's own spelling is
 * not used: it turns current names into old ones ("Asia/Kolkata" into "Asia/Calcutta"). */
function knownZone(name: string): string | null {
  if (accepted.has(name)) return name;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
  } catch {
    return null;
  }
  if (accepted.size >= ZONE_CACHE_MAX) accepted.clear();
  accepted.add(name);
  return name;
}

// UTC under its other names: a time in one of them is simply written in UTC.
const UTC_NAMES = /^(?:Etc\/)?(?:UTC|UCT|GMT(?:[+-]?0)?|Greenwich|Universal|Zulu)$/i;

/** An IANA zone the platform knows that is not UTC under some name, or null. */
export function namedZone(tzid: string | null | undefined): string | null {
  if (!tzid || UTC_NAMES.test(tzid)) return null;
  return knownZone(tzid);
}

/** The machine's zone by IANA name (the user's, on the desktop), or null for UTC or a zone without name. */
export function localZone(): string | null {
  return namedZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
}

const IANA_TAIL = /[A-Za-z_]+\/[A-Za-z_+-]+(?:\/[A-Za-z_+-]+)?$/;

export function normalizeTz(tzid: string | null | undefined): string | null {
  if (!tzid) return null;
  let text = tzid;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  text = text.trim();
  if (!text) return null;
  const windows = WINDOWS_TZ[text.toLowerCase()];
  if (windows) return windows;
  // Vendors prefix IANA names with their own paths ("/freeassociation.sourceforge.net/Tzfile/Europe/Berlin"),
  // so a three-part tail may still hold one prefix segment: try it, then its last two parts.
  const tail = IANA_TAIL.exec(text)?.[0];
  if (!tail) return knownZone(text);
  const shorter = tail.split("/").slice(-2).join("/");
  return knownZone(tail) ?? (shorter !== tail ? knownZone(shorter) : null);
}

function exactOffset(ms: number, zone: string): number {
  const parts = formatterFor(zone).formatToParts(ms);
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = wallMs(
    field("year"),
    field("month") - 1,
    field("day"),
    field("hour"),
    field("minute"),
    field("second"),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

function measureDay(zone: string, day: number): DaySpan {
  let lo = day * DAY_MS;
  let hi = lo + DAY_MS - 1000;
  const before = exactOffset(lo, zone);
  const after = exactOffset(hi, zone);
  if (before === after) return { change: Infinity, before, after };
  // Bisect to the first whole second with the new offset.
  while (hi - lo > 1000) {
    const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
    if (exactOffset(mid, zone) === before) lo = mid;
    else hi = mid;
  }
  return { change: hi, before, after };
}

export function tzOffset(ms: number, zone: string): number {
  if (zone === "UTC" || !Number.isFinite(ms)) return 0;
  const key = zone.toLowerCase();
  let days = spans.get(key);
  if (!days) {
    days = new Map();
    spans.set(key, days);
  }
  const day = Math.floor(ms / DAY_MS);
  let span = days.get(day);
  if (!span) {
    if (days.size >= SPAN_CACHE_MAX_DAYS) days.clear();
    span = measureDay(zone, day);
    days.set(day, span);
  }
  return ms < span.change ? span.before : span.after;
}

export function zoneClock(zone: string): Clock {
  return zone === "UTC" ? UTC_CLOCK : { offset: (ms) => tzOffset(ms, zone) };
}

/**
 * The clock a value with this zone is read on: null is floating, the machine's own. A zone the
 * platform does not know (a stored row written elsewhere) falls back to the machine's clock.
 */
export function clockFor(tzid: string | null): Clock {
  if (tzid === null) return LOCAL_CLOCK;
  return tzid === "UTC" || knownZone(tzid) ? zoneClock(tzid) : LOCAL_CLOCK;
}

export function instantToWall(clock: Clock, ms: number): number {
  return ms + clock.offset(ms);
}

/**
 * RFC 5545 §3.3.5: a wall time that occurs twice means its first occurrence; one that a
 * spring-forward change skips is read with the offset in force before the gap, so it moves
 * forward by the gap's length.
 */
export function wallToInstant(clock: Clock, wall: number): number {
  const before = clock.offset(wall - DAY_MS);
  const after = clock.offset(wall + DAY_MS);
  if (before === after) return wall - before;
  // The larger offset gives the earlier instant.
  for (const o of before > after ? [before, after] : [after, before]) {
    if (clock.offset(wall - o) === o) return wall - o;
  }
  return wall - before;
}

export function zonedToUtc(
  year: number,
  month0: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  zone: string,
): number {
  return wallToInstant(zoneClock(zone), wallMs(year, month0, day, hour, minute, second));
}
