// A series keeps its wall-clock hour for other programs: written in its zone with the VTIMEZONE,
// on Radicale and in the invitation, and read back by readers that are not ours.
process.env.TZ = "Europe/Berlin";
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { syncAccountCalendars } from "../../../../src/main/calendar/caldav/index.ts";
import { eventsInRange } from "../../../../src/main/calendar/occurrences.ts";
import { deleteEvent, saveEvent } from "../../../../src/main/calendar/service/index.ts";
import type { EventDraft } from "../../../../src/main/calendar/types.ts";
import { HOUR, queued, rowsOf, useWorld } from "./service-env.ts";

const w = useWorld();

/** Tuesday 16 March 2027, 10:00 in Berlin (winter time); the clocks go forward on 28 March. */
const START = Date.UTC(2027, 2, 16, 9);
const DAY = 24 * HOUR;
/** 10:00 Berlin each Tuesday: 09:00 UTC before the change, 08:00 UTC after it. */
const WEEKLY_AT_TEN = [START, START + 7 * DAY, START + 14 * DAY - HOUR, START + 21 * DAY - HOUR];

const weekly = (over: Partial<EventDraft> = {}): EventDraft => ({
  calendarId: w.calendar.caldav,
  summary: "Jour fixe",
  description: "",
  location: "",
  start: START,
  end: START + HOUR,
  allDay: false,
  rrule: "FREQ=WEEKLY;COUNT=4",
  attendees: [{ email: "ann@example.org", name: "Ann" }],
  sendInvites: true,
  ...over,
});

/** The object texts Radicale holds for a uid, read by a client of its own. */
async function onRadicale(uid: string, timeRange?: { start: string; end: string }): Promise<string[]> {
  const objects = await w.radicale.dav.fetchCalendarObjects({
    calendar: { url: w.collection },
    ...(timeRange && { timeRange }),
  });
  return objects
    .map((o) => String(o.data))
    .filter((d) => d.replace(/\r?\n[ \t]/g, "").includes(`UID:${uid}`));
}

interface Occurrence {
  utc: number;
  zone: string;
  wall: string;
}

/**
 * Expands the text with ical.js, which carries no zone rules of its own: it resolves TZID only
 * through the VTIMEZONE of the same text.
 */
function expandElsewhere(text: string): Occurrence[] {
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  for (const vtimezone of calendar.getAllSubcomponents("vtimezone")) {
    ICAL.TimezoneService.register(new ICAL.Timezone(vtimezone));
  }
  const iterator = new ICAL.Event(calendar.getFirstSubcomponent("vevent")!).iterator();
  const out: Occurrence[] = [];
  for (let t = iterator.next(); t && out.length < 10; t = iterator.next()) {
    out.push({
      utc: t.toJSDate().getTime(),
      zone: t.zone?.tzid ?? "",
      wall: `${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`,
    });
  }
  ICAL.TimezoneService.reset();
  return out;
}

const iso = (ms: number) => new Date(ms).toISOString();

describe("a weekly Berlin event across the clock change", () => {
  it.each([
    ["the user's zone (none given)", {}],
    ["the zone the editor names", { tzid: "Europe/Berlin" }],
  ])("is read back at 10:00 each week by other readers: %s", async (_case, over) => {
    const uid = await saveEvent(weekly(over));

    const [text, ...more] = await onRadicale(uid);
    expect(more).toEqual([]);
    expect(text).toMatch(/\r\nDTSTART;TZID=Europe\/Berlin:20270316T100000\r\n/);
    expect(text).toMatch(/\r\nBEGIN:VTIMEZONE\r\nTZID:Europe\/Berlin\r\n/);
    expect(expandElsewhere(text!)).toEqual(
      WEEKLY_AT_TEN.map((utc) => ({ utc, zone: "Europe/Berlin", wall: "10:00" })),
    );

    // Radicale's own reader answers time-range queries by expanding the series with the file's zone.
    for (const at of WEEKLY_AT_TEN) {
      expect(await onRadicale(uid, { start: iso(at), end: iso(at + HOUR / 2) })).toHaveLength(1);
    }
    // An hour later on 30 March, where the series would be had it repeated in UTC.
    const afterChange = WEEKLY_AT_TEN[2]! + HOUR;
    expect(await onRadicale(uid, { start: iso(afterChange), end: iso(afterChange + HOUR / 2) })).toEqual([]);

    // Our own store, read from the server's copy.
    await syncAccountCalendars(w.me.id, true);
    const mine = eventsInRange(START - DAY, START + 30 * DAY).filter((o) => o.uid === uid);
    expect(mine.map((o) => o.start)).toEqual(WEEKLY_AT_TEN);

    // The invitation carries the same zone to every guest, and so does the cancellation.
    await deleteEvent(uid, true);
    const [invitation, cancellation] = queued();
    for (const mail of [invitation, cancellation])
      expect(mail!.draft.icalEvent?.content).toMatch(/\r\nDTSTART;TZID=Europe\/Berlin:20270316T100000\r\n/);
    expect(invitation!.method).toBe("REQUEST");
    expect(expandElsewhere(invitation!.draft.icalEvent!.content).map((o) => o.utc)).toEqual(WEEKLY_AT_TEN);
    expect(cancellation!.method).toBe("CANCEL");
  });
});

describe("the zone of an event read from another program", () => {
  it("stays through an edit, for a single event as for a series", async () => {
    const vtimezone = [
      "BEGIN:VTIMEZONE",
      "TZID:America/New_York",
      "BEGIN:STANDARD",
      "DTSTART:20071104T020000",
      "RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU",
      "TZOFFSETFROM:-0400",
      "TZOFFSETTO:-0500",
      "END:STANDARD",
      "BEGIN:DAYLIGHT",
      "DTSTART:20070311T020000",
      "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU",
      "TZOFFSETFROM:-0500",
      "TZOFFSETTO:-0400",
      "END:DAYLIGHT",
      "END:VTIMEZONE",
    ];
    const object = (uid: string, rrule: string[]) =>
      [
        "BEGIN:VCALENDAR",
        "VERSION:2.0",
        "PRODID:-//Elsewhere//EN",
        ...vtimezone,
        "BEGIN:VEVENT",
        `UID:${uid}`,
        "DTSTAMP:20270101T000000Z",
        "DTSTART;TZID=America/New_York:20270310T090000",
        "DTEND;TZID=America/New_York:20270310T100000",
        ...rrule,
        "SUMMARY:Call",
        "END:VEVENT",
        "END:VCALENDAR",
        "",
      ].join("\r\n");
    await w.radicale.dav.createCalendarObject({
      calendar: { url: w.collection },
      filename: "single.ics",
      iCalString: object("single@elsewhere", []),
    });
    await w.radicale.dav.createCalendarObject({
      calendar: { url: w.collection },
      filename: "series.ics",
      iCalString: object("series@elsewhere", ["RRULE:FREQ=WEEKLY;COUNT=2"]),
    });
    await syncAccountCalendars(w.me.id, true);

    for (const [uid, rrule] of [
      ["single@elsewhere", null],
      ["series@elsewhere", "FREQ=WEEKLY;COUNT=2"],
    ] as const) {
      const row = rowsOf(uid)[0]!;
      expect(row.tzid).toBe("America/New_York");
      // The editor sends the user's own zone; the event's stays.
      await saveEvent(
        weekly({
          uid,
          summary: "Call (moved)",
          start: row.start + HOUR,
          end: row.end + HOUR,
          rrule,
          tzid: "Europe/Berlin",
        }),
      );
      const [text] = await onRadicale(uid);
      expect(text).toMatch(/\r\nDTSTART;TZID=America\/New_York:20270310T100000\r\n/);
      expect(text).toMatch(/\r\nTZID:America\/New_York\r\n/);
      expect(rowsOf(uid)[0]).toMatchObject({ tzid: "America/New_York", summary: "Call (moved)" });
    }
  });
});
