// Turns a NAS address, a DSM user and a password into a working mail account: find the NAS,
// sign in (two-factor through the interface), import MailPlus, probe the ports, find the IMAP
// user, check SMTP, save. Never throws; nothing is saved before every check passed.
import { type LoginSettings, type MailAccount, getAccount, getPassword } from "../accounts.ts";
import { trySmtp } from "../send/transport.ts";
import { type LoginCheck, tryImap } from "../sync/index.ts";
import { openSecret } from "../vault/secrets.ts";
import { tt } from "../../shared/i18n/index.ts";
import {
  type SynologyConnectInput,
  type SynologyConnectResult,
  baseHost,
  hasCalendar,
  linkBase,
  nasColor,
  sameAccount,
  saveNasAccount,
} from "./account.ts";
import { type DsmSession, hasApi, login, logout } from "./dsm.ts";
import { SynoError, SynoOtpRequired, errorText } from "./errors.ts";
import { type MailPlusImport, readMailPlus } from "./mailplus.ts";
import { connectAmbrelServer } from "./package-account.ts";
import { dropTarget, holdTarget, pendingKey, pendingTarget } from "./pending.ts";
import { type MailPort, mailPorts } from "./ports.ts";
import { type NasTarget, resolveNas } from "./quickconnect.ts";
import { isPrivateHost } from "./request.ts";

/**
 * What one sign-in needs, gathered by `connectSynology` and read by `signInTo` and again by
 * `importMailPlus`, which reuses the user and password for the mail checks and the saved account.
 */
interface SignIn {
  user: string;
  password: string;
  /** The password comes from the store, not from the user's hands just now. */
  stored: boolean;
  /**
   * The two-factor code as the user typed it; `login` strips the spaces. Undefined on a first
   * attempt.
   */
  otp: string | undefined;
  deviceToken: string;
  trustDevice: boolean | undefined;
  certSha256: string | undefined;
}

/**
 * The stored password goes only to the NAS that showed this certificate before; a private
 * address is not checked against any authority, so whoever holds it now might be another.
 */
function signInTo(target: NasTarget, s: SignIn): Promise<DsmSession> {
  // Three outcomes: a typed password or a public host gives undefined, so no pin is asked for. A
  // stored password for a private host gives the remembered fingerprint, or an empty string when
  // the link has none, which keeps that case distinct from "no pin".
  const pin = s.stored && isPrivateHost(baseHost(target.base)) ? (s.certSha256 ?? "") : undefined;
  return login(target.base, s.user, s.password, {
    otp: s.otp,
    deviceToken: s.deviceToken || undefined,
    trustDevice: s.trustDevice,
    pin,
  });
}

/** The first name the server accepts; a failure other than a refused sign-in ends the search. */
export async function firstUser(
  names: readonly string[],
  server: Omit<LoginSettings, "user">,
  check: (s: LoginSettings) => Promise<LoginCheck>,
): Promise<{ user: string } | { error: string }> {
  // Holds the latest refusal. An empty name list would return an empty message, so callers pass at
  // least one name.
  let error = "";
  for (const user of names) {
    const result = await check({ ...server, user });
    if (!result.error) return { user };
    error = result.error;
    // With names [a, b]: if a is refused as a login, b is tried. If a fails with `auth` unset,
    // such as on a connection problem, b would meet the same trouble, so that error is returned at
    // once.
    if (!result.auth) break;
  }
  return { error };
}

/**
 * Drops undefined and empty entries and keeps the first of each duplicate in its place.
 * `firstUser` tries names in this order. Comparison is case-sensitive.
 */
const distinct = (names: readonly (string | undefined)[]): string[] => [
  ...new Set(names.filter((n): n is string => Boolean(n))),
];

/**
 * The MailPlus route after a successful sign-in. Each failed check returns its own message before
 * `saveNasAccount` is reached, so an account already stored stays as it was.
 */
async function importMailPlus(
  sign: SignIn,
  address: string,
  target: NasTarget,
  session: DsmSession,
  stored: MailAccount | undefined,
): Promise<SynologyConnectResult> {
  let mp: MailPlusImport;
  try {
    mp = await readMailPlus(session);
  } finally {
    // Signs out whether the read succeeded or threw, since nothing below calls the API with this
    // session. Its device token and certificate fingerprint are still read afterwards by
    // `linkBase`.
    await logout(session);
  }
  // Undefined only when the mailbox has no usable address, because `readMailPlus` marks a default
  // in any list that is not empty.
  const primary = mp.identities.find((i) => i.isDefault) ?? mp.identities[0];
  if (!primary) return { error: tt("m.syno.noAddress") };
  const host = target.mailHost;
  const ports = await mailPorts(host);
  if (!ports.imap) return { error: tt("m.syno.imapClosed", host) };
  if (!ports.smtp) return { error: tt("m.syno.smtpClosed", host) };
  // Everything but the user name, which is not known yet: `firstUser` finds it over IMAP, and SMTP
  // then uses the one that won.
  const server = (p: MailPort) => ({ host, port: p.port, security: p.security, pass: sign.password });
  const imap = await firstUser(
    distinct([stored?.imap.user, sign.user, primary.email]),
    server(ports.imap),
    tryImap,
  );
  if ("error" in imap) return { error: `IMAP ${host}:${ports.imap.port}: ${imap.error}` };
  const smtp = await trySmtp({ ...server(ports.smtp), user: imap.user });
  if (smtp.error) return { error: `SMTP ${host}:${ports.smtp.port}: ${smtp.error}` };
  const calendar = await hasCalendar(target.base);

  // Gives an empty string both for an identity without a signature and for an id missing from the
  // list, so the account's `signature` is always text.
  const sigContent = (id: string | undefined): string =>
    (id ? mp.signatures.find((s) => s.id === id)?.content : undefined) ?? "";
  // The previous link goes in so that its device token survives when this sign-in brought none.
  const link = linkBase(address, sign.user, target, session, stored?.synology);
  link.dsmVersion = mp.dsmVersion;
  link.mailplusVersion = mp.mailplusVersion;
  link.signatures = mp.signatures;
  if (primary.newSigId) link.newSignatureId = primary.newSigId;
  if (primary.replySigId) link.replySignatureId = primary.replySigId;
  const replySignature = sigContent(primary.replySigId);
  if (replySignature) link.replySignature = replySignature;
  if (mp.autoReply) link.autoReply = mp.autoReply;
  if (mp.forward) link.forward = mp.forward;

  // Matches by address when no account id was given, so connecting the same mailbox again reuses
  // that account's id, colour and aliases. The comparison needs a lower-case address, which
  // `readMailPlus` provides.
  const same = sameAccount(stored, primary.email);
  const others = mp.identities.filter((i) => i !== primary).map((i) => i.email);
  // A calendar address already on the account wins over the derived one; the probe's answer only
  // matters when there is none.
  const caldavUrl = same?.caldavUrl ?? (calendar ? `${target.base}/caldav/` : undefined);
  // Reached only after IMAP and SMTP both accepted the password. The name falls back with `||`
  // because the sources use empty strings for "none", while `enabled` uses `??` so that an account
  // switched off stays off.
  const account = saveNasAccount({
    ...(same && { id: same.id }),
    email: primary.email,
    name: primary.name || mp.displayName || same?.name || sign.user,
    color: nasColor(same),
    provider: "synology",
    imap: { host, port: ports.imap.port, security: ports.imap.security, user: imap.user },
    smtp: { host, port: ports.smtp.port, security: ports.smtp.security, user: imap.user },
    signature: sigContent(primary.newSigId),
    aliases: distinct([...others, ...(same?.aliases ?? [])]),
    enabled: same?.enabled ?? true,
    serverSavesSent: false,
    ...(caldavUrl && { caldavUrl }),
    password: sign.password,
    synology: link,
  });

  // Remarks for the user about settings that act on the server. The link keeps the auto-reply and
  // forwarding even when they are switched off, but only active ones are mentioned here.
  const notes: string[] = [];
  if (mp.autoReply?.enabled) notes.push(tt("m.syno.autoReply"));
  if (mp.forward?.enabled && mp.forward.to.length > 0)
    notes.push(tt("m.syno.forward", mp.forward.to.join(", ")));
  if (target.via === "quickconnect") notes.push(tt("m.syno.viaQc", host));
  return {
    account,
    identities: mp.identities.map(({ email, name, isDefault }) => ({ email, name, isDefault })),
    signatures: mp.signatures.length,
    calendar,
    notes,
  };
}

export async function connectSynology(input: SynologyConnectInput): Promise<SynologyConnectResult> {
  // Declared outside the `try` because the catch block needs both to keep the target for the
  // two-factor round.
  let key = "";
  let target: NasTarget | undefined;
  try {
    const stored = input.accountId ? getAccount(input.accountId) : undefined;
    const link = stored?.synology;
    const user = (input.user || link?.user || "").trim();
    // An account linked through the NAS package cannot be renewed from its stored password: the
    // user must type one, so this returns before the store is read.
    if (link?.quilloryServer && !input.password) return { error: tt("m.syno.ambrelRelogin") };
    const typed = input.password ?? "";
    // A typed password takes precedence; the stored one is read only for an existing account.
    // Which of the two was used decides `stored` below, and with it the certificate pin.
    const password = typed || (stored ? getPassword(stored.id) : "");
    const address = (input.address || link?.address || "").trim();
    if (!user || !password || !address) return { error: tt("m.syno.fields") };
    // Built from the trimmed address and user, so the second call, carrying the code, finds what
    // the first one held.
    key = pendingKey(address, user);

    // Cheapest source first: the target held while waiting for a two-factor code, so the code
    // reaches the NAS that asked for it, then the base in the stored link, then a full lookup.
    target =
      pendingTarget(key) ??
      // Links written before the base was text hold something else there: look the NAS up anew.
      (link && stored && typeof link.base === "string" && link.base
        ? { base: link.base, mailHost: stored.imap.host, via: link.via }
        : undefined) ??
      (await resolveNas(address));
    const sign: SignIn = {
      user,
      password,
      stored: !typed,
      otp: input.otp,
      deviceToken: openSecret(link?.deviceToken),
      trustDevice: input.trustDevice,
      certSha256: link?.certSha256,
    };
    let session: DsmSession;
    try {
      session = await signInTo(target, sign);
    } catch (e) {
      // A stored address that no longer answers: the NAS may have moved; look once more.
      if (!link || e instanceof SynoError || e instanceof SynoOtpRequired) throw e;
      // Errors that DSM itself answered, such as a wrong password or a missing code, are rethrown
      // above, as another address would not help. The retry goes through `signInTo` again, so the
      // pin is worked out for the new base.
      target = await resolveNas(address);
      session = await signInTo(target, sign);
    }
    // Signed in, so no later round needs the held target.
    dropTarget(key);

    // Without the MailPlus client API the mailbox can only come from the NAS package, which takes
    // the rest of the setup over.
    if (!(await hasApi(target.base, "SYNO.MailClient.Info"))) {
      const result = await connectAmbrelServer(address, user, target, session, stored?.id);
      // Not awaited: the result is ready, and `logout` swallows a failed request.
      void logout(session);
      return result;
    }
    return await importMailPlus(sign, address, target, session, stored);
  } catch (e) {
    if (e instanceof SynoOtpRequired) {
      // Kept for the next call, which comes with the code. The message goes along only if a code
      // was sent, since the first request for one is no error.
      if (target) holdTarget(key, target);
      return input.otp ? { needOtp: true, message: e.message } : { needOtp: true };
    }
    return { error: errorText(e) };
  }
}
