// Answering a received invitation: the REPLY to its organizer, and the event kept or dropped here.
import { tt } from "../../../shared/i18n/index.ts";
import { getAccount } from "../../accounts.ts";
import { logActivity } from "../../activity.ts";
import { emit } from "../../bus.ts";
import { buildReply, withPartstat } from "../ical-write.ts";
import { myAddressSet } from "../invite.ts";
import { MAC_PREFIX, deleteMacEvent, isMacCalendar, linkFor, saveMacEvent } from "../macos/index.ts";
import { eventRowsByUid } from "../objects.ts";
import type { CalendarEvent } from "../types.ts";
import { defaultCalendar } from "./default-calendar.ts";
import { queueAnswer } from "./mails.ts";
import { persist } from "./persist.ts";
import { removeStored } from "./remove.ts";
import { calendarMessage, eventsOf } from "./stored-message.ts";

/**
 * DECLINED is the odd one out below: it takes the event off the calendar, while the other two
 * store it with the answer in it.
 */
export type Partstat = "ACCEPTED" | "TENTATIVE" | "DECLINED";

/** The object text as a calendar keeps it: no iTIP method (RFC 5546 applies to mail only). */
function withoutMethod(text: string): string {
  const lines = text.split(/\r\n|\n/);
  // Lines are not unfolded first, and need not be: a folded continuation starts with a blank, so
  // "METHOD:" inside a long description cannot match at a line start.
  const at = lines.findIndex((l) => /^METHOD:/i.test(l));
  if (at >= 0) lines.splice(at, 1);
  return lines.join("\r\n");
}

/**
 * The calendar that already holds the event wins, so a second answer updates that copy. An event
 * linked to macOS is looked up under its prefixed macOS id instead of its iCalendar UID; one
 * stored nowhere goes to the default calendar.
 */
function targetCalendar(uid: string): string {
  const linked = linkFor(uid);
  const rows = eventRowsByUid(linked !== null ? MAC_PREFIX + linked : uid);
  return rows[0]?.calendar_id ?? defaultCalendar();
}

async function keepOnMac(event: CalendarEvent, calendarId: string, partstat: Partstat): Promise<void> {
  if (partstat === "DECLINED") return deleteMacEvent(event.uid);
  // The event is saved with an empty guest list, so the description is where the organizer stays
  // visible.
  const organizer = event.organizer
    ? tt("m.service.14", event.organizer.name || event.organizer.email, event.organizer.email)
    : "";
  await saveMacEvent(
    {
      calendarId,
      summary: event.summary,
      description: [event.description, organizer].filter(Boolean).join("\n"),
      location: event.location,
      start: event.start,
      end: event.end,
      allDay: event.allDay,
      rrule: event.rrule,
      attendees: [],
      sendInvites: false,
    },
    event.uid,
  );
}

export async function respondToInvite(
  messageId: number,
  partstat: Partstat,
  comment?: string | null,
): Promise<void> {
  const message = calendarMessage(messageId);
  if (!message?.ics) throw new Error(tt("m.service.9"));
  const events = eventsOf(message.ics);
  // The series itself is preferred over its changed occurrences. An invitation to a single
  // occurrence has only entries with a recurrenceId, and then the first one is answered.
  const event = events.find((e) => e.recurrenceId === null) ?? events[0];
  if (!event) throw new Error(tt("m.service.10"));
  const account = getAccount(message.account_id);
  const mine = myAddressSet();
  const invited = event.attendees.find((a) => mine.has(a.email))?.email ?? account?.email ?? "";
  // Without a known account or an organizer address no reply is queued, yet the event is still
  // kept or dropped below.
  if (account && event.organizer?.email) {
    // The outbox sends only from the account's own addresses; another account's stays the attendee.
    const own = [account.email, ...account.aliases].map((a) => a.trim().toLowerCase());
    queueAnswer({
      accountId: account.id,
      accountName: account.name,
      from: own.includes(invited.toLowerCase()) ? invited : account.email,
      organizer: { name: event.organizer.name, address: event.organizer.email },
      partstat,
      summary: event.summary,
      comment: comment ?? null,
      ics: buildReply(event, { email: invited, name: account.name }, partstat, comment),
    });
  }
  // The reply is queued before the calendar is touched. When persist passes on a refused server
  // write, the event is already stored as dirty, and the log entry and the signal below are
  // skipped.
  const target = targetCalendar(event.uid);
  if (isMacCalendar(target)) await keepOnMac(event, target, partstat);
  else if (partstat === "DECLINED") await removeStored(target, event.uid);
  else await persist(target, event.uid, withPartstat(withoutMethod(message.ics), invited, partstat));
  logActivity(
    "calendar",
    tt(partstat === "DECLINED" ? "m.service.15" : "m.service.16"),
    event.summary,
    messageId,
  );
  // removeStored signals nothing itself, so a declined event needs this one; after persist it is a
  // second signal.
  emit({ type: "calendar-changed" });
}
