// The calendar part of a stored message, read for answering or applying it.
import { get } from "../../db/index.ts";
import { parseIcs } from "../ical-read.ts";
import type { CalendarEvent } from "../types.ts";

export interface CalendarMessage {
  ics: string | null;
  account_id: string;
  from_addr: string | null;
  auth_results: string | null;
}

export function calendarMessage(messageId: number): CalendarMessage | undefined {
  return get<CalendarMessage>("SELECT ics, account_id, from_addr, auth_results FROM messages WHERE id = ?", [
    messageId,
  ]);
}

/** The VEVENTs of a calendar text; unreadable text holds none. */
export function eventsOf(text: string): CalendarEvent[] {
  try {
    return parseIcs(text).events;
  } catch {
    return [];
  }
}
