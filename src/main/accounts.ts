// Account records: one mailbox each, its password sealed by the vault and kept out of the JSON.
import { randomUUID } from "node:crypto";
import { all, get, run, tx } from "./db/index.ts";
import { purgeAccountMail } from "./store/ingest.ts";
import { decrypt, encrypt } from "./vault/index.ts";
import { tt } from "../shared/i18n/index.ts";
import type { ConnectionSecurity, ServerSettings, SynologyLink, MailAccount } from "../shared/records.ts";

export type { ConnectionSecurity, ServerSettings, SynologyLink, MailAccount };

/** A sign-in check takes the server settings with the password. */
export interface LoginSettings extends ServerSettings {
  pass: string;
}

export type AccountInput = Partial<Pick<MailAccount, "id" | "createdAt">> &
  Omit<MailAccount, "id" | "createdAt" | "signature" | "aliases" | "enabled" | "serverSavesSent"> &
  Partial<Pick<MailAccount, "signature" | "aliases" | "enabled" | "serverSavesSent">> & {
    password?: string;
  };

/** Given in turn to new accounts that come without a colour. */
export const COLORS: readonly string[] = [
  "#3B82F6",
  "#E4572E",
  "#17A398",
  "#F2A541",
  "#8E6BBF",
  "#D1495B",
  "#2E86AB",
  "#6A994E",
];

/** The one reader of a stored account record: a damaged one fails with the user's text. */
export function readAccount(data: string): MailAccount {
  let record: unknown = null;
  try {
    record = JSON.parse(data);
  } catch {
    // reported below
  }
  if (record === null || typeof record !== "object" || Array.isArray(record))
    throw new Error(tt("m.accounts.1"));
  return record as MailAccount;
}

export function listAccounts(): MailAccount[] {
  return all<{ data: string }>("SELECT data FROM accounts ORDER BY sort, rowid").map((r) =>
    readAccount(r.data),
  );
}

/** In the order the accounts were added, whatever order the user arranged; `id` is the row's. */
export function accountsAsAdded(): MailAccount[] {
  return all<{ id: string; data: string }>("SELECT id, data FROM accounts ORDER BY rowid").map((r) => ({
    ...readAccount(r.data),
    id: r.id,
  }));
}

export function getAccount(id: string): MailAccount | undefined {
  const row = get<{ data: string }>("SELECT data FROM accounts WHERE id = ?", [id]);
  return row ? readAccount(row.data) : undefined;
}

/** "" when the account has no readable password, or does not exist. Never throws. */
export function getPassword(id: string): string {
  try {
    const row = get<{ secret: Buffer | null }>("SELECT secret FROM accounts WHERE id = ?", [id]);
    return decrypt(row?.secret);
  } catch {
    return "";
  }
}

export function saveAccount(input: AccountInput): MailAccount {
  const stored = input.id ? getAccount(input.id) : undefined;
  const count = get<{ n: number }>("SELECT COUNT(*) AS n FROM accounts")!.n;
  const email = input.email.trim();
  const record: MailAccount = {
    id: stored?.id ?? randomUUID(),
    createdAt: stored?.createdAt ?? Date.now(),
    name: input.name || email,
    email,
    color: input.color || COLORS[count % COLORS.length]!,
    provider: input.provider || "custom",
    imap: input.imap,
    smtp: input.smtp,
    signature: input.signature ?? stored?.signature ?? "",
    aliases: input.aliases ?? stored?.aliases ?? [],
    enabled: input.enabled ?? true,
    serverSavesSent: input.serverSavesSent ?? false,
  };
  const caldavUrl = input.caldavUrl?.trim();
  if (caldavUrl) record.caldavUrl = caldavUrl;
  const caldavUser = input.caldavUser ?? stored?.caldavUser;
  if (caldavUser !== undefined) record.caldavUser = caldavUser;
  const caldavSecret = input.caldavSecret ?? stored?.caldavSecret;
  if (caldavSecret !== undefined) record.caldavSecret = caldavSecret;
  const synology = input.synology ?? stored?.synology;
  if (synology !== undefined) record.synology = synology;

  // Sealed before anything is written: a vault that refuses leaves no half-saved account behind.
  const secret = input.password ? encrypt(input.password) : undefined;
  const data = JSON.stringify(record);
  if (stored) run("UPDATE accounts SET data = ? WHERE id = ?", [data, record.id]);
  else run("INSERT INTO accounts (id, data, sort) VALUES (?, ?, ?)", [record.id, data, count]);
  if (secret) run("UPDATE accounts SET secret = ? WHERE id = ?", [secret, record.id]);
  return record;
}

/**
 * Its folders and messages go with it, their search entries and cached attachments too;
 * drafts and outbox entries stay.
 */
export function removeAccount(id: string): void {
  purgeAccountMail(id);
  run("DELETE FROM accounts WHERE id = ?", [id]);
}

export function reorderAccounts(ids: readonly string[]): void {
  tx(() => ids.forEach((id, position) => run("UPDATE accounts SET sort = ? WHERE id = ?", [position, id])));
}
