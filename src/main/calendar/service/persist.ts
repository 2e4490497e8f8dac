// Stores one object on its calendar, and on its server when it has one.
import { tt } from "../../../shared/i18n/index.ts";
import { emit } from "../../bus.ts";
import { putObject } from "../caldav/index.ts";
import { calendarRow } from "../calendars.ts";
import { eventRowsByUid, storeObject } from "../objects.ts";

/** A refused write is stored locally as dirty, then its error passed on. */
export async function persist(calendarId: string, uid: string, ics: string): Promise<void> {
  const calendar = calendarRow(calendarId);
  if (!calendar) throw new Error(tt("m.caldav.3"));
  const prev = eventRowsByUid(uid).find((r) => r.calendar_id === calendarId);
  if (calendar.url) {
    try {
      const put = await putObject(calendarId, uid, ics, prev?.href ?? null, prev?.etag ?? null);
      storeObject(calendarId, ics, put.href, put.etag);
    } catch (e) {
      storeObject(calendarId, ics, prev?.href ?? null, prev?.etag ?? null, true);
      throw e;
    }
  } else {
    storeObject(calendarId, ics, prev?.href ?? `local:${uid}`, null);
  }
  emit({ type: "calendar-changed" });
}
