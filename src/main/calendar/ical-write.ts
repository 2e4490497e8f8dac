// Writes iCalendar text (RFC 5545) and the iTIP objects (RFC 5546) the program mails.
import { randomUUID } from "node:crypto";
import { DAY_MS } from "./civil.ts";
import { parseLine, person, unfold } from "./ical-read.ts";
import { LOCAL_CLOCK, instantToWall, localZone, namedZone, wallToInstant, zoneClock } from "./timezones.ts";
import type { CalendarEvent, CalendarPerson } from "./types.ts";
import { vtimezoneLines } from "./vtimezone.ts";

const PRODID = "PRODID:-//Dorvak//Velto 0.2//RU";
const FIRST_PIECE_OCTETS = 75;
const LATER_PIECE_OCTETS = 74;
const CRLF = "\r\n";

export type WritableEvent = Pick<
  CalendarEvent,
  "uid" | "summary" | "description" | "location" | "start" | "end" | "allDay" | "recurrenceId" | "rrule"
> &
  Partial<Pick<CalendarEvent, "organizer" | "attendees" | "sequence" | "status" | "tzid">>;

function octets(c: string): number {
  const code = c.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

export function fold(line: string): string {
  if (Buffer.byteLength(line, "utf8") <= FIRST_PIECE_OCTETS) return line;
  const pieces: string[] = [];
  let piece = "";
  let size = 0;
  let limit = FIRST_PIECE_OCTETS;
  // for..of walks code points: a character outside the basic plane is never split.
  for (const c of line) {
    const n = octets(c);
    if (size + n > limit) {
      pieces.push(piece);
      piece = "";
      size = 0;
      limit = LATER_PIECE_OCTETS;
    }
    piece += c;
    size += n;
  }
  pieces.push(piece);
  return pieces.join(CRLF + " ");
}

export function escapeText(text: string): string {
  // A lone CR is a line end to readers too (ours included): it is written as "\n" like LF.
  return text
    .replace(/\\/g, "\\\\")
    .replace(/;/g, "\\;")
    .replace(/,/g, "\\,")
    .replace(/\r\n|\n|\r/g, "\\n");
}

// C0 controls but tab, and DEL: in a value written without TEXT escaping they could end the line.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u0008\u000A-\u001F\u007F]/g;

/** A value written as is (address, UID, rule, parameter): nothing in it can end the content line. */
export function plainValue(value: string): string {
  return value.replace(CONTROL_RE, "");
}

/** A parameter value: quoted when it holds a separator; a double quote cannot be written inside one. */
function paramValue(value: string): string {
  const clean = plainValue(value).replace(/"/g, "'");
  return /[;:,]/.test(clean) ? `"${clean}"` : clean;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

export function fmtUtc(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

/** The wall-clock time of an instant in a zone, as a DATE-TIME without "Z" for a TZID value. */
export function fmtZoned(ms: number, zone: string): string {
  return fmtUtc(instantToWall(zoneClock(zone), ms)).slice(0, -1);
}

/**
 * The zone a timed event is written in, or null for UTC. A series repeats in the zone of its
 * DTSTART (RFC 5545 §3.3.10), so in UTC it would move by an hour at every clock change: it takes
 * its own zone, else the user's. A single event keeps the zone it was read with, else UTC.
 */
export function writtenZone(
  event: Pick<WritableEvent, "allDay" | "rrule" | "tzid" | "start" | "end">,
): string | null {
  if (event.allDay || !inFourDigitYears(event.start) || !inFourDigitYears(event.end)) return null;
  return namedZone(event.tzid) ?? (event.rrule ? localZone() : null);
}

// DATE-TIME values have four-digit years; zone rules are read only for instants in them.
const FIRST_WRITABLE_MS = -62_167_219_200_000; // 0000-01-01T00:00:00Z
const LAST_WRITABLE_MS = 253_402_300_799_000; // 9999-12-31T23:59:59Z

function inFourDigitYears(ms: number): boolean {
  return Number.isFinite(ms) && ms >= FIRST_WRITABLE_MS && ms <= LAST_WRITABLE_MS;
}

export function fmtDate(ms: number): string {
  // The same local clock the reader reads DATE values with.
  const d = new Date(instantToWall(LOCAL_CLOCK, ms));
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
}

export function personLine(name: "ORGANIZER" | "ATTENDEE", p: CalendarPerson): string {
  const params: string[] = [];
  const cn = plainValue(p.name ?? "").replace(/"/g, "'");
  if (cn) params.push(`CN="${cn}"`);
  if (name === "ATTENDEE") {
    params.push(`ROLE=${paramValue(p.role || "REQ-PARTICIPANT")}`);
    params.push(`PARTSTAT=${paramValue(p.partstat || "NEEDS-ACTION")}`);
    if (p.rsvp) params.push("RSVP=TRUE");
  }
  const head = params.length > 0 ? `${name};${params.join(";")}` : name;
  return `${head}:mailto:${plainValue(p.email)}`;
}

/** The next local midnight after `ms`: a day of a clock change has 23 or 25 hours. */
function nextLocalMidnight(ms: number): number {
  const wall = instantToWall(LOCAL_CLOCK, ms);
  return wallToInstant(LOCAL_CLOCK, Math.floor(wall / DAY_MS) * DAY_MS + DAY_MS);
}

export function eventLines(event: WritableEvent): string[] {
  const lines = ["BEGIN:VEVENT", `UID:${plainValue(event.uid ?? "") || randomUUID()}`];
  lines.push(`DTSTAMP:${fmtUtc(Date.now())}`);
  if (event.allDay) {
    const end = Math.max(event.end, event.start + DAY_MS, nextLocalMidnight(event.start));
    lines.push(`DTSTART;VALUE=DATE:${fmtDate(event.start)}`, `DTEND;VALUE=DATE:${fmtDate(end)}`);
  } else {
    const zone = writtenZone(event);
    if (zone)
      lines.push(
        `DTSTART;TZID=${zone}:${fmtZoned(event.start, zone)}`,
        `DTEND;TZID=${zone}:${fmtZoned(event.end, zone)}`,
      );
    else lines.push(`DTSTART:${fmtUtc(event.start)}`, `DTEND:${fmtUtc(event.end)}`);
  }
  if (event.recurrenceId !== null && event.recurrenceId !== undefined)
    lines.push(`RECURRENCE-ID:${fmtUtc(event.recurrenceId)}`);
  lines.push(`SUMMARY:${escapeText(event.summary ?? "")}`);
  if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
  if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
  if (event.rrule) lines.push(`RRULE:${plainValue(event.rrule)}`);
  if (event.organizer) lines.push(personLine("ORGANIZER", event.organizer));
  for (const a of event.attendees ?? []) lines.push(personLine("ATTENDEE", a));
  lines.push(`SEQUENCE:${event.sequence ?? 0}`);
  lines.push(`STATUS:${plainValue(event.status || "CONFIRMED")}`);
  lines.push("TRANSP:OPAQUE", "END:VEVENT");
  return lines;
}

function joinLines(lines: readonly string[]): string {
  return lines.map(fold).join(CRLF) + CRLF;
}

export function wrapCalendar(body: readonly string[], method?: string | null): string {
  const head = ["BEGIN:VCALENDAR", "VERSION:2.0", PRODID, "CALSCALE:GREGORIAN"];
  if (method) head.push(`METHOD:${plainValue(method)}`);
  return joinLines([...head, ...body, "END:VCALENDAR"]);
}

/** One event, with the VTIMEZONE its times name so that every reader can resolve them. */
export function buildIcs(event: WritableEvent, method?: string | null): string {
  const zone = writtenZone(event);
  return wrapCalendar([...(zone ? vtimezoneLines(zone, event.start) : []), ...eventLines(event)], method);
}

function beginEnd(line: string): { kind: "BEGIN" | "END"; name: string } | null {
  const prop = parseLine(line);
  if (prop.name !== "BEGIN" && prop.name !== "END") return null;
  return { kind: prop.name, name: prop.value.trim().toUpperCase() };
}

export function extractTimezones(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  for (const line of unfold(text)) {
    const mark = beginEnd(line);
    if (depth === 0 && !(mark?.kind === "BEGIN" && mark.name === "VTIMEZONE")) continue;
    out.push(line);
    if (mark?.kind === "BEGIN") depth++;
    else if (mark?.kind === "END") depth--;
  }
  return out;
}

const REPLY_COPIED = new Set([
  "UID",
  "SEQUENCE",
  "DTSTART",
  "DTEND",
  "DURATION",
  "RECURRENCE-ID",
  "SUMMARY",
  "LOCATION",
  "ORGANIZER",
]);

export function buildReply(
  invite: Pick<CalendarEvent, "raw" | "rawCalendar">,
  me: { email: string; name: string },
  partstat: string,
  comment?: string | null,
): string {
  const body = ["BEGIN:VEVENT"];
  // Depth 1 is the VEVENT itself; lines of a nested VALARM would give the REPLY a second SUMMARY.
  let depth = 0;
  for (const line of unfold(invite.raw)) {
    const mark = beginEnd(line);
    if (mark?.kind === "BEGIN") depth++;
    else if (mark?.kind === "END") depth--;
    else if (depth === 1 && REPLY_COPIED.has(parseLine(line).name)) body.push(line);
  }
  body.push(`DTSTAMP:${fmtUtc(Date.now())}`);
  body.push(
    personLine("ATTENDEE", {
      email: me.email,
      name: me.name,
      role: "REQ-PARTICIPANT",
      partstat,
      rsvp: false,
    }),
  );
  if (comment) body.push(`COMMENT:${escapeText(comment)}`);
  body.push("END:VEVENT");
  return wrapCalendar([...extractTimezones(invite.rawCalendar ?? ""), ...body], "REPLY");
}

export function withPartstat(text: string, email: string, partstat: string): string {
  const wanted = email.toLowerCase();
  const lines = unfold(text).map((line) => {
    const prop = parseLine(line);
    if (prop.name !== "ATTENDEE") return line;
    if (prop.value.replace(/^mailto:/i, "").toLowerCase() !== wanted) return line;
    return personLine("ATTENDEE", { ...person(prop), partstat, rsvp: false });
  });
  return joinLines(lines);
}
