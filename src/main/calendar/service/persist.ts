// Stores one object on its calendar, and on its server when it has one.
import { tt } from "../../../shared/i18n/index.ts";
import { emit } from "../../bus.ts";
import { run } from "../../db/index.ts";
import { putObject } from "../caldav/index.ts";
import { LOCAL_CALENDAR, calendarRow, ensureLocalCalendar } from "../calendars.ts";
import { eventRowsByUid, storeObject } from "../objects.ts";

/** A refused write is stored locally as dirty, then its error passed on. */
export async function persist(calendarId: string, uid: string, ics: string): Promise<void> {
  // The local calendar exists from the first object it takes.
  if (calendarId === LOCAL_CALENDAR) ensureLocalCalendar();
  const calendar = calendarRow(calendarId);
  if (!calendar) throw new Error(tt("m.caldav.3"));
  const prev = eventRowsByUid(uid).find((r) => r.calendar_id === calendarId);
  if (calendar.url) {
    try {
      const put = await putObject(calendarId, uid, ics, prev?.href ?? null, prev?.etag ?? null);
      // A copy a refused first write left without an address is this object now, not a second one.
      if (!prev?.href)
        run("DELETE FROM events WHERE calendar_id = ? AND uid = ? AND href IS NULL", [calendarId, uid]);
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
