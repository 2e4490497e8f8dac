// Writes and deletes single objects on a calendar's server: CalDAV, or the NAS for "dsm:" calendars.
import { tt } from "../../../shared/i18n/index.ts";
import { getAccount, type MailAccount } from "../../accounts.ts";
import { calendarRow } from "../calendars.ts";
import { dsmDelete, dsmPut, isDsmCalendar } from "../dsm/events.ts";
import { clientFor } from "./cache.ts";

/**
 * Each character outside the listed set becomes "_", so a uid cannot add a path segment or query
 * to the address: "a/b c" gives "a_b_c.ics".
 */
export function fileNameOf(uid: string): string {
  return `${uid.replace(/[^A-Za-z0-9_@.-]/g, "_")}.ics`;
}

/**
 * Has to build the same address `createObject` writes to, which also adds a missing slash, because
 * the result is handed back as the new object's href.
 */
function collectionHref(url: string, fileName: string): string {
  return (url.endsWith("/") ? url : `${url}/`) + fileName;
}

/**
 * Null for a calendar without an address or account, such as the local one, and for an account
 * without a CalDAV server. The id is set from the calendar row because `clientFor` keys its cache
 * by it.
 */
function serverOf(calendarId: string): { url: string; account: MailAccount } | null {
  const cal = calendarRow(calendarId);
  const account = cal?.account_id ? getAccount(cal.account_id) : undefined;
  if (!cal?.url || !account?.caldavUrl) return null;
  return { url: cal.url, account: { ...account, id: cal.account_id! } };
}

/**
 * A known href means update, sent with the etag; a null href creates the object under a name
 * derived from the uid. The returned etag is null when the server's answer carries none.
 */
export async function putObject(
  calendarId: string,
  uid: string,
  ics: string,
  href: string | null,
  etag: string | null,
): Promise<{ href: string; etag: string | null }> {
  const url = calendarRow(calendarId)?.url;
  if (isDsmCalendar(url)) return dsmPut(url!, uid, ics);
  const server = serverOf(calendarId);
  if (!server) throw new Error(tt("m.caldav.3"));
  const client = await clientFor(server.account);
  if (href) {
    const res = await client.updateObject(href, ics, etag);
    if (!res.ok) throw new Error(`CalDAV ${res.status}`);
    return { href, etag: res.etag };
  }
  const fileName = fileNameOf(uid);
  const res = await client.createObject(server.url, fileName, ics);
  if (!res.ok) throw new Error(`CalDAV ${res.status}`);
  return { href: collectionHref(server.url, fileName), etag: res.etag };
}

/**
 * With no server behind the calendar there is nothing to delete remotely, so this returns quietly
 * where `putObject` throws.
 */
export async function deleteObject(calendarId: string, href: string, etag: string | null): Promise<void> {
  const url = calendarRow(calendarId)?.url;
  if (isDsmCalendar(url)) return dsmDelete(href);
  const server = serverOf(calendarId);
  if (!server) return;
  const client = await clientFor(server.account);
  const res = await client.deleteObject(href, etag);
  // Gone already is what was asked for.
  if (!res.ok && res.status !== 404) throw new Error(`CalDAV ${res.status}`);
}
