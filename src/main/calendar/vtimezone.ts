// VTIMEZONE components (RFC 5545 §3.6.5) written from the platform's zone rules, so that a reader
// which knows no zone by name still places every occurrence of a series at its wall-clock time.
import { DAY_MS, daysInMonth, fromDayNumber, wallMs, weekday } from "./civil.ts";
import { DAYS } from "./recurrence-rule.ts";
import { tzOffset } from "./timezones.ts";

const SECOND_MS = 1000;
const WEEK_MS = 7 * DAY_MS;
/**
 * Years of changes read after the series starts (or after now, when later). A zone whose changes
 * follow one yearly rule over them is written as that rule, which holds for as long as the
 * platform itself projects it; any other zone is written change by change for these years.
 */
export const ZONE_RULE_YEARS = 12;
/** The usual onset of the observance that holds before the first change read. */
const EARLIEST = "19700101T000000";

interface Change {
  /** The instant the new offset starts. */
  at: number;
  from: number;
  to: number;
}

/** Every offset change in [start, end): weekly samples, each change found to the second. */
function changes(zone: string, start: number, end: number): Change[] {
  const out: Change[] = [];
  let t = start;
  let before = tzOffset(t, zone);
  while (t < end) {
    const next = Math.min(t + WEEK_MS, end);
    const after = tzOffset(next, zone);
    if (after === before) {
      t = next;
      continue;
    }
    let lo = t;
    let hi = next;
    while (hi - lo > SECOND_MS) {
      const mid = lo + Math.floor((hi - lo) / (2 * SECOND_MS)) * SECOND_MS;
      if (tzOffset(mid, zone) === before) lo = mid;
      else hi = mid;
    }
    const to = tzOffset(hi, zone);
    out.push({ at: hi, from: before, to });
    t = hi;
    before = to;
  }
  return out;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** A wall time (fields read as UTC) as a DATE-TIME without zone. */
function wallText(wall: number): string {
  const d = new Date(wall);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
  );
}

/** RFC 5545 §3.3.14: "+HHMM", with seconds only when there are any. */
function offsetText(ms: number): string {
  const sign = ms < 0 ? "-" : "+";
  const total = Math.round(Math.abs(ms) / SECOND_MS);
  const seconds = total % 60;
  const text = `${sign}${pad(Math.floor(total / 3600))}${pad(Math.floor(total / 60) % 60)}`;
  return seconds ? text + pad(seconds) : text;
}

/** The onset as the observance writes it: local time in the offset in force before it. */
const onsetWall = (c: Change): number => c.at + c.from;

/**
 * The yearly rule that gives exactly these onsets, one a year in consecutive years, or null: the
 * same month and time of day, and either the same day of the month or the same weekday at the
 * same place in the month (the nth, or the last).
 */
function yearlyRule(onsets: readonly number[]): string | null {
  if (onsets.length < 2) return null;
  const fields = onsets.map((wall) => {
    const n = Math.floor(wall / DAY_MS);
    const { year, month0, day } = fromDayNumber(n);
    return {
      year,
      month0,
      day,
      time: wall - n * DAY_MS,
      wd: weekday(n),
      last: day + 7 > daysInMonth(year, month0),
    };
  });
  const [first] = fields;
  if (!first) return null;
  const same = fields.every(
    (f, i) => f.year === first.year + i && f.month0 === first.month0 && f.time === first.time,
  );
  if (!same) return null;
  const month = `FREQ=YEARLY;BYMONTH=${first.month0 + 1}`;
  if (fields.every((f) => f.day === first.day)) return `${month};BYMONTHDAY=${first.day}`;
  if (!fields.every((f) => f.wd === first.wd)) return null;
  const wd = DAYS[first.wd];
  if (fields.every((f) => f.last)) return `${month};BYDAY=-1${wd}`;
  const nth = Math.ceil(first.day / 7);
  if (fields.every((f) => Math.ceil(f.day / 7) === nth)) return `${month};BYDAY=${nth}${wd}`;
  // "The first such weekday on or after a day" (Israel's Friday before the last Sunday of March):
  // the years read put that day among the onsets, and each week of days holds one such weekday.
  const lo = Math.min(...fields.map((f) => f.day));
  if (fields.length < 7 || Math.max(...fields.map((f) => f.day)) - lo > 6) return null;
  const days = Array.from({ length: 7 }, (_, i) => lo + i);
  return `${month};BYMONTHDAY=${days.join(",")};BYDAY=${wd}`;
}

function observance(kind: string, from: number, to: number, dtstart: string, extra: string[]): string[] {
  return [
    `BEGIN:${kind}`,
    `TZOFFSETFROM:${offsetText(from)}`,
    `TZOFFSETTO:${offsetText(to)}`,
    `DTSTART:${dtstart}`,
    ...extra,
    `END:${kind}`,
  ];
}

// Reading a zone's changes takes milliseconds; whole years are read, so the answer depends on
// the zone and two years only. Bounded: zone names come from outside.
const built = new Map<string, string[]>();
const BUILT_MAX = 200;

const yearOf = (ms: number): number => new Date(ms).getUTCFullYear();

/**
 * The unfolded lines of one VTIMEZONE for `zone` (an IANA name), covering a series that starts at
 * `start`: from the year before it, so the offset in force at the start has an onset, to
 * `ZONE_RULE_YEARS` after it (or after now).
 */
export function vtimezoneLines(zone: string, start: number, now = Date.now()): string[] {
  const firstYear = yearOf(start) - 1;
  const lastYear = Math.max(yearOf(start), yearOf(now)) + ZONE_RULE_YEARS;
  const key = `${zone}|${firstYear}|${lastYear}`;
  let lines = built.get(key);
  if (!lines) {
    lines = build(zone, wallMs(firstYear, 0, 1), wallMs(lastYear + 1, 0, 1));
    if (built.size >= BUILT_MAX) built.clear();
    built.set(key, lines);
  }
  return [...lines];
}

function build(zone: string, from: number, end: number): string[] {
  const found = changes(zone, from, end);
  const lines = ["BEGIN:VTIMEZONE", `TZID:${zone}`];
  // Without a change before the start, the offset in force then needs an observance of its own
  // (a zone without changes has only this one). The series starts in the second year read or
  // later, so a change in the first one precedes it.
  const first = found[0];
  if (!first || first.at >= wallMs(yearOf(from) + 1, 0, 1)) {
    const offset = first?.from ?? tzOffset(from, zone);
    lines.push(...observance("STANDARD", offset, offset, EARLIEST, []));
  }

  // One observance per kind of change; a kind that stops before the years read end is listed
  // change by change, as is one that follows no yearly rule.
  const groups = new Map<string, Change[]>();
  for (const c of found) {
    const key = `${c.from}/${c.to}`;
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  const lastYear = yearOf(end - DAY_MS);
  for (const group of groups.values()) {
    const [head] = group;
    if (!head) continue;
    const onsets = group.map(onsetWall);
    const kind = head.to > head.from ? "DAYLIGHT" : "STANDARD";
    const rule = yearlyRule(onsets);
    const lastOnsetYear = fromDayNumber(Math.floor(onsets[onsets.length - 1]! / DAY_MS)).year;
    // A rule still in force in the last year read goes on; the platform projects no other.
    const extra =
      rule && lastOnsetYear >= lastYear - 1
        ? [`RRULE:${rule}`]
        : onsets.slice(1).map((wall) => `RDATE:${wallText(wall)}`);
    lines.push(...observance(kind, head.from, head.to, wallText(onsets[0]!), extra));
  }
  lines.push("END:VTIMEZONE");
  return lines;
}
