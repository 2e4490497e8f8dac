// The calendars the program shows: local, CalDAV, NAS and mirrored macOS ones.
import { randomUUID } from "node:crypto";
import { get, all, run } from "../db/index.ts";
import type { CalendarInfo } from "./types.ts";

export const LOCAL_CALENDAR = "local";
export const LOCAL_CALENDAR_NAME = "Мой календарь";
export const LOCAL_CALENDAR_COLOR = "#E5A23A";
export const DEFAULT_CALENDAR_COLOR = "#59C3D9";

/**
 * A row as the database holds it, with flags as numbers; `listCalendars` turns it into the form
 * with booleans.
 */
export interface CalendarRow {
  id: string;
  account_id: string | null;
  name: string;
  color: string | null;
  url: string | null;
  ctag: string | null;
  read_only: number;
  enabled: number;
  synced_at: number | null;
}

/**
 * Can be called repeatedly: once the "local" row exists the insert is ignored, so a changed name
 * or colour stays.
 */
export function ensureLocalCalendar(): void {
  run("INSERT OR IGNORE INTO calendars (id, account_id, name, color, url) VALUES (?, NULL, ?, ?, NULL)", [
    LOCAL_CALENDAR,
    LOCAL_CALENDAR_NAME,
    LOCAL_CALENDAR_COLOR,
  ]);
}

/**
 * `account_id IS NOT NULL` is 0 for calendars without an account and 1 for the others, so those
 * without one come first. The id settles equal names, keeping the order stable. An empty or NULL
 * colour shows as the default.
 */
export function listCalendars(): CalendarInfo[] {
  // BINARY collation compares the UTF-8 bytes: plain byte order of names.
  return all<CalendarRow>(
    "SELECT * FROM calendars ORDER BY account_id IS NOT NULL, name COLLATE BINARY, id",
  ).map((r) => ({
    id: r.id,
    accountId: r.account_id,
    name: r.name,
    color: r.color || DEFAULT_CALENDAR_COLOR,
    url: r.url,
    readOnly: r.read_only === 1,
    enabled: r.enabled !== 0,
  }));
}

export function calendarRow(id: string): CalendarRow | undefined {
  return get<CalendarRow>("SELECT * FROM calendars WHERE id = ?", [id]);
}

export function setCalendarEnabled(id: string, enabled: boolean): void {
  run("UPDATE calendars SET enabled = ? WHERE id = ?", [enabled, id]);
}

export function setCalendarColor(id: string, color: string): void {
  run("UPDATE calendars SET color = ? WHERE id = ?", [color, id]);
}

export interface CalendarInput {
  id?: string;
  accountId: string | null;
  name: string;
  color?: string;
  url: string | null;
  readOnly?: boolean;
}

/**
 * Finds the row by the given id, else by its address, else makes a new id, and returns the one
 * used. On an existing row only name, read_only and possibly color change; `enabled`, `ctag` and
 * `synced_at` stay, so a calendar the user switched off stays off after a sync. Whether a colour
 * was sent travels as a separate last parameter, because excluded.color already holds the default
 * when none was.
 */
export function upsertCalendar(input: CalendarInput): string {
  // Without an address there is nothing to match on, so an input with neither id nor url adds a
  // new calendar on each call.
  const known = input.url
    ? get<{ id: string }>("SELECT id FROM calendars WHERE url = ?", [input.url])?.id
    : undefined;
  const id = input.id ?? known ?? randomUUID();
  // A user's colour survives syncs that send none; a colour from the server replaces it.
  run(
    `INSERT INTO calendars (id, account_id, name, color, url, read_only) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, read_only = excluded.read_only,
       color = CASE WHEN ? THEN excluded.color ELSE calendars.color END`,
    [
      id,
      input.accountId,
      input.name,
      input.color || DEFAULT_CALENDAR_COLOR,
      input.url,
      input.readOnly ?? false,
      !!input.color,
    ],
  );
  return id;
}
