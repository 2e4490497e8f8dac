// SMTP connections of an account, and the one-off sign-in check of account setup.
import { hostname } from "node:os";
import type { Transporter } from "nodemailer";
import type { SMTPTransportOptions } from "nodemailer/lib/smtp-transport";
import { getPassword, type LoginSettings, type MailAccount, type ServerSettings } from "../accounts.ts";
import { checkedAddress, tlsName } from "../net/outbound.ts";
import { isLoopbackHost } from "../sync/connection.ts";
import { humanError, isAuthError, type LoginCheck } from "../sync/index.ts";

export const SMTP_CONNECT_TIMEOUT_MS = 30_000;
export const SMTP_CHECK_TIMEOUT_MS = 20_000;

export interface Envelope {
  from: string;
  to: string[];
}

/** What the send path needs of an SMTP connection. */
export interface SmtpTransport {
  /** Sends the bytes unchanged to the envelope's recipients. */
  sendRaw(envelope: Envelope, raw: Buffer | string): Promise<void>;
  close(): void;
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

function wrap(options: SMTPTransportOptions): SmtpTransport {
  // Made at the first message, after the check; every message of the transport shares it.
  let transporter: Promise<Transporter> | undefined;
  return {
    async sendRaw(envelope, raw) {
      transporter ??= routed(options).then(createTransport);
      await (await transporter).sendMail({ envelope: { from: envelope.from, to: envelope.to }, raw });
    },
    close: () => void transporter?.then((t) => t.close()).catch(() => undefined),
  };
}

/** A transport for the account, closed by the caller after use. */
export function transportFor(account: MailAccount): SmtpTransport {
  return wrap(smtpOptions(account));
}

/** The user name is used as given and the certificate is always verified, loopback hosts included. */
export async function trySmtp(settings: LoginSettings): Promise<LoginCheck> {
  let transporter: Transporter | undefined;
  try {
    transporter = await createTransport(
      await routed({
        ...securityOptions(settings),
        auth: { user: settings.user, pass: settings.pass },
        connectionTimeout: SMTP_CHECK_TIMEOUT_MS,
      }),
    );
    await transporter.verify();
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
