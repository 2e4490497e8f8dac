// The invitation card shown above a message that carries a calendar part.
import { get } from "../db/index.ts";
import { parseIcs } from "./ical-read.ts";
import { joinUrlOf } from "./join-url.ts";
import { myAddresses, myStatus } from "./my-addresses.ts";
import { eventRowsByUid, rowPeople } from "./objects.ts";
import { conflictsWith } from "./occurrences.ts";
import type { CalendarEvent, InviteCard } from "./types.ts";

/**
 * Turns the text of a calendar part into the data for an invitation card, or null when the text is
 * empty, unreadable or holds no event. The event's own fields come from the message, while rows
 * already stored decide whether it counts as in the calendar and may override my status. Those
 * rows are found under the stored uid, which also keeps the event from being listed as its own
 * conflict.
 */
export const MAX_INVITE_CONFLICTS = 3;

/** The set of my own addresses, in lower case. */
export function myAddressSet(): Set<string> {
  return myAddresses();
}

export function inviteFromIcs(ics: string | null | undefined): InviteCard | null {
  if (!ics) return null;
  let parsed: ReturnType<typeof parseIcs>;
  try {
    parsed = parseIcs(ics);
  } catch {
    return null;
  }
  // The entry without a recurrence id is the master and wins; a message that carries only
  // exceptions shows its first one.
  const event: CalendarEvent | undefined =
    parsed.events.find((e) => e.recurrenceId === null) ?? parsed.events[0];
  if (!event) return null;
  const mine = myAddressSet();
  // An event accepted into a macOS calendar is stored under the mirrored event's own uid.
  const macId = get<{ mac_id: string }>("SELECT mac_id FROM mac_links WHERE ical_uid = ?", [
    event.uid,
  ])?.mac_id;
  const storedUid = macId !== undefined ? `mac:${macId}` : event.uid;
  const stored = eventRowsByUid(storedUid);
  let status = myStatus(event.attendees, event.organizer, mine);
  const first = stored[0];
  if (first) {
    const people = rowPeople(first);
    const storedStatus = myStatus(people.attendees, people.organizer, mine);
    // A stored null or NEEDS-ACTION is no answer, so the status read from the message stands.
    if (storedStatus !== null && storedStatus !== "NEEDS-ACTION") status = storedStatus;
  }
  return {
    method: parsed.method || "PUBLISH",
    uid: event.uid,
    summary: event.summary,
    location: event.location,
    description: event.description,
    start: event.start,
    end: event.end,
    allDay: event.allDay,
    organizer: event.organizer,
    attendees: event.attendees,
    myStatus: status,
    joinUrl: joinUrlOf(event.location, event.description, event.url),
    inCalendar: stored.length > 0,
    conflicts: event.allDay
      ? []
      : conflictsWith(event.start, event.end, storedUid).slice(0, MAX_INVITE_CONFLICTS),
  };
}
