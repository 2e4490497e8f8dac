// @vitest-environment jsdom
// Dates, presets and times typed in words, on a fixed clock in a fixed zone.
process.env.TZ = "Europe/Amsterdam";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUiLanguage } from "../../src/shared/i18n/index.ts";
import {
  DAY_MS,
  formatListDate,
  formatLongDate,
  formatWhen,
  parseWhen,
  snoozePresets,
} from "../../renderer/lib/dates.ts";

/** Local time in the fixed zone. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
// Wednesday 11 June 2025, 10:15.
const NOW = local(2025, 6, 11, 10, 15);

// Only Date is faked, so real timers and promises go on working. The language is set again each
// time because several tests below change it.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  setUiLanguage("en");
});
afterEach(() => vi.useRealTimers());

describe("list dates and target times", () => {
  // Days are counted by the calendar, not in spans of 24 hours: yesterday 00:00 is more than 34
  // hours before now and still reads "yesterday". Weekday names reach back six days, since the
  // seventh would carry the same name as today. Coming days get a date even when they are near,
  // and another year switches to the numeric form.
  it.each([
    ["later today", local(2025, 6, 11, 18, 5), "18:05"],
    ["earlier today", local(2025, 6, 11, 0, 0), "00:00"],
    ["yesterday 23:59", local(2025, 6, 10, 23, 59), "yesterday"],
    ["yesterday 00:00", local(2025, 6, 10, 0, 0), "yesterday"],
    ["six days ago", local(2025, 6, 5, 12, 0), "Thu"],
    ["seven days ago", local(2025, 6, 4, 12, 0), "4 Jun"],
    ["last year", local(2024, 12, 30, 12, 0), "30/12/24"],
    ["tomorrow", local(2025, 6, 12, 8, 0), "12 Jun"],
    ["a future year", local(2028, 3, 4, 16, 5), "04/03/28"],
  ])("formatListDate of %s", (_what, t, shown) => {
    expect(formatListDate(t)).toBe(shown);
  });

  // German puts the dot after the day and French after the shortened month, so the dot can't be
  // looked for in one fixed place.
  it("drops the first dot of a day and month that has one", () => {
    setUiLanguage("de");
    expect(formatListDate(local(2025, 3, 2, 12))).toBe("2 März");
    setUiLanguage("fr");
    expect(formatListDate(local(2025, 2, 2, 12))).toBe("2 févr");
  });

  it.each([
    ["this year", local(2025, 2, 3, 6, 7), "Mon 3 February at 06:07"],
    ["another year", local(2002, 10, 2, 6, 7), "Wed, 2 October 2002 at 06:07"],
  ])("formatLongDate of %s", (_what, t, shown) => {
    expect(formatLongDate(t)).toBe(shown);
  });

  // Unlike the list dates, a target time keeps its clock time in all rows but the someday marker,
  // because the user needs to know when the message returns.
  it.each([
    ["someday marker", 4_102_444_800_000, "someday"],
    ["today", local(2025, 6, 11, 17, 0), "today 17:00"],
    ["tomorrow", local(2025, 6, 12, 9, 0), "tomorrow 09:00"],
    ["later", local(2025, 6, 16, 9, 0), "Mon 16 Jun 09:00"],
  ])("formatWhen of %s", (_what, t, shown) => {
    expect(formatWhen(t)).toBe(shown);
  });
});

describe("snooze presets", () => {
  const keysAt = (now: number) => snoozePresets(now).map((p) => p.key);

  // The limit is exclusive: 17:59 still offers the evening and 18:00 doesn't, as that moment has
  // already come. Someday comes last with a null time, which callers have to handle before doing
  // arithmetic on it.
  it("offers the evening only before 18:00, and never a time for someday", () => {
    expect(keysAt(local(2025, 6, 11, 17, 59))).toEqual([
      "later",
      "evening",
      "tomorrow",
      "weekend",
      "week",
      "someday",
    ]);
    expect(keysAt(local(2025, 6, 11, 18, 0))).toEqual(["later", "tomorrow", "weekend", "week", "someday"]);
    const someday = snoozePresets(NOW).at(-1)!;
    expect(someday).toMatchObject({ at: null, hint: "" });
  });

  // The current day is never its own target. On Saturday the 14th the weekend is the 21st, and on
  // Monday the 16th next week starts on the 23rd.
  it.each([
    ["a Wednesday", local(2025, 6, 11, 10), local(2025, 6, 14, 10), local(2025, 6, 16, 9)],
    ["a Saturday", local(2025, 6, 14, 10), local(2025, 6, 21, 10), local(2025, 6, 16, 9)],
    ["a Monday", local(2025, 6, 16, 10), local(2025, 6, 21, 10), local(2025, 6, 23, 9)],
  ])("on %s the weekend and next week fall on the next Saturday and Monday", (_d, now, weekend, week) => {
    const byKey = Object.fromEntries(snoozePresets(now).map((p) => [p.key, p.at]));
    expect(byKey.weekend).toBe(weekend);
    expect(byKey.week).toBe(week);
    expect(byKey.later).toBe(now + 3 * 3_600_000);
  });
});

describe("parseWhen", () => {
  const HOUR = 3_600_000;
  // Relative amounts are added to the current moment, so "in 3 days" keeps 10:15, while a named
  // day or a date without a time means 09:00. A weekday is the next one after today: "wed 9" typed
  // on Wednesday the 11th gives the 18th. Slashed dates put the day first, so 3/4/25 is 3 April. A
  // full date with a year is taken as written even when it lies in the past.
  it.each<[string, string, number | null]>([
    ["en", "in 2h", NOW + 2 * HOUR],
    ["ru", "через 2 часа", NOW + 2 * HOUR],
    ["en", "in 3 days", NOW + 3 * DAY_MS],
    ["en", "in 1 month", NOW + DAY_MS],
    ["fr", "dans 10 min", NOW + 10 * 60_000],
    ["nl", "over 2 weken", NOW + 14 * DAY_MS],
    ["es", "dentro de 4 horas", NOW + 4 * HOUR],
    ["en", "tomorrow", local(2025, 6, 12, 9)],
    ["de", "übermorgen um 14", local(2025, 6, 13, 14)],
    ["es", "pasado mañana a las 10", local(2025, 6, 13, 10)],
    ["fr", "demain 14h30", local(2025, 6, 12, 14, 30)],
    ["en", "fri 17:00", local(2025, 6, 13, 17)],
    ["en", "wed 9", local(2025, 6, 18, 9)],
    ["de", "do 10", local(2025, 6, 12, 10)],
    ["ru", "вторник в 11", local(2025, 6, 17, 11)],
    ["en", "2025-03-01 10:30", local(2025, 3, 1, 10, 30)],
    ["en", "3/4/25", local(2025, 4, 3, 9)],
    ["en", "17:45", local(2025, 6, 11, 17, 45)],
    // a day.month without a year is a date, not also a time
    ["de", "25.12", local(2025, 12, 25, 9)],
    ["de", "25.12 14:00", local(2025, 12, 25, 14)],
    // a pair that cannot be a date is a time; a time already past today means tomorrow
    ["en", "9.30", local(2025, 6, 12, 9, 30)],
    ["en", "9:00", local(2025, 6, 12, 9)],
    ["en", "11.45", local(2025, 6, 11, 11, 45)],
    // out of range: no date and no time, nothing rolls over
    ["en", "31.02", null],
    ["en", "tomorrow 25:00", null],
    ["en", "13:75", null],
    ["en", "2025-02-30 10:00", null],
    // nothing that reads as a day or a time
    ["en", "whenever", null],
    ["en", "   ", null],
  ])("%s: %s", (lang, text, expected) => {
    // The language has to be set before parsing, since the words for days and units depend on it:
    // "do" is Thursday only in some languages.
    setUiLanguage(lang);
    expect(parseWhen(text)).toBe(expected);
  });

  it("reads full Russian weekday names only where they begin with the abbreviation", () => {
    setUiLanguage("ru");
    // The abbreviation is "вт", which the full name begins with, so this is the Tuesday after
    // Wednesday the 11th.
    expect(parseWhen("вторник 10:00")).toBe(local(2025, 6, 17, 10));
    // Monday's full name does not begin with "пн": a plain time, today
    expect(parseWhen("понедельник 11:00")).toBe(local(2025, 6, 11, 11));
  });
});
