// The home view's hour rules and what it derives from its lists against a fixed clock.
process.env.TZ = "Europe/Amsterdam";

import { beforeEach, describe, expect, it } from "vitest";
import { setUiLanguage } from "../../../src/shared/i18n/index.ts";
import type { MeetingNote } from "../../../src/shared/api.ts";
import type { MessageSummary } from "../../../src/shared/records.ts";
import { bannerOf, briefRecipe, endOfDay, greeting } from "../../../renderer/screens/home/day.ts";
import { deriveHome, EMPTY_LISTS, firstName } from "../../../renderer/screens/home/derive.ts";
import { meetingNote, occurrence, summary } from "./records.ts";

// Greetings come from the catalogue, so the expected texts hold in English alone.
beforeEach(() => setUiLanguage("en"));

/**
 * Months count from zero in Date, so 5 is June. The parts are read in local time, which is why the
 * time zone is fixed at the top of the file.
 */
const local = (d: number, h: number, m = 0) => new Date(2025, 5, d, h, m).getTime();
// Wednesday 11 June 2025, 14:10.
const NOW = local(11, 14, 10);
const MIN = 60_000;
/**
 * A fixed 24 hours is good enough for stepping back from NOW, because no clock change falls in the
 * fifteen days before 11 June.
 */
const DAY = 86_400_000;

describe("the hour rules", () => {
  // The three rules change at different hours: the greeting at 5, 12 and 18, the banner at 5 and
  // 17, the recipe at 15. Before 5 they mix, with a night greeting and an evening banner but the
  // morning brief. Each function gets the whole hour, so 04:59 is passed as 4.
  it.each([
    ["04:59", 4, "Good night", "home-evening", "morningBrief"],
    ["05:00", 5, "Good morning", "home-morning", "morningBrief"],
    ["11:59", 11, "Good morning", "home-morning", "morningBrief"],
    ["12:00", 12, "Good afternoon", "home-morning", "morningBrief"],
    ["14:59", 14, "Good afternoon", "home-morning", "morningBrief"],
    ["15:00", 15, "Good afternoon", "home-morning", "endOfDay"],
    ["17:00", 17, "Good afternoon", "home-evening", "endOfDay"],
    ["18:00", 18, "Good evening", "home-evening", "endOfDay"],
  ])("at %s", (_at, hour, hello, banner, recipe) => {
    expect([greeting(hour), bannerOf(hour), briefRecipe(hour)]).toEqual([hello, banner, recipe]);
  });

  it("ends the day at 23:59:59.999 local, also on the day the clocks go back", () => {
    expect(endOfDay(NOW)).toBe(new Date(2025, 5, 11, 23, 59, 59, 999).getTime());
    // On 26 October 2025 the clocks in Amsterdam go back and the day lasts 25 hours. Adding a
    // fixed 24 hours to midnight would end it at 22:59:59.999, an hour too early, so the end must
    // be built from calendar parts.
    const autumn = new Date(2025, 9, 26, 1, 0).getTime();
    expect(endOfDay(autumn) - new Date(2025, 9, 26).getTime()).toBe(25 * 3_600_000 - 1);
  });

  // Leading spaces must be trimmed before the name is split, or the first word of "  Jonas  "
  // would be empty. A missing name gives an empty text, not an error.
  it.each([
    ["Maria Anna Berg", "Maria"],
    ["  Jonas  ", "Jonas"],
    ["", ""],
    [undefined, ""],
  ])("greets %j as %j", (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

/**
 * The counter is shared by all cases and is not reset, so ids stay unique across the file.
 */
let seq = 0;
function mail(over: Partial<MessageSummary>): MessageSummary {
  seq += 1;
  // Each mail is dated one minute before the previous one, so a list written in order runs from
  // newest to oldest. A date in `over` wins because it is spread last.
  return summary(seq, { date: NOW - seq * MIN, ...over });
}

const event = occurrence;

/**
 * The start time doubles as the note's id, so notes in one list need different start times.
 */
function note(title: string, startedAt: number, tasks: string[]): MeetingNote {
  return meetingNote(startedAt, {
    title,
    startedAt,
    actionItems: tasks.map((text) => ({ text, owner: null, due: null })),
  });
}

describe("what the home view derives", () => {
  it("sorts people's mail into replies owed and new ones, and counts unseen notices and newsletters", () => {
    // Mail is "people" and seen unless a case says otherwise, so "read" lands in neither list.
    // "labelled" is unseen but owed a reply, and is not repeated among the new ones. "notice" has
    // priority set, yet its category keeps it out of the replies; it adds to the notification
    // count instead.
    const smart = [
      mail({ subject: "priority", priority: true }),
      mail({ subject: "labelled", aiLabel: "to_respond", seen: false }),
      mail({ subject: "new", seen: false }),
      mail({ subject: "read" }),
      mail({ subject: "notice", category: "notification", seen: false, priority: true }),
      mail({ subject: "old notice", category: "notification" }),
      mail({ subject: "letter", category: "newsletter", seen: false }),
    ];
    // The spread of EMPTY_LISTS supplies the lists a case does not care about.
    const d = deriveHome({ ...EMPTY_LISTS, smart }, NOW);
    expect(d.awaiting.map((m) => m.subject)).toEqual(["priority", "labelled"]);
    expect(d.newFromPeople.map((m) => m.subject)).toEqual(["new"]);
    expect([d.unseenNotifications, d.unseenNewsletters]).toEqual([1, 1]);
  });

  it("lists today's meetings still running or ahead, without declined or all-day ones", () => {
    // An event belongs to the day it starts on: "late" runs past midnight but stays in today,
    // while "t1" starts exactly at midnight and is tomorrow's. "all day" would still be running by
    // its times, so it is the flag that removes it. "t4" shows that tomorrow is cut at three.
    const occurrences = [
      event("ended", local(11, 9), local(11, 10)),
      event("running", NOW - 10 * MIN, NOW + 20 * MIN),
      event("declined", local(11, 16), local(11, 17), { myStatus: "DECLINED" }),
      event("all day", local(11, 0), local(12, 0), { allDay: true }),
      event("late", local(11, 23, 30), local(12, 0, 30)),
      event("t1", local(12, 0), local(12, 1)),
      event("t2", local(12, 9), local(12, 10)),
      event("t3", local(12, 11), local(12, 12)),
      event("t4", local(12, 13), local(12, 14)),
    ];
    const d = deriveHome({ ...EMPTY_LISTS, occurrences }, NOW);
    expect(d.today.map((e) => e.summary)).toEqual(["running", "late"]);
    expect(d.tomorrow.map((e) => e.summary)).toEqual(["t1", "t2", "t3"]);
    // The next tick after the running one ends drops it.
    const later = deriveHome({ ...EMPTY_LISTS, occurrences }, NOW + 20 * MIN);
    // The clock now equals the end of "running", 14:30, so an event ending at this very moment
    // counts as over.
    expect(later.today.map((e) => e.summary)).toEqual(["late"]);
  });

  it("brings back today only what is due before the day ends", () => {
    // The limit is the end of the local day, not 24 hours ahead: 08:00 tomorrow is less than 18
    // hours away and still left out. An entry without a time counts as due.
    const snoozed = [
      mail({ subject: "tonight", snoozedUntil: local(11, 23, 59) }),
      mail({ subject: "tomorrow 08:00", snoozedUntil: local(12, 8) }),
      mail({ subject: "no time", snoozedUntil: null }),
    ];
    const d = deriveHome({ ...EMPTY_LISTS, snoozed }, NOW);
    expect(d.comingBack.map((m) => m.subject)).toEqual(["tonight", "no time"]);
  });

  it("collects tasks of the last fortnight's notes in note order, the first six", () => {
    // The two recent notes hold 4 + 3 = 7 tasks, one more than the limit of six, so "g" falls off.
    const notes = [
      note("fresh", NOW - DAY, ["a", "b", "c", "d"]),
      note("older", NOW - 13 * DAY, ["e", "f", "g"]),
      note("stale", NOW - 15 * DAY, ["x"]),
    ];
    const d = deriveHome({ ...EMPTY_LISTS, notes }, NOW);
    expect(d.tasks.map((t) => `${t.noteTitle}:${t.text}`)).toEqual([
      "fresh:a",
      "fresh:b",
      "fresh:c",
      "fresh:d",
      "older:e",
      "older:f",
    ]);
    // In the full list "x" would have been cut by the limit of six anyway. Passing the stale note
    // alone shows that its age of 15 days excludes it.
    expect(deriveHome({ ...EMPTY_LISTS, notes: [notes[2]!] }, NOW).tasks).toEqual([]);
  });
});
