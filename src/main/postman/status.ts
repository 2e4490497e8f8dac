// What the postman's settings page reads and does: its log, the AI connection, the calendars it
// may write to, macOS calendar access and connecting a CalDAV server.
import { tt } from "../../shared/i18n/index.ts";
import type { AgentLogEntry, AgentStatus } from "../../shared/api.ts";
import { getAccount, getPassword, saveAccount } from "../accounts.ts";
import { listActivity } from "../activity.ts";
import { isCloud } from "../ai/url.ts";
import { emit } from "../bus.ts";
import {
  type CaldavTestResult,
  dropClient,
  mailPasswordAllowed,
  syncAccountCalendars,
  testCaldav,
} from "../calendar/caldav/index.ts";
import { listCalendars } from "../calendar/store.ts";
import type { CalendarInfo } from "../calendar/types.ts";
import { getSettings } from "../settings.ts";
import { sealSecret } from "../vault/secrets.ts";
import { isMacCalendar, macStatus, requestMacAccess, syncMac } from "../calendar/macos/index.ts";

export const AGENT_LOG_LIMIT = 100;

/**
 * Copies the entry field by field, so a field added to the activity log does not reach the page
 * until it is named here.
 */
export function agentLog(limit = AGENT_LOG_LIMIT): AgentLogEntry[] {
  return listActivity("agent", limit).map(({ id, at, action, detail, messageId, status }) => ({
    id,
    at,
    action,
    detail,
    messageId,
    status,
  }));
}

export function agentStatus(): AgentStatus {
  const ai = getSettings().ai;
  return { aiEnabled: ai.enabled, model: ai.model, baseUrl: ai.baseUrl, local: !isCloud(ai.baseUrl) };
}

export type AgentCalendar = CalendarInfo & { kind: "mac" | "caldav" | "local" };

/**
 * The macOS test comes before the url test, so a macOS calendar that has a url is still "mac".
 * "local" is what remains: neither macOS nor a url.
 */
export function agentCalendars(): AgentCalendar[] {
  return listCalendars()
    .filter((c) => !c.readOnly)
    .map((c) => ({ ...c, kind: isMacCalendar(c.id) ? "mac" : c.url ? "caldav" : "local" }));
}

/** Reading the status never fails ("unavailable" without a helper); asking for access does. */
export async function macCalendarAccess(request: boolean): Promise<string> {
  const status = request ? await requestMacAccess() : await macStatus();
  // The sync is awaited, so with full access the status comes back only after it has ended. Any
  // other status returns at once.
  if (status === "full") await syncMac(true);
  return status;
}

export interface CaldavConnection {
  accountId: string;
  url: string;
  user: string;
  password: string;
}

/**
 * Tests first and saves afterwards: an unknown account, a refused password or a failed test
 * returns a result with ok false and leaves the stored account untouched.
 */
export async function connectCaldav(input: CaldavConnection): Promise<CaldavTestResult> {
  const account = getAccount(input.accountId);
  if (!account) return { ok: false, calendars: [], error: tt("m.send.1") };
  const url = (input.url ?? "").trim();
  const login = account.imap?.user || account.email;
  // A blank user means the mail login, which is the IMAP user or, without one, the account's
  // address.
  const user = (input.user ?? "").trim() || login;
  // Not trimmed, unlike the url and user, since spaces can belong to a password. Empty means the
  // mail password is to be used.
  const typed = input.password ?? "";
  // The mail password travels only encrypted, or stays on this machine.
  if (!typed && !mailPasswordAllowed(url)) return { ok: false, calendars: [], error: tt("m.caldav.4") };
  const tested = await testCaldav(url, user, typed || getPassword(account.id));
  if (!tested.ok) return tested;
  // A typed password is sealed before it enters the account record. The mail password, when used
  // instead, is not copied into the CalDAV fields.
  saveAccount({
    ...account,
    caldavUrl: url,
    ...(user !== login ? { caldavUser: user } : {}),
    ...(typed ? { caldavSecret: sealSecret(typed) } : {}),
  });
  dropClient(account.id);
  // A failed first sync is swallowed: the connection has passed its test and is saved, so the
  // caller still gets that result, and the event below is still sent.
  await syncAccountCalendars(account.id, true).catch(() => 0);
  emit({ type: "calendar-changed" });
  return tested;
}
