// What the calendar page shows for the macOS access status and for each calendar's source.
import type { MailAccount } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";

export interface CalendarInfo {
  id: string;
  accountId: string | null;
  name: string;
  color: string;
  readOnly: boolean;
  enabled: boolean;
}

export type PillStyle = "ok" | "plain" | "err";
export type AccessButton = "connect" | "settings" | null;

/** The macOS system settings' privacy list for calendars. */
export const CALENDAR_PRIVACY_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Calendars";

const ACCESS: Record<string, { text: string; style: PillStyle; button: AccessButton }> = {
  full: { text: tt("settings.95"), style: "ok", button: null },
  unknown: { text: tt("settings.96"), style: "plain", button: "connect" },
  denied: { text: tt("settings.97"), style: "err", button: "settings" },
  write: { text: tt("settings.98"), style: "plain", button: "settings" },
  restricted: { text: tt("settings.99"), style: "plain", button: null },
  unavailable: { text: tt("settings.100"), style: "err", button: null },
};

/** Any status the table does not know (the initial "…") is shown as itself. */
export function accessPill(status: string): { text: string; style: PillStyle; button: AccessButton } {
  return Object.hasOwn(ACCESS, status) ? ACCESS[status]! : { text: status, style: "plain", button: null };
}

export function calendarSource(cal: CalendarInfo, accounts: readonly MailAccount[]): string {
  const source =
    cal.accountId === "macos"
      ? "macOS"
      : cal.accountId
        ? (accounts.find((a) => a.id === cal.accountId)?.email ?? "")
        : tt("settings.103");
  return cal.readOnly ? source + tt("settings.104") : source;
}
