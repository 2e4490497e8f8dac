// Invitation texts as an outside organizer's client writes them.
export const TZ_BLOCK = [
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Berlin",
  "BEGIN:STANDARD",
  "DTSTART:19701025T030000",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "END:STANDARD",
  "BEGIN:DAYLIGHT",
  "DTSTART:19700329T020000",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "END:DAYLIGHT",
  "END:VTIMEZONE",
];

/**
 * A field left out takes its default, so invitation() without arguments gives boss's weekly
 * series.
 */
export interface InviteSpec {
  /**
   * An empty string drops the METHOD line, as in a stored copy; left out, it is REQUEST.
   */
  method?: string;
  uid?: string;
  organizer?: string | null;
  /**
   * An empty list gives an event without any ATTENDEE line.
   */
  attendees?: string[];
  /**
   * Null makes a single event.
   */
  rrule?: string | null;
  /**
   * Berlin wall time such as 20300114T100000. It also suppresses the RRULE, whatever rrule says,
   * but DTSTART stays where it was.
   */
  recurrenceId?: string;
  summary?: string;
  /** A start in UTC instead of the Berlin one. */
  start?: number;
}

/**
 * Writes the compact UTC form by dropping dashes, colons and milliseconds:
 * 2030-01-07T09:00:00.000Z becomes 20300107T090000Z.
 */
const utc = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, "").replace(/\.\d+/, "");

/** A weekly series at 10:00 Berlin time from 2030-01-07 unless told otherwise. */
export function invitation(spec: InviteSpec = {}): string {
  // Optional lines are spread in as empty arrays when unwanted, so no blank line ends up in the
  // text.
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Other//Client//EN",
    ...(spec.method === "" ? [] : [`METHOD:${spec.method ?? "REQUEST"}`]),
    ...TZ_BLOCK,
    "BEGIN:VEVENT",
    `UID:${spec.uid ?? "sync-1@ext.example"}`,
    "DTSTAMP:20291220T090000Z",
    ...(spec.recurrenceId ? [`RECURRENCE-ID;TZID=Europe/Berlin:${spec.recurrenceId}`] : []),
    ...(spec.start === undefined
      ? ["DTSTART;TZID=Europe/Berlin:20300107T100000", "DTEND;TZID=Europe/Berlin:20300107T110000"]
      : [`DTSTART:${utc(spec.start)}`, `DTEND:${utc(spec.start + 3_600_000)}`]),
    `SUMMARY:${spec.summary ?? "Sync"}`,
    ...(spec.rrule === null || spec.recurrenceId ? [] : [`RRULE:${spec.rrule ?? "FREQ=WEEKLY;COUNT=6"}`]),
    ...(spec.organizer === null ? [] : [`ORGANIZER;CN=Boss:mailto:${spec.organizer ?? "boss@ext.example"}`]),
    ...(spec.attendees ?? ["me@example.org", "ann@ext.example"]).map(
      (a) =>
        `ATTENDEE;CN=${a.split("@")[0]};ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${a}`,
    ),
    "SEQUENCE:2",
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.join("\r\n") + "\r\n";
}

/** A guest's answer. */
export function reply(attendee: string, partstat: string, uid = "sync-1@ext.example"): string {
  return [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "METHOD:REPLY",
    "BEGIN:VEVENT",
    `UID:${uid}`,
    "DTSTART;TZID=Europe/Berlin:20300107T100000",
    "ORGANIZER:mailto:me@example.org",
    `ATTENDEE;PARTSTAT=${partstat}:mailto:${attendee}`,
    "END:VEVENT",
    "END:VCALENDAR",
  ].join("\r\n");
}
