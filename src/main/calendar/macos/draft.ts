// A mirrored macOS event as the editor opens it.
import { get } from "../../db/index.ts";
import { type EventRow, rowPeople } from "../objects.ts";
import type { EventDraft } from "../types.ts";
import { macNotes } from "./notes.ts";

/**
 * Builds the editor's draft from the earliest undeleted row of a uid, or null without one; a
 * series is represented by its first mirrored occurrence, and its null rule tells saveMacEvent to
 * keep the existing one.
 */
export function macDraft(uid: string): EventDraft | null {
  const row = get<EventRow>("SELECT * FROM events WHERE uid = ? AND deleted = 0 ORDER BY start, id LIMIT 1", [
    uid,
  ]);
  if (!row) return null;
  return {
    uid,
    calendarId: row.calendar_id,
    summary: row.summary,
    description: macNotes(row),
    location: row.location,
    start: row.start,
    end: row.end,
    allDay: row.all_day === 1,
    rrule: null,
    attendees: rowPeople(row).attendees.map((a) => ({ email: a.email, name: a.name })),
    sendInvites: false,
  };
}
