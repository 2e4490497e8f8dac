/*
 * Checks how a failure becomes the text a user reads, and how it is classed as a refused sign-in
 * or an unreachable server. Three tables pass errors with codes, plain objects and strings to
 * `humanError`, `isAuthError`, and `isUnreachable` with `unreachableText`. Expected texts mostly
 * go through `tt`, so they follow the message key and not one language's wording. No server or
 * store is involved.
 */
import { describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { humanError, isAuthError, isUnreachable, unreachableText } from "../../../src/main/sync/errors.ts";

/**
 * Without a message the code serves as both, so such a case offers the classifier nothing but the
 * code.
 */
const coded = (code: string, message = code): Error => Object.assign(new Error(message), { code });
/**
 * The uneven spaces and the line break are intentional: the expected text is "Authentication
 * failed.", trimmed and with each run of white space reduced to one space.
 */
const refused = Object.assign(new Error("Command failed"), {
  authenticationFailed: true,
  responseText: "  Authentication\n   failed.  ",
});

// The first table also fixes where a code is looked for: on the error, in `originalCode` and on
// its `cause`, but not in the message text. A server's `responseText` goes before the message. The
// cut depends on the case: 300 characters of a sign-in reply become 120, while 500 of an unmatched
// text become 200.
describe("failure texts", () => {
  it.each<[string, unknown, string]>([
    ["an IMAP sign-in refusal, its reply collapsed", refused, tt("m.sync.3", "Authentication failed.")],
    [
      "a reply cut to 120 characters",
      { authenticationFailed: true, responseText: "x".repeat(300) },
      tt("m.sync.3", "x".repeat(120)),
    ],
    ["an unknown host", coded("ENOTFOUND", "getaddrinfo ENOTFOUND mail.example.test"), tt("m.sync.4")],
    ["a DNS failure to retry", coded("EAI_AGAIN", "getaddrinfo EAI_AGAIN mail.example.test"), tt("m.sync.4")],
    ["a closed port", coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:993"), tt("m.sync.5")],
    ["a system time-out", coded("ETIMEDOUT", "connect ETIMEDOUT 10.0.0.1:993"), tt("m.sync.6")],
    ["imapflow's socket time-out", coded("ETIMEOUT", "Socket timeout"), tt("m.sync.6")],
    [
      "imapflow's connect time-out",
      coded("CONNECT_TIMEOUT", "Failed to establish connection"),
      tt("m.sync.6"),
    ],
    ["no route", coded("EHOSTUNREACH", "connect EHOSTUNREACH 10.0.0.1:993"), tt("m.sync.7")],
    [
      "a self-signed certificate",
      coded("DEPTH_ZERO_SELF_SIGNED_CERT", "self-signed certificate"),
      tt("m.sync.8"),
    ],
    [
      "a certificate for another name",
      coded("ERR_TLS_CERT_ALTNAME_INVALID", "Hostname/IP does not match certificate's altnames"),
      tt("m.sync.8"),
    ],
    ["an expired certificate", coded("CERT_HAS_EXPIRED", "certificate has expired"), tt("m.sync.8")],
    [
      "nodemailer's socket failure, the system's code kept aside",
      Object.assign(coded("ESOCKET", "connect ECONNREFUSED 127.0.0.1:25"), { originalCode: "ECONNREFUSED" }),
      tt("m.sync.5"),
    ],
    [
      "a failure wrapped with its cause",
      Object.assign(new Error("Connection failed"), { cause: coded("ENETUNREACH") }),
      tt("m.sync.7"),
    ],
    // A server's own words are shown as they are, whatever they mention.
    [
      "a reply that speaks of a timeout",
      { responseText: "NO [UNAVAILABLE] Backend timeout, try again later", message: "Command failed" },
      "NO [UNAVAILABLE] Backend timeout, try again later",
    ],
    [
      "a reply that speaks of a certificate",
      { responseText: "550 Client certificate required for relay" },
      "550 Client certificate required for relay",
    ],
    [
      "codes named only in a message",
      new Error("connect ECONNREFUSED 127.0.0.1:993"),
      "connect ECONNREFUSED 127.0.0.1:993",
    ],
    [
      "the server's text before the message",
      { responseText: "Mailbox is full", message: "Command failed" },
      "Mailbox is full",
    ],
    ["an unmatched text cut to 200 characters", new Error("y".repeat(500)), "y".repeat(200)],
    ["a value that is not an error", "plain words", "plain words"],
  ])("%s", (_, failure, text) => {
    expect(humanError(failure)).toBe(text);
  });

  it.each<[unknown, boolean]>([
    [refused, true],
    [{ code: "EAUTH" }, true],
    [{ responseCode: 535 }, true],
    [new Error("535 5.7.8 Error: authentication failed"), true],
    [new Error("535-5.7.8 Username and Password not accepted"), true],
    [new Error("NO [AUTHENTICATIONFAILED] Invalid credentials"), true],
    [new Error("Invalid login: 535"), true],
    [new Error("5350 messages"), false],
    [new Error("connect ECONNREFUSED 127.0.0.1:993"), false],
  ])("isAuthError(%o) is %s", (failure, auth) => {
    // The number 535 has to stand alone to count: "535 5.7.8" and "535-5.7.8" match, "5350
    // messages" does not.
    expect(isAuthError(failure)).toBe(auth);
  });

  // An outage, told apart from a refusal, a setting or the server's own answer.
  it.each<[string, unknown, string | null]>([
    ["a closed port", coded("ECONNREFUSED"), tt("m.sync.5")],
    ["an unknown host", coded("ENOTFOUND"), tt("m.sync.4")],
    ["no route", coded("EHOSTUNREACH"), tt("m.sync.7")],
    ["no greeting in time", coded("GREETING_TIMEOUT", "Failed to receive greeting"), tt("m.sync.6")],
    [
      "a server that closes after connecting",
      coded("ClosedAfterConnectText", "Unexpected close"),
      tt("m.sync.6"),
    ],
    ["a connection reset", coded("ECONNRESET", "read ECONNRESET"), tt("m.sync.6")],
    ["a connection gone under a command", coded("NoConnection"), tt("m.sync.6")],
    ["a certificate for another name", coded("ERR_TLS_CERT_ALTNAME_INVALID"), null],
    ["a refused password", refused, null],
    ["the server's own answer", { responseText: "NO [UNAVAILABLE] Backend down" }, null],
    ["an unmatched failure", new Error("Unexpected server reply"), null],
  ])("%s: unreachable as %s", (_, failure, why) => {
    // `why && …` keeps an expected null as null and wraps any other reason in the waiting text. A
    // closed port thus gives `m.sync.11` around `m.sync.5`, while a wrong certificate gives null
    // although `humanError` has a text for it: waiting would not cure it.
    expect(isUnreachable(failure) ? unreachableText(failure) : null).toBe(why && tt("m.sync.11", why));
  });
});
