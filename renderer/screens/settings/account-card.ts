// Texts of an account's card on the accounts page.
import type { MailAccount } from "../../../src/shared/records.ts";
import { tt } from "../../../src/shared/i18n/index.ts";

/**
 * Builds two texts from a MailAccount: a badge for accounts with Synology data, and a line with
 * both servers and the number of aliases, if there are any.
 */
const DEFAULT_DSM = "7";

export function nasBadge(account: MailAccount): string | null {
  if (!account.synology) return null;
  // Drops a leading DSM in any case: "DSM 7.2" becomes "7.2". A missing version or a bare "DSM"
  // leaves an empty string, and the default is used.
  const version = (account.synology.dsmVersion ?? "").replace(/^dsm\s*/i, "").trim();
  return tt("syno.badge", version || DEFAULT_DSM);
}

export function serverLine(account: MailAccount): string {
  const { imap, smtp, aliases } = account;
  const line = `${imap.host}:${imap.port} · ${smtp.host}:${smtp.port}`;
  return aliases.length > 0 ? line + tt("settings.51", aliases.length) : line;
}
