// Saving an event from the editor, the agent or the API, and inviting its guests by mail.
import { tt } from "../../../shared/i18n/index.ts";
import type { MailAddress } from "../../../shared/records.ts";
import { logActivity } from "../../activity.ts";
import { calendarRow } from "../calendars.ts";
import { buildIcs, type WritableEvent } from "../ical-write.ts";
import { myAddressSet } from "../invite.ts";
import { namedZone, normalizeTz } from "../timezones.ts";
import { MAC_PREFIX, icalUidFor, isMacCalendar, saveMacEvent } from "../macos/index.ts";
import { eventRowsByUid, rowPeople } from "../objects.ts";
import type { CalendarPerson, EventDraft } from "../types.ts";
import { defaultCalendar } from "./default-calendar.ts";
import { queueInvitation } from "./mails.ts";
import { type Owner, chair, me } from "./owner.ts";
import { persist } from "./persist.ts";
import { removeStored } from "./remove.ts";
import { macSequence, newUid, sequenceOf } from "./sequence.ts";
import { when } from "./when.ts";

/** The draft's guests, each address once and in lower case. */
function guestsOf(draft: EventDraft): { email: string; name: string }[] {
  // The first entry of an address wins, its name included, and blank addresses are dropped. Lower
  // case here is what lets saveEvent look up earlier answers by address.
  const seen = new Set<string>();
  const out: { email: string; name: string }[] = [];
  for (const a of draft.attendees) {
    const email = a.email.trim().toLowerCase();
    if (!email || seen.has(email)) continue;
    seen.add(email);
    out.push({ email, name: a.name ?? "" });
  }
  return out;
}

const addressesOf = (people: readonly CalendarPerson[]): MailAddress[] =>
  people.map((p) => ({ name: p.name, address: p.email }));

/**
 * The mail's wording follows `updated`, while `logged` lets a caller choose the activity text
 * separately, as saveToMac does.
 */
function invite(
  owner: Owner,
  event: WritableEvent,
  attendees: CalendarPerson[],
  updated: boolean,
  logged: "m.service.4" | "m.service.5" = updated ? "m.service.4" : "m.service.5",
): void {
  // Only the mailed text carries the REQUEST method; saveEvent builds the stored object without
  // one.
  queueInvitation(
    owner,
    addressesOf(attendees),
    {
      summary: event.summary,
      location: event.location,
      description: event.description,
      timeText: when(event.start, event.end, event.allDay),
    },
    updated,
    buildIcs(event, "REQUEST"),
  );
  const detail = `${event.summary} → ${attendees.map((a) => a.email).join(", ")}`;
  logActivity("calendar", tt(logged), detail);
}

/**
 * An event read with a zone keeps it through every edit; a series without one takes the zone the
 * draft names (the editor's), and without that the writer uses the machine's.
 */
function zoneFor(draft: EventDraft, prevTzid: string | null | undefined): string | null {
  // The draft's name may be a Windows one, so it is normalized first: "Romance Standard Time"
  // gives Europe/Paris. UTC under any of its names counts as no zone, and a single event without
  // an earlier zone gets null.
  return namedZone(prevTzid) ?? (draft.rrule ? namedZone(normalizeTz(draft.tzid)) : null);
}

/**
 * The part both save paths share. It always describes the event itself, never one occurrence
 * (recurrenceId is null); organizer, attendees and sequence are left to the caller.
 */
function draftFields(draft: EventDraft, uid: string, prevTzid?: string | null): WritableEvent {
  return {
    uid,
    summary: draft.summary,
    description: draft.description,
    location: draft.location,
    start: draft.start,
    end: draft.end,
    allDay: draft.allDay,
    recurrenceId: null,
    rrule: draft.rrule,
    tzid: zoneFor(draft, prevTzid),
    status: "CONFIRMED",
  };
}

/** Answers the event's uid; on a macOS calendar "mac:" + the macOS event id. */
export async function saveEvent(draft: EventDraft): Promise<string> {
  const calendarId = draft.calendarId || defaultCalendar();
  if (isMacCalendar(calendarId)) return saveToMac({ ...draft, calendarId });
  // A uid from the draft makes this an edit if a row of it exists on any calendar, not just on the
  // target one.
  const uid = draft.uid || newUid();
  const prev = eventRowsByUid(uid).find((r) => r.recurrence_id === null);
  // The owner follows the calendar being saved to, so moving an event to another account's
  // calendar also changes its organizer, unless the meeting is somebody else's.
  const owner = me(calendarRow(calendarId)?.account_id);
  const stored = prev ? rowPeople(prev) : null;
  // Somebody else's meeting keeps its organizer and guests: only the organizer invites.
  const foreign = !!stored?.organizer && !myAddressSet().has(stored.organizer.email.toLowerCase());
  let organizer: CalendarPerson | null;
  let attendees: CalendarPerson[];
  if (foreign) {
    organizer = stored.organizer;
    attendees = stored.attendees;
  } else {
    // Answers already given survive an edit: a guest stored as ACCEPTED stays ACCEPTED, while a
    // newly added one starts at NEEDS-ACTION. A guest missing from the draft is dropped.
    const before = new Map((stored?.attendees ?? []).map((a) => [a.email.toLowerCase(), a.partstat]));
    attendees = guestsOf(draft).map((g) => ({
      ...g,
      role: "REQ-PARTICIPANT",
      rsvp: true,
      partstat: before.get(g.email) ?? "NEEDS-ACTION",
    }));
    // An event without guests is no meeting and gets no organizer, so a later edit does not take
    // it for somebody else's.
    organizer = attendees.length > 0 ? chair(owner) : null;
  }
  // The number rises by one on each edit, from 3 to 4 for example, so that guests' calendars can
  // tell the newer version; a new event starts at 0.
  const event: WritableEvent = {
    ...draftFields(draft, uid, prev?.tzid),
    organizer,
    attendees,
    sequence: prev ? sequenceOf(prev.ics) + 1 : 0,
  };
  // A move takes the old copy away first. What the new object needs from it, its zone, answers and
  // sequence, has been read by now.
  if (prev && prev.calendar_id !== calendarId) await removeStored(prev.calendar_id, uid);
  await persist(calendarId, uid, buildIcs(event));
  // Mail comes last: persist throws on a refused write, so no invitation goes out for an event the
  // server did not take.
  if (!foreign && attendees.length > 0 && draft.sendInvites && owner.accountId)
    invite(owner, event, attendees, prev !== undefined);
  return uid;
}

/** Answers "mac:" + the macOS event id; the iCalendar UID of the mail is kept in `mac_links`. */
export async function saveToMac(draft: EventDraft): Promise<string> {
  // "mac:42" gives "42". A uid without the prefix is not a macOS event, so it counts as new here
  // and is not reused.
  const macId = draft.uid?.startsWith(MAC_PREFIX) ? draft.uid.slice(MAC_PREFIX.length) : null;
  // An edit reuses the linked UID so that guests see the same meeting again; without a link a
  // fresh one is made.
  const icalUid = (macId !== null ? icalUidFor(macId) : null) ?? newUid();
  const guests = guestsOf(draft);
  const uid = await saveMacEvent({ ...draft, attendees: guests }, icalUid);
  const owner = me();
  if (guests.length > 0 && draft.sendInvites && owner.accountId) {
    // No stored answers are read on this path, so each mail lists every guest as not having
    // answered.
    const attendees = guests.map((g) => ({
      ...g,
      role: "REQ-PARTICIPANT",
      rsvp: true,
      partstat: "NEEDS-ACTION",
    }));
    // The mail carries the iCalendar UID, not the macOS id this function returns. A first mail has
    // sequence 0, and an edit takes the clock in seconds, which is far above it.
    const event: WritableEvent = {
      ...draftFields(draft, icalUid),
      organizer: chair(owner),
      attendees,
      sequence: macId !== null ? macSequence() : 0,
    };
    // The mail is worded as an update for an existing event, but the activity log gets the same
    // text in both cases.
    invite(owner, event, attendees, macId !== null, "m.service.5");
  }
  return uid;
}
