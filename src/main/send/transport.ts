// SMTP connections of an account, and the one-off sign-in check of account setup.
import { hostname } from "node:os";
import type { Transporter } from "nodemailer";
import type { SMTPTransportOptions } from "nodemailer/lib/smtp-transport";
import { getPassword, type LoginSettings, type MailAccount, type ServerSettings } from "../accounts.ts";
import { guardedLogin, isOwnServer, type LoginTarget } from "../net/login-guard.ts";
import { checkedAddress, tlsName } from "../net/outbound.ts";
import { isLoopbackHost } from "../sync/connection.ts";
import { humanError, isAuthError, type LoginCheck } from "../sync/index.ts";
import { sendSession, type Envelope, type SessionOptions, type SessionOutcome } from "./smtp-session.ts";

export type { Envelope, RefusedRecipient, SessionOutcome } from "./smtp-session.ts";

export const SMTP_CONNECT_TIMEOUT_MS = 30_000;
export const SMTP_CHECK_TIMEOUT_MS = 20_000;
/**
 * How long a silent server is waited for. The longest wait RFC 5321 §4.5.3.2.6 suggests is the
 * one for the reply to the end of the data, 10 minutes; the line is idle all that time.
 */
export const SMTP_REPLY_TIMEOUT_MS = 10 * 60_000;

/** What the send path needs of an SMTP connection. */
export interface SmtpTransport {
  /**
   * Sends the bytes unchanged to the envelope's recipients; `beforeEnd` runs just before the
   * final "." of the data can be written (a throw there keeps it unwritten).
   */
  sendRaw(envelope: Envelope, raw: Buffer | string, beforeEnd?: () => void): Promise<SessionOutcome>;
}

function securityOptions(settings: ServerSettings): SMTPTransportOptions {
  return {
    host: settings.host,
    port: settings.port,
    secure: settings.security === "tls",
    // "starttls" fails when the server does not offer it; "none" stays plain even when it does.
    requireTLS: settings.security === "starttls",
    ignoreTLS: settings.security === "none",
  };
}

/** The account's SMTP settings; the server edition reaches its NAS over loopback under the NAS's name. */
export function smtpOptions(account: MailAccount): SMTPTransportOptions {
  return {
    ...securityOptions(account.smtp),
    auth: { user: account.smtp.user || account.email, pass: getPassword(account.id) },
    connectionTimeout: SMTP_CONNECT_TIMEOUT_MS,
    socketTimeout: SMTP_REPLY_TIMEOUT_MS,
    name: hostname(),
    tls: { rejectUnauthorized: !isLoopbackHost(account.smtp.host) },
  };
}

/** The options with the address the outbound check let through; TLS still verifies the name. */
async function routed(options: SMTPTransportOptions): Promise<SMTPTransportOptions> {
  const host = options.host ?? "";
  const address = await checkedAddress(host, Number(options.port ?? 0));
  return address === host ? options : { ...options, host: address, ...tlsName(host, address) };
}

/** The library loads with the first message sent or checked: a worker may go days without one. */
async function createTransport(options: SMTPTransportOptions): Promise<Transporter> {
  const { default: nodemailer } = await import("nodemailer");
  return nodemailer.createTransport(options);
}

/** The sign-in the options make, as the login guard is asked about it. */
function loginOf(options: SMTPTransportOptions, dialled: SMTPTransportOptions): LoginTarget {
  const auth = (options.auth ?? {}) as { user?: string; pass?: string };
  return {
    protocol: "smtp",
    host: options.host ?? "",
    address: dialled.host ?? "",
    port: Number(options.port ?? 0),
    user: auth.user ?? "",
    pass: auth.pass ?? "",
  };
}

function wrap(options: SMTPTransportOptions): SmtpTransport {
  // Checked at the first message; every message of the transport has a session of its own.
  let checked: Promise<SMTPTransportOptions> | undefined;
  return {
    async sendRaw(envelope, raw, beforeEnd) {
      checked ??= routed(options);
      const dialled = await checked;
      const bytes = typeof raw === "string" ? Buffer.from(raw) : raw;
      const send = () => sendSession(dialled as SessionOptions, envelope, bytes, beforeEnd);
      return options.auth ? guardedLogin(loginOf(options, dialled), send, isAuthError) : send();
    },
  };
}

/** A transport for the account; each message opens and closes a session of its own. */
export function transportFor(account: MailAccount): SmtpTransport {
  return wrap(smtpOptions(account));
}

/**
 * The user name is used as given; the certificate is verified, loopback hosts included, except
 * for the user's own mailbox at the server edition's mail server, checked as its sends connect.
 */
export async function trySmtp(settings: LoginSettings): Promise<LoginCheck> {
  let transporter: Transporter | undefined;
  try {
    const { host, port, user } = settings;
    const own = await isOwnServer({ protocol: "smtp", host, port, user });
    const options: SMTPTransportOptions = {
      ...securityOptions(settings),
      auth: { user, pass: settings.pass },
      connectionTimeout: SMTP_CHECK_TIMEOUT_MS,
      ...(own && { tls: { rejectUnauthorized: !isLoopbackHost(host) } }),
    };
    const dialled = await routed(options);
    const made = await createTransport(dialled);
    transporter = made;
    await guardedLogin(loginOf(options, dialled), () => made.verify(), isAuthError);
    return { error: null, auth: false };
  } catch (e) {
    return { error: humanError(e), auth: isAuthError(e) };
  } finally {
    transporter?.close();
  }
}

export async function testSmtp(settings: LoginSettings): Promise<string | null> {
  return (await trySmtp(settings)).error;
}
