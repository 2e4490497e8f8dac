// Appointments the reading found: their times, the calendars they go to, and writing them there
// under UIDs fixed per message and calendar, so that reading a message again updates its events.
import { createHash } from "node:crypto";
import { tt } from "../../shared/i18n/index.ts";
import { calendarRow } from "../calendar/store.ts";
import { LOCAL_CALENDAR } from "../calendar/calendars.ts";
import { modelClock, modelDate } from "../ai/tasks/model-dates.ts";
import { getSettings } from "../settings.ts";
import type { RawMessageRow } from "../store/index.ts";
import { isMacCalendar, linkSafeText, saveEvent } from "./calendar.ts";
import type { AgentEvent, AgentReading, ReadingEvent } from "./types.ts";

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;
const ERROR_CHARS = 160;

export interface EventTimes {
  start: number;
  end: number;
  allDay: boolean;
}

/** Local times of the event's date; nothing when the date is not a real day of the calendar. */
export function eventTimes(
  event: Pick<ReadingEvent, "date" | "start" | "end" | "allDay">,
): EventTimes | null {
  const date = modelDate(event.date);
  if (!date) return null;
  const { year: y, month0: mo, day: d } = date;
  const from = modelClock(event.start);
  const to = modelClock(event.end);
  const allDay = event.allDay === true || !from;
  const start = allDay || !from ? new Date(y, mo, d).getTime() : new Date(y, mo, d, ...from).getTime();
  const step = allDay ? DAY_MS : HOUR_MS;
  let end = allDay ? start + DAY_MS : to ? new Date(y, mo, d, ...to).getTime() : start + HOUR_MS;
  if (end <= start) end = start + step;
  return { start, end, allDay };
}

/** The chosen calendars that still exist, else the default calendar, else the local one. */
export function targetCalendars(): string[] {
  const settings = getSettings();
  const chosen = settings.agent.calendars.filter((id) => calendarRow(id));
  if (chosen.length) return chosen;
  const fallback = settings.calendar.defaultCalendarId;
  return fallback && calendarRow(fallback) ? [fallback] : [LOCAL_CALENDAR];
}

const sha1Hex = (text: string): string => createHash("sha1").update(text).digest("hex");

/** "postman-<message>-<calendar>@quillory": copies in several calendars never share a UID. */
export function eventUid(
  row: Pick<RawMessageRow, "message_id" | "account_id" | "id">,
  calendarId: string,
): string {
  const base = sha1Hex(row.message_id || `${row.account_id}:${row.id}`).slice(0, 20);
  return `postman-${base}-${sha1Hex(calendarId).slice(0, 6)}@quillory`;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

export async function addEvent(
  row: Pick<RawMessageRow, "message_id" | "account_id" | "id" | "subject" | "from_name" | "from_addr">,
  reading: Pick<AgentReading, "summary" | "event">,
  times: EventTimes,
): Promise<Pick<AgentEvent, "added" | "errors">> {
  const event = reading.event;
  // Every text here comes from the mail or the model's reading of it.
  const summary = linkSafeText(text(event?.summary) || row.subject || "");
  const description = linkSafeText(
    [
      text(event?.description),
      reading.summary,
      tt("m.agent.evFrom", row.from_name || row.from_addr || "", row.subject ?? ""),
    ]
      .filter((p) => p)
      .join("\n\n"),
  );
  const location = linkSafeText(text(event?.location));
  const added: AgentEvent["added"] = [];
  const errors: string[] = [];
  for (const calendarId of targetCalendars()) {
    const name = calendarRow(calendarId)?.name || calendarId;
    try {
      const uid = await saveEvent({
        // A macOS calendar gives each event its own identifier.
        ...(isMacCalendar(calendarId) ? {} : { uid: eventUid(row, calendarId) }),
        calendarId,
        summary,
        description,
        location,
        start: times.start,
        end: times.end,
        allDay: times.allDay,
        rrule: null,
        attendees: [],
        sendInvites: false,
      });
      added.push({ calendarId, calendar: name, uid });
    } catch (e) {
      errors.push(`${name}: ${(e instanceof Error ? e.message : String(e)).slice(0, ERROR_CHARS)}`);
    }
  }
  return { added, errors };
}

function validLocale(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? "en";
  } catch {
    return "en";
  }
}

/** "Monday, 15 January 2024, 10:00–11:00" in the given locale; the day alone when all-day. */
export function fmtWhen(start: number, end: number, allDay: boolean, locale: string): string {
  const tag = validLocale(locale);
  const day = new Intl.DateTimeFormat(tag, {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
  }).format(start);
  if (allDay) return day;
  const time = new Intl.DateTimeFormat(tag, { hour: "2-digit", minute: "2-digit" });
  return `${day}, ${time.format(start)}–${time.format(end)}`;
}
