// One CalDAV client per account and server, made anew when the login changes.
import { createHash } from "node:crypto";
import { tt } from "../../../shared/i18n/index.ts";
import { getPassword, type MailAccount } from "../../accounts.ts";
import { isLoopbackHost } from "../../sync/connection.ts";
import { openSecret } from "../../vault/index.ts";
import { type CaldavClient, type CaldavLogin, createCaldavClient } from "./client.ts";

interface Cached {
  /** A digest of user and password: a corrected password must not meet the old client. */
  login: string;
  client: Promise<CaldavClient>;
}

const clients = new Map<string, Cached>();

/**
 * Whether the mail password may go to this address: only encrypted, or to this machine.
 * A password typed for CalDAV itself goes wherever the user points it.
 */
export function mailPasswordAllowed(serverUrl: string): boolean {
  try {
    const url = new URL(serverUrl);
    if (url.protocol === "https:") return true;
    return url.protocol === "http:" && isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ""));
  } catch {
    return false;
  }
}

/** The login for the account's CalDAV server; fails before any request when it would leak the mail password. */
export function caldavLogin(account: MailAccount): CaldavLogin {
  const serverUrl = account.caldavUrl ?? "";
  const username = account.caldavUser || account.imap?.user || account.email;
  const own = openSecret(account.caldavSecret);
  if (own) return { serverUrl, username, password: own };
  if (!mailPasswordAllowed(serverUrl)) throw new Error(tt("m.caldav.4"));
  return { serverUrl, username, password: getPassword(account.id) };
}

function digest(login: CaldavLogin): string {
  return createHash("sha256").update(`${login.username}\u0000${login.password}`).digest("hex");
}

export function clientFor(account: MailAccount): Promise<CaldavClient> {
  let login: CaldavLogin;
  try {
    login = caldavLogin(account);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  const key = `${account.id}|${login.serverUrl}`;
  const fingerprint = digest(login);
  const known = clients.get(key);
  if (known && known.login === fingerprint) return known.client;
  const client = createCaldavClient(login);
  const entry: Cached = { login: fingerprint, client };
  clients.set(key, entry);
  // A failed discovery is not kept: the next call tries again.
  client.catch(() => {
    if (clients.get(key) === entry) clients.delete(key);
  });
  return client;
}

export function dropClient(accountId: string): void {
  for (const key of [...clients.keys()]) if (key.startsWith(`${accountId}|`)) clients.delete(key);
}
