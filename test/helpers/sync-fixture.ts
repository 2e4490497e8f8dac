// Accounts of the synchroniser's tests, pointed at a private Dovecot (or a proxy in front of it).
import {
  type AccountInput,
  type ConnectionSecurity,
  type MailAccount,
  saveAccount,
} from "../../src/main/accounts.ts";
import { all } from "../../src/main/db/index.ts";
import type { Dovecot } from "./dovecot.ts";

export function imapAccount(
  dc: Dovecot,
  user: string,
  over: Partial<AccountInput> & { port?: number; host?: string; security?: ConnectionSecurity } = {},
): MailAccount {
  const { port = dc.port, host = dc.host, security = "none", ...rest } = over;
  const server = { host, port, security, user };
  return saveAccount({
    name: user,
    email: `${user}@example.test`,
    color: "",
    provider: "custom",
    imap: server,
    smtp: server,
    password: dc.password,
    ...rest,
  });
}

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

export interface StoredMessage {
  id: number;
  uid: number;
  seen: number;
  flagged: number;
  answered: number;
  subject: string;
  body_state: number;
}

export function storedIn(folderId: number): StoredMessage[] {
  return all<StoredMessage>(
    "SELECT id, uid, seen, flagged, answered, subject, body_state FROM messages WHERE folder_id = ? ORDER BY uid",
    [folderId],
  );
}
