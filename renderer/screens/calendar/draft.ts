// The editor's draft: a new one with its calendar chosen, the time rules, and attendees from typed text.
import { addDays, clockText, dateTimeToTs, isoDay, startOfDay } from "./dates.ts";
import type { CalendarInfo, EventDraft } from "../../../src/shared/calendar.ts";

/**
 * Builds and adjusts the values an event editor works on, without touching its input: each
 * function returns a new draft, set of times or attendee list. Changes to the date or start time
 * carry the end along, while changing the end leaves the start alone. The label tables hold
 * translation keys, not finished text.
 */
const MINUTE_MS = 60_000;
const DEFAULT_MINUTES = 60;
const LOCAL_CALENDAR = "local";
const MACOS_ACCOUNT = "macos";

/**
 * Other participation values have no entry, so a reader needs a fallback, as the event card has
 * with "calendarview.4".
 */
export const PARTSTAT_LABELS: Readonly<Record<string, string>> = {
  ACCEPTED: "calendarview.1",
  TENTATIVE: "calendarview.2",
  DECLINED: "calendarview.3",
  "NEEDS-ACTION": "calendarview.4",
  DELEGATED: "calendarview.5",
};

export const REPEAT_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["", "calendarview.18"],
  ["FREQ=DAILY", "calendarview.19"],
  ["FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR", "calendarview.20"],
  ["FREQ=WEEKLY", "calendarview.21"],
  ["FREQ=MONTHLY", "calendarview.22"],
  ["FREQ=YEARLY", "calendarview.23"],
];

/**
 * A preferred calendar counts only when it can be written to. After it come the macOS account, any
 * calendar with an account, then the first writable one. A read-only calendar is taken only when
 * none is writable, and an empty list gives the local id.
 */
function pickCalendar(calendars: readonly CalendarInfo[], preferredId: string | null): string {
  const writable = calendars.filter((c) => !c.readOnly);
  const chosen =
    writable.find((c) => c.id === preferredId) ??
    writable.find((c) => c.accountId === MACOS_ACCOUNT) ??
    writable.find((c) => c.accountId) ??
    writable[0] ??
    calendars[0];
  return chosen?.id ?? LOCAL_CALENDAR;
}

export function newEventDraft(
  calendars: readonly CalendarInfo[],
  start: number,
  preferredId: string | null,
  minutes = DEFAULT_MINUTES,
): EventDraft {
  return {
    calendarId: pickCalendar(calendars, preferredId),
    summary: "",
    description: "",
    location: "",
    start,
    end: start + minutes * MINUTE_MS,
    allDay: false,
    rrule: null,
    // The page's zone is the user's: in the server edition the worker's may be another.
    tzid: Intl.DateTimeFormat().resolvedOptions().timeZone,
    attendees: [],
    sendInvites: true,
  };
}

type Times = Pick<EventDraft, "start" | "end" | "allDay">;

/**
 * The clock time of the start is kept and the length carried over in milliseconds, so 10:00–11:30
 * stays 90 minutes long on the new day.
 */
export function withDate(d: Times, day: string): Times {
  const start = dateTimeToTs(day, clockText(d.start));
  return { ...d, start, end: start + (d.end - d.start) };
}

export function withStartTime(d: Times, time: string): Times {
  const start = dateTimeToTs(isoDay(d.start), time);
  return { ...d, start, end: start + (d.end - d.start) };
}

/** An end at or before the start means the next day, at that wall-clock time. */
export function withEndTime(d: Times, time: string): Times {
  // With a start of 22:00, an end of 01:00 first falls before it on the same day, so it is taken
  // from the next day, giving three hours.
  const end = dateTimeToTs(isoDay(d.start), time);
  return { ...d, end: end > d.start ? end : dateTimeToTs(isoDay(addDays(d.start, 1)), time) };
}

/**
 * Switching on replaces the times with the start's whole day, even if the event covered several.
 * Switching off does not bring the old times back: the midnight bounds stay.
 */
export function withAllDay(d: Times, allDay: boolean): Times {
  if (!allDay) return { ...d, allDay };
  const start = startOfDay(d.start);
  return { start, end: addDays(start, 1), allDay };
}

/** The addresses of `text` not yet in `list`, lower-cased, each once. */
export function addAttendees(list: EventDraft["attendees"], text: string): EventDraft["attendees"] {
  const seen = new Set(list.map((a) => a.email.toLowerCase()));
  const out = [...list];
  for (const piece of text.split(/[,;\s]+/u)) {
    const email = piece.toLowerCase();
    // Pieces without an @ are dropped silently, which also clears the empty ones left by
    // separators at the ends of the text.
    if (!email.includes("@") || seen.has(email)) continue;
    seen.add(email);
    out.push({ email, name: "" });
  }
  return out;
}
