// A mirrored event's notes alone, as the mirror kept them in the object text (the row's
// description adds the event's URL).
import { parseIcs } from "../ical-read.ts";
import type { EventRow } from "../objects.ts";

export function macNotes(row: Pick<EventRow, "ics" | "description">): string {
  try {
    return parseIcs(row.ics).events[0]?.description ?? row.description;
  } catch {
    return row.description;
  }
}
