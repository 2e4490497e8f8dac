// User texts for IMAP, SMTP and network failures.
import { tt } from "../../shared/i18n/index.ts";
import { type NetworkFailure, failureCodes, networkFailure } from "../net-failure.ts";
import { destinationRefusal } from "../net/outbound.ts";
import { smtpReplyText } from "../send/smtp-reply.ts";

interface FailureFields {
  responseText?: unknown;
  response?: unknown;
  message?: unknown;
  authenticationFailed?: unknown;
  code?: unknown;
  responseCode?: unknown;
}

function fields(e: unknown): FailureFields {
  return e !== null && typeof e === "object" ? e : {};
}

/** The server's response text, else its response, else the message, else the value itself. */
export function failureText(e: unknown): string {
  const f = fields(e);
  // An SMTP reply of several lines carries its code on each of them.
  const response = typeof f.response === "string" ? smtpReplyText(f.response) : f.response;
  for (const candidate of [f.responseText, response, f.message]) {
    if (typeof candidate === "string" && candidate) return candidate;
  }
  return String(e);
}

const AUTH_TEXT = /AUTHENTICATIONFAILED|authentication failed|invalid login|535[ -]/i;

/** An SMTP reply of the 4xx class to AUTH (454 4.7.0, RFC 4954): the server could not check now. */
function isTemporaryAuthFailure(e: unknown): boolean {
  const { code, responseCode } = fields(e);
  return code === "EAUTH" && typeof responseCode === "number" && responseCode >= 400 && responseCode < 500;
}

export function isAuthError(e: unknown): boolean {
  const f = fields(e);
  if (isTemporaryAuthFailure(e)) return false;
  // imapflow marks a refused sign-in; nodemailer says EAUTH; SMTP's own code for it is 535.
  return (
    f.authenticationFailed === true ||
    f.code === "EAUTH" ||
    f.responseCode === 535 ||
    AUTH_TEXT.test(failureText(e))
  );
}

const NETWORK_TEXT: Readonly<Record<NetworkFailure, string>> = {
  notFound: "m.sync.4",
  refused: "m.sync.5",
  timeout: "m.sync.6",
  unreachable: "m.sync.7",
  certificate: "m.sync.8",
};

export function humanError(e: unknown): string {
  const refused = destinationRefusal(e);
  if (refused) return refused.message;
  const text = failureText(e).replace(/\s+/g, " ").trim();
  if (isTemporaryAuthFailure(e)) return tt("m.sync.10", text.slice(0, 120));
  if (isAuthError(e)) return tt("m.sync.3", text.slice(0, 120));
  const network = networkFailure(e);
  if (network) return tt(NETWORK_TEXT[network]);
  return text.slice(0, 200);
}

/** The library's codes for a server that closed on us or stopped answering, not anything it said. */
const GONE_CODES = new Set([
  "ClosedAfterConnectText",
  "ClosedAfterConnectTLS",
  "EConnectionClosed",
  "NoConnection",
  "ECONNRESET",
  "EPIPE",
]);

/** The mail server could not be reached, or went away: an outage, not a refusal or a setting. */
export function isUnreachable(e: unknown): boolean {
  const network = networkFailure(e);
  if (network) return network !== "certificate";
  return failureCodes(e).some((code) => GONE_CODES.has(code));
}

/** Why an account waits while its mail server cannot be reached; without a failure, it does not answer. */
export function unreachableText(e?: unknown): string {
  const network = e === undefined ? null : networkFailure(e);
  return tt("m.sync.11", tt(NETWORK_TEXT[network ?? "timeout"]));
}
