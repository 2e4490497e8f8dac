// Reads iCalendar text (RFC 5545) into event records. Only VEVENTs and a few VCALENDAR lines are
// read; everything else stays available verbatim in `raw` and `rawCalendar` for the writers.
import { randomUUID } from "node:crypto";
import { DAY_MS, daysInMonth, wallMs } from "./civil.ts";
import { LOCAL_CLOCK, instantToWall, normalizeTz, wallToInstant, zoneClock } from "./timezones.ts";
import type { CalendarEvent, CalendarPerson } from "./types.ts";

/**
 * The name and the parameter keys are upper-cased; the value is kept as written, with its TEXT
 * escapes still in place.
 */
export interface ParsedProperty {
  name: string;
  params: Record<string, string>;
  value: string;
}

/**
 * `ts` is an instant in epoch milliseconds. `tzid` is null for all-day dates and for times read on
 * the local clock.
 */
export interface ParsedDate {
  ts: number;
  allDay: boolean;
  tzid: string | null;
}

export interface ParsedCalendar {
  method: string | null;
  prodId: string;
  events: CalendarEvent[];
}

export function unfold(text: string): string[] {
  const lines: string[] = [];
  for (const physical of text.split(/\r\n|\r|\n/)) {
    // RFC 5545 §3.1: a line end followed by one blank continues the previous line.
    const first = physical.charCodeAt(0);
    if ((first === 32 || first === 9) && lines.length > 0) lines[lines.length - 1] += physical.slice(1);
    else lines.push(physical);
  }
  return lines.filter((l) => l !== "");
}

/**
 * The first pass finds the colon that ends the head, the second splits the head at semicolons;
 * both ignore separators inside quotes. DTSTART;TZID="A:B":20240105T090000 gives the name DTSTART,
 * TZID A:B and the rest as value. A line without a colon becomes a name with an empty value.
 */
export function parseLine(line: string): ParsedProperty {
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ":" && !quoted) {
      colon = i;
      break;
    }
  }
  const head = colon < 0 ? line : line.slice(0, colon);
  const value = colon < 0 ? "" : line.slice(colon + 1);
  const pieces: string[] = [];
  let piece = "";
  quoted = false;
  for (const c of head) {
    if (c === '"') quoted = !quoted;
    else if (c === ";" && !quoted) {
      pieces.push(piece);
      piece = "";
    } else piece += c;
  }
  pieces.push(piece);
  // Has no prototype, so a lookup finds only parameters the line itself held.
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const p of pieces.slice(1)) {
    if (p.indexOf("=", 1) < 0) continue;
    const eq = p.indexOf("=");
    params[p.slice(0, eq).toUpperCase()] = p.slice(eq + 1);
  }
  return { name: (pieces[0] ?? "").toUpperCase(), params, value };
}

/**
 * One pass over pairs matters: an escaped backslash followed by "n" yields a backslash and an "n",
 * not a line break.
 */
export function unescapeText(value: string): string {
  return value.replace(/\\([\s\S])/g, (_, c: string) => (c === "n" || c === "N" ? "\n" : c));
}

/** The basic DATE / DATE-TIME form: wall-clock fields read as UTC, or null when not of that form. */
export interface BasicDate {
  /**
   * Not yet an instant unless `utc` is set; parseDate converts it with the clock of the right
   * zone.
   */
  wall: number;
  dateOnly: boolean;
  utc: boolean;
}

/**
 * Groups 1 to 7 mean the same here as in ISO_RE, which lets wallOfMatch serve both.
 */
const BASIC_RE = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})?(Z)?)?$/i;

/** Groups 1 to 6 of a date match (year, month, day, hour, minute, second) as a wall time, or null
 * when a field is out of range. Missing time fields count as 0. */
function wallOfMatch(m: RegExpExecArray): number | null {
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Checking the day against its month refuses 20230229 instead of letting it roll over into
  // March. Second 60 is let through for leap seconds.
  const valid =
    mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo - 1) && h <= 23 && mi <= 59 && s <= 60;
  return valid ? wallMs(y, mo - 1, d, h, mi, s) : null;
}

export function parseBasic(text: string): BasicDate | null {
  const m = BASIC_RE.exec(text);
  const wall = m ? wallOfMatch(m) : null;
  if (!m || wall === null) return null;
  return { wall, dateOnly: m[4] === undefined, utc: m[7] !== undefined };
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const MAIL_DATE_RE =
  /^(?:[A-Za-z]{3},?\s*)?\d{1,2}\s+[A-Za-z]{3}\s+\d{2,4}\s+\d{1,2}:\d{2}(?::\d{2})?(?:\s*(?:[+-]\d{4}|[A-Za-z]{1,5}))?(?:\s*\(.*\))?$/;

/** ISO 8601 extended forms and the mail date form; offset-less times are floating (local). */
function parseLoose(text: string): number | null {
  const m = ISO_RE.exec(text);
  if (m) {
    const wall = wallOfMatch(m);
    if (wall === null) return null;
    const zone = m[7];
    if (!zone) return wallToInstant(LOCAL_CLOCK, wall);
    if (zone.toUpperCase() === "Z") return wall;
    // An offset is subtracted to reach UTC: 09:00+02:00 is 09:00 less 120 minutes, so 07:00Z. For
    // a short "+02" the minutes are an empty string and count as 0.
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
    return wall - sign * offset;
  }
  // Date.parse accepts many other strings in engine-dependent ways, so only text of the mail form
  // reaches it.
  if (!MAIL_DATE_RE.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Reads only the first item of a comma-separated list; buildEvent splits EXDATE lists before
 * calling it. Null means absent or unreadable.
 */
export function parseDate(prop: ParsedProperty | null | undefined): ParsedDate | null {
  if (!prop) return null;
  const text = prop.value.trim().split(",")[0] ?? "";
  const basic = parseBasic(text);
  if (!basic) {
    const ts = parseLoose(text);
    return ts === null ? null : { ts, allDay: false, tzid: null };
  }
  // VALUE=DATE wins over a time in the text: 20240105T090000 is cut back to local midnight of 5
  // January.
  if (basic.dateOnly || prop.params.VALUE?.toUpperCase() === "DATE") {
    const midnight = Math.floor(basic.wall / DAY_MS) * DAY_MS;
    return { ts: wallToInstant(LOCAL_CLOCK, midnight), allDay: true, tzid: null };
  }
  if (basic.utc) return { ts: basic.wall, allDay: false, tzid: "UTC" };
  // With no usable TZID the time falls through to the local clock below.
  const zone = normalizeTz(prop.params.TZID);
  if (zone) return { ts: wallToInstant(zoneClock(zone), basic.wall), allDay: false, tzid: zone };
  return { ts: wallToInstant(LOCAL_CLOCK, basic.wall), allDay: false, tzid: null };
}

const DURATION_RE = /^([+-])?P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?)?$/;

/**
 * Unreadable text counts as 0, which makes the event end at its start. P1DT2H is 86,400 + 7,200
 * seconds, so 93,600,000 ms; a day is a fixed 24 hours here.
 */
export function parseDuration(text: string): number {
  const m = DURATION_RE.exec(text.trim());
  if (!m) return 0;
  const n = (i: number) => Number(m[i] ?? 0);
  const ms = ((n(2) * 7 + n(3)) * 86_400 + n(4) * 3600 + n(5) * 60 + n(6)) * 1000;
  return m[1] === "-" ? -ms : ms;
}

/**
 * The address is lower-cased, so addresses differing only in case compare equal. The defaults
 * apply to missing parameters, not to empty ones.
 */
export function person(prop: ParsedProperty): CalendarPerson {
  return {
    email: prop.value
      .trim()
      .replace(/^mailto:/i, "")
      .trim()
      .toLowerCase(),
    name: prop.params.CN ?? "",
    partstat: (prop.params.PARTSTAT ?? "NEEDS-ACTION").toUpperCase(),
    role: prop.params.ROLE ?? "REQ-PARTICIPANT",
    rsvp: prop.params.RSVP?.toUpperCase() === "TRUE",
  };
}

/**
 * The day is added in wall time and converted afterwards. Given a midnight, it returns the
 * following one.
 */
function nextLocalMidnight(ms: number): number {
  const wall = instantToWall(LOCAL_CLOCK, ms);
  return wallToInstant(LOCAL_CLOCK, Math.floor(wall / DAY_MS) * DAY_MS + DAY_MS);
}

/**
 * Returns null without a readable DTSTART, and parseIcs then leaves the event out. Where a
 * property repeats, the first one counts, except for EXDATE and ATTENDEE, which are collected.
 */
export function buildEvent(props: readonly ParsedProperty[], raw: string): CalendarEvent | null {
  const first = (name: string) => props.find((p) => p.name === name);
  const start = parseDate(first("DTSTART"));
  if (!start) return null;
  const dtend = parseDate(first("DTEND"));
  const duration = first("DURATION");
  let end: number;
  // DTEND goes before DURATION, but an unreadable DTEND is null and lets DURATION decide.
  if (dtend) end = dtend.ts;
  else if (duration) end = start.ts + parseDuration(duration.value);
  // The next local midnight, not 24 hours: days of a daylight-saving change are 23 or 25 hours long.
  else end = start.allDay ? nextLocalMidnight(start.ts) : start.ts;
  const exdates: number[] = [];
  for (const p of props) {
    if (p.name !== "EXDATE") continue;
    for (const piece of p.value.split(",")) {
      // Each piece keeps the parameters of its property, so one TZID applies to the whole list.
      const d = parseDate({ ...p, value: piece });
      if (d) exdates.push(d.ts);
    }
  }
  const organizer = first("ORGANIZER");
  const status = first("STATUS")?.value.trim().toUpperCase();
  const sequence = Number(first("SEQUENCE")?.value.trim() || 0);
  // An end before the start is raised to the start. An event without a UID gets a random one, so
  // reading the same text twice gives two different uids.
  return {
    uid: first("UID")?.value.trim() || randomUUID(),
    summary: unescapeText(first("SUMMARY")?.value ?? ""),
    description: unescapeText(first("DESCRIPTION")?.value ?? ""),
    location: unescapeText(first("LOCATION")?.value ?? ""),
    url: first("URL")?.value ?? "",
    start: start.ts,
    end: Math.max(end, start.ts),
    allDay: start.allDay,
    tzid: start.tzid,
    rrule: first("RRULE")?.value ?? null,
    exdates,
    recurrenceId: parseDate(first("RECURRENCE-ID"))?.ts ?? null,
    status: status || "CONFIRMED",
    sequence: Number.isFinite(sequence) ? sequence : 0,
    organizer: organizer ? person(organizer) : null,
    attendees: props.filter((p) => p.name === "ATTENDEE").map(person),
    raw,
  };
}

export function parseIcs(text: string): ParsedCalendar {
  if (typeof text !== "string") throw new TypeError("iCalendar input must be text");
  const out: ParsedCalendar = { method: null, prodId: "", events: [] };
  // Names of the components now open, innermost last. `props` is non-null exactly while an event
  // is being collected.
  const stack: string[] = [];
  let props: ParsedProperty[] | null = null;
  let rawLines: string[] = [];
  for (const line of unfold(text)) {
    const prop = parseLine(line);
    if (prop.name === "BEGIN") {
      const name = prop.value.trim().toUpperCase();
      stack.push(name);
      // The name is already pushed, so a length of 2 is a VEVENT directly inside VCALENDAR and 1
      // is a bare VEVENT. Deeper ones are not read as events.
      if (name === "VEVENT" && stack.length <= 2) {
        props = [];
        rawLines = [line];
      } else if (props) rawLines.push(line);
    } else if (prop.name === "END") {
      if (props) {
        rawLines.push(line);
        if (prop.value.trim().toUpperCase() === "VEVENT" && stack.at(-1) === "VEVENT" && stack.length <= 2) {
          const event = buildEvent(props, rawLines.join("\r\n"));
          if (event) {
            // Every event gets the whole input text; buildReply takes the VTIMEZONE blocks from
            // it.
            event.rawCalendar = text;
            out.events.push(event);
          }
          props = null;
        }
      }
      stack.pop();
    } else if (props) {
      rawLines.push(line);
      // Lines of a nested VALARM go into `raw` only; as props, an alarm's DESCRIPTION could pass
      // for the event's.
      if (stack.at(-1) === "VEVENT") props.push(prop);
    } else if (stack.length === 1 && stack[0] === "VCALENDAR") {
      if (prop.name === "METHOD") out.method = prop.value.trim().toUpperCase();
      else if (prop.name === "PRODID") out.prodId = prop.value;
    }
  }
  return out;
}
