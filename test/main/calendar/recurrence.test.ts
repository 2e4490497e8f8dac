/*
 * Checks `expandRule` against fixed expected starts, without any other library. Most tests give it
 * a start instant, a rule and a window, and compare the instants that come back, shortened to
 * minutes where that reads better. The first group runs on UTC, so it tests the rule arithmetic
 * alone; the second covers late windows, the cap on results and rules that never match. The last
 * group brings in zones and pins down what happens to wall times that clock changes skip or
 * repeat.
 */
import { describe, expect, it } from "vitest";
import { MAX_OCCURRENCES, expandRule } from "../../../src/main/calendar/recurrence.ts";
import { wallIn } from "./zone-reference.ts";

const DAY = 86_400_000;
const FAR = Date.UTC(2100, 0, 1);
/**
 * Cuts the text after the minutes, so differences in seconds would not show. The FREQ=SECONDLY
 * test compares milliseconds for that reason.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 16);
/**
 * The default window begins in 1970, before every start used here, so a series is seen from its
 * first occurrence.
 */
const utc = (start: number, rule: string, from = 0, to = FAR, exdates: number[] = []) =>
  expandRule(start, rule, exdates, from, to, "UTC").map(iso);

describe("rules on a UTC series", () => {
  const wed = Date.UTC(2024, 0, 3, 9); // a Wednesday

  // Some rows hinge on a boundary. The fortnightly one stops at 30 January because its next start,
  // 1 February at 09:00, is later than UNTIL at midnight that day. In the last row the date-only
  // UNTIL likewise shuts out 1 January 2026 at 09:00. "Twice a day" starts at 09:00, which
  // BYMINUTE=30 does not match, so 09:30 comes first.
  it.each([
    [
      "weekdays from a Wednesday, five of them",
      wed,
      "FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;COUNT=5",
      ["2024-01-03T09:00", "2024-01-04T09:00", "2024-01-05T09:00", "2024-01-08T09:00", "2024-01-09T09:00"],
    ],
    [
      "the 31st only in months that have one",
      Date.UTC(2024, 0, 31, 9),
      "FREQ=MONTHLY;COUNT=7",
      ["01-31", "03-31", "05-31", "07-31", "08-31", "10-31", "12-31"].map((d) => `2024-${d}T09:00`),
    ],
    [
      "29 February every four years",
      Date.UTC(2024, 1, 29, 9),
      "FREQ=YEARLY;COUNT=2",
      ["2024-02-29T09:00", "2028-02-29T09:00"],
    ],
    [
      "the second Tuesday of each month",
      Date.UTC(2024, 0, 9, 15),
      "FREQ=MONTHLY;BYDAY=2TU;COUNT=4",
      ["2024-01-09T15:00", "2024-02-13T15:00", "2024-03-12T15:00", "2024-04-09T15:00"],
    ],
    [
      "the last Friday of each month",
      Date.UTC(2024, 0, 26, 15),
      "FREQ=MONTHLY;BYDAY=-1FR;COUNT=3",
      ["2024-01-26T15:00", "2024-02-23T15:00", "2024-03-29T15:00"],
    ],
    [
      "the last working day of each month",
      Date.UTC(2024, 0, 31, 17),
      "FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1;COUNT=4",
      ["2024-01-31T17:00", "2024-02-29T17:00", "2024-03-29T17:00", "2024-04-30T17:00"],
    ],
    [
      "the last day of each month",
      Date.UTC(2024, 0, 31, 8),
      "FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=3",
      ["2024-01-31T08:00", "2024-02-29T08:00", "2024-03-31T08:00"],
    ],
    [
      "the 1st and 15th in March and June",
      Date.UTC(2024, 2, 1, 8),
      "FREQ=YEARLY;BYMONTH=3,6;BYMONTHDAY=1,15;COUNT=5",
      ["2024-03-01T08:00", "2024-03-15T08:00", "2024-06-01T08:00", "2024-06-15T08:00", "2025-03-01T08:00"],
    ],
    [
      "US election day",
      Date.UTC(2024, 10, 5, 7),
      "FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8;COUNT=2",
      ["2024-11-05T07:00", "2028-11-07T07:00"],
    ],
    [
      "Monday of ISO week 20",
      Date.UTC(2024, 4, 13, 8),
      "FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO;COUNT=3",
      ["2024-05-13T08:00", "2025-05-12T08:00", "2026-05-11T08:00"],
    ],
    [
      "the 100th and last day of the year",
      Date.UTC(2024, 3, 9, 8),
      "FREQ=YEARLY;BYYEARDAY=100,-1;COUNT=3",
      ["2024-04-09T08:00", "2024-12-31T08:00", "2025-04-10T08:00"],
    ],
    [
      "every other week on Tuesday and Thursday",
      Date.UTC(2024, 0, 2, 9),
      "FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH;UNTIL=20240201T000000Z",
      ["2024-01-02T09:00", "2024-01-04T09:00", "2024-01-16T09:00", "2024-01-18T09:00", "2024-01-30T09:00"],
    ],
    [
      "twice a day",
      Date.UTC(2024, 0, 1, 9),
      "FREQ=DAILY;BYHOUR=9,17;BYMINUTE=30;COUNT=3",
      ["2024-01-01T09:30", "2024-01-01T17:30", "2024-01-02T09:30"],
    ],
    [
      "every 90 minutes in office hours",
      Date.UTC(2024, 0, 1, 9),
      "FREQ=MINUTELY;INTERVAL=90;BYHOUR=9,10,11,12;COUNT=4",
      ["2024-01-01T09:00", "2024-01-01T10:30", "2024-01-01T12:00", "2024-01-02T09:00"],
    ],
    [
      "every 5 hours",
      Date.UTC(2024, 0, 1, 9),
      "FREQ=HOURLY;INTERVAL=5;COUNT=3",
      ["2024-01-01T09:00", "2024-01-01T14:00", "2024-01-01T19:00"],
    ],
    [
      "lower-case words",
      Date.UTC(2024, 0, 1, 9),
      "freq=weekly;byday=mo;count=2",
      ["2024-01-01T09:00", "2024-01-08T09:00"],
    ],
    [
      "INTERVAL 0 counts as 1",
      Date.UTC(2024, 0, 1, 9),
      "FREQ=DAILY;INTERVAL=0;COUNT=2",
      ["2024-01-01T09:00", "2024-01-02T09:00"],
    ],
    [
      "an unreadable COUNT is no limit",
      Date.UTC(2024, 0, 1, 9),
      "FREQ=YEARLY;COUNT=many;UNTIL=20260101",
      ["2024-01-01T09:00", "2025-01-01T09:00"],
    ],
  ])("%s", (_, start, rule, expected) => {
    expect(utc(start, rule)).toEqual(expected);
  });

  // A rule that cannot be used yields an empty list and does not throw.
  it.each([
    ["no FREQ", "COUNT=3"],
    ["an unknown FREQ", "FREQ=SOMETIMES;COUNT=3"],
    ["an INTERVAL that is not a number", "FREQ=DAILY;INTERVAL=two;COUNT=3"],
    ["COUNT=0", "FREQ=DAILY;COUNT=0"],
    ["an empty rule", ""],
  ])("gives nothing, not even the start, for %s", (_, rule) => {
    expect(utc(wed, rule)).toEqual([]);
  });

  it("leaves out a start out of step with its rule", () => {
    // The Wednesday start is no Monday, so it is neither returned nor counted: both places of
    // COUNT=2 go to Mondays.
    expect(utc(wed, "FREQ=WEEKLY;BYDAY=MO;COUNT=2")).toEqual(["2024-01-08T09:00", "2024-01-15T09:00"]);
  });

  it("counts excluded occurrences toward COUNT and includes an occurrence exactly at UNTIL", () => {
    const rule = "FREQ=DAILY;COUNT=3";
    // 4 January is excluded but still uses one of the three places, so the series ends on the 5th
    // and does not go on to the 6th.
    expect(utc(wed, rule, 0, FAR, [wed + DAY])).toEqual(["2024-01-03T09:00", "2024-01-05T09:00"]);
    expect(utc(wed, "FREQ=DAILY;UNTIL=20240105T090000Z")).toEqual([
      "2024-01-03T09:00",
      "2024-01-04T09:00",
      "2024-01-05T09:00",
    ]);
  });

  it("returns starts with from ≤ start < to", () => {
    expect(utc(wed, "FREQ=DAILY", wed + DAY, wed + 3 * DAY)).toEqual([
      "2024-01-04T09:00",
      "2024-01-05T09:00",
    ]);
    // One millisecond past the first start is enough to lose it, and a window ending one
    // millisecond after the second is enough to keep that one.
    expect(utc(wed, "FREQ=DAILY", wed + 1, wed + DAY + 1)).toEqual(["2024-01-04T09:00"]);
  });
});

describe("long and large series", () => {
  it("shows a daily series begun 2500 days before the window", () => {
    const start = Date.UTC(2017, 0, 1, 9);
    // The gap is long enough that an expansion which gave up after a fixed number of earlier
    // occurrences would return nothing here.
    const from = start + 2500 * DAY;
    expect(utc(start, "FREQ=DAILY", from, from + 3 * DAY)).toEqual([
      "2023-11-06T09:00",
      "2023-11-07T09:00",
      "2023-11-08T09:00",
    ]);
    // 2500 is not a multiple of 3: the nearest occurrences are days 2502 and 2505.
    expect(utc(start, "FREQ=DAILY;INTERVAL=3", from, from + 6 * DAY)).toEqual([
      "2023-11-08T09:00",
      "2023-11-11T09:00",
    ]);
  });

  // COUNT is used up from the series start, so a late window is right only if the occurrences
  // before it were counted correctly. The rules vary in how many fall in one period, including
  // months without a 31st and sets cut by BYSETPOS.
  it.each([
    "FREQ=DAILY;COUNT=1990",
    "FREQ=DAILY;INTERVAL=2;COUNT=1400",
    "FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=1000",
    "FREQ=WEEKLY;BYDAY=TU;COUNT=400",
    "FREQ=MONTHLY;BYDAY=2TU,-1FR;COUNT=150",
    "FREQ=MONTHLY;BYMONTHDAY=28,-3;COUNT=150",
    "FREQ=MONTHLY;COUNT=100",
    "FREQ=YEARLY;BYMONTH=1,7;COUNT=30",
    "FREQ=WEEKLY;BYDAY=MO;BYSETPOS=1;COUNT=400",
  ])("windows late in a counted series agree with walking it from the start: %s", (rule) => {
    for (const tzid of ["UTC", "Europe/Berlin", null]) {
      const start = Date.UTC(2018, 4, 15, 7, 30); // the 15th is a Tuesday
      const all = expandRule(start, rule, [], 0, FAR, tzid);
      // If the cap had shortened the full walk, it could not serve as the reference for late
      // windows.
      expect(all.length).toBeLessThan(MAX_OCCURRENCES);
      // The later offsets pass the end of some series: 1990 daily starts end on day 1989, so the
      // windows at 2200 and 2900 must be empty.
      for (const offsetDays of [40, 700, 2200, 2900]) {
        const from = start + offsetDays * DAY;
        const to = from + 45 * DAY;
        expect(expandRule(start, rule, [], from, to, tzid)).toEqual(all.filter((t) => t >= from && t < to));
      }
    }
  });

  it("returns at most the bounded number of starts per call", () => {
    const start = Date.UTC(2024, 0, 1);
    const got = expandRule(start, "FREQ=SECONDLY", [], start, start + DAY, "UTC");
    expect(got).toHaveLength(MAX_OCCURRENCES);
    // The start itself takes the first place, so the last one lies one second less than the cap
    // after it.
    expect(got.at(-1)).toBe(start + (MAX_OCCURRENCES - 1) * 1000);
  });

  it("ends rules that never match or expand into huge sets", () => {
    const start = Date.UTC(2024, 0, 1);
    // There is no 30 February, so COUNT can never be reached and the search must end by itself.
    expect(expandRule(start, "FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30;COUNT=5", [], 0, FAR, "UTC")).toEqual([]);
    expect(
      expandRule(start, "FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30", [], start, start + 9000 * DAY, "UTC"),
    ).toEqual([]);
    const everySecond = Array.from({ length: 60 }, (_, i) => i).join(",");
    const hours = Array.from({ length: 24 }, (_, i) => i).join(",");
    // The three lists combine to 24 × 60 × 60 = 86,400 times for each yearly date, of which
    // BYSETPOS=-1 keeps one. Only the size of the result is checked.
    const huge = `FREQ=YEARLY;BYHOUR=${hours};BYMINUTE=${everySecond};BYSECOND=${everySecond};BYSETPOS=-1`;
    expect(expandRule(start, huge, [], 0, FAR, "UTC").length).toBeLessThanOrEqual(MAX_OCCURRENCES);
  });
});

describe("wall clocks", () => {
  // `wallIn` gives the Berlin clock reading as UTC milliseconds, hence the UTC getter.
  const berlinHour = (t: number) => new Date(wallIn("Europe/Berlin", t)).getUTCHours();

  it("keeps a Berlin series at 09:00 Berlin time across both changes", () => {
    const start = Date.UTC(2024, 2, 4, 8); // Monday 4 March, 09:00 in Berlin
    const got = expandRule(start, "FREQ=WEEKLY;COUNT=40", [], 0, FAR, "Europe/Berlin");
    expect(got).toHaveLength(40);
    expect(new Set(got.map(berlinHour))).toEqual(new Set([9]));
    // 25 March and 1 April lie on either side of the change on 31 March. With the hour lost that
    // night they are seven days minus one hour apart, written here as a negative difference.
    expect(got[3]! - got[4]!).toBe(-7 * DAY + 3_600_000);
  });

  it("keeps a series written in UTC at its UTC time", () => {
    const start = Date.UTC(2024, 2, 4, 8);
    const got = expandRule(start, "FREQ=WEEKLY;COUNT=40", [], 0, FAR, "UTC");
    expect(new Set(got.map((t) => new Date(t).getUTCHours()))).toEqual(new Set([8]));
    // The same instants read 09:00 in Berlin in winter and 10:00 in summer.
    expect(new Set(got.map(berlinHour))).toEqual(new Set([9, 10]));
  });

  it("keeps a floating series at the machine's local time", () => {
    const start = new Date(2024, 2, 4, 9).getTime();
    const got = expandRule(start, "FREQ=WEEKLY;COUNT=40", [], 0, FAR, null);
    // The Date constructor carries days past the end of a month onward, so day 32 of March is 1
    // April, and it applies the machine's own clock changes.
    expect(got).toEqual(Array.from({ length: 40 }, (_, i) => new Date(2024, 2, 4 + 7 * i, 9).getTime()));
  });

  it("moves an occurrence in a spring-forward gap forward and takes the first of a doubled hour", () => {
    const start = Date.UTC(2024, 2, 9, 7, 30); // Saturday 02:30 in New York
    const got = expandRule(start, "FREQ=DAILY;COUNT=2", [], 0, FAR, "America/New_York");
    expect(got.map(iso)).toEqual(["2024-03-09T07:30", "2024-03-10T07:30"]); // 03:30 daylight time
    const fall = Date.UTC(2024, 10, 2, 5, 30); // Saturday 01:30 daylight time
    // On 3 November 01:30 occurs at 05:30Z and again at 06:30Z, and the earlier one is taken.
    expect(expandRule(fall, "FREQ=DAILY;COUNT=2", [], 0, FAR, "America/New_York").map(iso)).toEqual([
      "2024-11-02T05:30",
      "2024-11-03T05:30",
    ]);
  });

  it("gives one occurrence, not two, where a skipped hour lands on the next", () => {
    const start = Date.UTC(2024, 2, 31, 0); // 01:00 in Berlin, the night the clocks skip 02:00
    // On 31 March 02:00 does not exist and moves to 03:00, the same instant as the BYHOUR=3 entry,
    // 01:00Z. The pair takes one place of COUNT=4, so two starts remain for 1 April: 01:00 and
    // 02:00 in Berlin, which are 23:00Z and 00:00Z.
    const got = expandRule(start, "FREQ=DAILY;BYHOUR=1,2,3;COUNT=4", [], 0, FAR, "Europe/Berlin");
    expect(got.map(iso)).toEqual([
      "2024-03-31T00:00",
      "2024-03-31T01:00",
      "2024-03-31T23:00",
      "2024-04-01T00:00",
    ]);
  });
});
