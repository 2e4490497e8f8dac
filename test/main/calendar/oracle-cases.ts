// Inputs expanded and parsed both by our code and by rrule and ical.js, under several machine zones.

/** "floating" and "date" are read on the machine's own clock. */
export type RuleClock =
  "Europe/Berlin" | "America/New_York" | "Australia/Sydney" | "UTC" | "floating" | "date";

/**
 * One series to expand, with the window it is checked in. `start` and `exdates` are wall-clock
 * readings that become instants only through `clock`, while `from` and `to` are instants already.
 * So "20240109T100000" means 09:00Z under "Europe/Berlin" and 10:00Z under "UTC", but the window
 * stays the same.
 */
export interface RuleCase {
  /**
   * Key of the case's result in the JSON report, and the test looks the result up by it. It must
   * be unique within RULE_CASES: a second case with the same name would overwrite the first one's
   * result, and both tests would then check the same series.
   */
  name: string;
  /**
   * Decides how wall times become instants and which zone `expandRule` is given. For "floating"
   * and "date" that zone is null, so the resulting instants differ from one machine zone to the
   * next. "date" also makes the start handed to ical.js a date without a time.
   */
  clock: RuleClock;
  /** Basic form without zone: "20240109T100000", or "20240109" with the "date" clock. */
  start: string;
  /**
   * An RRULE value without the property name. An UNTIL ending in Z is cut out before the oracles
   * see the rule and applied to the converted instants; an UNTIL written as a wall time or a date
   * stays in and is compared on the wall clock.
   */
  rule: string;
  /** Window as ISO instants; by default from the start to 2100. */
  from?: string;
  /**
   * Exclusive, while `from` is inclusive. Rules with neither COUNT nor UNTIL should set it:
   * otherwise the series runs to 2100, and `expandRule` returns at most MAX_OCCURRENCES starts per
   * call, a limit the oracles do not share.
   */
  to?: string;
  /** Excluded starts, in the same form as `start`. */
  exdates?: string[];
  /** Set where ical.js 2.2.1 departs from RFC 5545; rrule alone is the oracle then. */
  icaljsDiffers?: string;
}

/**
 * These reasons double as assertion messages. A case that carries one must give a different result
 * in ical.js, so the test fails as soon as the library agrees and the mark can go. Here the right
 * series from 2024 is 2024, 2028, 2032, whereas rolling over yields 1 March 2025 as the second
 * start.
 */
const ICALJS_ROLLS_OVER = "ical.js rolls a missing 29 February over into 1 March instead of skipping it";
/**
 * Without BYMONTH, 20MO counts Mondays from 1 January. In 2024 that day is itself a Monday, so the
 * 20th comes 19 weeks later, on 13 May, which is the start of the case.
 */
const ICALJS_YEARLY_BYDAY = "ical.js does not count a yearly BYDAY ordinal within the year";
/**
 * Week numbers follow ISO 8601, where week 1 holds the year's first Thursday. Week 1 of 2025
 * therefore begins on Monday 30 December 2024, so an occurrence can fall in the calendar year
 * before the one its week belongs to.
 */
const ICALJS_BYWEEKNO = "ical.js ignores BYWEEKNO";

/**
 * Each start matches its own rule, because RFC 5545 leaves the result undefined otherwise and the
 * oracles could then disagree without either being wrong. Each case must also yield at least one
 * occurrence in its window. The two "other week" cases differ only in WKST: from Sunday 7 January
 * 2024, a Sunday week start gives 7, 9, 21 and 23 January, while the default Monday start puts the
 * 7th at the end of its week and gives 7, 16, 21 and 30 January.
 */
export const RULE_CASES: RuleCase[] = [
  { name: "daily, count", clock: "UTC", start: "20240301T090000", rule: "FREQ=DAILY;COUNT=10" },
  {
    name: "daily across spring change, Berlin",
    clock: "Europe/Berlin",
    start: "20240325T090000",
    rule: "FREQ=DAILY;COUNT=14",
  },
  {
    name: "daily across both changes, New York",
    clock: "America/New_York",
    start: "20240301T083000",
    rule: "FREQ=DAILY;INTERVAL=3;COUNT=90",
  },
  {
    name: "daily at 02:30 through the gap, New York",
    clock: "America/New_York",
    start: "20240308T023000",
    rule: "FREQ=DAILY;COUNT=5",
  },
  {
    name: "daily at 01:30 through the doubled hour, New York",
    clock: "America/New_York",
    start: "20241101T013000",
    rule: "FREQ=DAILY;COUNT=5",
  },
  {
    name: "daily floating across changes",
    clock: "floating",
    start: "20240301T023000",
    rule: "FREQ=DAILY;COUNT=260",
  },
  {
    name: "daily with UNTIL in UTC, Berlin",
    clock: "Europe/Berlin",
    start: "20241020T100000",
    rule: "FREQ=DAILY;UNTIL=20241030T090000Z",
  },
  {
    name: "weekly workdays from a Wednesday",
    clock: "Europe/Berlin",
    start: "20240103T090000",
    rule: "FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR;COUNT=20",
  },
  {
    name: "weekly, other week, Sunday week start",
    clock: "America/New_York",
    start: "20240107T180000",
    rule: "FREQ=WEEKLY;INTERVAL=2;WKST=SU;BYDAY=SU,TU;COUNT=12",
  },
  {
    name: "weekly, other week, Monday week start",
    clock: "America/New_York",
    start: "20240107T180000",
    rule: "FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,TU;COUNT=12",
  },
  {
    name: "weekly through the year in UTC",
    clock: "UTC",
    start: "20240304T080000",
    rule: "FREQ=WEEKLY;COUNT=40",
  },
  {
    name: "weekly until a wall time, floating",
    clock: "floating",
    start: "20240304T080000",
    rule: "FREQ=WEEKLY;UNTIL=20241104T080000",
  },
  {
    name: "second Tuesday monthly",
    clock: "Europe/Berlin",
    start: "20240109T100000",
    rule: "FREQ=MONTHLY;BYDAY=2TU;COUNT=24",
  },
  {
    name: "last Friday monthly",
    clock: "Australia/Sydney",
    start: "20240126T160000",
    rule: "FREQ=MONTHLY;BYDAY=-1FR;COUNT=24",
  },
  {
    name: "first and third Monday",
    clock: "America/New_York",
    start: "20240101T120000",
    rule: "FREQ=MONTHLY;BYDAY=1MO,3MO;COUNT=24",
  },
  {
    name: "last working day",
    clock: "UTC",
    start: "20240131T170000",
    rule: "FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1;COUNT=24",
  },
  {
    name: "second-to-last day",
    clock: "Europe/Berlin",
    start: "20240130T080000",
    rule: "FREQ=MONTHLY;BYMONTHDAY=-2;COUNT=24",
  },
  { name: "the 31st", clock: "UTC", start: "20240131T090000", rule: "FREQ=MONTHLY;COUNT=14" },
  {
    name: "Friday the 13th",
    clock: "floating",
    start: "20240913T090000",
    rule: "FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13;COUNT=6",
  },
  {
    name: "quarterly on the 15th",
    clock: "Australia/Sydney",
    start: "20240115T090000",
    rule: "FREQ=MONTHLY;INTERVAL=3;BYMONTHDAY=15;COUNT=12",
  },
  {
    name: "yearly 29 February",
    clock: "UTC",
    start: "20240229T120000",
    rule: "FREQ=YEARLY;COUNT=3",
    icaljsDiffers: ICALJS_ROLLS_OVER,
  },
  {
    name: "yearly in two months",
    clock: "Europe/Berlin",
    start: "20240301T080000",
    rule: "FREQ=YEARLY;BYMONTH=3,10;BYMONTHDAY=1,31;COUNT=12",
  },
  {
    name: "last Sunday of March",
    clock: "America/New_York",
    start: "20240331T020000",
    rule: "FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU;COUNT=6",
  },
  {
    name: "20th Monday of the year",
    clock: "UTC",
    start: "20240513T090000",
    rule: "FREQ=YEARLY;BYDAY=20MO;COUNT=5",
    icaljsDiffers: ICALJS_YEARLY_BYDAY,
  },
  {
    name: "week 1 Monday",
    clock: "Europe/Berlin",
    start: "20240101T090000",
    rule: "FREQ=YEARLY;BYWEEKNO=1;BYDAY=MO;COUNT=5",
    icaljsDiffers: ICALJS_BYWEEKNO,
  },
  {
    name: "last week Friday",
    clock: "UTC",
    start: "20241227T090000",
    rule: "FREQ=YEARLY;BYWEEKNO=-1;BYDAY=FR;COUNT=5",
    icaljsDiffers: ICALJS_BYWEEKNO,
  },
  {
    name: "days 1, 100 and last of the year",
    clock: "UTC",
    start: "20240101T090000",
    rule: "FREQ=YEARLY;BYYEARDAY=1,100,-1;COUNT=9",
  },
  {
    name: "US election day",
    clock: "America/New_York",
    start: "20241105T070000",
    rule: "FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8;COUNT=3",
  },
  {
    name: "twice a day, Berlin",
    clock: "Europe/Berlin",
    start: "20240329T083000",
    rule: "FREQ=DAILY;BYHOUR=8,20;BYMINUTE=30;COUNT=12",
  },
  {
    name: "hourly in office hours",
    clock: "America/New_York",
    start: "20240308T090000",
    rule: "FREQ=HOURLY;INTERVAL=3;BYHOUR=9,12,15;COUNT=12",
  },
  {
    name: "every 45 minutes",
    clock: "UTC",
    start: "20240101T090000",
    rule: "FREQ=MINUTELY;INTERVAL=45;COUNT=20",
  },
  { name: "all-day weekly", clock: "date", start: "20240304", rule: "FREQ=WEEKLY;BYDAY=MO,TH;COUNT=40" },
  {
    name: "all-day monthly last day",
    clock: "date",
    start: "20240131",
    rule: "FREQ=MONTHLY;BYMONTHDAY=-1;UNTIL=20241231",
  },
  { name: "all-day yearly", clock: "date", start: "20240310", rule: "FREQ=YEARLY;COUNT=4" },
  {
    name: "exdates, counted",
    clock: "Europe/Berlin",
    start: "20240325T090000",
    rule: "FREQ=DAILY;COUNT=10",
    exdates: ["20240327T090000", "20240331T090000"],
  },
  {
    name: "daily begun years before the window",
    clock: "Europe/Berlin",
    start: "20170102T090000",
    rule: "FREQ=DAILY",
    from: "2024-03-20T00:00:00Z",
    to: "2024-04-10T00:00:00Z",
  },
  {
    name: "counted weekly, late window",
    clock: "America/New_York",
    start: "20200106T090000",
    rule: "FREQ=WEEKLY;BYDAY=MO,WE;COUNT=500",
    from: "2024-10-01T00:00:00Z",
    to: "2024-12-01T00:00:00Z",
  },
  {
    name: "monthly begun years before the window",
    clock: "floating",
    start: "20150113T170000",
    rule: "FREQ=MONTHLY;BYDAY=2TU",
    from: "2024-01-01T00:00:00Z",
    to: "2025-01-01T00:00:00Z",
  },
];

// Zone definitions for ical.js, which reads zones only from the text itself.
const BERLIN_RULES = [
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
];
/**
 * Returns separate lines to be spread into `calendar`. The name is a parameter so that the same
 * Berlin rules can stand under an IANA name and under a Windows one. It must equal the TZID
 * parameter on the event's times exactly, as that is how a time finds its zone.
 */
const timezone = (tzid: string, rules: string[]) => [
  "BEGIN:VTIMEZONE",
  `TZID:${tzid}`,
  ...rules,
  "END:VTIMEZONE",
];
/**
 * Summer time runs from the second Sunday in March to the first Sunday in November, each change
 * given in the wall time in force just before it. The 17:00 meeting in the monthly series is
 * therefore 22:00Z on 9 January and 21:00Z on 9 April.
 */
const NEW_YORK = timezone("America/New_York", [
  "BEGIN:DAYLIGHT",
  "TZOFFSETFROM:-0500",
  "TZOFFSETTO:-0400",
  "TZNAME:EDT",
  "DTSTART:20070311T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU",
  "END:DAYLIGHT",
  "BEGIN:STANDARD",
  "TZOFFSETFROM:-0400",
  "TZOFFSETTO:-0500",
  "TZNAME:EST",
  "DTSTART:20071104T020000",
  "RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU",
  "END:STANDARD",
]);
/**
 * Joins the lines with CRLF, as iCalendar requires, and the empty last element gives the final
 * line its own ending. Nothing is folded or escaped here, so callers write the raw form: a line
 * that begins with a space continues the one before it, which turns "Ques" and " tions" into
 * "Questions".
 */
const calendar = (...lines: string[]) =>
  ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Test//Oracle//EN", ...lines, "END:VCALENDAR", ""].join(
    "\r\n",
  );

/**
 * A whole calendar whose events are compared field by field and in order. The first event must be
 * the series itself when a window is set, since an override placed before it would be expanded in
 * its stead.
 */
export interface ParseCase {
  /**
   * Key in the report, so it must be unique within PARSE_CASES.
   */
  name: string;
  ics: string;
  /** Window in which the first event's series is expanded by both sides, as ISO instants. */
  window?: [string, string];
}

/**
 * In the standup case the moved occurrence is compared as an event of its own, but the expansion
 * uses only the first event's rule and exdates. 3 April at 09:30 thus stays in both lists, while
 * 27 March, 29 March and 1 April are gone. In the all-day case DTEND is exclusive, so the holiday
 * covers 1 and 2 May.
 */
export const PARSE_CASES: ParseCase[] = [
  {
    name: "invitation from a Windows server",
    ics: calendar(
      "METHOD:REQUEST",
      ...timezone("W. Europe Standard Time", BERLIN_RULES),
      "BEGIN:VEVENT",
      'ORGANIZER;CN="Müller, Anna: Sales":mailto:Anna.Mueller@Example.TEST',
      "ATTENDEE;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE;CN=Bob:mailto:bob@example.test",
      'ATTENDEE;ROLE=OPT-PARTICIPANT;PARTSTAT=TENTATIVE;CN="Carla; Ops":mailto:carla@example.test',
      "DESCRIPTION;LANGUAGE=en-US:Agenda:\\n1. Numbers\\, plans\\; goals\\n2. Ques",
      " tions from the\ttable",
      "SUMMARY;LANGUAGE=en-US:Quarterly review",
      "DTSTART;TZID=W. Europe Standard Time:20240404T140000",
      "DTEND;TZID=W. Europe Standard Time:20240404T153000",
      "UID:040000008200E00074C5B7101A82E00800000000",
      "SEQUENCE:2",
      "LOCATION;LANGUAGE=en-US:Microsoft Teams Meeting",
      "STATUS:CONFIRMED",
      "BEGIN:VALARM",
      "ACTION:DISPLAY",
      "TRIGGER:-PT15M",
      "END:VALARM",
      "END:VEVENT",
    ),
  },
  {
    name: "weekly series with exdates and a moved occurrence",
    ics: calendar(
      ...timezone("Europe/Berlin", BERLIN_RULES),
      "BEGIN:VEVENT",
      "UID:weekly-standup@example.test",
      "SUMMARY:Standup",
      "DTSTART;TZID=Europe/Berlin:20240318T093000",
      "DURATION:PT15M",
      "RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR",
      "EXDATE;TZID=Europe/Berlin:20240327T093000,20240329T093000",
      "EXDATE;TZID=Europe/Berlin:20240401T093000",
      "END:VEVENT",
      "BEGIN:VEVENT",
      "UID:weekly-standup@example.test",
      "RECURRENCE-ID;TZID=Europe/Berlin:20240403T093000",
      "DTSTART;TZID=Europe/Berlin:20240403T110000",
      "DTEND;TZID=Europe/Berlin:20240403T111500",
      "SUMMARY:Standup (moved)",
      "END:VEVENT",
    ),
    window: ["2024-03-18T00:00:00Z", "2024-05-01T00:00:00Z"],
  },
  {
    name: "monthly series in New York",
    ics: calendar(
      ...NEW_YORK,
      "BEGIN:VEVENT",
      "UID:board@example.test",
      "SUMMARY:Board",
      "DTSTART;TZID=America/New_York:20240109T170000",
      "DTEND;TZID=America/New_York:20240109T183000",
      "RRULE:FREQ=MONTHLY;BYDAY=2TU;UNTIL=20241231T235959Z",
      "END:VEVENT",
    ),
    window: ["2024-01-01T00:00:00Z", "2025-01-01T00:00:00Z"],
  },
  {
    name: "all-day, floating and UTC events",
    ics: calendar(
      "BEGIN:VEVENT",
      "UID:holiday",
      "SUMMARY:Holiday",
      "DTSTART;VALUE=DATE:20240501",
      "DTEND;VALUE=DATE:20240503",
      "END:VEVENT",
      "BEGIN:VEVENT",
      "UID:floating",
      "SUMMARY:Lunch",
      "DTSTART:20240310T123000",
      "DTEND:20240310T133000",
      "END:VEVENT",
      "BEGIN:VEVENT",
      "UID:utc",
      "SUMMARY:Call",
      "DTSTART:20240310T160000Z",
      "DURATION:PT45M",
      "STATUS:TENTATIVE",
      "END:VEVENT",
    ),
  },
];
