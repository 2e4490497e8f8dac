// What both kinds of NAS account share: the result records, the colour, the link's
// trusted-device token and certificate, and the one save that ends a sign-in.
import { type AccountInput, type MailAccount, listAccounts, saveAccount } from "../accounts.ts";
import { emit } from "../bus.ts";
import { startAccount } from "../sync/index.ts";
import { sealSecret } from "../vault/secrets.ts";
import { hasApi, type DsmSession } from "./dsm.ts";
import type { NasTarget } from "./quickconnect.ts";
import { isPrivateHost } from "./request.ts";
import type { SynologyLink } from "../../shared/records.ts";

export interface SynologyConnectInput {
  address?: string;
  user?: string;
  password?: string;
  otp?: string;
  /** Only false turns the trusted-device request off. */
  trustDevice?: boolean;
  accountId?: string;
}

export interface SynologyIdentity {
  email: string;
  name: string;
  isDefault: boolean;
}

export interface SynologyConnected {
  account: MailAccount;
  identities: SynologyIdentity[];
  signatures: number;
  calendar: boolean;
  notes: string[];
}

export type SynologyConnectResult =
  SynologyConnected | { needOtp: true; message?: string } | { error: string };

export const NAS_COLORS: readonly string[] = [
  "#34507E",
  "#E8664A",
  "#3E8C68",
  "#C9952F",
  "#8E6BBF",
  "#2E86AB",
];

export const hasCalendar = (base: string): Promise<boolean> => hasApi(base, "SYNO.Cal.Event");

export const baseHost = (base: string): string => new URL(base).hostname.replace(/^\[|\]$/g, "");

export function nasColor(same: MailAccount | undefined): string {
  return same?.color || NAS_COLORS[listAccounts().length % NAS_COLORS.length]!;
}

/** The stored account, else the one of this address. */
export function sameAccount(stored: MailAccount | undefined, email: string): MailAccount | undefined {
  return stored ?? listAccounts().find((a) => a.email.toLowerCase() === email);
}

/** Link members every NAS account has, from this sign-in. */
export function linkBase(
  address: string,
  user: string,
  target: NasTarget,
  session: DsmSession,
  previous: SynologyLink | undefined,
): SynologyLink {
  const link: SynologyLink = { address, base: target.base, via: target.via, user, importedAt: Date.now() };
  const token = session.deviceToken ? sealSecret(session.deviceToken) : previous?.deviceToken;
  if (token) link.deviceToken = token;
  if (isPrivateHost(baseHost(target.base)) && session.certSha256) link.certSha256 = session.certSha256;
  return link;
}

export function saveNasAccount(input: AccountInput): MailAccount {
  const account = saveAccount(input);
  emit({ type: "accounts-changed" });
  if (account.enabled) void startAccount(account.id).catch(() => undefined);
  return account;
}
