/*
 * Checks the iCalendar writer by reading its output back with two readers: the project's own
 * parser and ical.js, which shares no code with the writer. A text that only our parser accepted
 * would pass the first check and fail the second. The groups cover folding, escaping, single
 * events with their zones, replies to invitations, and the rewrite of one attendee's status. Many
 * cases set the TZ environment variable, because the zone chosen for a series and the dates of an
 * all-day event depend on the machine's zone. ical.js keeps zones in a global registry, which has
 * to be filled before it can resolve a TZID to an instant.
 */
import ICAL from "ical.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseIcs, unfold } from "../../../src/main/calendar/ical-read.ts";
import {
  buildIcs,
  buildReply,
  escapeText,
  eventLines,
  extractTimezones,
  fold,
  personLine,
  withPartstat,
  type WritableEvent,
} from "../../../src/main/calendar/ical-write.ts";
import type { CalendarPerson } from "../../../src/main/calendar/types.ts";

const HOUR = 3_600_000;
/**
 * 10 March 2025, 09:00 UTC. New York is already on summer time that day and Berlin is not, so the
 * same instant reads 05:00 there and 10:00 in Berlin.
 */
const START = Date.UTC(2025, 2, 10, 9, 0, 0);

/**
 * The defaults match what the reader fills in for a bare attendee line, so the result can be
 * compared directly with a parsed person.
 */
function who(email: string, name = "", partstat = "NEEDS-ACTION", rsvp = false): CalendarPerson {
  return { email, name, partstat, role: "REQ-PARTICIPANT", rsvp };
}

/**
 * Overrides are spread last and win. The default is a single event without a tzid or sequence, so
 * a test that needs a series or a zone has to say so.
 */
function event(over: Partial<WritableEvent> = {}): WritableEvent {
  return {
    uid: "ev-1@test",
    summary: "Planning",
    description: "",
    location: "",
    start: START,
    end: START + HOUR,
    allDay: false,
    recurrenceId: null,
    rrule: null,
    organizer: who("boss@example.org", "Boss"),
    attendees: [who("me@example.org", "Me", "NEEDS-ACTION", true)],
    ...over,
  };
}

/** The first VEVENT as ical.js reads it: an independent reader of what we wrote. */
function icalEvent(text: string): ICAL.Component {
  // Returns the first VEVENT only; later exceptions are not looked at. Throwing on a missing one
  // gives a clear failure instead of a null error further down.
  const vevent = new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent("vevent");
  if (!vevent) throw new Error("no VEVENT");
  return vevent;
}

function icalTime(vevent: ICAL.Component, name: string): ICAL.Time {
  // ical.js returns values of many types here. The instanceof check rules out a missing property
  // or a plain string, so callers can use toJSDate without a cast.
  const value = vevent.getFirstPropertyValue(name);
  if (!(value instanceof ICAL.Time)) throw new Error(`no ${name}`);
  return value;
}

function icalPeople(vevent: ICAL.Component): { email: string; name: string }[] {
  // Strips the mailto prefix in any case, and turns a missing CN into an empty name, to match how
  // our reader reports people.
  return vevent.getAllProperties("attendee").map((p) => ({
    email: String(p.getFirstValue()).replace(/^mailto:/i, ""),
    name: String(p.getParameter("cn") ?? ""),
  }));
}

/**
 * The limit on a line counts UTF-8 octets, not characters, so the length of the string would be
 * wrong for anything beyond ASCII.
 */
function octets(line: string): number {
  return Buffer.byteLength(line, "utf8");
}

// Without this a stubbed TZ would carry over and shift the local dates of every later test.
afterEach(() => vi.unstubAllEnvs());

describe("folding", () => {
  // A Cyrillic letter takes 2 octets: "SUMMARY:" is 8, plus 33 letters is 74, and one more would
  // make 76. The next line is a space plus 37 letters, 75, and the last a space plus 5, 11. An
  // emoji takes 4: 2 + 18 × 4 = 74, then 1 + 18 × 4 = 73, then 1 + 4 × 4 = 17.
  it.each([
    ["75 ASCII characters stay one line", "A".repeat(75), [75]],
    ["76 give 75 and a continuation of one", "A".repeat(76), [75, 2]],
    [
      "SUMMARY of Cyrillic letters: 33 on the first line, 37 after",
      `SUMMARY:${"Ж".repeat(33 + 37 + 5)}`,
      [74, 75, 11],
    ],
    ["astral characters are never split", `X:${"😀".repeat(40)}`, [74, 73, 17]],
  ])("%s", (_name, line, sizes) => {
    const physical = fold(line).split("\r\n");
    expect(physical.map(octets)).toEqual(sizes);
    // The leading space marks a continuation and counts towards the limit, which is why 76
    // characters give lines of 75 and 2 octets.
    expect(physical.slice(1).every((l) => l.startsWith(" "))).toBe(true);
    // Cutting between the octets of one character would leave a replacement character here.
    expect(physical.join("")).not.toContain("\uFFFD");
    // Folding has to be reversible: the reader must get the one original line back.
    expect(unfold(fold(line))).toEqual([line]);
  });

  it("keeps every physical line of a whole object within 75 octets", () => {
    // Mixes 1-, 2- and 4-octet characters. Summary and description also end in a space, which must
    // survive both the fold and the read.
    const text = buildIcs(
      event({ summary: "Ёлка ".repeat(40), description: "🎄🎁 ".repeat(50), location: "x".repeat(300) }),
    );
    expect(text.endsWith("\r\n")).toBe(true);
    for (const l of text.split("\r\n")) expect(octets(l)).toBeLessThanOrEqual(75);
    expect(icalEvent(text).getFirstPropertyValue("summary")).toBe("Ёлка ".repeat(40));
    expect(parseIcs(text).events[0]?.description).toBe("🎄🎁 ".repeat(50));
  });
});

describe("escaping and reading back", () => {
  // A CRLF becomes one escaped break, not two, and a lone CR becomes one as well. Left as it is, a
  // CR would end the line for many readers and turn the rest of the text into a property of its
  // own.
  it.each([
    ["comma, semicolon, backslash, line break", "a,b;c\\d\ne", "a\\,b\\;c\\\\d\\ne"],
    ["CRLF", "one\r\ntwo", "one\\ntwo"],
    ["a lone CR, which readers take as a line end", "one\rtwo", "one\\ntwo"],
  ])("%s", (_name, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
    const ics = buildIcs(event({ summary: text, description: text, location: text }));
    // What a reader should return: each kind of line break as a single LF. The optional \n in the
    // pattern keeps a CRLF from counting twice.
    const meant = text.replace(/\r\n?/g, "\n");
    const ours = parseIcs(ics).events[0]!;
    const theirs = icalEvent(ics);
    for (const field of ["summary", "description", "location"] as const) {
      expect(ours[field]).toBe(meant);
      expect(theirs.getFirstPropertyValue(field)).toBe(meant);
    }
  });

  // A line break followed by a complete ATTENDEE line. If a field were written with the break
  // intact, readers would see a second attendee.
  const attack = "\r\nATTENDEE:mailto:evil@attacker.test";
  // In an address the break is removed, not escaped, so the rest runs on into one long, odd
  // address. It stays a single attendee, shown here lowercased as our reader returns it.
  const evilAddress = "me@example.orgattendee:mailto:evil@attacker.test";
  // The third column is the one attendee address each case must end up with. Every field that
  // takes text from outside needs its own row, since names, addresses, uids and rules are written
  // in different ways from plain text.
  it.each<[string, Partial<WritableEvent>, string]>([
    ["summary with a lone CR", { summary: `Lunch\rATTENDEE:mailto:evil@attacker.test` }, "me@example.org"],
    ["attendee name", { attendees: [who("me@example.org", `Me"${attack}`)] }, "me@example.org"],
    ["attendee address", { attendees: [who(`me@example.org${attack}`, "Me")] }, evilAddress],
    ["organizer name", { organizer: who("boss@example.org", `Boss${attack}`) }, "me@example.org"],
    ["uid", { uid: `ev-1${attack}` }, "me@example.org"],
    ["rule", { rrule: `FREQ=WEEKLY;COUNT=3${attack}` }, "me@example.org"],
  ])("a hostile %s adds no property", (_name, over, email) => {
    const ics = buildIcs(event(over));
    const ours = parseIcs(ics).events[0]!;
    const theirs = icalEvent(ics);
    expect(ours.attendees.map((a) => a.email)).toEqual([email]);
    // ical.js keeps the address in the case it was written, so it is lowercased before comparing.
    expect(icalPeople(theirs).map((a) => a.email.toLowerCase())).toEqual([email]);
    // Counted on unfolded lines, so an ATTENDEE that is merely text inside another property's line
    // doesn't match.
    expect(unfold(ics).filter((l) => l.startsWith("ATTENDEE"))).toHaveLength(1);
    expect(theirs.getAllProperties("uid")).toHaveLength(1);
    // Runs for the summary row alone: its text must come back whole, with the CR read as a line
    // break, and not be cut at that point.
    if (over.summary) expect(theirs.getFirstPropertyValue("summary")).toBe(over.summary.replace("\r", "\n"));
  });

  it("writes quotes in a name as apostrophes and reads the name back whole", () => {
    // A quoted parameter value has no way to hold a double quote, so each one becomes an
    // apostrophe. The semicolon can stay, because inside the quotes it separates nothing.
    const line = personLine("ATTENDEE", who("a@example.org", 'Ann "The Boss" Lee; CEO', "ACCEPTED", true));
    expect(line).toBe(
      `ATTENDEE;CN="Ann 'The Boss' Lee; CEO";ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED;RSVP=TRUE:mailto:a@example.org`,
    );
    const ics = buildIcs(event({ attendees: [who("a@example.org", 'Ann "The Boss" Lee; CEO')] }));
    expect(parseIcs(ics).events[0]?.attendees[0]?.name).toBe("Ann 'The Boss' Lee; CEO");
    expect(icalPeople(icalEvent(ics))).toEqual([{ email: "a@example.org", name: "Ann 'The Boss' Lee; CEO" }]);
  });

  it("writes an organizer with its name only", () => {
    // Role, status and RSVP describe an attendee, so they are left out although the person carries
    // them. An empty name drops the CN parameter altogether.
    expect(personLine("ORGANIZER", who("b@example.org", "Bo", "ACCEPTED", true))).toBe(
      'ORGANIZER;CN="Bo":mailto:b@example.org',
    );
    expect(personLine("ORGANIZER", who("b@example.org"))).toBe("ORGANIZER:mailto:b@example.org");
  });
});

describe("one event", () => {
  it("writes the header and the lines in their order, read back with the same times and people", () => {
    // On a machine in UTC a series is written in UTC.
    vi.stubEnv("TZ", "UTC");
    // The recurrence id equals the start, so the text has a RECURRENCE-ID line whose place in the
    // order can be checked. The description stays empty and therefore has no line.
    const ics = buildIcs(
      event({ rrule: "FREQ=WEEKLY;COUNT=3", recurrenceId: START, sequence: 2, location: "Room 1" }),
      "REQUEST",
    );
    // Keeps what stands before the first semicolon or colon, the property name. Comparing the
    // whole list catches a missing or doubled line as well as a wrong order.
    const names = unfold(ics).map((l) => l.split(/[;:]/)[0]);
    expect(names).toEqual([
      "BEGIN",
      "VERSION",
      "PRODID",
      "CALSCALE",
      "METHOD",
      "BEGIN",
      "UID",
      "DTSTAMP",
      "DTSTART",
      "DTEND",
      "RECURRENCE-ID",
      "SUMMARY",
      "LOCATION",
      "RRULE",
      "ORGANIZER",
      "ATTENDEE",
      "SEQUENCE",
      "STATUS",
      "TRANSP",
      "END",
      "END",
    ]);
    expect(ics.startsWith("BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Dorvak//Velto 0.2//RU\r\n")).toBe(
      true,
    );
    expect(unfold(ics)).toContain("DTSTART:20250310T090000Z");
    const ours = parseIcs(ics);
    expect(ours.method).toBe("REQUEST");
    expect(ours.events[0]).toMatchObject({
      start: START,
      end: START + HOUR,
      sequence: 2,
      status: "CONFIRMED",
    });
    // Asks the independent reader too, since a mistake shared by our writer and parser would
    // cancel out in the checks above.
    const theirs = icalEvent(ics);
    expect(icalTime(theirs, "dtstart").toJSDate().getTime()).toBe(START);
    expect(icalTime(theirs, "dtend").toJSDate().getTime()).toBe(START + HOUR);
    expect(String(theirs.getFirstPropertyValue("rrule"))).toBe("FREQ=WEEKLY;COUNT=3");
  });

  // A series is written in its own zone or else the machine's: fixed in UTC, a weekly meeting at
  // 10:00 in Berlin would jump by an hour when the clocks change. A single event without a zone
  // has no such problem and goes out in UTC. A zone the platform can't resolve also ends in UTC,
  // which keeps the instant correct.
  it.each([
    ["a series, in the machine's zone", "Europe/Berlin", {}, "DTSTART;TZID=Europe/Berlin:20250310T100000"],
    [
      "a series, in the zone it names",
      "UTC",
      { tzid: "Europe/Berlin" },
      "DTSTART;TZID=Europe/Berlin:20250310T100000",
    ],
    ["a series read in UTC, on a machine in UTC", "Etc/UTC", { tzid: "UTC" }, "DTSTART:20250310T090000Z"],
    ["a single event, in UTC", "Europe/Berlin", { rrule: null }, "DTSTART:20250310T090000Z"],
    [
      "a single event read with a zone, in it",
      "Europe/Berlin",
      { rrule: null, tzid: "America/New_York" },
      "DTSTART;TZID=America/New_York:20250310T050000",
    ],
    [
      "a zone the platform does not know, as UTC",
      "UTC",
      { rrule: null, tzid: "Mars/Olympus_Mons" },
      "DTSTART:20250310T090000Z",
    ],
  ])("writes %s", (_case, tz, over: Partial<WritableEvent>, dtstart) => {
    // Has to come before buildIcs, which looks up the machine's zone as it writes.
    vi.stubEnv("TZ", tz);
    const ics = buildIcs(event({ rrule: "FREQ=WEEKLY;COUNT=3", ...over }));
    const lines = unfold(ics);
    expect(lines).toContain(dtstart);
    // Taken from the expected line, so the rows need no extra column; it is undefined for those
    // written in UTC.
    const zone = /TZID=([^:]+)/.exec(dtstart)?.[1];
    // The zone a time names is defined in the same text, once, before the event.
    expect(lines.filter((l) => l.startsWith("TZID:"))).toEqual(zone ? [`TZID:${zone}`] : []);
    if (zone) expect(lines.indexOf("BEGIN:VTIMEZONE")).toBeLessThan(lines.indexOf("BEGIN:VEVENT"));
    // Whatever zone was chosen, the instant must be the same: 10:00 in Berlin, 05:00 in New York
    // and 09:00 UTC are all START.
    expect(parseIcs(ics).events[0]).toMatchObject({ start: START, end: START + HOUR, tzid: zone ?? "UTC" });

    const calendar = new ICAL.Component(ICAL.parse(ics) as unknown[]);
    // Without registration ical.js can't resolve the TZID and would read the time as local, so the
    // definition we wrote is what gets tested here.
    for (const vtimezone of calendar.getAllSubcomponents("vtimezone"))
      ICAL.TimezoneService.register(new ICAL.Timezone(vtimezone));
    try {
      expect(icalTime(icalEvent(ics), "dtend").toJSDate().getTime()).toBe(START + HOUR);
    } finally {
      // The registry is global; leaving our zones in it would let a later row pass without its own
      // VTIMEZONE.
      ICAL.TimezoneService.reset();
    }
  });

  it("writes a series past the four-digit years without reading zone rules there", () => {
    vi.stubEnv("TZ", "Europe/Berlin");
    // 8.64e15 ms is the last instant a Date can hold, and the event ends exactly there. In Berlin
    // a series normally gets a TZID; this far out it must be written without one.
    const far = 8.64e15 - HOUR;
    const lines = unfold(buildIcs(event({ rrule: "FREQ=DAILY", start: far, end: far + HOUR })));
    expect(lines.some((l) => l.startsWith("BEGIN:VTIMEZONE") || l.includes("TZID="))).toBe(false);
  });

  it("writes an all-day series with dates, and no zone", () => {
    vi.stubEnv("TZ", "Europe/Berlin");
    // The start is 23:00 UTC on 9 March, which is midnight on 10 March in Berlin. The date has to
    // come from the local day; taken from UTC it would be a day early.
    const lines = unfold(
      buildIcs(event({ allDay: true, rrule: "FREQ=YEARLY", start: Date.UTC(2025, 2, 9, 23) })),
    );
    expect(lines).toContain("DTSTART;VALUE=DATE:20250310");
    expect(lines.some((l) => l.startsWith("BEGIN:VTIMEZONE"))).toBe(false);
  });

  it("gives a new uid to an event without one, and empty texts only a SUMMARY", () => {
    // Calls eventLines directly, so the list begins at BEGIN:VEVENT and the UID stands at index 1.
    const lines = eventLines(event({ uid: "", summary: "" }));
    expect(lines[1]).toMatch(/^UID:[0-9a-f-]{36}$/);
    // SUMMARY is written even when empty, while an empty location or description gets no line.
    expect(lines).toContain("SUMMARY:");
    expect(lines.some((l) => l.startsWith("LOCATION") || l.startsWith("DESCRIPTION"))).toBe(false);
  });

  // DTEND of an all-day event names the first day after it, so an equal start and end must still
  // be written as one day. Adding 24 hours would go wrong on 27 October: that day has 25 hours in
  // Berlin, so the result is 23:00 on the same date.
  it.each([
    ["an ordinary day", "UTC", Date.UTC(2025, 4, 1), "20250501", "20250502"],
    ["the 25-hour day of a clock change", "Europe/Berlin", Date.UTC(2024, 9, 26, 22), "20241027", "20241028"],
    ["the 23-hour day of a clock change", "Europe/Berlin", Date.UTC(2024, 2, 30, 23), "20240331", "20240401"],
  ])("ends an all-day event whose end equals its start on the next day: %s", (_n, tz, start, from, to) => {
    vi.stubEnv("TZ", tz);
    const ics = buildIcs(event({ allDay: true, start, end: start }));
    expect(unfold(ics)).toEqual(
      expect.arrayContaining([`DTSTART;VALUE=DATE:${from}`, `DTEND;VALUE=DATE:${to}`]),
    );
    const back = parseIcs(ics).events[0]!;
    expect(back.allDay).toBe(true);
    // The start must come back as the same local midnight, which works only while the stub is
    // still in force.
    expect(back.start).toBe(start);
    // A date without a time prints as 2025-05-02 in ical.js, so this also shows that the end
    // carries no clock time.
    expect(icalTime(icalEvent(ics), "dtend").toString()).toBe(
      `${to.slice(0, 4)}-${to.slice(4, 6)}-${to.slice(6)}`,
    );
  });
});

/**
 * Kept as an array of lines so it can be spread into a calendar and also compared with unfolded
 * output. The nested DAYLIGHT and STANDARD parts matter: code that stopped at the first END would
 * cut the block short.
 */
const PARIS_TZ = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Paris",
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "TZNAME:CEST",
  "DTSTART:19700329T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "TZNAME:CET",
  "DTSTART:19701025T030000",
  "RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU",
  "END:STANDARD",
  "END:VTIMEZONE",
];

/**
 * The alarm has a SUMMARY and a DURATION of its own, which must not be taken for the event's. The
 * empty last element gives the text its final line break.
 */
const INVITE = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//Other//Mailer//EN",
  "METHOD:REQUEST",
  ...PARIS_TZ,
  "BEGIN:VEVENT",
  "UID:meet-42@other.example",
  "SEQUENCE:3",
  "DTSTAMP:20250301T080000Z",
  "DTSTART;TZID=Europe/Paris:20250612T140000",
  "DTEND;TZID=Europe/Paris:20250612T150000",
  "SUMMARY:Budget review",
  "LOCATION:Salle 2",
  "DESCRIPTION:Long agenda",
  'ORGANIZER;CN="Chef":mailto:chef@other.example',
  "ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:me@example.org",
  "ATTENDEE;PARTSTAT=ACCEPTED:mailto:colleague@other.example",
  "BEGIN:VALARM",
  "ACTION:DISPLAY",
  "SUMMARY:Reminder",
  "TRIGGER:-PT15M",
  "DURATION:PT5M",
  "REPEAT:1",
  "END:VALARM",
  "END:VEVENT",
  "END:VCALENDAR",
  "",
].join("\r\n");

describe("REPLY", () => {
  // Parsed once for the group; the event carries its own raw lines and the whole calendar text,
  // which the reply draws on.
  const invitation = parseIcs(INVITE).events[0]!;

  it("copies the invitation's own lines with their TZID and puts its VTIMEZONE first", () => {
    const reply = buildReply(
      invitation,
      { email: "me@example.org", name: "Me" },
      "ACCEPTED",
      "See you, then; ok",
    );
    const lines = unfold(reply);
    expect(lines.slice(0, 5)).toEqual([
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Dorvak//Velto 0.2//RU",
      "CALSCALE:GREGORIAN",
      "METHOD:REPLY",
    ]);
    // The header takes five lines, so the copied zone starts at index 5 and the event follows
    // right after it.
    expect(lines.slice(5, 5 + PARIS_TZ.length)).toEqual(PARIS_TZ);
    const body = lines.slice(5 + PARIS_TZ.length);
    // DTSTAMP is left out of the comparison and not checked here. The other lines keep the
    // invitation's order, but the description, the alarm and the other attendee are gone: a reply
    // speaks for one person. The comment is escaped like any other text.
    expect(body.filter((l) => !l.startsWith("DTSTAMP"))).toEqual([
      "BEGIN:VEVENT",
      "UID:meet-42@other.example",
      "SEQUENCE:3",
      "DTSTART;TZID=Europe/Paris:20250612T140000",
      "DTEND;TZID=Europe/Paris:20250612T150000",
      "SUMMARY:Budget review",
      "LOCATION:Salle 2",
      'ORGANIZER;CN="Chef":mailto:chef@other.example',
      'ATTENDEE;CN="Me";ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED:mailto:me@example.org',
      "COMMENT:See you\\, then\\; ok",
      "END:VEVENT",
      "END:VCALENDAR",
    ]);
    // Both readers resolve the zone: 14:00 in Paris in June is 12:00 UTC.
    const meant = Date.UTC(2025, 5, 12, 12);
    const ours = parseIcs(reply);
    expect(ours.method).toBe("REPLY");
    expect(ours.events[0]).toMatchObject({ start: meant, end: meant + HOUR, summary: "Budget review" });
    expect(ours.events[0]?.attendees).toEqual([who("me@example.org", "Me", "ACCEPTED")]);
    const root = new ICAL.Component(ICAL.parse(reply) as unknown[]);
    // Registered before the start is read, so ical.js resolves the time through the zone block
    // copied into the reply.
    for (const tz of root.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(tz);
    const theirs = root.getFirstSubcomponent("vevent")!;
    expect(icalTime(theirs, "dtstart").toJSDate().getTime()).toBe(meant);
    // A second SUMMARY would mean that the alarm's line had been copied as well.
    expect(theirs.getAllProperties("summary")).toHaveLength(1);
    expect(theirs.getFirstPropertyValue("comment")).toBe("See you, then; ok");
  });

  it("takes nothing from a nested alarm, so DTEND never meets the alarm's DURATION", () => {
    // iCalendar forbids DTEND and DURATION in the same event, so copying the alarm's DURATION
    // would make the reply invalid. No comment was passed and the name is empty, so neither
    // COMMENT nor CN appears.
    const reply = unfold(buildReply(invitation, { email: "me@example.org", name: "" }, "DECLINED"));
    expect(reply.filter((l) => l.startsWith("SUMMARY"))).toEqual(["SUMMARY:Budget review"]);
    expect(reply.some((l) => l.startsWith("DURATION") || l.startsWith("COMMENT"))).toBe(false);
    expect(reply).toContain("ATTENDEE;ROLE=REQ-PARTICIPANT;PARTSTAT=DECLINED:mailto:me@example.org");
  });

  it("writes no VTIMEZONE when the invitation has no calendar text", () => {
    // Passes the event's own lines only. Zone blocks stand outside the VEVENT, so without the
    // calendar text there is nothing to copy them from.
    const reply = buildReply({ raw: invitation.raw }, { email: "me@example.org", name: "Me" }, "TENTATIVE");
    expect(reply).not.toContain("VTIMEZONE");
  });
});

describe("time zones and status rewrite", () => {
  it("extracts every VTIMEZONE whole, nested parts included", () => {
    const berlin = PARIS_TZ.map((l) => l.replace("Europe/Paris", "Europe/Berlin"));
    // Cuts off END:VCALENDAR and the empty last element, then adds a second zone after the event.
    // Joining with LF also shows that extraction doesn't depend on CRLF. The result is one flat
    // list of lines, in the order of the text.
    const text = [...INVITE.split("\r\n").slice(0, -2), ...berlin, "END:VCALENDAR"].join("\n");
    expect(extractTimezones(text)).toEqual([...PARIS_TZ, ...berlin]);
  });

  it("changes my status in the master and an exception and leaves every other line as it was", () => {
    // My line differs here from the one in the master: other parameters, an uppercase MAILTO and
    // capitals in the address. The long Cyrillic summary forces folding in the output.
    const exception = [
      "BEGIN:VEVENT",
      "UID:meet-42@other.example",
      "RECURRENCE-ID;TZID=Europe/Paris:20250619T140000",
      "DTSTART;TZID=Europe/Paris:20250619T160000",
      "DTEND;TZID=Europe/Paris:20250619T170000",
      `SUMMARY:${"Очень длинное название встречи ".repeat(4)}`,
      "ATTENDEE;CUTYPE=INDIVIDUAL;CN=Me;PARTSTAT=TENTATIVE;RSVP=TRUE:MAILTO:Me@Example.org",
      "ATTENDEE;PARTSTAT=ACCEPTED:mailto:colleague@other.example",
      "END:VEVENT",
    ];
    const source = INVITE.replace("END:VCALENDAR", [...exception, "END:VCALENDAR"].join("\r\n"));
    // The address is given in yet another case, so matching has to ignore case on both sides.
    const out = withPartstat(source, "ME@example.org", "ACCEPTED");
    const before = unfold(source);
    const after = unfold(out);
    // Must hold before the comparison below, which pairs lines by index; one line added or lost
    // would make all those after it look changed.
    expect(after).toHaveLength(before.length);
    const changed = before.flatMap((l, i) => (l === after[i] ? [] : [[l, after[i]]]));
    // My line is written anew, not patched: RSVP and CUTYPE disappear, a role is added, the name
    // is kept and the address lowercased. The colleague's line is untouched in both events.
    expect(changed).toEqual([
      [
        "ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:me@example.org",
        "ATTENDEE;ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED:mailto:me@example.org",
      ],
      [
        "ATTENDEE;CUTYPE=INDIVIDUAL;CN=Me;PARTSTAT=TENTATIVE;RSVP=TRUE:MAILTO:Me@Example.org",
        'ATTENDEE;CN="Me";ROLE=REQ-PARTICIPANT;PARTSTAT=ACCEPTED:mailto:me@example.org',
      ],
    ]);
    expect(out.endsWith("\r\n")).toBe(true);
    // The source summary was one overlong line, so passing this shows that the whole text is
    // folded again, not just the changed lines.
    for (const l of out.split("\r\n")) expect(octets(l)).toBeLessThanOrEqual(75);
    const events = parseIcs(out).events;
    // Both the master and the moved occurrence must carry the answer; changing just the master
    // would leave that one date as tentative.
    expect(events.map((e) => e.attendees.find((a) => a.email === "me@example.org")?.partstat)).toEqual([
      "ACCEPTED",
      "ACCEPTED",
    ]);
  });
});
