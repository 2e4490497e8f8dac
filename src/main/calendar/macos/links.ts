// macOS events carry no iCalendar UID: `mac_links` ties the UID used in mail to the macOS event id.
import { get, run } from "../../db/index.ts";

export const MAC_PREFIX = "mac:";
export const MAC_ACCOUNT = "macos";

export const isMacCalendar = (calendarId: string): boolean => calendarId.startsWith(MAC_PREFIX);

/** The macOS event id linked to an iCalendar UID. */
export function linkFor(icalUid: string): string | null {
  return (
    get<{ mac_id: string }>("SELECT mac_id FROM mac_links WHERE ical_uid = ?", [icalUid])?.mac_id ?? null
  );
}

/** The iCalendar UID linked to a macOS event id. */
export function icalUidFor(macId: string): string | null {
  return (
    get<{ ical_uid: string }>("SELECT ical_uid FROM mac_links WHERE mac_id = ? ORDER BY rowid LIMIT 1", [
      macId,
    ])?.ical_uid ?? null
  );
}

export function setLink(icalUid: string, macId: string): void {
  run("INSERT OR REPLACE INTO mac_links (ical_uid, mac_id) VALUES (?, ?)", [icalUid, macId]);
}

export function unlinkMac(macId: string): void {
  run("DELETE FROM mac_links WHERE mac_id = ?", [macId]);
}
