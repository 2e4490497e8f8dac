// Takes one event off one calendar: the server's copies first (their failures ignored), then ours.
import { run } from "../../db/index.ts";
import { deleteObject } from "../caldav/index.ts";
import { deleteMacEvent, isMacCalendar } from "../macos/index.ts";
import { eventRowsByUid } from "../objects.ts";

export async function removeStored(calendarId: string, uid: string): Promise<void> {
  if (isMacCalendar(calendarId)) return deleteMacEvent(uid);
  const rows = eventRowsByUid(uid).filter((r) => r.calendar_id === calendarId);
  const done = new Set<string>();
  for (const row of rows) {
    if (!row.href || row.href.startsWith("local:") || done.has(row.href)) continue;
    done.add(row.href);
    await deleteObject(calendarId, row.href, row.etag).catch(() => undefined);
  }
  run("DELETE FROM events WHERE calendar_id = ? AND uid = ?", [calendarId, uid]);
}

/** Every calendar holding rows of the uid, in the order they were stored. */
export function calendarsOf(uid: string): string[] {
  return [...new Set(eventRowsByUid(uid).map((r) => r.calendar_id))];
}
