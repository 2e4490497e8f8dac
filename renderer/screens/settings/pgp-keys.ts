// The PGP page's pure pieces: the short fingerprint, the create form's rules and addresses.
import type { PgpKey } from "../../../src/shared/pgp.ts";
import type { MailAccount } from "../../../src/shared/records.ts";
import { dateLocale, tt } from "../../../src/shared/i18n/index.ts";

export const MIN_KEY_PASSWORD = 8;
/** Every OpenPGP ASCII armour begins so (RFC 4880, 6.2). */
export const ARMOR_BEGIN = "-----BEGIN PGP ";

/** Groups of four, and of that only the last 24 characters: the last twenty digits. */
export function shortFingerprint(fingerprint: string): string {
  return (fingerprint.match(/.{1,4}/g) ?? []).join(" ").slice(-24);
}

/** Every account's address followed by its aliases, accounts in store order. */
export function ownAddresses(accounts: readonly MailAccount[]): string[] {
  return accounts.flatMap((a) => [a.email, ...(a.aliases ?? [])]);
}

export function canCreate(password: string, again: string): boolean {
  return password.length >= MIN_KEY_PASSWORD && password === again;
}

/** " · revoked" or " · expired" for a key that can no longer be used, else nothing. */
export function stateMark(key: PgpKey): string {
  if (key.state === "revoked") return tt("settings.160");
  if (key.state === "expired") return tt("settings.161");
  return "";
}

export function ownKeyLine(key: PgpKey): string {
  const expiry =
    key.expires === null
      ? ""
      : tt("reader.31", new Intl.DateTimeFormat(dateLocale(), { dateStyle: "short" }).format(key.expires));
  return `${shortFingerprint(key.fingerprint)} · ${key.algorithm}${expiry}${stateMark(key)}`;
}

export function contactKeyLine(key: PgpKey): string {
  return `${key.email} · ${shortFingerprint(key.fingerprint)}${stateMark(key)}`;
}
