// accounts.*: the account list, saving with a sign-in check, removal, providers.
import { tt } from "../../shared/i18n/index.ts";
import {
  type AccountInput,
  type LoginSettings,
  type MailAccount,
  type ServerSettings,
  getAccount,
  getPassword,
  listAccounts,
  removeAccount,
  reorderAccounts,
  saveAccount,
} from "../accounts.ts";
import { emit, messagesChanged } from "../bus.ts";
import { discover } from "../discovery.ts";
import { loginRefusal } from "../net/login-guard.ts";
import { type MailProvider, PROVIDERS, detectProvider, guessServers } from "../providers.ts";
import { testSmtp, trySmtp } from "../send/transport.ts";
import { type LoginCheck, startAccount, stopAccount, testImap, tryImap } from "../sync/index.ts";
import type { AccountTestResult } from "../../shared/api.ts";

export type SaveAccountResult = { account: MailAccount } | { error: string };

// Pasted passwords often bring no-break and zero-width spaces along.
const PASSWORD_JUNK = /^[\s\u00a0\u200b]+|[\s\u00a0\u200b]+$/g;

function withUser(server: ServerSettings, email: string): ServerSettings {
  // The page may leave fields out; a missing one counts as empty.
  const host = (server.host ?? "").trim();
  const user = (server.user ?? "").trim() || email;
  return { ...server, host, user };
}

/** The input as it is stored and checked: trimmed address, password and host names, users defaulted. */
export function withServers(input: AccountInput): AccountInput {
  const email = (input.email ?? "").trim().toLowerCase();
  const out: AccountInput = {
    ...input,
    email,
    imap: withUser(input.imap, email),
    smtp: withUser(input.smtp, email),
  };
  if (input.password !== undefined) out.password = input.password.replace(PASSWORD_JUNK, "");
  return out;
}

/** The typed password, else the stored one of an existing account, else none. */
function passwordFor(input: AccountInput): string | undefined {
  if (input.password) return input.password;
  if (input.id && getAccount(input.id)) return getPassword(input.id) || undefined;
  return undefined;
}

function candidates(user: string, email: string): string[] {
  const names = [user];
  if (user.includes("@")) names.push(email.split("@")[0] ?? "");
  return [...new Set(names.filter(Boolean))];
}

/** The names the host lets this server be tried with; the first alone when it lets none. */
async function permittedNames(
  names: readonly string[],
  server: ServerSettings,
  protocol: "imap" | "smtp",
): Promise<string[]> {
  const permitted: string[] = [];
  for (const user of names)
    if (!(await loginRefusal({ protocol, host: server.host, port: server.port, user }))) permitted.push(user);
  // The refused one is still tried, so the check answers why.
  return permitted.length ? permitted : names.slice(0, 1);
}

async function firstAccepted(
  names: readonly string[],
  server: ServerSettings,
  pass: string,
  check: (s: LoginSettings) => Promise<LoginCheck>,
  protocol: "imap" | "smtp",
): Promise<{ user: string } | { error: string }> {
  let error = "";
  for (const user of await permittedNames(names, server, protocol)) {
    const result = await check({ ...server, user, pass });
    if (!result.error) return { user };
    error = result.error;
    // Only a refused sign-in says another name may work; a dead server fails them all.
    if (!result.auth) break;
  }
  return { error };
}

/** The IMAP and SMTP user names the servers accept with this password. */
export async function verifyLogin(
  input: AccountInput,
  pass: string,
): Promise<{ imapUser: string; smtpUser: string } | { error: string }> {
  const { imap, smtp, email } = input;
  const imapTry = await firstAccepted(candidates(imap.user, email), imap, pass, tryImap, "imap");
  if ("error" in imapTry) return { error: tt("m.ipc.3", imap.host, imap.port, imap.user, imapTry.error) };
  const smtpNames = [...new Set([imapTry.user, ...candidates(smtp.user, email)])];
  const smtpTry = await firstAccepted(smtpNames, smtp, pass, trySmtp, "smtp");
  if ("error" in smtpTry) return { error: tt("m.ipc.4", smtp.host, smtp.port, smtp.user, smtpTry.error) };
  return { imapUser: imapTry.user, smtpUser: smtpTry.user };
}

/** The host's refusal of the account's sign-ins, known before anything is saved or tried. */
async function refusedLogin(input: AccountInput): Promise<string | null> {
  const { imap, smtp } = input;
  return (
    (await loginRefusal({ protocol: "imap", host: imap.host, port: imap.port, user: imap.user })) ??
    (await loginRefusal({ protocol: "smtp", host: smtp.host, port: smtp.port, user: smtp.user }))
  );
}

async function save(raw: AccountInput, verify?: boolean): Promise<SaveAccountResult> {
  const input = withServers(raw);
  // Saved, the account's sync would try the sign-in that the check is not allowed to.
  const refused = await refusedLogin(input);
  if (refused) return { error: refused };
  const pass = passwordFor(input);
  if (verify) {
    if (!pass) return { error: tt("m.ipc.5") };
    const found = await verifyLogin(input, pass);
    if ("error" in found) return found;
    input.imap = { ...input.imap, user: found.imapUser };
    input.smtp = { ...input.smtp, user: found.smtpUser };
  }
  const account = saveAccount(input);
  emit({ type: "accounts-changed" });
  const settle = account.enabled ? startAccount(account.id) : stopAccount(account.id);
  settle.catch(() => undefined);
  return { account };
}

async function test(raw: AccountInput): Promise<AccountTestResult> {
  const input = withServers(raw);
  const pass = passwordFor(input) ?? "";
  const [imap, smtp] = await Promise.all([
    testImap({ ...input.imap, pass }),
    testSmtp({ ...input.smtp, pass }),
  ]);
  return { imap, smtp };
}

/** Stopped first, so no sync writes the account's mail back while its index entries and caches go. */
async function remove(id: string): Promise<void> {
  await stopAccount(id);
  removeAccount(id);
  emit({ type: "accounts-changed" });
  messagesChanged();
}

async function detect(address: string): Promise<MailProvider> {
  const known = detectProvider(address) ?? (await discover(address));
  if (known) return known;
  return { id: "custom", name: tt("m.ipc.6"), domains: [], ...guessServers(address) };
}

export function accountsApi() {
  return {
    list: (): MailAccount[] => listAccounts(),
    save,
    test,
    remove,
    providers: (): MailProvider[] => [...PROVIDERS],
    detect,
    reorder: (ids: string[]): void => reorderAccounts(ids),
  };
}
