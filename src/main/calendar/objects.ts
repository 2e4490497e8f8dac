// Stored iCalendar objects: one `events` row per VEVENT (a series master or one exception).
import { all, run, tx } from "../db/index.ts";
import { parseIcs } from "./ical-read.ts";
import type { CalendarEvent, CalendarPerson } from "./types.ts";

/**
 * Keeps calendar objects as flat event rows and reads them back. One object may span several rows,
 * a master and its exceptions, which share the href and each carry the object's full text. Lists
 * and people are written as JSON text and parsed again by the row readers, which treat unreadable
 * JSON as empty. The dirty flag marks local changes that the removal of unlisted objects must
 * leave in place.
 */
export interface EventRow {
  id: number;
  calendar_id: string;
  uid: string;
  recurrence_id: number | null;
  href: string | null;
  etag: string | null;
  ics: string;
  summary: string;
  location: string;
  description: string;
  start: number;
  end: number;
  all_day: number;
  tzid: string | null;
  rrule: string | null;
  exdates: string;
  status: string;
  organizer: string | null;
  attendees: string;
  dirty: number;
  deleted: number;
}

/**
 * Adds a row without looking for an earlier one, so callers delete what it replaces first, in the
 * same transaction.
 */
export function insertEvent(
  calendarId: string,
  event: CalendarEvent,
  ics: string,
  href: string | null,
  etag: string | null,
  dirty: boolean,
): void {
  run(
    `INSERT INTO events (calendar_id, uid, recurrence_id, href, etag, ics, summary, location, description,
       start, "end", all_day, tzid, rrule, exdates, status, organizer, attendees, dirty)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      calendarId,
      event.uid,
      event.recurrenceId,
      href,
      etag,
      ics,
      event.summary,
      event.location,
      event.description,
      event.start,
      event.end,
      event.allDay,
      event.tzid,
      event.rrule,
      JSON.stringify(event.exdates),
      event.status,
      event.organizer ? JSON.stringify(event.organizer) : null,
      JSON.stringify(event.attendees),
      dirty,
    ],
  );
}

export function storeObject(
  calendarId: string,
  ics: string,
  href: string | null,
  etag: string | null,
  dirty = false,
): void {
  // Parsing comes before the transaction, so text that makes it throw leaves the stored rows
  // untouched.
  const { events } = parseIcs(ics);
  tx(() => {
    // With an href the whole object is replaced, so an exception missing from the new text
    // disappears as well.
    if (href !== null) run("DELETE FROM events WHERE calendar_id = ? AND href = ?", [calendarId, href]);
    for (const event of events) {
      // Without an href only the same uid and recurrence id are replaced. In SQL NULL never equals
      // NULL, so a master's null is compared as 0 on both sides.
      if (href === null)
        run("DELETE FROM events WHERE calendar_id = ? AND uid = ? AND COALESCE(recurrence_id, 0) = ?", [
          calendarId,
          event.uid,
          event.recurrenceId ?? 0,
        ]);
      insertEvent(calendarId, event, ics, href, etag, dirty);
    }
  });
}

export function removeObjectsExcept(calendarId: string, keep: ReadonlySet<string>): void {
  // Rows without an href are left out and so survive, whatever the keep set holds.
  const hrefs = all<{ href: string }>(
    "SELECT DISTINCT href FROM events WHERE calendar_id = ? AND href IS NOT NULL AND dirty = 0",
    [calendarId],
  );
  tx(() => {
    for (const { href } of hrefs) {
      // Local changes the server has not accepted yet stay, whatever the server lists.
      if (!keep.has(href))
        run("DELETE FROM events WHERE calendar_id = ? AND href = ? AND dirty = 0", [calendarId, href]);
    }
  });
}

/**
 * May return a master together with its exceptions, in insertion order; an empty array means the
 * uid is not stored.
 */
export function eventRowsByUid(uid: string): EventRow[] {
  return all<EventRow>("SELECT * FROM events WHERE uid = ? AND deleted = 0 ORDER BY id", [uid]);
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The organizer and attendees kept as JSON on a row; unreadable JSON reads as nobody. */
export function rowPeople(row: { organizer: string | null; attendees: string }): {
  organizer: CalendarPerson | null;
  attendees: CalendarPerson[];
} {
  const organizer = parseJson(row.organizer);
  const attendees = parseJson(row.attendees);
  return {
    organizer: organizer && typeof organizer === "object" ? (organizer as CalendarPerson) : null,
    attendees: Array.isArray(attendees) ? (attendees as CalendarPerson[]) : [],
  };
}

/**
 * Entries that are not numbers are dropped, and unreadable JSON means no excluded dates.
 */
export function rowExdates(row: { exdates: string }): number[] {
  const list = parseJson(row.exdates);
  return Array.isArray(list) ? list.filter((n): n is number => typeof n === "number") : [];
}
