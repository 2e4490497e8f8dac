// Mirrors the calendars of CalDAV accounts into the calendar store.
import { tt } from "../../../shared/i18n/index.ts";
import { getAccount, listAccounts } from "../../accounts.ts";
import { emit } from "../../bus.ts";
import { all, run } from "../../db/index.ts";
import { DAY_MS } from "../civil.ts";
import { calendarRow, upsertCalendar } from "../calendars.ts";
import { syncDsmCalendars } from "../dsm/sync.ts";
import { removeObjectsExcept, storeObject } from "../objects.ts";
import { clientFor } from "./cache.ts";
import type { ListedCalendar } from "./client.ts";

/**
 * Only objects overlapping this span around the current time are requested, so the span moves
 * forward with each run.
 */
export const WINDOW_PAST_DAYS = 120;
export const WINDOW_FUTURE_DAYS = 500;
const NOTICE_CHARS = 120;
const COLOR_CHARS = 7;

/** "#" and six digits: a colour with an alpha part loses it. */
export function colorOf(calendar: Pick<ListedCalendar, "color">): string | undefined {
  // "#FF8800CC" becomes "#FF8800". Anything but text gives undefined, which makes `upsertCalendar`
  // keep the stored colour.
  return typeof calendar.color === "string" ? calendar.color.slice(0, COLOR_CHARS) : undefined;
}

/**
 * Returns how many calendars were read again, not how many events changed; 0 when the account has
 * no CalDAV server. Failures of the server reach the caller.
 */
export async function syncAccountCalendars(accountId: string, force = false): Promise<number> {
  const account = getAccount(accountId);
  if (!account?.caldavUrl) return 0;
  const client = await clientFor({ ...account, id: accountId });
  const listed = await client.listCalendars();
  const now = Date.now();
  const start = new Date(now - WINDOW_PAST_DAYS * DAY_MS).toISOString();
  const end = new Date(now + WINDOW_FUTURE_DAYS * DAY_MS).toISOString();
  const seen = new Set<string>();
  let changed = 0;
  for (const cal of listed) {
    // Task lists and journals have no events to show.
    if (cal.components && !cal.components.includes("VEVENT")) continue;
    // Runs before the ctag check, so a new name or colour is stored even when the events are
    // unchanged.
    const id = upsertCalendar({
      accountId,
      name: cal.displayName ?? tt("m.caldav.1"),
      color: colorOf(cal),
      url: cal.url,
    });
    // Must come before the ctag skip below: an unchanged calendar missing from `seen` would be
    // deleted as gone.
    seen.add(id);
    // A server that sends no ctag gives no proof that nothing changed, so such a calendar is read
    // every time.
    if (!force && cal.ctag !== null && cal.ctag === calendarRow(id)?.ctag) continue;
    const objects = await client.fetchObjects(cal.url, start, end);
    const hrefs = new Set<string>();
    for (const object of objects) {
      if (object.data === null) continue;
      // Noted before the object is stored, so one that cannot be read still counts as present on
      // the server when `removeObjectsExcept` runs.
      hrefs.add(object.url);
      try {
        storeObject(id, object.data, object.url, object.etag);
      } catch {
        // One unreadable object does not hold up the rest of the calendar.
      }
    }
    removeObjectsExcept(id, hrefs);
    // Only now: a read that failed halfway keeps the old ctag, so the next run reads again.
    run("UPDATE calendars SET ctag = ?, synced_at = ? WHERE id = ?", [cal.ctag, Date.now(), id]);
    changed++;
  }
  // "dsm:" calendars are left out because the CalDAV listing does not contain them and they would
  // look deleted. The NULL test is needed since NULL <> 'dsm:' is not true in SQL. Calendars
  // skipped above as lacking VEVENT are not in `seen`, so a row stored for one earlier goes too.
  const gone = all<{ id: string }>(
    "SELECT id FROM calendars WHERE account_id = ? AND (url IS NULL OR substr(url, 1, 4) <> 'dsm:')",
    [accountId],
  ).filter((c) => !seen.has(c.id));
  for (const { id } of gone) run("DELETE FROM calendars WHERE id = ?", [id]);
  if (changed > 0) emit({ type: "calendar-changed" });
  return changed;
}

function messageOf(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, NOTICE_CHARS);
}

function notice(text: string): void {
  emit({ type: "activity", payload: { level: "error", text } });
}

/**
 * Syncs the NAS first, then the enabled CalDAV accounts one after another. Each failure becomes an
 * error notice, so one unreachable server does not stop the rest; only a failure to list the
 * accounts ends the run early.
 */
export async function syncAllCalendars(force = false): Promise<void> {
  try {
    await syncDsmCalendars(force);
  } catch (e) {
    notice(`Synology Calendar: ${messageOf(e)}`);
  }
  let accounts: ReturnType<typeof listAccounts>;
  try {
    accounts = listAccounts();
  } catch (e) {
    notice(messageOf(e));
    return;
  }
  for (const account of accounts) {
    if (!account.enabled || !account.caldavUrl) continue;
    try {
      await syncAccountCalendars(account.id, force);
    } catch (e) {
      notice(tt("m.caldav.2", account.email, messageOf(e)));
    }
  }
}
