// The calendar new events go to when none is named.
import { dsmDefaultCalendar } from "../dsm/index.ts";
import { getSettings } from "../../settings.ts";
import { LOCAL_CALENDAR, calendarRow, ensureLocalCalendar } from "../calendars.ts";
import { macDefaultCalendar } from "../macos/index.ts";

export function defaultCalendar(): string {
  ensureLocalCalendar();
  const candidates = [getSettings().calendar.defaultCalendarId, dsmDefaultCalendar(), macDefaultCalendar()];
  // The first candidate that is set and still has a calendar row wins, so a stale id falls through
  // to the next, and LOCAL_CALENDAR is the last resort.
  return candidates.find((id): id is string => !!id && calendarRow(id) !== undefined) ?? LOCAL_CALENDAR;
}
