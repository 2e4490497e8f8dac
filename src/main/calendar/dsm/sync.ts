// Mirrors the user's NAS calendars into the calendar store.
import { createHash } from "node:crypto";
import { listAccounts } from "../../accounts.ts";
import { emit } from "../../bus.ts";
import { all, run } from "../../db/index.ts";
import { calendarRow, upsertCalendar } from "../calendars.ts";
import { removeObjectsExcept, storeObject } from "../objects.ts";
import { hrefOf } from "./events.ts";
import { dsmLink } from "./link.ts";
import { dsmCall } from "./relay.ts";
import { splitByUid } from "./split.ts";

const FALLBACK_NAME = "Synology Calendar";

/**
 * Holds the store's calendar id, not the NAS's. It lives in memory only, so it is null after a
 * start until a sync meets the default calendar.
 */
let defaultCalendarId: string | null = null;

interface NasCalendar {
  cal_id?: unknown;
  cal_displayname?: unknown;
  cal_color?: unknown;
  cal_type?: unknown;
  cal_privilege?: unknown;
  is_hidden_in_list?: unknown;
  default_calendar?: unknown;
}

export function dsmDefaultCalendar(): string | null {
  return defaultCalendarId;
}

function listOf(data: unknown): NasCalendar[] {
  const list = data && typeof data === "object" ? (data as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? list.filter((c): c is NasCalendar => !!c && typeof c === "object") : [];
}

function exportText(data: unknown): string {
  const ics = data && typeof data === "object" ? (data as { ics?: unknown }).ics : undefined;
  return typeof ics === "string" ? ics : "";
}

/**
 * Numeric ids become text, 7 giving "7" and the url "dsm:7"; an empty string or a non-finite
 * number gives null, and the calendar is skipped.
 */
function idText(value: unknown): string | null {
  if (typeof value === "string" && value) return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : null;
}

/**
 * Calendars are handled one after another. A rejected NAS call ends the whole sync before the
 * stale cleanup, so calendars not yet reached are not mistaken for removed ones.
 */
export async function syncDsmCalendars(force = false): Promise<number> {
  if (!dsmLink()) return 0;
  const owner = listAccounts()[0]?.id ?? null;
  const calendars = listOf(await dsmCall("SYNO.Cal.Cal", "list", { cal_type: "event" }));
  const seen = new Set<string>();
  let changed = 0;
  for (const cal of calendars) {
    const calId = idText(cal.cal_id);
    // A calendar skipped here never enters `seen`, so one that was stored earlier and is now
    // hidden is deleted below.
    if (!calId || cal.cal_type !== "event" || cal.is_hidden_in_list === true) continue;
    const readOnly = cal.cal_privilege === "RO";
    const url = `dsm:${calId}`;
    const name =
      typeof cal.cal_displayname === "string" && cal.cal_displayname ? cal.cal_displayname : FALLBACK_NAME;
    const color = typeof cal.cal_color === "string" ? cal.cal_color : undefined;
    const id = upsertCalendar({ accountId: owner, name, color, url, readOnly });
    // Must come before the unchanged check: its `continue` would otherwise leave an unchanged
    // calendar out of `seen` and get it deleted.
    seen.add(id);
    if (cal.default_calendar === true && !readOnly) defaultCalendarId = id;
    const ics = exportText(await dsmCall("SYNO.Cal.Cal", "export", { cal_id: calId }));
    // The hash of the export text stands in for a change tag: the same text as last time means
    // nothing to store, unless `force` is set.
    const tag = createHash("sha256").update(ics, "utf8").digest("hex");
    if (!force && tag === calendarRow(id)?.ctag) continue;
    const hrefs = new Set<string>();
    for (const [uid, object] of splitByUid(ics)) {
      const href = hrefOf(calId, uid);
      // Recorded before storing, so an object that fails to store still counts as present on the
      // NAS in the cleanup below.
      hrefs.add(href);
      try {
        storeObject(id, object, href, null);
      } catch {
        // One unreadable object does not hold up the rest of the calendar.
      }
    }
    removeObjectsExcept(id, hrefs);
    // The tag is saved last. If the cleanup throws, the old tag remains and the next sync goes
    // through this calendar again.
    run("UPDATE calendars SET ctag = ?, synced_at = ? WHERE id = ?", [tag, Date.now(), id]);
    changed++;
  }
  const stale = all<{ id: string }>("SELECT id FROM calendars WHERE substr(url, 1, 4) = 'dsm:'").filter(
    (c) => !seen.has(c.id),
  );
  for (const { id } of stale) {
    // Keeps dsmDefaultCalendar from returning the id of a deleted row.
    if (defaultCalendarId === id) defaultCalendarId = null;
    run("DELETE FROM calendars WHERE id = ?", [id]);
  }
  if (changed > 0) emit({ type: "calendar-changed" });
  return changed;
}
