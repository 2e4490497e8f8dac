// Occurrences in a time window: series expanded, exceptions applied, my status and meeting links added.
import { all } from "../db/index.ts";
import { DEFAULT_CALENDAR_COLOR, listCalendars } from "./calendars.ts";
import { joinUrlOf } from "./join-url.ts";
import { myAddresses, myStatus } from "./my-addresses.ts";
import { type EventRow, rowExdates, rowPeople } from "./objects.ts";
import { expandRule } from "./recurrence.ts";
import type { Conflict, EventOccurrence } from "./types.ts";

/** The columns the window query selects. */
type OccurrenceRow = Pick<
  EventRow,
  | "calendar_id"
  | "uid"
  | "recurrence_id"
  | "summary"
  | "location"
  | "description"
  | "start"
  | "end"
  | "all_day"
  | "tzid"
  | "rrule"
  | "exdates"
  | "status"
  | "organizer"
  | "attendees"
>;

// Every series master and exception is read whatever the window: a master's own dates say
// nothing about where its occurrences fall.
const ROWS_SQL = `SELECT calendar_id, uid, recurrence_id, summary, location, description, start, "end", all_day,
    tzid, rrule, exdates, status, organizer, attendees
  FROM events
  WHERE deleted = 0 AND calendar_id IN (SELECT value FROM json_each(?))
    AND (rrule <> '' OR recurrence_id IS NOT NULL OR (start < ? AND "end" > ?))
  ORDER BY id`;

function exceptionKey(uid: string, recurrenceId: number): string {
  return `${uid}\n${recurrenceId}`;
}

/**
 * Without calendarIds every enabled calendar is searched; a disabled one stays out even when it is
 * asked for by id.
 */
export function eventsInRange(from: number, to: number, calendarIds?: readonly string[]): EventOccurrence[] {
  const calendars = listCalendars().filter((c) => c.enabled && (!calendarIds || calendarIds.includes(c.id)));
  if (calendars.length === 0) return [];
  const colors = new Map(calendars.map((c) => [c.id, c.color]));
  // The window's end is bound before its start, matching the order of the placeholders: start <
  // to, "end" > from.
  const rows = all<OccurrenceRow>(ROWS_SQL, [JSON.stringify(calendars.map((c) => c.id)), to, from]);
  const mine = myAddresses();
  const exceptions = new Set<string>();
  // Collected before any series is expanded, because rows come in id order and an exception may
  // follow its master.
  for (const r of rows) if (r.recurrence_id !== null) exceptions.add(exceptionKey(r.uid, r.recurrence_id));

  const out: EventOccurrence[] = [];
  for (const r of rows) {
    let shared: Shared | null = null;
    const add = (id: string, start: number, end: number, recurring: boolean) => {
      // Computed at the first hit, so a row with no occurrence in the window costs no JSON parsing
      // or link search.
      shared ??= sharedFields(r, mine, colors.get(r.calendar_id));
      out.push(occurrence(shared, id, start, end, recurring));
    };
    if (r.recurrence_id !== null) {
      // An exception is placed by its own times, not by the slot it replaces. Mirrored macOS
      // occurrences also take this branch, having a recurrence id but no rule.
      if (r.start < to && r.end > from) add(`${r.uid}@${r.recurrence_id}`, r.start, r.end, true);
    } else if (!r.rrule) {
      if (r.start < to && r.end > from) add(r.uid, r.start, r.end, false);
    } else {
      const duration = r.end - r.start;
      // Expansion starts one duration early to catch occurrences already under way: for a two-hour
      // event and a window from 10:00 it starts at 08:00, so the one at 09:00 is found.
      for (const s of expandRule(r.start, r.rrule, rowExdates(r), from - duration, to, r.tzid)) {
        // The replaced slot is skipped even if its exception was moved out of the window;
        // otherwise the event would appear at its old time.
        if (exceptions.has(exceptionKey(r.uid, s))) continue;
        if (s + duration > from && s < to) add(`${r.uid}@${s}`, s, s + duration, true);
      }
    }
  }
  // Cancelled entries go only now, so a cancelled exception has already suppressed its slot in the
  // series. At equal starts all-day events come first.
  return out
    .filter((o) => o.status !== "CANCELLED")
    .sort((a, b) => a.start - b.start || Number(b.allDay) - Number(a.allDay));
}

type Shared = Omit<EventOccurrence, "id" | "start" | "end" | "recurring">;

/** The fields every occurrence of one row shares, computed once per row. */
function sharedFields(r: OccurrenceRow, mine: ReadonlySet<string>, color: string | undefined): Shared {
  const { organizer, attendees } = rowPeople(r);
  return {
    uid: r.uid,
    calendarId: r.calendar_id,
    summary: r.summary,
    description: r.description,
    location: r.location,
    allDay: r.all_day === 1,
    status: r.status,
    organizer,
    attendees,
    myStatus: myStatus(attendees, organizer, mine),
    joinUrl: joinUrlOf(r.location, r.description),
    color: color ?? DEFAULT_CALENDAR_COLOR,
  };
}

// Spelled out rather than spread: `{ ...shared, id }` is many times slower in V8 on this hot path.
function occurrence(s: Shared, id: string, start: number, end: number, recurring: boolean): EventOccurrence {
  return {
    id,
    uid: s.uid,
    calendarId: s.calendarId,
    summary: s.summary,
    description: s.description,
    location: s.location,
    start,
    end,
    allDay: s.allDay,
    recurring,
    status: s.status,
    organizer: s.organizer,
    attendees: s.attendees,
    myStatus: s.myStatus,
    joinUrl: s.joinUrl,
    color: s.color,
  };
}

/**
 * Both bounds are strict, so neighbours do not clash: an event from 11:00 to 12:00 is no conflict
 * for one from 10:00 to 11:00. A null uid excludes nothing.
 */
export function conflictsWith(start: number, end: number, uid: string | null): Conflict[] {
  return eventsInRange(start, end)
    .filter((o) => !o.allDay && o.uid !== uid && o.myStatus !== "DECLINED")
    .map((o) => ({ summary: o.summary, start: o.start, end: o.end }));
}
