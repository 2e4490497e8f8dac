// What the account form sends: the account record as edited, and whether the logins need checking.
import type { MailAccount, ServerSettings } from "../../../src/shared/records.ts";

export type Endpoint = Omit<ServerSettings, "user">;

/** What `accounts.detect` answers. */
export interface MailProvider {
  id: string;
  name: string;
  note?: string;
  imap: Endpoint;
  smtp: Endpoint;
  serverSavesSent?: boolean;
  caldav?: string;
}

export interface AccountFormState {
  email: string;
  name: string;
  password: string;
  imap: ServerSettings;
  smtp: ServerSettings;
  signature: string;
  aliases: string;
  color: string;
  caldavUrl: string;
}

export type AccountInput = Omit<
  MailAccount,
  "id" | "createdAt" | "caldavUrl" | "caldavUser" | "caldavSecret" | "synology"
> & {
  id?: string;
  password?: string;
  caldavUrl?: string;
};

export const NEW_IMAP: ServerSettings = { host: "", port: 993, security: "tls", user: "" };
export const NEW_SMTP: ServerSettings = { host: "", port: 587, security: "starttls", user: "" };

export function initialForm(account?: MailAccount): AccountFormState {
  return {
    email: account?.email ?? "",
    name: account?.name ?? "",
    password: "",
    imap: account ? { ...account.imap } : { ...NEW_IMAP },
    smtp: account ? { ...account.smtp } : { ...NEW_SMTP },
    signature: account?.signature ?? "",
    aliases: account?.aliases.join(", ") ?? "",
    color: account?.color ?? "",
    caldavUrl: account?.caldavUrl ?? "",
  };
}

/** An at sign, at least one character, then a dot somewhere after it. */
export function isDetectable(address: string): boolean {
  return /@.+\./s.test(address);
}

export function splitAliases(text: string): string[] {
  return text
    .split(/[,;\s]+/)
    .map((a) => a.trim())
    .filter((a) => a.length > 0);
}

export function buildAccountInput(
  form: AccountFormState,
  account: MailAccount | undefined,
  provider: MailProvider | null,
): AccountInput {
  const email = form.email.trim();
  const caldavUrl = form.caldavUrl.trim();
  return {
    ...(account ? { id: account.id } : {}),
    email,
    name: form.name.trim() || email.split("@")[0]!,
    ...(form.password ? { password: form.password } : {}),
    color: form.color,
    provider: provider?.id ?? account?.provider ?? "custom",
    imap: { ...form.imap },
    smtp: { ...form.smtp },
    signature: form.signature,
    aliases: splitAliases(form.aliases),
    enabled: account?.enabled ?? true,
    serverSavesSent: provider?.serverSavesSent ?? account?.serverSavesSent ?? false,
    ...(caldavUrl ? { caldavUrl } : {}),
  };
}

/** New accounts, a typed password and a new IMAP host are checked; other edits are not. */
export function needsVerify(input: AccountInput, account: MailAccount | undefined): boolean {
  if (!account || input.password) return true;
  return input.imap.host !== account.imap.host;
}

/** A port field's number; anything that is not one gives 0. */
export function portOf(text: string): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}
