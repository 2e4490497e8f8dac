// Run as a child process with TZ set (`node --import tsx oracle-run.ts`): expands and parses the
// cases of oracle-cases.ts with our code, rrule and ical.js, and prints every result as JSON.
import ICAL from "ical.js";
import rrulePkg from "rrule";
import { parseIcs } from "../../../src/main/calendar/ical-read.ts";
import { expandRule } from "../../../src/main/calendar/recurrence.ts";
import type { CalendarEvent } from "../../../src/main/calendar/types.ts";
import { PARSE_CASES, RULE_CASES, type RuleCase } from "./oracle-cases.ts";
import { machineZone, referenceInstant } from "./zone-reference.ts";

const { RRule } = rrulePkg;
const DAY = 86_400_000;
const FAR = Date.UTC(2100, 0, 1);
/**
 * Bounds both ical.js loops, so that a series which neither ends nor passes its window cannot hang
 * the child process.
 */
const MAX_ITERATIONS = 200_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Reads the digits by position into a wall time, kept as the milliseconds that reading would have
 * in UTC. For "20240109" the time slices are empty and count as 0, which gives midnight. A
 * trailing Z is not looked at.
 */
function wallOf(basic: string): number {
  const n = (a: number, b: number) => Number(basic.slice(a, b) || 0);
  return Date.UTC(n(0, 4), n(4, 6) - 1, n(6, 8), n(9, 11), n(11, 13), n(13, 15));
}

/**
 * Turns a wall time into a real instant. 10:00 on 9 January 2024 becomes 09:00Z for
 * "Europe/Berlin", and 01:00Z for "floating" on a machine set to Asia/Tokyo.
 */
function instantOf(c: RuleCase, wall: number): number {
  if (c.clock === "UTC") return wall;
  return referenceInstant(c.clock === "floating" || c.clock === "date" ? machineZone() : c.clock, wall);
}

export interface RuleResult {
  ours: string[];
  rrule: string[];
  icaljs: string[];
}

/**
 * Expands one case three ways. Our code gets instants and a zone, while the oracles produce wall
 * times that `finish` converts and filters. As exdates are removed only there, excluded
 * occurrences have already used up their share of COUNT.
 */
function expandCase(c: RuleCase): RuleResult {
  const startWall = wallOf(c.start);
  const start = instantOf(c, startWall);
  const from = c.from ? Date.parse(c.from) : start;
  const to = c.to ? Date.parse(c.to) : FAR;
  const exdates = (c.exdates ?? []).map((e) => instantOf(c, wallOf(e)));
  const tzid = c.clock === "floating" || c.clock === "date" ? null : c.clock;
  const ours = expandRule(start, c.rule, exdates, from, to, tzid);

  // Both oracles step on floating wall times; an UNTIL in UTC is applied here, after conversion.
  const untilUtc = /UNTIL=(\d{8}T\d{6}Z)/i.exec(c.rule)?.[1];
  // Infinity switches the limit off. In the Berlin case UNTIL is 09:00Z on 30 October, exactly
  // 10:00 in Berlin after the autumn change, so that day belongs to the series; read as a wall
  // time, 09:00 would wrongly drop it.
  const until = untilUtc ? wallOf(untilUtc) : Infinity;
  const rule = c.rule.replace(/;?UNTIL=\d{8}T\d{6}Z/i, "");
  // Two days is more than any zone offset, so this coarse cut on wall times never loses an
  // occurrence. The exact bounds are tested on the instants.
  const wallFrom = from - 2 * DAY;
  const wallTo = Math.min(to, until) + 2 * DAY;
  // Needs the walls in ascending order, because a duplicate is recognised only by comparing with
  // the last instant kept.
  const finish = (walls: number[]) => {
    const out: number[] = [];
    for (const w of walls) {
      if (w < wallFrom || w > wallTo) continue;
      const t = instantOf(c, w);
      // UNTIL is inclusive and `to` exclusive. Two wall times can meet in one instant when the
      // first falls in a spring gap, and they then count as one occurrence.
      if (t > until || exdates.includes(t) || t < from || t >= to || t === out.at(-1)) continue;
      out.push(t);
    }
    return out;
  };

  const options = RRule.parseString(rule);
  // rrule works on the UTC fields of its dates, which here hold wall time. The walk begins at the
  // series start even for a late window.
  const walls = new RRule({ ...options, dtstart: new Date(startWall) }, true).between(
    new Date(startWall - 1),
    new Date(wallTo),
    true,
  );

  const recur = ICAL.Recur.fromString(rule);
  const d = new Date(startWall);
  const dtstart = ICAL.Time.fromData({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    isDate: c.clock === "date",
  });
  const iterator = recur.iterator(dtstart);
  const icalWalls: number[] = [];
  // `next` gives nothing once COUNT or UNTIL is reached; endless rules leave through the break
  // below.
  for (let i = 0, t = iterator.next(); t && i < MAX_ITERATIONS; i++, t = iterator.next()) {
    const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
    if (wall > wallTo) break;
    icalWalls.push(wall);
  }
  return {
    ours: ours.map(iso),
    rrule: finish(walls.map((w) => w.getTime())).map(iso),
    icaljs: finish(icalWalls).map(iso),
  };
}

/**
 * The common form both parsers are reduced to, with instants as ISO text so that it survives JSON
 * unchanged.
 */
export interface EventSummary {
  uid: string;
  summary: string;
  description: string;
  location: string;
  start: string;
  end: string;
  allDay: boolean;
  recurrenceId: string | null;
  exdates: string[];
  status: string;
  sequence: number;
  organizer: [string, string] | null;
  /**
   * Address, name, participation status, role and RSVP, in that order in both summaries.
   */
  attendees: [string, string, string, string, boolean][];
}

function ourSummary(e: CalendarEvent): EventSummary {
  return {
    uid: e.uid,
    summary: e.summary,
    description: e.description,
    location: e.location,
    start: iso(e.start),
    end: iso(e.end),
    allDay: e.allDay,
    recurrenceId: e.recurrenceId === null ? null : iso(e.recurrenceId),
    exdates: e.exdates.map(iso),
    status: e.status,
    sequence: e.sequence,
    organizer: e.organizer ? [e.organizer.email, e.organizer.name] : null,
    attendees: e.attendees.map((a) => [a.email, a.name, a.partstat, a.role, a.rsvp]),
  };
}

/**
 * Dates and floating times have no zone of their own and are read on the machine's clock. Other
 * times use the zone ical.js attached to them.
 */
function icalInstant(t: ICAL.Time): number {
  if (t.isDate || t.zone?.tzid === "floating") {
    return referenceInstant(machineZone(), Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second));
  }
  return t.toUnixTime() * 1000;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const address = (v: unknown) =>
  text(v)
    .replace(/^mailto:/i, "")
    .trim()
    .toLowerCase();

/**
 * Fills in the defaults of RFC 5545 where a property or parameter is absent, such as CONFIRMED or
 * NEEDS-ACTION, since our side is expected to report them too. The end may come from DURATION:
 * 16:00Z plus PT45M gives 16:45Z.
 */
function icalSummary(ve: ICAL.Component): EventSummary {
  const ev = new ICAL.Event(ve);
  const organizer = ve.getFirstProperty("organizer");
  return {
    uid: ev.uid,
    summary: text(ev.summary),
    description: text(ev.description),
    location: text(ev.location),
    start: iso(icalInstant(ev.startDate)),
    end: iso(icalInstant(ev.endDate)),
    allDay: ev.startDate.isDate,
    recurrenceId: ev.recurrenceId ? iso(icalInstant(ev.recurrenceId)) : null,
    exdates: ve
      .getAllProperties("exdate")
      .flatMap((p) => p.getValues() as ICAL.Time[])
      .map((t) => iso(icalInstant(t))),
    status: text(ve.getFirstPropertyValue("status")).toUpperCase() || "CONFIRMED",
    sequence: ev.sequence ?? 0,
    organizer: organizer ? [address(organizer.getFirstValue()), text(organizer.getParameter("cn"))] : null,
    attendees: ve
      .getAllProperties("attendee")
      .map((p) => [
        address(p.getFirstValue()),
        text(p.getParameter("cn")),
        (text(p.getParameter("partstat")) || "NEEDS-ACTION").toUpperCase(),
        text(p.getParameter("role")) || "REQ-PARTICIPANT",
        text(p.getParameter("rsvp")).toUpperCase() === "TRUE",
      ]),
  };
}

export interface ParseResult {
  ours: EventSummary[];
  icaljs: EventSummary[];
  oursOccurrences: string[];
  icaljsOccurrences: string[];
}

function parseCase(ics: string, window?: [string, string]): ParseResult {
  const root = new ICAL.Component(ICAL.parse(ics) as unknown[]);
  // Done before any event time is read, so that ical.js can resolve the TZIDs from the calendar's
  // own definitions.
  for (const tz of root.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(tz);
  const vevents = root.getAllSubcomponents("vevent");
  const ours = parseIcs(ics).events;
  const result: ParseResult = {
    ours: ours.map(ourSummary),
    icaljs: vevents.map(icalSummary),
    oursOccurrences: [],
    icaljsOccurrences: [],
  };
  const master = ours[0];
  const masterComponent = vevents[0];
  if (window && master?.rrule && masterComponent) {
    const [from, to] = window.map((w) => Date.parse(w)) as [number, number];
    result.oursOccurrences = expandRule(
      master.start,
      master.rrule,
      master.exdates,
      from,
      to,
      master.tzid,
    ).map(iso);
    const expansion = new ICAL.RecurExpansion({
      component: masterComponent,
      dtstart: new ICAL.Event(masterComponent).startDate,
    });
    for (let i = 0, t = expansion.next(); t && i < MAX_ITERATIONS; i++, t = expansion.next()) {
      const ms = t.toUnixTime() * 1000;
      if (ms >= to) break;
      if (ms >= from) result.icaljsOccurrences.push(iso(ms));
    }
  }
  return result;
}

const report = {
  zone: machineZone(),
  rules: Object.fromEntries(RULE_CASES.map((c) => [c.name, expandCase(c)])),
  parses: Object.fromEntries(PARSE_CASES.map((c) => [c.name, parseCase(c.ics, c.window)])),
};
// The parent parses the whole of stdout as JSON, so nothing else may be printed there.
process.stdout.write(JSON.stringify(report));
