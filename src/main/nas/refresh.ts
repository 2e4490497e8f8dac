// Keeping NAS accounts current: a refresh on request, and on the desktop an hourly run that
// re-imports each MailPlus account last imported six hours ago or earlier.
import { getAccount, listAccounts } from "../accounts.ts";
import { tt } from "../../shared/i18n/index.ts";
import type { SynologyConnectResult } from "./account.ts";
import { connectSynology } from "./connect.ts";

export const FIRST_REFRESH_DELAY_MS = 60_000;
export const REFRESH_INTERVAL_MS = 3_600_000;
export const REFRESH_AGE_MS = 21_600_000;

/** With an empty password, so the stored one is used. */
export function refreshSynology(accountId: string, otp?: string | null): Promise<SynologyConnectResult> {
  const link = getAccount(accountId)?.synology;
  if (!link) return Promise.resolve({ error: tt("m.syno.notSyno") });
  return connectSynology({
    address: link.address,
    user: link.user,
    password: "",
    ...(otp && { otp }),
    accountId,
  });
}

/** One run: the due accounts one after another; answers and failures are the next run's business. */
export async function refreshDueAccounts(now = Date.now()): Promise<void> {
  for (const account of listAccounts()) {
    const link = account.synology;
    if (!link || !account.enabled || link.quilloryServer) continue;
    if (link.importedAt !== undefined && now - link.importedAt < REFRESH_AGE_MS) continue;
    await refreshSynology(account.id).catch(() => undefined);
  }
}

/** Starts the timers; the answer stops them (shutdown, tests). */
export function scheduleSynologyRefresh(): () => void {
  const run = (): void => void refreshDueAccounts().catch(() => undefined);
  const first = setTimeout(run, FIRST_REFRESH_DELAY_MS);
  const hourly = setInterval(run, REFRESH_INTERVAL_MS);
  first.unref();
  hourly.unref();
  return () => {
    clearTimeout(first);
    clearInterval(hourly);
  };
}
