// New drafts and their calendar, the editor's time rules and attendees typed as text.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import {
  addAttendees,
  newEventDraft,
  withAllDay,
  withDate,
  withEndTime,
  withStartTime,
} from "../../../renderer/screens/calendar/draft.ts";
import type { CalendarInfo } from "../../../src/shared/calendar.ts";

const H = 3_600_000;
/**
 * Builds a calendar in which id and accountId decide the outcome, along with readOnly. In these
 * tests a null account marks one that belongs to no account, and \"macos\" marks the system's
 * calendars.
 */
const cal = (id: string, accountId: string | null, readOnly = false): CalendarInfo => ({
  id,
  accountId,
  name: id,
  color: "#888",
  url: null,
  readOnly,
  enabled: true,
});
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("newEventDraft", () => {
  // The choice falls through in order: the preferred calendar if it is writable, then a macOS one,
  // then one of any account, then the first writable one. A read-only calendar is used when
  // nothing else exists, and an empty list gives the id \"local\".
  it.each([
    ["no calendars", [], null, "local"],
    ["only a read-only one", [cal("ro", "acc", true)], null, "ro"],
    ["the preferred one", [cal("local", null), cal("work", "acc"), cal("home", "acc")], "home", "home"],
    [
      "a read-only preferred one passes to macOS",
      [cal("pref", "acc", true), cal("a", "acc"), cal("mac", "macos")],
      "pref",
      "mac",
    ],
    ["then to any account's", [cal("local", null), cal("pref", "acc", true), cal("a", "acc")], "pref", "a"],
    ["else the first writable", [cal("ro", null, true), cal("local", null)], null, "local"],
  ])("with %s", (_what, calendars, preferred, id) => {
    expect(newEventDraft(calendars, 0, preferred).calendarId).toBe(id);
  });

  it("lasts the given minutes and asks to invite", () => {
    const d = newEventDraft([], local(2025, 6, 11, 10), null, 30);
    expect(d).toMatchObject({
      end: local(2025, 6, 11, 10, 30),
      allDay: false,
      rrule: null,
      tzid: "Europe/Berlin",
      sendInvites: true,
    });
    // A new draft has no uid yet.
    expect(d.uid).toBeUndefined();
  });
});

describe("time rules", () => {
  const ten = { start: local(2025, 6, 11, 10), end: local(2025, 6, 11, 11), allDay: false };

  // The end time 09:00 lies before the 10:00 start, so it moves to the next calendar day. The
  // three cases span 23, 22 and 24 real hours, which a fixed shift of 24 hours would get wrong on
  // the two clock-change nights.
  it.each([
    ["an ordinary day", local(2025, 6, 11, 10), local(2025, 6, 12, 9)],
    ["the night the clocks go forward", local(2025, 3, 29, 10), local(2025, 3, 30, 9)],
    ["the night the clocks go back", local(2025, 10, 25, 10), local(2025, 10, 26, 9)],
  ])("an end before the start ends the next day at that time, on %s", (_what, start, end) => {
    expect(withEndTime({ start, end: start + H, allDay: false }, "09:00").end).toBe(end);
  });

  it("a later end stays on the day; a new start or date keeps the length", () => {
    expect(withEndTime(ten, "12:15").end).toBe(local(2025, 6, 11, 12, 15));
    expect(withStartTime(ten, "14:30")).toMatchObject({
      start: local(2025, 6, 11, 14, 30),
      end: local(2025, 6, 11, 15, 30),
    });
    // This event crosses two midnights. Moving it from the 11th to the 20th shifts the end by the
    // same nine days, from the 13th to the 22nd, and keeps both clock times.
    const long = { start: local(2025, 6, 11, 22), end: local(2025, 6, 13, 2), allDay: false };
    expect(withDate(long, "2025-06-20")).toMatchObject({
      start: local(2025, 6, 20, 22),
      end: local(2025, 6, 22, 2),
    });
  });

  it("all day runs midnight to the next midnight, also on a 23-hour day", () => {
    const spring = { start: local(2025, 3, 30, 10), end: local(2025, 3, 30, 11), allDay: false };
    // The end is the next local midnight, here 23 hours after the start; adding 24 hours would
    // reach 01:00 on the 31st.
    expect(withAllDay(spring, true)).toEqual({
      start: local(2025, 3, 30),
      end: local(2025, 3, 31),
      allDay: true,
    });
    // Turning all day off for an event that already has times leaves them alone.
    expect(withAllDay(ten, false)).toEqual(ten);
  });
});

describe("attendees from text", () => {
  it.each([
    ["one address written twice in one entry", [], "A@x.test, a@x.test; b@x.test", ["a@x.test", "b@x.test"]],
    [
      "one already listed",
      [{ email: "a@x.test", name: "Anna" }],
      "a@X.test c@x.test",
      ["a@x.test", "c@x.test"],
    ],
    ["words without an at sign", [], "lunch with\tbob@x.test", ["bob@x.test"]],
    ["nothing usable", [], " , ; ", []],
  ])("%s", (_what, list, text, emails) => {
    expect(addAttendees(list, text).map((a) => a.email)).toEqual(emails);
  });

  it("keeps the names already there", () => {
    // Existing attendees come first and keep their records; new ones follow them.
    expect(addAttendees([{ email: "a@x.test", name: "Anna" }], "b@x.test")[0]).toEqual({
      email: "a@x.test",
      name: "Anna",
    });
  });
});
