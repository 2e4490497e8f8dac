// The calendar store: calendars, their stored objects and the occurrences they yield.
export {
  DEFAULT_CALENDAR_COLOR,
  LOCAL_CALENDAR,
  LOCAL_CALENDAR_COLOR,
  LOCAL_CALENDAR_NAME,
  calendarRow,
  ensureLocalCalendar,
  listCalendars,
  setCalendarColor,
  setCalendarEnabled,
  upsertCalendar,
  type CalendarInput,
  type CalendarRow,
} from "./calendars.ts";
export {
  eventRowsByUid,
  insertEvent,
  removeObjectsExcept,
  rowPeople,
  storeObject,
  type EventRow,
} from "./objects.ts";
export { conflictsWith, eventsInRange } from "./occurrences.ts";
export { myAddresses, myStatus } from "./my-addresses.ts";
export { JOIN_RE, joinUrlOf } from "./join-url.ts";
