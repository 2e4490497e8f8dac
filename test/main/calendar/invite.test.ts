/*
 * Checks how iCalendar text from a mail becomes an invitation card, or null when it holds no
 * event. Each test starts with a fresh database holding the local calendar and one account, whose
 * address and alias decide who counts as me. One text builder serves both sides: with a method it
 * plays the mail, without one mostly the copy stored in a calendar. The card combines the two, so
 * a test that expects a stored answer or conflicts must store its events before it asks for the
 * card.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import { inviteFromIcs, myAddressSet } from "../../../src/main/calendar/invite.ts";
import {
  LOCAL_CALENDAR,
  ensureLocalCalendar,
  storeObject,
  upsertCalendar,
} from "../../../src/main/calendar/store.ts";
import { freshDb } from "../../helpers/db.ts";

/**
 * Each event is a list of content lines, wrapped here in its own VEVENT. A null method leaves the
 * METHOD line out altogether, and without events only the bare VCALENDAR remains.
 */
function vcal(method: string | null, ...events: string[][]): string {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    ...(method ? [`METHOD:${method}`] : []),
    ...events.flatMap((e) => ["BEGIN:VEVENT", ...e, "END:VEVENT"]),
    "END:VCALENDAR",
  ].join("\r\n");
}

/**
 * Runs from 10:00 to 12:00 UTC on 4 March 2024, and the stored events below are placed against
 * that window. Tests derive variants with map, filter or spread, so this shared array stays
 * unchanged.
 */
const invitation = [
  "UID:review@example.test",
  "SUMMARY:Review",
  "DTSTART:20240304T100000Z",
  "DTEND:20240304T120000Z",
  "LOCATION:Room 3",
  "DESCRIPTION:Agenda",
  "URL:https://meet.google.com/abc-defg-hij",
  "ORGANIZER;CN=Boss:mailto:boss@example.test",
  "ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:me@example.test",
];

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
  ensureLocalCalendar();
  // The mixed-case address has to match the lower-case one in the ATTENDEE line.
  run("INSERT INTO accounts (id, data) VALUES ('a1', ?)", [
    JSON.stringify({ email: "Me@Example.test", aliases: ["me2@example.test"] }),
  ]);
});
afterEach(() => db.close());

describe("invitation card", () => {
  it.each([
    ["no text", null],
    ["empty text", ""],
    ["a calendar without events", vcal("REQUEST")],
    ["only a to-do", "BEGIN:VCALENDAR\r\nBEGIN:VTODO\r\nUID:t\r\nEND:VTODO\r\nEND:VCALENDAR"],
    ["text that is not iCalendar", "hello\nworld"],
  ])("gives no card for %s", (_, text) => {
    expect(inviteFromIcs(text)).toBeNull();
  });

  it("describes the invitation, my status and the meeting link from the URL as a last resort", () => {
    // The method goes in as "request" and comes out in capitals. Neither location nor description
    // holds a link, which leaves the URL line as the source of joinUrl. The ORGANIZER line carries
    // no PARTSTAT, ROLE or RSVP, so those values are defaults. Date.UTC counts months from 0, so 2
    // is March.
    expect(inviteFromIcs(vcal("request", invitation))).toEqual({
      method: "REQUEST",
      uid: "review@example.test",
      summary: "Review",
      location: "Room 3",
      description: "Agenda",
      start: Date.UTC(2024, 2, 4, 10),
      end: Date.UTC(2024, 2, 4, 12),
      allDay: false,
      organizer: {
        email: "boss@example.test",
        name: "Boss",
        partstat: "NEEDS-ACTION",
        role: "REQ-PARTICIPANT",
        rsvp: false,
      },
      attendees: [
        { email: "me@example.test", name: "", partstat: "NEEDS-ACTION", role: "REQ-PARTICIPANT", rsvp: true },
      ],
      myStatus: "NEEDS-ACTION",
      joinUrl: "https://meet.google.com/abc-defg-hij",
      inCalendar: false,
      conflicts: [],
    });
  });

  // The expected method stands first, the written one second: a missing METHOD line reads as
  // PUBLISH.
  it.each([
    ["PUBLISH", null],
    ["REPLY", "REPLY"],
    ["CANCEL", "cancel"],
  ])("says %s for a part with method %j", (method, written) => {
    expect(inviteFromIcs(vcal(written, invitation))!.method).toBe(method);
  });

  it("describes the master of a series with an exception, and an exception sent alone", () => {
    const exception = [
      "UID:review@example.test",
      "SUMMARY:Review (moved)",
      "RECURRENCE-ID:20240311T100000Z",
      "DTSTART:20240311T140000Z",
    ];
    const master = [...invitation, "RRULE:FREQ=WEEKLY"];
    // The exception comes first in the text, so simply taking the first VEVENT would give "Review
    // (moved)".
    expect(inviteFromIcs(vcal("REQUEST", exception, master))!.summary).toBe("Review");
    expect(inviteFromIcs(vcal("REQUEST", exception))).toMatchObject({
      summary: "Review (moved)",
      start: Date.UTC(2024, 2, 11, 14),
    });
  });

  it("shows ACCEPTED for an invitation I organise, by alias", () => {
    // My ATTENDEE line still says NEEDS-ACTION here, so ACCEPTED can only come from my being the
    // organiser.
    const mine = invitation.map((l) => (l.startsWith("ORGANIZER") ? "ORGANIZER:mailto:ME2@example.test" : l));
    expect(inviteFromIcs(vcal("REQUEST", mine))!.myStatus).toBe("ACCEPTED");
    const stranger = invitation.filter((l) => !l.startsWith("ATTENDEE"));
    expect(inviteFromIcs(vcal("REQUEST", stranger))!.myStatus).toBeNull();
  });

  it("takes my answer from the stored copy once I accepted it into a calendar", () => {
    const dav = upsertCalendar({ accountId: "a1", name: "Work", url: "https://dav/work/" });
    const accepted = invitation.map((l) => l.replace("PARTSTAT=NEEDS-ACTION", "PARTSTAT=ACCEPTED"));
    storeObject(dav, vcal(null, accepted), "/review.ics", '"1"');
    // The mail itself still says NEEDS-ACTION, so the answer comes from the stored copy. That copy
    // fills the same two hours but shares the UID, and so is no conflict.
    const card = inviteFromIcs(vcal("REQUEST", invitation))!;
    expect(card).toMatchObject({ myStatus: "ACCEPTED", inCalendar: true, conflicts: [] });
    // A stored copy that still waits for my answer leaves the mail's status alone.
    storeObject(dav, vcal(null, invitation), "/review.ics", '"2"');
    expect(inviteFromIcs(vcal("REQUEST", accepted))!.myStatus).toBe("ACCEPTED");
  });

  it("finds an event accepted into a macOS calendar through its link, and does not report it as a conflict", () => {
    run("INSERT INTO calendars (id, account_id, name) VALUES ('mac:home', 'macos', 'Home')");
    storeObject(
      "mac:home",
      vcal(null, ["UID:mac:EV-1", "SUMMARY:Review", "DTSTART:20240304T100000Z", "DTEND:20240304T120000Z"]),
      "mac-occ:1",
      null,
    );
    // The stored event has another UID than the mail. This row ties the two together; without it
    // the copy from 10:00 to 12:00 would look like a foreign, overlapping meeting.
    run("INSERT INTO mac_links (ical_uid, mac_id) VALUES ('review@example.test', 'EV-1')");
    expect(inviteFromIcs(vcal("REQUEST", invitation))).toMatchObject({ inCalendar: true, conflicts: [] });
  });

  it("lists the first three overlapping meetings in start order, without declined ones", () => {
    const meeting = (uid: string, start: string, end: string, ...extra: string[]) => [
      `UID:${uid}`,
      `SUMMARY:${uid}`,
      `DTSTART:20240304T${start}00Z`,
      `DTEND:20240304T${end}00Z`,
      ...extra,
    ];
    storeObject(
      LOCAL_CALENDAR,
      vcal(
        null,
        meeting("e", "1130", "1230"),
        meeting("declined", "0930", "1100", "ATTENDEE;PARTSTAT=DECLINED:mailto:me@example.test"),
        meeting("d", "1100", "1130"),
        meeting("a", "0930", "1030"),
        meeting("c", "1030", "1100"),
        meeting("b", "1000", "1015"),
        meeting("touching", "1200", "1300"),
      ),
      null,
      null,
    );
    // "declined" starts at 09:30 like "a" and would take one of the three places if it counted.
    // "d" and "e" overlap as well, but start after the first three.
    expect(inviteFromIcs(vcal("REQUEST", invitation))!.conflicts).toEqual([
      { summary: "a", start: Date.UTC(2024, 2, 4, 9, 30), end: Date.UTC(2024, 2, 4, 10, 30) },
      { summary: "b", start: Date.UTC(2024, 2, 4, 10), end: Date.UTC(2024, 2, 4, 10, 15) },
      { summary: "c", start: Date.UTC(2024, 2, 4, 10, 30), end: Date.UTC(2024, 2, 4, 11) },
    ]);
    // The same day is full of stored meetings, yet an all-day invitation lists none of them.
    const allDay = ["UID:day", "DTSTART;VALUE=DATE:20240304"];
    expect(inviteFromIcs(vcal("REQUEST", allDay))).toMatchObject({ allDay: true, conflicts: [] });
  });

  it("gives my addresses in lower case", () => {
    expect(myAddressSet()).toEqual(new Set(["me@example.test", "me2@example.test"]));
  });
});
