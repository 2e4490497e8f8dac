// Where the postman's appointments are written: the local calendar and CalDAV or NAS calendars
// through the calendar store, and macOS calendars through the host's bridge when it has one.
import { randomUUID } from "node:crypto";
import { tt } from "../../shared/i18n/index.ts";
import { emit } from "../bus.ts";
import { putObject } from "../calendar/caldav/index.ts";
import { buildIcs } from "../calendar/ical-write.ts";
import {
  LOCAL_CALENDAR,
  calendarRow,
  ensureLocalCalendar,
  eventRowsByUid,
  storeObject,
} from "../calendar/store.ts";
import type { EventDraft } from "../calendar/types.ts";

export const MAC_PREFIX = "mac:";

export const isMacCalendar = (calendarId: string): boolean => calendarId.startsWith(MAC_PREFIX);

/** The macOS calendar through the native helper; hosts without one leave it unset. */
export interface MacCalendarBridge {
  status(): Promise<string>;
  requestAccess(): Promise<string>;
  sync(force: boolean): Promise<void>;
  /** Answers the event's uid, "mac:" and the macOS identifier. */
  save(draft: EventDraft): Promise<string>;
}

let mac: MacCalendarBridge | null = null;

export function setMacCalendarBridge(bridge: MacCalendarBridge | null): void {
  mac = bridge;
}

export function macBridge(): MacCalendarBridge | null {
  return mac;
}

function nextSequence(ics: string | undefined): number {
  const m = /SEQUENCE:(\d+)/.exec(ics ?? "");
  return m ? Number(m[1]) + 1 : 0;
}

/**
 * Saves an event without attendees: the server first for a calendar with an address, then the
 * store; a refused write is stored as dirty and the error passed on. Answers the uid.
 */
export async function saveEvent(draft: EventDraft): Promise<string> {
  if (isMacCalendar(draft.calendarId)) {
    if (!mac) throw new Error(tt("m.native.1"));
    return mac.save(draft);
  }
  // The fallback target exists from the first event it takes.
  if (draft.calendarId === LOCAL_CALENDAR) ensureLocalCalendar();
  const calendar = calendarRow(draft.calendarId);
  if (!calendar) throw new Error(tt("m.caldav.3"));
  const uid = draft.uid || `${randomUUID()}@velto`;
  const prev = eventRowsByUid(uid).find(
    (r) => r.calendar_id === draft.calendarId && r.recurrence_id === null,
  );
  const ics = buildIcs({
    uid,
    summary: draft.summary,
    description: draft.description,
    location: draft.location,
    start: draft.start,
    end: draft.end,
    allDay: draft.allDay,
    recurrenceId: null,
    rrule: draft.rrule,
    sequence: prev ? nextSequence(prev.ics) : 0,
    status: "CONFIRMED",
  });
  if (calendar.url) {
    try {
      const put = await putObject(draft.calendarId, uid, ics, prev?.href ?? null, prev?.etag ?? null);
      storeObject(draft.calendarId, ics, put.href, put.etag);
    } catch (e) {
      storeObject(draft.calendarId, ics, prev?.href ?? null, prev?.etag ?? null, true);
      throw e;
    }
  } else {
    storeObject(draft.calendarId, ics, prev?.href ?? `local:${uid}`, null);
  }
  emit({ type: "calendar-changed" });
  return uid;
}
