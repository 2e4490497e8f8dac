// The VTIMEZONE we write, read by ical.js (which knows no zone rules of its own), gives the
// platform's offset at every instant of the years it covers.
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { tzOffset } from "../../../src/main/calendar/timezones.ts";
import { ZONE_RULE_YEARS, vtimezoneLines } from "../../../src/main/calendar/vtimezone.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const COARSE = 12 * HOUR;
const YEAR = 365 * 24 * HOUR;
const START = Date.UTC(2027, 2, 16, 9);
const NOW = Date.UTC(2026, 11, 30);

function icalZone(lines: string[]): ICAL.Timezone {
  const text = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//test//EN", ...lines, "END:VCALENDAR"].join(
    "\r\n",
  );
  const vtimezone = new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent("vtimezone");
  return new ICAL.Timezone(vtimezone!);
}

/**
 * The instant ical.js gives the platform's wall time of `ms`, or null where that wall time occurs
 * twice (the hour a fall-back change repeats), which names no one instant.
 */
function icalInstant(name: string, zone: ICAL.Timezone, ms: number): number | null {
  const offset = tzOffset(ms, name);
  const wall = new Date(ms + offset);
  const other = [tzOffset(ms - 3 * HOUR, name), tzOffset(ms + 3 * HOUR, name)].find((o) => o !== offset);
  if (other !== undefined && tzOffset(wall.getTime() - other, name) === other) return null;
  const t = new ICAL.Time(
    {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
      second: wall.getUTCSeconds(),
      isDate: false,
    },
    zone,
  );
  return t.toJSDate().getTime();
}

/** Instants ical.js places elsewhere: every 12 hours, and every minute around each change. */
function disagreements(name: string, zone: ICAL.Timezone, from: number, to: number): string[] {
  const bad: string[] = [];
  const check = (ms: number) => {
    const back = icalInstant(name, zone, ms);
    if (back !== null && back !== ms) bad.push(new Date(ms).toISOString());
  };
  for (let t = from; t < to; t += COARSE) {
    check(t);
    if (tzOffset(t, name) === tzOffset(t + COARSE, name)) continue;
    for (let m = t + MINUTE; m < t + COARSE; m += MINUTE) check(m);
  }
  return bad.slice(0, 5);
}

describe("VTIMEZONE", () => {
  it.each([
    ["Europe/Berlin", "BYDAY=-1SU"],
    ["America/New_York", "BYDAY=2SU"],
    ["Australia/Sydney", "BYDAY=1SU"],
    // Friday before the last Sunday of March.
    ["Asia/Jerusalem", "BYMONTHDAY=23,24,25,26,27,28,29;BYDAY=FR"],
    // Clocks that follow Ramadan: no yearly rule, so change by change.
    ["Africa/Casablanca", "RDATE:"],
    ["Asia/Tokyo", "TZOFFSETTO:+0900"],
    ["Asia/Kolkata", "TZOFFSETTO:+0530"],
  ])("of %s matches the platform's offsets over the years it covers", (name, form) => {
    const lines = vtimezoneLines(name, START, NOW);
    expect(lines.slice(0, 2)).toEqual(["BEGIN:VTIMEZONE", `TZID:${name}`]);
    expect(lines.some((l) => l.includes(form))).toBe(true);
    const zone = icalZone(lines);
    expect(disagreements(name, zone, START, NOW + ZONE_RULE_YEARS * YEAR)).toEqual([]);
  });

  it("writes a yearly rule that still holds past the years read", () => {
    const zone = icalZone(vtimezoneLines("Europe/Berlin", START, NOW));
    const far = Date.UTC(2060, 0, 1);
    expect(disagreements("Europe/Berlin", zone, far, far + YEAR)).toEqual([]);
  });
});
