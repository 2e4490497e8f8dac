// The user's own mailbox decides how long the user's sessions last: when the mail server refuses
// its stored password (at a reconnect of the sync, or at the daily check), the gateway hears of it.
import { getPassword, listAccounts, type MailAccount } from "../../main/accounts.ts";
import { BUS_EVENT, bus, type BusEvent } from "../../main/bus.ts";
import { syncFor } from "../../main/sync/index.ts";
import { checkImapLogin } from "../imap-check.ts";
import { PROVISIONED_PROVIDER, type WorkerReport } from "../protocol.ts";

/** A sync that keeps its connection for days signs in rarely; this check does at least daily. */
export const MAILBOX_CHECK_MS = 86_400_000;
/** Tests shorten the check's interval with this variable. */
export const MAILBOX_CHECK_ENV = "QUILLORY_MAILBOX_CHECK_MS";

function ownMailbox(accountId?: string): MailAccount | undefined {
  return listAccounts().find(
    (a) => a.provider === PROVISIONED_PROVIDER && a.enabled && (!accountId || a.id === accountId),
  );
}

async function checkNow(report: () => void): Promise<void> {
  const account = ownMailbox();
  if (!account) return;
  const verdict = await checkImapLogin({
    host: account.imap.host,
    port: account.imap.port,
    user: account.imap.user || account.email,
    pass: getPassword(account.id),
  });
  if (verdict === "refused") report();
}

export function watchMailbox(
  toGateway: (message: WorkerReport) => void,
  intervalMs = Number(process.env[MAILBOX_CHECK_ENV]) || MAILBOX_CHECK_MS,
): () => void {
  const report = (): void => toGateway({ t: "sign-in-refused" });
  const onEvent = (e: BusEvent): void => {
    if (e.type !== "sync-status") return;
    const status = e.payload as { accountId?: string; state?: string } | undefined;
    if (status?.state !== "error" || !status.accountId || !ownMailbox(status.accountId)) return;
    const accountId = status.accountId;
    // The sync marks the refusal right after it reports the error.
    queueMicrotask(() => {
      if (syncFor(accountId).signInRefused) report();
    });
  };
  bus.on(BUS_EVENT, onEvent);
  const timer = setInterval(() => void checkNow(report).catch(() => undefined), intervalMs);
  timer.unref();
  return () => {
    bus.off(BUS_EVENT, onEvent);
    clearInterval(timer);
  };
}
