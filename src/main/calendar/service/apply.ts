// Answers and cancellations that arrive by mail, applied only when they come from the one person
// entitled to send them (RFC 5546 3.2.5 and 3.2.3: the organizer cancels, an attendee replies).
import { emit } from "../../bus.ts";
import { withPartstat } from "../ical-write.ts";
import { MAC_PREFIX, deleteMacEvent, linkFor } from "../macos/index.ts";
import { eventRowsByUid, rowPeople, storeObject } from "../objects.ts";
import { parseAuthResults } from "../../mail/headers.ts";
import { persist } from "./persist.ts";
import { calendarsOf, removeStored } from "./remove.ts";
import { exdateLine, withoutOccurrence } from "./occurrence.ts";
import { calendarMessage, eventsOf } from "./stored-message.ts";

/** The organizer the stored copy recorded, else the cancellation's own. */
function entitledOrganizer(uid: string, cancelOrganizer: string | undefined): string {
  const linked = linkFor(uid);
  const rows = [...eventRowsByUid(uid), ...(linked !== null ? eventRowsByUid(MAC_PREFIX + linked) : [])];
  const stored = rows.map((r) => rowPeople(r).organizer?.email).find((e) => !!e);
  return (stored ?? cancelOrganizer ?? "").trim().toLowerCase();
}

/** One occurrence goes from each stored series; a macOS series stays whole, as the helper deletes only series. */
async function cancelOccurrence(uid: string, exdate: string): Promise<void> {
  for (const calendarId of calendarsOf(uid)) {
    const rows = eventRowsByUid(uid).filter((r) => r.calendar_id === calendarId);
    const master = rows.find((r) => r.recurrence_id === null) ?? rows[0]!;
    const text = withoutOccurrence(master.ics, exdate);
    if (text === null) await removeStored(calendarId, uid);
    else await persist(calendarId, uid, text).catch(() => undefined);
  }
}

export async function applyCancel(messageId: number): Promise<void> {
  const message = calendarMessage(messageId);
  const event = message?.ics ? eventsOf(message.ics)[0] : undefined;
  if (!message || !event) return;
  // A forged sender that failed its domain's check cancels nothing.
  if (parseAuthResults(message.auth_results).dmarc === "fail") return;
  const sender = (message.from_addr ?? "").trim().toLowerCase();
  const organizer = entitledOrganizer(event.uid, event.organizer?.email);
  if (!organizer || sender !== organizer) return;
  const exdate = event.recurrenceId !== null ? exdateLine(event.raw) : null;
  if (exdate) await cancelOccurrence(event.uid, exdate);
  else {
    if (linkFor(event.uid) !== null) await deleteMacEvent(event.uid);
    for (const calendarId of calendarsOf(event.uid)) await removeStored(calendarId, event.uid);
  }
  emit({ type: "calendar-changed" });
}

/** `text`: the REPLY's calendar text; `senderAddress`: the address of the message that carried it. */
export async function applyReply(text: string, senderAddress: string): Promise<void> {
  const event = eventsOf(text)[0];
  const attendee = event?.attendees[0];
  if (!event || !attendee) return;
  if (senderAddress.trim().toLowerCase() !== attendee.email) return;
  for (const row of eventRowsByUid(event.uid)) {
    if (row.recurrence_id !== null) continue;
    // Only a guest of the stored copy answers for it: a stranger adds nobody.
    if (!rowPeople(row).attendees.some((a) => a.email.toLowerCase() === attendee.email)) continue;
    const rewritten = withPartstat(row.ics, attendee.email, attendee.partstat);
    try {
      await persist(row.calendar_id, event.uid, rewritten);
    } catch {
      storeObject(row.calendar_id, rewritten, row.href, row.etag, true);
    }
  }
}
