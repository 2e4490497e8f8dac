// The calendar's date helpers in Berlin time, where 30 March 2025 has 23 hours and 26 October 25.
process.env.TZ = "Europe/Berlin";

import { beforeEach, describe, expect, it } from "vitest";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import {
  addDays,
  dateTimeToTs,
  formatDuration,
  headerTitle,
  isoDay,
  nextHalfHour,
  rangeOf,
  stepAnchor,
  wallHours,
  weekStartOf,
  type CalendarMode,
} from "../../../renderer/screens/calendar/dates.ts";

/**
 * Takes months from 1 to 12 and returns local time in milliseconds, so the expected values follow
 * the Berlin clock changes on their own.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const HOUR = 3_600_000;

// The header title tests switch the language, so it is set back to English before each test.
beforeEach(() => setUiLanguage("en"));

describe("calendar days", () => {
  it("keep the wall-clock time across a clock change", () => {
    // Adding a fixed 24 hours would land at 11:00, because the night in between is an hour short.
    // The next line shows the real distance, 23 hours.
    expect(addDays(local(2025, 3, 29, 10), 1)).toBe(local(2025, 3, 30, 10));
    expect(addDays(local(2025, 3, 29, 10), 1) - local(2025, 3, 29, 10)).toBe(23 * HOUR);
    expect(addDays(local(2025, 10, 27, 0), -1)).toBe(local(2025, 10, 26, 0));
  });

  // The week start is 1 for Monday and 0 for Sunday. With Monday weeks a Sunday is the last day,
  // so 30 March goes back six days to the 24th; with Sunday weeks it is its own start.
  it.each([
    ["Monday start, Sunday anchor", local(2025, 3, 30, 15), 1, local(2025, 3, 24)],
    ["Monday start, Monday anchor", local(2025, 3, 24, 0), 1, local(2025, 3, 24)],
    ["Sunday start, Sunday anchor", local(2025, 3, 30, 15), 0, local(2025, 3, 30)],
    ["Sunday start, Saturday anchor", local(2025, 3, 29, 23), 0, local(2025, 3, 23)],
  ])("weekStartOf: %s", (_what, ts, weekStart, start) => {
    expect(weekStartOf(ts, weekStart)).toBe(start);
  });

  it("gives each mode its range of local midnights", () => {
    const anchor = local(2025, 3, 30, 15);
    // The end is exclusive: a one-day range runs to the midnight that begins the next day.
    expect(rangeOf("day", anchor, 1)).toEqual({ from: local(2025, 3, 30), to: local(2025, 3, 31), days: 1 });
    expect(rangeOf("week", anchor, 0)).toEqual({ from: local(2025, 3, 30), to: local(2025, 4, 6), days: 7 });
    // June 2025 begins on a Sunday: with Sunday weeks the grid starts on the 1st and runs into July.
    expect(rangeOf("month", local(2025, 6, 18), 0)).toEqual({
      from: local(2025, 6, 1),
      to: local(2025, 7, 13),
      days: 42,
    });
    // The agenda covers 30 days from the anchor's midnight, so 30 March ends at the start of 29
    // April.
    expect(rangeOf("agenda", anchor, 1).to).toBe(local(2025, 4, 29));
  });

  // The day is limited to the length of the target month. Left to Date's own overflow, 31 January
  // plus a month would land in March and skip February altogether.
  it.each([
    ["leap year", local(2024, 1, 31, 9), local(2024, 2, 29, 9)],
    ["other year", local(2025, 1, 31, 9), local(2025, 2, 28, 9)],
    ["30 March to April", local(2025, 3, 30, 9), local(2025, 4, 30, 9)],
  ])("a month step from the last day lands in the next month (%s)", (_what, from, to) => {
    expect(stepAnchor("month", from, 1)).toBe(to);
    // The month grid must begin no later than the date just reached.
    expect(rangeOf("month", to, 1).from).toBeLessThanOrEqual(to);
  });

  it("steps the other modes by 1, 7 and 30 days", () => {
    const anchor = local(2025, 3, 29, 12);
    const steps: [CalendarMode, number][] = [
      ["day", 1],
      ["week", 7],
      ["agenda", 30],
    ];
    for (const [mode, days] of steps) {
      // Measured against addDays, so the time of day also holds across the clock change on 30
      // March.
      expect(stepAnchor(mode, anchor, 1)).toBe(addDays(anchor, days));
      expect(stepAnchor(mode, anchor, -1)).toBe(addDays(anchor, -days));
    }
  });
});

describe("times", () => {
  // The result is strictly later than the input: 10:30 itself gives 11:00. Seconds do not push it
  // further, and 23:45 rolls over to the next midnight.
  it.each([
    ["10:00", local(2025, 6, 11, 10, 0), local(2025, 6, 11, 10, 30)],
    ["10:29:59", local(2025, 6, 11, 10, 29, 59), local(2025, 6, 11, 10, 30)],
    ["10:30", local(2025, 6, 11, 10, 30), local(2025, 6, 11, 11, 0)],
    ["23:45", local(2025, 6, 11, 23, 45), local(2025, 6, 12, 0, 0)],
  ])("the next half hour after %s", (_what, now, next) => {
    expect(nextHalfHour(now)).toBe(next);
  });

  // Missing or unreadable parts count as 0, so \"7\" means 07:00, \":15\" means 00:15, and no time
  // at all means midnight. The day is one with a clock change, where 04:00 comes three real hours
  // after midnight.
  it.each([
    ["2025-03-30", "04:00", local(2025, 3, 30, 4)],
    ["2025-03-30", undefined, local(2025, 3, 30)],
    ["2025-03-30", "7", local(2025, 3, 30, 7)],
    ["2025-03-30", ":15", local(2025, 3, 30, 0, 15)],
    ["2025-03-30", "xx:yy", local(2025, 3, 30)],
  ])("dateTimeToTs(%s, %s)", (day, time, ts) => {
    expect(dateTimeToTs(day, time)).toBe(ts);
  });

  it("writes the local day with a four-digit year", () => {
    expect(isoDay(local(2025, 3, 30, 23, 59))).toBe("2025-03-30");
    expect(isoDay(local(987, 1, 5))).toBe("0987-01-05");
  });

  // Half a minute still shows as 1 min, never as zero. From 36 hours the text is in whole days, so
  // a day and a half reads as 2 d.
  it.each([
    [90, "1 h 30 min"],
    [120, "2 h"],
    [36 * 60, "2 d"],
    [0.5, "1 min"],
    [59, "59 min"],
  ])("formatDuration of %s minutes", (minutes, text) => {
    expect(formatDuration(minutes * 60_000)).toBe(text);
  });

  it("reads the wall clock inside a 23- and a 25-hour day", () => {
    const spring = local(2025, 3, 30);
    expect(wallHours(local(2025, 3, 30, 4), spring)).toBe(4);
    // The clock jumps from 02:00 to 03:00 that night, so three elapsed hours read as four on the
    // wall.
    expect(wallHours(spring + 3 * HOUR, spring)).toBe(4);
    // The next midnight is 24 on both kinds of day, although 23 or 25 hours have passed. That
    // keeps a position on a 24-hour grid right.
    expect(wallHours(local(2025, 3, 31), spring)).toBe(24);
    const autumn = local(2025, 10, 26);
    expect(wallHours(local(2025, 10, 26, 4), autumn)).toBe(4);
    expect(wallHours(local(2025, 10, 27), autumn)).toBe(24);
  });
});

describe("header titles", () => {
  // Range and title come from the same anchor. The anchor is still passed separately, because a
  // month's grid can begin in the month before: for March 2025 with Monday weeks it starts on 24
  // February.
  const title = (mode: CalendarMode, anchor: number, weekStart = 1) =>
    headerTitle(mode, rangeOf(mode, anchor, weekStart), anchor);

  // The titles name the last day inside the range, not its exclusive end: the agenda that runs to
  // 29 April says 28 April. A month or year shared by both ends is written once, and a first month
  // that differs is shortened.
  it.each([
    ["en", "day", "Sunday 30 March", local(2025, 3, 30)],
    ["ru", "day", "воскресенье, 30 марта", local(2025, 3, 30)],
    ["en", "month", "March 2025", local(2025, 3, 30)],
    ["en", "week", "10–16 March 2025", local(2025, 3, 12)],
    ["en", "week", "31 Mar – 6 April 2025", local(2025, 4, 2)],
    ["en", "agenda", "30 Mar – 28 April 2025", local(2025, 3, 30)],
    ["ru", "month", "март 2025", local(2025, 3, 30)],
    ["ru", "week", "10–16 марта 2025", local(2025, 3, 12)],
    ["ru", "week", "31 мар – 6 апреля 2025", local(2025, 4, 2)],
    ["en", "week", "28 Dec 2026 – 3 January 2027", local(2026, 12, 30)],
  ] as const)("in %s, %s: %s", (lang, mode, text, anchor) => {
    setUiLanguage(lang);
    expect(title(mode, anchor)).toBe(text);
  });
});
