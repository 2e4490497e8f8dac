import { describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import { humanError, isAuthError } from "../../../src/main/sync/errors.ts";

const refused = Object.assign(new Error("Command failed"), {
  authenticationFailed: true,
  responseText: "  Authentication\n   failed.  ",
});

describe("failure texts", () => {
  it.each<[string, unknown, string]>([
    ["an IMAP sign-in refusal, its reply collapsed", refused, tt("m.sync.3", "Authentication failed.")],
    [
      "a reply cut to 120 characters",
      { authenticationFailed: true, responseText: "x".repeat(300) },
      tt("m.sync.3", "x".repeat(120)),
    ],
    ["an unknown host", new Error("getaddrinfo ENOTFOUND mail.example.test"), tt("m.sync.4")],
    ["a DNS failure to retry", new Error("getaddrinfo EAI_AGAIN mail.example.test"), tt("m.sync.4")],
    ["a closed port", new Error("connect ECONNREFUSED 127.0.0.1:993"), tt("m.sync.5")],
    ["a time-out", new Error("Socket TIMEOUT"), tt("m.sync.6")],
    ["a time-out by code", new Error("connect ETIMEDOUT 10.0.0.1:993"), tt("m.sync.6")],
    ["no route", new Error("connect EHOSTUNREACH 10.0.0.1:993"), tt("m.sync.7")],
    ["a self-signed certificate", new Error("self-signed certificate"), tt("m.sync.8")],
    [
      "a certificate for another name",
      new Error("Hostname/IP does not match certificate's altnames"),
      tt("m.sync.8"),
    ],
    ["a certificate code", new Error("CERT_HAS_EXPIRED"), tt("m.sync.8")],
    ["system error names with case only", new Error("econnrefused"), "econnrefused"],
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
    expect(isAuthError(failure)).toBe(auth);
  });
});
