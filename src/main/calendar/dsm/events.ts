// Single events on a NAS calendar, addressed in the store as "dsm:<calendar id>#<uid>".
import { dsmCall } from "./relay.ts";

const PREFIX = "dsm:";

export function isDsmCalendar(url: string | null | undefined): boolean {
  return typeof url === "string" && url.startsWith(PREFIX);
}

export function calIdOf(url: string): string {
  return url.startsWith(PREFIX) ? url.slice(PREFIX.length) : url;
}

export function hrefOf(calendarId: string, uid: string): string {
  return `${PREFIX}${calendarId}#${uid}`;
}

function idIn(value: unknown): unknown {
  return value && typeof value === "object" ? (value as { evt_id?: unknown }).evt_id : undefined;
}

/** The NAS's own id of the event with this uid; null when there is none or the NAS cannot say. */
export async function eventIdOf(calendarId: string, uid: string): Promise<number | null> {
  try {
    const data = await dsmCall("SYNO.Cal.Event", "get", { cal_id: calendarId, ical_uid: uid });
    const list = data && typeof data === "object" ? (data as { list?: unknown }).list : undefined;
    const id = idIn(data) ?? (Array.isArray(list) ? idIn(list[0]) : undefined);
    return typeof id === "number" && Number.isFinite(id) ? id : null;
  } catch {
    return null;
  }
}

/** Replaces the event with this uid, or creates it: the NAS takes whole objects only. */
export async function dsmPut(url: string, uid: string, ics: string): Promise<{ href: string; etag: null }> {
  const calendarId = calIdOf(url);
  const known = await eventIdOf(calendarId, uid);
  if (known !== null) await dsmCall("SYNO.Cal.Event", "delete", { evt_id: known });
  await dsmCall("SYNO.Cal.Event", "create_by_ics", { cal_id: calendarId, ics });
  return { href: hrefOf(calendarId, uid), etag: null };
}

export async function dsmDelete(href: string): Promise<void> {
  if (!href.startsWith(PREFIX)) return;
  const rest = href.slice(PREFIX.length);
  const cut = rest.lastIndexOf("#");
  if (cut <= 0 || cut === rest.length - 1) return;
  const known = await eventIdOf(rest.slice(0, cut), rest.slice(cut + 1));
  if (known !== null) await dsmCall("SYNO.Cal.Event", "delete", { evt_id: known });
}
