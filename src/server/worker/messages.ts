// The worker's handling of the gateway's messages: each handled as it arrives, each answered.
import { emit } from "../../main/bus.ts";
import { syncAllCalendars } from "../../main/calendar/caldav/index.ts";
import { setDsmLink } from "../../main/calendar/dsm/index.ts";
import { listAccounts, saveAccount, type AccountInput } from "../../main/accounts.ts";
import { storeFailureKind } from "../../main/db/index.ts";
import { getSettings } from "../../main/settings.ts";
import { renderPrintable } from "../../main/store/index.ts";
import { startAccount } from "../../main/sync/index.ts";
import { setSystemLocale, setUiLanguage } from "../../shared/i18n/index.ts";
import type { GatewayMessage, WorkerReport } from "../protocol.ts";
import type { PlatformShim } from "../shim/index.ts";
import { attachmentFile } from "./attachment.ts";
import { vouchProvisioned } from "./login-bound.ts";
import { withoutDataDir } from "./paths.ts";
import { sender } from "./sender.ts";

export type GatewayHost = Pick<
  PlatformShim,
  "ipcHandlers" | "notificationClicked" | "setLanguage" | "toGateway"
>;

/** Takes the language as the system's and applies the interface language again. */
export function applySystemLanguage(host: Pick<PlatformShim, "setLanguage">, lang: string | undefined): void {
  const language = lang || "en";
  setSystemLocale(language);
  host.setLanguage(language);
  setUiLanguage(getSettings().uiLanguage);
}

/** Saves the sign-in's account over the stored one of that address, in any letter case. */
export function provision(account: AccountInput): { id: string } {
  const email = account.email.trim().toLowerCase();
  const stored = listAccounts().find((a) => a.email.trim().toLowerCase() === email);
  // Saving drops a CalDAV address the input lacks; a sign-in must not undo the user's connection.
  const caldavUrl = account.caldavUrl || stored?.caldavUrl;
  let saved: { id: string };
  try {
    saved = saveAccount({ ...account, id: stored?.id, ...(caldavUrl ? { caldavUrl } : {}) });
  } catch (err) {
    // On a full disk the stored account still opens: the user reads the mail, and its sync says
    // why nothing new is stored.
    if (!stored || storeFailureKind(err) !== "full") throw err;
    saved = stored;
  }
  emit({ type: "accounts-changed" });
  void startAccount(saved.id);
  return { id: saved.id };
}

async function handle(message: GatewayMessage, host: GatewayHost): Promise<unknown> {
  switch (message.t) {
    case "invoke": {
      const handler = host.ipcHandlers.get(message.channel);
      if (!handler) throw new Error(`unknown channel ${message.channel}`);
      const tokens = sender(message.tab ?? "", host.toGateway);
      return handler({ sender: tokens }, ...(Array.isArray(message.args) ? message.args : []));
    }
    case "provision":
      vouchProvisioned(message.account);
      return provision(message.account);
    case "attachment":
      return attachmentFile(Number(message.messageId), String(message.attachmentId));
    case "print":
      return renderPrintable(String(message.threadId));
    case "notify-click":
      host.notificationClicked(Number(message.notification));
      return null;
    case "dsm":
      setDsmLink(message.link);
      // A new link may open calendars the store has not seen yet.
      void syncAllCalendars(true);
      return null;
    case "lang":
      applySystemLanguage(host, message.lang);
      return null;
    default:
      throw new Error(`unknown message ${(message as { t: unknown }).t as string}`);
  }
}

function errorText(err: unknown): string {
  return withoutDataDir(err instanceof Error ? err.message : String(err));
}

function reply(host: GatewayHost, report: WorkerReport): void {
  try {
    host.toGateway(report);
  } catch (err) {
    // A result that does not travel as JSON still gets an answer.
    if (report.t === "reply" && report.ok)
      host.toGateway({ t: "reply", id: report.id, ok: false, result: errorText(err) });
  }
}

/** Starts handling at once; a slow message does not hold up the next. */
export function onGatewayMessage(message: GatewayMessage, host: GatewayHost): void {
  void Promise.resolve()
    .then(() => handle(message, host))
    .then(
      (result) => reply(host, { t: "reply", id: message.id, ok: true, result: result ?? null }),
      (err: unknown) => reply(host, { t: "reply", id: message.id, ok: false, result: errorText(err) }),
    );
}
