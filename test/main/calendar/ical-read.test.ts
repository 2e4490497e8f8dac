/*
 * Checks the iCalendar reader from the bottom up: unfolding, splitting a line into name,
 * parameters and value, then dates, durations and people, and last whole calendar objects. The
 * later groups rely on the earlier steps, so a fault in unfold or parseLine shows up in many tests
 * at once, and the topmost failing group is the best place to start. Expected times are either
 * fixed UTC instants or built in the machine's own zone, depending on whether the text names a
 * zone. Much of the input is deliberately malformed, to pin down where the reader gives null, a
 * default or an empty list.
 */
import { describe, expect, it } from "vitest";
import {
  parseDate,
  parseDuration,
  parseIcs,
  parseLine,
  person,
  unescapeText,
  unfold,
} from "../../../src/main/calendar/ical-read.ts";
import { zonedToUtc } from "../../../src/main/calendar/timezones.ts";

/**
 * Builds the expected instant in the machine's zone, so floating times and all-day dates pass
 * wherever the tests run. The month counts from 0, as in Date: 2 is March.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m, d, h, mi, s).getTime();
const prop = (line: string) => parseLine(line);

/**
 * Joins with CRLF and leaves no line break at the end, so the last line has to be read without
 * one.
 */
function calendar(...lines: string[]): string {
  return ["BEGIN:VCALENDAR", "VERSION:2.0", ...lines, "END:VCALENDAR"].join("\r\n");
}

describe("unfolding and content lines", () => {
  const longText = "DESCRIPTION:" + "word ".repeat(40).trim();
  // Cuts the 211-character line after 70 and 140 characters and puts the given blank before each
  // continuation. The blank is only the fold mark, so dropping it must restore the text exactly.
  const folded = (end: string, blank: string) =>
    [
      "BEGIN:VEVENT",
      longText.slice(0, 70),
      blank + longText.slice(70, 140),
      blank + longText.slice(140),
      "END:VEVENT",
    ].join(end);

  it.each([
    ["CRLF with spaces", folded("\r\n", " ")],
    ["LF with tabs", folded("\n", "\t")],
    ["CR with tabs", folded("\r", "\t")],
  ])("reads %s the same", (_, text) => {
    expect(unfold(text)).toEqual(["BEGIN:VEVENT", longText, "END:VEVENT"]);
  });

  it("removes only one blank of a continuation and drops empty lines", () => {
    // The continuation starts with two spaces: the first is the fold mark, the second belongs to
    // the text, giving "a b" and not "ab".
    expect(unfold("SUMMARY:a\r\n  b\r\n\r\n\nX:1\r\n")).toEqual(["SUMMARY:a b", "X:1"]);
  });

  it("keeps quoted punctuation in parameters and splits the value at the first colon outside quotes", () => {
    // The quoted name holds both separators, so splitting without regard to quotes would cut it
    // apart. A repeated parameter keeps its last value (X is 2), and one without an equals sign,
    // like junk, is dropped.
    const p = prop('ATTENDEE;CN="Doe; John: Boss";ROLE=CHAIR;X=1;X=2;junk:mailto:j@x.test');
    expect(p.name).toBe("ATTENDEE");
    expect(p.params).toEqual({ CN: "Doe; John: Boss", ROLE: "CHAIR", X: "2" });
    expect(p.value).toBe("mailto:j@x.test");
    // Names of properties and parameters are uppercased for lookup, while the parameter value
    // keeps its case because zone names need it.
    expect(prop("dtstart;tzid=Europe/Berlin:20240101T100000")).toMatchObject({
      name: "DTSTART",
      params: { TZID: "Europe/Berlin" },
    });
    // A line without a colon is still returned, with an empty value, so callers need no special
    // case for it.
    expect(prop("NO-COLON;A=1")).toEqual({ name: "NO-COLON", params: { A: "1" }, value: "" });
    // Later colons belong to the value; cutting at the last one would break every URL.
    expect(prop("URL:https://x.test/a:b").value).toBe("https://x.test/a:b");
  });

  // An unknown escape loses its backslash ("\x" gives x), but a lone backslash at the very end
  // stays, since there is no character after it to escape.
  it.each([
    ["a\\,b\\;c\\nd\\Ne\\\\f", "a,b;c\nd\ne\\f"],
    ["plain", "plain"],
    ["trailing\\", "trailing\\"],
    ["\\x", "x"],
  ])("unescapes %j", (raw, text) => {
    expect(unescapeText(raw)).toBe(text);
  });
});

describe("dates and durations", () => {
  // All-day values land on local midnight, and VALUE=DATE wins even when a time follows. Zone
  // names are resolved in several spellings: Windows names in any case, and a long path ending in
  // a known zone. An unknown zone falls back to local time with tzid null, so the event is kept.
  // 09:00 in Berlin is 07:00 UTC in July but 08:00 UTC in January.
  it.each([
    ["DTSTART;VALUE=DATE:20240315", { ts: local(2024, 2, 15), allDay: true, tzid: null }],
    ["DTSTART:20240315", { ts: local(2024, 2, 15), allDay: true, tzid: null }],
    ["DTSTART;VALUE=DATE:20240315T101500", { ts: local(2024, 2, 15), allDay: true, tzid: null }],
    ["DTSTART:20240315T101530Z", { ts: Date.UTC(2024, 2, 15, 10, 15, 30), allDay: false, tzid: "UTC" }],
    ["DTSTART:20240315t1015z", { ts: Date.UTC(2024, 2, 15, 10, 15), allDay: false, tzid: "UTC" }],
    ["DTSTART:20240315T1015", { ts: local(2024, 2, 15, 10, 15), allDay: false, tzid: null }],
    [
      "DTSTART;TZID=Europe/Berlin:20240715T090000",
      { ts: Date.UTC(2024, 6, 15, 7), allDay: false, tzid: "Europe/Berlin" },
    ],
    [
      'DTSTART;TZID="W. Europe Standard Time":20240115T090000',
      { ts: Date.UTC(2024, 0, 15, 8), allDay: false, tzid: "Europe/Berlin" },
    ],
    [
      "DTSTART;TZID=w. europe standard time:20240115T090000",
      { ts: Date.UTC(2024, 0, 15, 8), allDay: false, tzid: "Europe/Berlin" },
    ],
    [
      "DTSTART;TZID=/freeassociation.sourceforge.net/Tzfile/America/New_York:20240115T090000",
      { ts: Date.UTC(2024, 0, 15, 14), allDay: false, tzid: "America/New_York" },
    ],
    ["DTSTART;TZID=Mars/Olympus:20240115T090000", { ts: local(2024, 0, 15, 9), allDay: false, tzid: null }],
    [
      "EXDATE:20240115T090000Z,20240116T090000Z",
      { ts: Date.UTC(2024, 0, 15, 9), allDay: false, tzid: "UTC" },
    ],
    ["DTSTART:2024-03-15T10:15:00Z", { ts: Date.UTC(2024, 2, 15, 10, 15), allDay: false, tzid: null }],
    ["DTSTART:2024-03-15T10:15:00+02:00", { ts: Date.UTC(2024, 2, 15, 8, 15), allDay: false, tzid: null }],
    ["DTSTART:2024-03-15T10:15", { ts: local(2024, 2, 15, 10, 15), allDay: false, tzid: null }],
    ["DTSTART:15 Mar 2024 10:15:00 +0100", { ts: Date.UTC(2024, 2, 15, 9, 15), allDay: false, tzid: null }],
  ])("%s", (line, expected) => {
    // Each case reads one value: from the EXDATE line with two dates, parseDate returns the first.
    expect(parseDate(prop(line))).toEqual(expected);
  });

  // 31 February and month 13 must be refused, because Date would roll them over to a real day.
  // "2024" is here because Date alone would accept it as 1 January of that year.
  it.each([
    "DTSTART:",
    "DTSTART:soon",
    "DTSTART:20240231T100000Z",
    "DTSTART:20241301",
    "DTSTART:1",
    "DTSTART:2024",
  ])("gives null for %j", (line) => {
    expect(parseDate(prop(line))).toBeNull();
  });

  // Lets callers pass the result of a property lookup straight in, without checking first whether
  // the property exists.
  it("gives null for no property", () => {
    expect(parseDate(undefined)).toBeNull();
  });

  // P1DT2H3M4S is 86,400 + 7,200 + 180 + 4 = 93,784 seconds. Unreadable text gives 0 and not null,
  // so adding the result to a start is harmless; that covers units in the wrong order, fractions
  // and a missing P.
  it.each([
    ["PT1H30M", 5_400_000],
    ["P1W", 604_800_000],
    ["P1DT2H3M4S", (86_400 + 7200 + 180 + 4) * 1000],
    ["-PT15M", -900_000],
    ["+P2D", 172_800_000],
    [" PT10S ", 10_000],
    ["P", 0],
    ["1H", 0],
    ["PT1M1H", 0],
    ["P1.5D", 0],
  ])("duration %j is %d ms", (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  it("reads a person from an attendee line", () => {
    // The address is the key for matching people, so its prefix goes in any case, and it is
    // trimmed and lowercased. The status is uppercased, and a missing role becomes
    // REQ-PARTICIPANT.
    expect(
      person(prop('ATTENDEE;RSVP=true;PARTSTAT=accepted;CN="Ann":MAILTO:Ann.Lee@Example.TEST ')),
    ).toEqual({
      email: "ann.lee@example.test",
      name: "Ann",
      partstat: "ACCEPTED",
      role: "REQ-PARTICIPANT",
      rsvp: true,
    });
    // The role keeps the case it was written in, and RSVP=yes counts as false because only the
    // word true is accepted, in either case.
    expect(person(prop("ORGANIZER;ROLE=chair;RSVP=yes:bob@x.test"))).toEqual({
      email: "bob@x.test",
      name: "",
      partstat: "NEEDS-ACTION",
      role: "chair",
      rsvp: false,
    });
  });
});

describe("calendar objects", () => {
  // Holds several traps for a reader that scans for lines without tracking nesting: a VEVENT
  // inside a VTIMEZONE, an alarm with its own SUMMARY inside the event, and a VTODO with a UID and
  // a start.
  const invitation = calendar(
    "PRODID:-//Example//Cal 1.0//EN",
    "METHOD:request ",
    "BEGIN:VTIMEZONE",
    "TZID:Europe/Berlin",
    "BEGIN:VEVENT",
    "UID:inside-timezone",
    "DTSTART:20240101T000000Z",
    "END:VEVENT",
    "END:VTIMEZONE",
    "BEGIN:VEVENT",
    "UID: series-1 ",
    "SUMMARY:Plan\\, review\\; ship\\nnow \\\\o/",
    "LOCATION:Room 1",
    "DESCRIPTION:Line one\\nLine two",
    "URL:https://x.test/e?a=1",
    "DTSTART;TZID=Europe/Berlin:20240305T100000",
    "DTEND;TZID=Europe/Berlin:20240305T110000",
    "RRULE:FREQ=WEEKLY;BYDAY=TU",
    "EXDATE;TZID=Europe/Berlin:20240312T100000,20240319T100000",
    "EXDATE:20240326T090000Z",
    "STATUS:tentative",
    "SEQUENCE:3",
    'ORGANIZER;CN="Boss: Big":mailto:boss@x.test',
    "ATTENDEE;PARTSTAT=ACCEPTED:mailto:a@x.test",
    "ATTENDEE;RSVP=TRUE:mailto:b@x.test",
    "BEGIN:VALARM",
    "ACTION:DISPLAY",
    "SUMMARY:Alarm text",
    "TRIGGER:-PT15M",
    "END:VALARM",
    "END:VEVENT",
    "BEGIN:VEVENT",
    "UID:series-1",
    "RECURRENCE-ID;TZID=Europe/Berlin:20240402T100000",
    "DTSTART;TZID=Europe/Berlin:20240402T150000",
    "DURATION:PT30M",
    "END:VEVENT",
    "BEGIN:VTODO",
    "UID:todo",
    "DTSTART:20240101T000000Z",
    "END:VTODO",
  );

  it("reads the calendar lines and every readable top-level VEVENT", () => {
    const cal = parseIcs(invitation);
    // Written as "request " in the text: the value is trimmed and uppercased before it is stored.
    expect(cal.method).toBe("REQUEST");
    expect(cal.prodId).toBe("-//Example//Cal 1.0//EN");
    expect(cal.events.map((e) => e.uid)).toEqual(["series-1", "series-1"]);
    // Events keep their order in the text. The exception is not filled in from its master: without
    // a SUMMARY of its own it has an empty one, and status and sequence take their defaults. Its
    // end is the start plus DURATION, 13:00 to 13:30 UTC.
    const [master, exception] = cal.events;
    // The three exdates come from two EXDATE lines, one listing two dates in Berlin time and one
    // in UTC, merged into a single list of instants. The description and summary are unescaped,
    // while raw and rawCalendar keep the text as it came.
    expect(master).toMatchObject({
      summary: "Plan, review; ship\nnow \\o/",
      description: "Line one\nLine two",
      location: "Room 1",
      url: "https://x.test/e?a=1",
      start: Date.UTC(2024, 2, 5, 9),
      end: Date.UTC(2024, 2, 5, 10),
      allDay: false,
      tzid: "Europe/Berlin",
      rrule: "FREQ=WEEKLY;BYDAY=TU",
      exdates: [Date.UTC(2024, 2, 12, 9), Date.UTC(2024, 2, 19, 9), Date.UTC(2024, 2, 26, 9)],
      recurrenceId: null,
      status: "TENTATIVE",
      sequence: 3,
      organizer: { email: "boss@x.test", name: "Boss: Big", partstat: "NEEDS-ACTION" },
      rawCalendar: invitation,
    });
    // RSVP is true just for the attendee who has the parameter; leaving it out means false.
    expect(master!.attendees.map((a) => [a.email, a.partstat, a.rsvp])).toEqual([
      ["a@x.test", "ACCEPTED", false],
      ["b@x.test", "NEEDS-ACTION", true],
    ]);
    // The alarm's lines are in the raw text only.
    expect(master!.raw.split("\r\n")[0]).toBe("BEGIN:VEVENT");
    // The raw text keeps the alarm's lines even though they set no field, so they are not lost to
    // code that works on raw.
    expect(master!.raw).toContain("BEGIN:VALARM\r\nACTION:DISPLAY\r\nSUMMARY:Alarm text");
    expect(master!.raw.endsWith("END:VALARM\r\nEND:VEVENT")).toBe(true);
    // Moved to summer time on 31 March: 10:00 Berlin is then 08:00 UTC.
    expect(exception).toMatchObject({
      recurrenceId: Date.UTC(2024, 3, 2, 8),
      start: Date.UTC(2024, 3, 2, 13),
      end: Date.UTC(2024, 3, 2, 13, 30),
      summary: "",
      status: "CONFIRMED",
      sequence: 0,
      organizer: null,
      attendees: [],
    });
  });

  // A missing start makes an event useless and it is dropped, while a missing uid can be replaced.
  it("skips a VEVENT without a start and gives one without UID a fresh UID on every read", () => {
    const text = calendar(
      "BEGIN:VEVENT",
      "SUMMARY:no start",
      "END:VEVENT",
      "BEGIN:VEVENT",
      "DTSTART:20240101T100000Z",
      "UID:",
      "END:VEVENT",
    );
    const first = parseIcs(text).events;
    const second = parseIcs(text).events;
    expect(first).toHaveLength(1);
    expect(first[0]!.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Two reads of the same text disagree on the made-up uid, so it can't be used to recognise the
    // event the next time the text is read.
    expect(second[0]!.uid).not.toBe(first[0]!.uid);
  });

  // A readable DTEND decides; otherwise DURATION does; with neither, an all-day event gets one day
  // and a timed one no length. The end is never before the start: 09:00 after a 10:00 start
  // becomes 10:00. The next midnight is not always 24 hours away: 10 March 2024 has 23 hours in
  // New York.
  it.each([
    [
      "an all-day start without end lasts to the next local midnight",
      ["DTSTART;VALUE=DATE:20240310"],
      local(2024, 2, 10),
      local(2024, 2, 11),
    ],
    [
      "a timed start without end is a moment",
      ["DTSTART:20240310T100000Z"],
      Date.UTC(2024, 2, 10, 10),
      Date.UTC(2024, 2, 10, 10),
    ],
    [
      "an end before the start is the start",
      ["DTSTART:20240310T100000Z", "DTEND:20240310T090000Z"],
      Date.UTC(2024, 2, 10, 10),
      Date.UTC(2024, 2, 10, 10),
    ],
    [
      "a negative duration is the start",
      ["DTSTART:20240310T100000Z", "DURATION:-PT1H"],
      Date.UTC(2024, 2, 10, 10),
      Date.UTC(2024, 2, 10, 10),
    ],
    [
      "a duration adds to the start",
      ["DTSTART:20240310T100000Z", "DURATION:P1DT1H"],
      Date.UTC(2024, 2, 10, 10),
      Date.UTC(2024, 2, 11, 11),
    ],
    [
      "an unreadable end falls back to the duration",
      ["DTSTART:20240310T100000Z", "DTEND:later", "DURATION:PT1H"],
      Date.UTC(2024, 2, 10, 10),
      Date.UTC(2024, 2, 10, 11),
    ],
    [
      "a floating start without seconds is local time",
      ["DTSTART:20240310T1030", "DTEND:20240310T1100"],
      local(2024, 2, 10, 10, 30),
      local(2024, 2, 10, 11),
    ],
  ])("%s", (_, lines, start, end) => {
    const [event] = parseIcs(calendar("BEGIN:VEVENT", "UID:x", ...lines, "END:VEVENT")).events;
    expect([event!.start, event!.end]).toEqual([start, end]);
  });

  it("reads a VEVENT standing alone but not one nested deeper", () => {
    // No surrounding VCALENDAR and bare LF line ends: the event is still read.
    expect(parseIcs("BEGIN:VEVENT\nUID:alone\nDTSTART:20240101T100000Z\nEND:VEVENT").events[0]!.uid).toBe(
      "alone",
    );
    // The event sits one level too deep, inside an unknown component, and is ignored together with
    // it.
    const nested = calendar(
      "BEGIN:X-GROUP",
      "BEGIN:VEVENT",
      "UID:deep",
      "DTSTART:20240101T100000Z",
      "END:VEVENT",
      "END:X-GROUP",
    );
    expect(parseIcs(nested).events).toEqual([]);
  });

  it("reads METHOD and PRODID only at the top level, the last one winning", () => {
    // The CANCEL belongs to the event and must not turn the whole message into a cancellation. Of
    // the two top-level values the later one wins, uppercased.
    const cal = parseIcs(
      calendar(
        "METHOD:PUBLISH",
        "BEGIN:VEVENT",
        "METHOD:CANCEL",
        "DTSTART:20240101T100000Z",
        "END:VEVENT",
        "METHOD:reply",
      ),
    );
    expect(cal.method).toBe("REPLY");
    // The two defaults differ: an absent method is null, an absent product id an empty string.
    expect(parseIcs("").method).toBeNull();
    expect(parseIcs("").prodId).toBe("");
  });

  it("survives broken nesting and junk", () => {
    // The stray END:VALARM inside the event costs that event, and surplus END lines and junk are
    // passed over. Broken text yields an empty list, not an error.
    const cal = parseIcs(
      "END:VEVENT\nBEGIN:VCALENDAR\nBEGIN:VEVENT\nDTSTART:20240101T100000Z\nUID:a\nEND:VALARM\nEND:VEVENT\n\u0000garbage\n:::\nEND:VCALENDAR\nEND:VCALENDAR",
    );
    expect(cal.events).toEqual([]);
    // Broken text is tolerated, but a value that isn't text is a caller's mistake and throws.
    expect(() => parseIcs(null as unknown as string)).toThrow(TypeError);
  });

  it("reads a zoned time through the platform database on both sides of a change", () => {
    // The two starts fall on the nights when New York changes its clocks, 3 November and 10 March
    // 2024, at times that are ambiguous or missing.
    const [winter, summer] = parseIcs(
      calendar(
        "BEGIN:VEVENT",
        "UID:w",
        "DTSTART;TZID=America/New_York:20241103T013000",
        "END:VEVENT",
        "BEGIN:VEVENT",
        "UID:s",
        "DTSTART;TZID=America/New_York:20240310T023000",
        "END:VEVENT",
      ),
    ).events;
    // zonedToUtc counts months from 0, so 10 is November. Comparing with it first shows that the
    // reader and the shared zone code agree; the fixed instant after it shows that both are right.
    expect(winter!.start).toBe(zonedToUtc(2024, 10, 3, 1, 30, 0, "America/New_York"));
    // 01:30 happens twice that night: the first one, still daylight time.
    expect(winter!.start).toBe(Date.UTC(2024, 10, 3, 5, 30));
    // 02:30 does not exist that night: it moves forward by the hour skipped.
    expect(summer!.start).toBe(Date.UTC(2024, 2, 10, 7, 30));
  });
});
