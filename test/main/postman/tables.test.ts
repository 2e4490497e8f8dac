// The postman's small rules as tables: subjects that ask for a confirmation, appointment times,
// and the calendars appointments go to.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureLocalCalendar, upsertCalendar } from "../../../src/main/calendar/calendars.ts";
import { CONFIRM_SUBJECT, eventTimes, targetCalendars } from "../../../src/main/postman/index.ts";
import { eventUid } from "../../../src/main/postman/events.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import { freshDb } from "../../helpers/db.ts";

describe("subjects that ask to confirm", () => {
  // The near misses mark the limits of the pattern. "Confirmation of your order" reports something
  // instead of asking, "Reconfirmez" has the verb only inside a longer word, and the comma in
  // "please, confirm" breaks the polite opening that "Please verify" passes with.
  it.each([
    ["Confirm your e-mail address", true],
    ["Please verify", true],
    ["please, confirm", false],
    ["Verify this device", true],
    ["Confirmation of your order", false],
    ["Подтвердите адрес", true],
    ["Confirmez votre compte", true],
    ["Reconfirmez", false],
    ["Bevestig je aanmelding", true],
    ["Bitte bestätigen Sie Ihre Adresse", true],
    ["Confirma tu cuenta", true],
    ["Big sale today", false],
  ])("%s", (subject, match) => {
    // The rows share one RegExp object. With a g or y flag, test() would carry lastIndex from one
    // subject to the next and make the results depend on their order.
    expect(CONFIRM_SUBJECT.test(subject)).toBe(match);
  });
});

describe("appointment times", () => {
  // Local time on 6 May 2030, as months count from 0. eventTimes has to read the date in local
  // time too, or the expected values would be off by the zone's offset.
  const at = (h: number, m = 0): number => new Date(2030, 4, 6, h, m).getTime();
  const HOUR = 3_600_000;
  // A start that cannot be used ("3pm", "25:70") turns the event into an all-day one instead of
  // rejecting it. An end that cannot be used or lies before the start is replaced by start plus
  // one hour: 15:00 with end 14:00 gives 15:00 to 16:00. The allDay flag wins over a start that is
  // given.
  it.each([
    [
      "a date only: all day, 24 h",
      { date: "2030-05-06" },
      { start: at(0), end: at(0) + 24 * HOUR, allDay: true },
    ],
    [
      "a start, no end: 1 h",
      { date: "2030-05-06", start: "9:30" },
      { start: at(9, 30), end: at(10, 30), allDay: false },
    ],
    [
      "an end before the start: 1 h",
      { date: "2030-05-06", start: "15:00", end: "14:00" },
      { start: at(15), end: at(16), allDay: false },
    ],
    [
      "start and end",
      { date: "2030-05-06", start: "15:00", end: "17:15" },
      { start: at(15), end: at(17, 15), allDay: false },
    ],
    [
      "all day flagged",
      { date: "2030-05-06", start: "15:00", allDay: true },
      { start: at(0), end: at(0) + 24 * HOUR, allDay: true },
    ],
    [
      "a time that is no time",
      { date: "2030-05-06", start: "3pm" },
      { start: at(0), end: at(0) + 24 * HOUR, allDay: true },
    ],
    [
      "a start past the day's last minute is no time",
      { date: "2030-05-06", start: "25:70" },
      { start: at(0), end: at(0) + 24 * HOUR, allDay: true },
    ],
    [
      "an end past the day's last minute is no end: 1 h",
      { date: "2030-05-06", start: "15:00", end: "24:30" },
      { start: at(15), end: at(16), allDay: false },
    ],
  ])("%s", (_name, event, times) => {
    expect(eventTimes(event)).toEqual(times);
  });

  // Date rolls impossible parts over instead of failing: 30 February 2030 would become 2 March,
  // and month 00 the December before. The year 0030 would turn into 1930, because the constructor
  // maps years 0 to 99 to the 1900s. Such dates must give null, not an appointment on another day.
  it.each(["2030-05", "2030-00-06", "soon", "", "2099-99-99", "2030-02-30", "2031-02-29", "0030-05-06"])(
    "no times for the date %j",
    (date) => {
      expect(eventTimes({ date })).toBeNull();
    },
  );

  it("takes a leap day where there is one", () => {
    // The counterpart to 2031-02-29 above: the day check has to follow the year, as 2032 is a leap
    // year.
    expect(eventTimes({ date: "2032-02-29" })?.start).toBe(new Date(2032, 1, 29).getTime());
  });
});

describe("target calendars and UIDs", () => {
  let db: { close: () => void };
  // The local calendar is created anew for each test because it is the last fallback. Clearing
  // both settings makes the first expectation below start from that fallback.
  beforeEach(() => {
    db = freshDb();
    ensureLocalCalendar();
    updateSettings({ agent: { calendars: [] }, calendar: { defaultCalendarId: null } });
  });
  afterEach(() => db.close());

  it("chosen ones that exist, else the default calendar when it exists, else the local one", () => {
    const work = upsertCalendar({ id: "work", accountId: null, name: "Work", url: null });
    expect(targetCalendars()).toEqual(["local"]);
    // A default that points to a calendar which does not exist is passed over, so an appointment
    // still has somewhere to go.
    updateSettings({ calendar: { defaultCalendarId: "gone" } });
    expect(targetCalendars()).toEqual(["local"]);
    updateSettings({ calendar: { defaultCalendarId: work } });
    expect(targetCalendars()).toEqual([work]);
    // The agent's own choice takes precedence over the default, which is still set to work here.
    // The unknown id is dropped without spoiling the rest of the list.
    updateSettings({ agent: { calendars: ["gone", "local", work] } });
    expect(targetCalendars()).toEqual(["local", work]);
  });

  it("a UID fixed per message and calendar, from the account and row when there is no Message-ID", () => {
    const row = { message_id: null, account_id: "a1", id: 7 };
    // The copy has equal values but is another object, so the UID must come from the row's
    // contents and not from chance or identity. Handling the same message again then yields the
    // same UID.
    expect(eventUid(row, "local")).toBe(eventUid({ ...row }, "local"));
    expect(eventUid(row, "local")).not.toBe(eventUid(row, "work"));
    expect(eventUid(row, "local")).not.toBe(eventUid({ ...row, id: 8 }, "local"));
    // With a Message-ID the shape has two parts, 20 and 6 hex digits. The calendar's id does not
    // appear in it as plain text.
    expect(eventUid({ ...row, message_id: "<x@y>" }, "local")).toMatch(
      /^postman-[0-9a-f]{20}-[0-9a-f]{6}@quillory$/,
    );
  });
});
