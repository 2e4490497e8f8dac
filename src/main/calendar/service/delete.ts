// Deleting an event from every calendar that holds it, and cancelling it for the guests when the
// user organised it.
import { emit } from "../../bus.ts";
import { calendarRow } from "../calendars.ts";
import { parseIcs } from "../ical-read.ts";
import { buildIcs } from "../ical-write.ts";
import { MAC_PREFIX, deleteMacEvent, guestAddresses, icalUidFor, macNotes } from "../macos/index.ts";
import { type EventRow, eventRowsByUid, rowPeople } from "../objects.ts";
import { queueCancellation } from "./mails.ts";
import { type Owner, chair, me } from "./owner.ts";
import { calendarsOf, removeStored } from "./remove.ts";
import { macSequence, sequenceOf } from "./sequence.ts";
import { when } from "./when.ts";

/** Only the guest block a save wrote is read: an accepted invitation's organiser is nobody's guest. */
function cancelMacGuests(row: EventRow, icalUid: string, owner: Owner): void {
  const addresses = guestAddresses(macNotes(row));
  // A macOS event without a guest block has nobody to notify, so it is deleted with no mail.
  if (addresses.length === 0) return;
  const attendees = addresses.map((email) => ({
    email,
    name: "",
    partstat: "NEEDS-ACTION",
    role: "REQ-PARTICIPANT",
    rsvp: false,
  }));
  const ics = buildIcs(
    {
      uid: icalUid,
      summary: row.summary,
      description: "",
      location: "",
      start: row.start,
      end: row.end,
      allDay: row.all_day === 1,
      recurrenceId: null,
      rrule: null,
      organizer: chair(owner),
      attendees,
      sequence: macSequence(),
      status: "CANCELLED",
    },
    "CANCEL",
  );
  // The null time text selects the short body in queueCancellation; the stored start and end
  // travel only in the calendar part.
  queueCancellation(
    owner,
    addresses.map((address) => ({ name: "", address })),
    row.summary,
    null,
    ics,
  );
}

/**
 * Falls back to sequenceOf on the raw text both when parsing throws and when it yields no event,
 * so an object the parser rejects can still be cancelled.
 */
function firstSequence(ics: string): number {
  try {
    return parseIcs(ics).events[0]?.sequence ?? sequenceOf(ics);
  } catch {
    return sequenceOf(ics);
  }
}

function cancelStored(master: EventRow, owner: Owner): void {
  const { organizer, attendees } = rowPeople(master);
  // Guests are mailed only when the owner is the stored organizer, compared without regard to
  // case. Deleting an invitation from somebody else therefore ends here, as does an event without
  // guests.
  if (!organizer || organizer.email.toLowerCase() !== owner.email.toLowerCase() || attendees.length === 0)
    return;
  // With neither a recurrence id nor a rule, the notice covers everything under the uid, a whole
  // series included. Its sequence is one above the stored one, so a stored 2 goes out as 3 and
  // supersedes the copy the guests hold.
  const ics = buildIcs(
    {
      uid: master.uid,
      summary: master.summary,
      description: "",
      location: master.location,
      start: master.start,
      end: master.end,
      allDay: master.all_day === 1,
      // In the zone the guests were invited in, so the notice names the same start.
      tzid: master.tzid,
      recurrenceId: null,
      rrule: null,
      organizer,
      attendees,
      sequence: firstSequence(master.ics) + 1,
      status: "CANCELLED",
    },
    "CANCEL",
  );
  queueCancellation(
    owner,
    attendees.map((a) => ({ name: a.name, address: a.email })),
    master.summary,
    when(master.start, master.end, master.all_day === 1),
    ics,
  );
}

/** `notify`: mail a cancellation where the user organised the event. */
export async function deleteEvent(uid: string, notify: boolean): Promise<void> {
  if (uid.startsWith(MAC_PREFIX)) {
    const row = eventRowsByUid(uid)[0];
    const icalUid = icalUidFor(uid.slice(MAC_PREFIX.length));
    const owner = me();
    // Each of these conditions governs the mail alone: without notify, an iCal uid, a stored row
    // or a sending account, the macOS event is still deleted.
    if (notify && icalUid && row && owner.accountId) cancelMacGuests(row, icalUid, owner);
    await deleteMacEvent(uid);
    emit({ type: "calendar-changed" });
    return;
  }
  const rows = eventRowsByUid(uid);
  // The row without a recurrence id describes the series; an object holding just an exception has
  // none, so its first row stands in.
  const master = rows.find((r) => r.recurrence_id === null) ?? rows[0];
  if (!master) return;
  // The sender is looked up from the account behind the master's calendar, so the organizer check
  // in cancelStored compares against that account's identity.
  const owner = me(calendarRow(master.calendar_id)?.account_id);
  if (notify && owner.accountId) cancelStored(master, owner);
  for (const calendarId of calendarsOf(uid)) await removeStored(calendarId, uid);
  emit({ type: "calendar-changed" });
}
