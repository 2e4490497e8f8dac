// calendar.*: the calendars and their events as the local store holds them, and CalDAV servers.
import { tt } from "../../shared/i18n/index.ts";
import { getPassword } from "../accounts.ts";
import { emit, messagesChanged } from "../bus.ts";
import {
  type CaldavTestResult,
  mailPasswordAllowed,
  syncAllCalendars,
  testCaldav,
} from "../calendar/caldav/index.ts";
import {
  ensureLocalCalendar,
  eventRowsByUid,
  eventsInRange,
  listCalendars,
  rowPeople,
  setCalendarColor,
  setCalendarEnabled,
} from "../calendar/store.ts";
import { MAC_PREFIX, macDraft, macStatus, requestMacAccess, syncMac } from "../calendar/macos/index.ts";
import {
  type Partstat,
  applyCancel,
  deleteEvent,
  installCalendarService,
  respondToInvite,
  saveEvent,
} from "../calendar/service/index.ts";
import type { CalendarInfo, EventDraft, EventOccurrence } from "../calendar/types.ts";

export interface CalendarChange {
  enabled?: boolean;
  color?: string;
}

function setCalendar(id: string, change: CalendarChange | null | undefined): void {
  if (typeof change?.enabled === "boolean") setCalendarEnabled(id, change.enabled);
  // An empty colour from the picker means "unchanged", never "no colour".
  if (typeof change?.color === "string" && change.color !== "") setCalendarColor(id, change.color);
  emit({ type: "calendar-changed" });
}

/** A series opens as its master, whatever exceptions are stored beside it. */
function eventDraft(uid: string): EventDraft | null {
  if (uid.startsWith(MAC_PREFIX)) return macDraft(uid);
  const rows = eventRowsByUid(uid);
  const row = rows.find((r) => r.recurrence_id === null) ?? rows[0];
  if (!row) return null;
  return {
    uid,
    calendarId: row.calendar_id,
    summary: row.summary,
    description: row.description,
    location: row.location,
    start: row.start,
    end: row.end,
    allDay: row.all_day === 1,
    rrule: row.rrule || null,
    tzid: row.tzid,
    attendees: rowPeople(row).attendees.map((a) => ({ email: a.email, name: a.name })),
    sendInvites: true,
  };
}

/**
 * An empty password means the account's mail password, which goes only where it travels
 * encrypted or stays on this machine; elsewhere the test stops before any request.
 */
async function testServer(
  url: string,
  user: string | null,
  password: string | null,
  accountId?: string | null,
): Promise<CaldavTestResult> {
  let secret = password ?? "";
  if (!secret && accountId) {
    if (!mailPasswordAllowed(url)) return { ok: false, calendars: [], error: tt("m.caldav.4") };
    secret = getPassword(accountId);
  }
  return testCaldav(url, user ?? "", secret);
}

/** The remote calendars and the macOS mirror at once; the mirror's failure is no failure here. */
async function sync(force?: boolean | null): Promise<void> {
  await Promise.all([syncAllCalendars(force === true), syncMac(true).catch(() => undefined)]);
}

export function calendarApi() {
  installCalendarService();
  return {
    calendars: (): CalendarInfo[] => {
      ensureLocalCalendar();
      return listCalendars();
    },
    events: (from: number, to: number): EventOccurrence[] => eventsInRange(from, to),
    save: (draft: EventDraft): Promise<string> => saveEvent(draft),
    remove: (uid: string, notify?: boolean | null): Promise<void> => deleteEvent(uid, notify === true),
    respond: async (messageId: number, partstat: Partstat, comment?: string | null): Promise<void> => {
      await respondToInvite(messageId, partstat, comment);
      messagesChanged();
    },
    applyCancel: async (messageId: number): Promise<void> => {
      await applyCancel(messageId);
      messagesChanged();
    },
    sync,
    macStatus,
    macAccess: requestMacAccess,
    test: testServer,
    setCalendar,
    event: eventDraft,
  };
}
