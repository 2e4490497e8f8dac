/*
 * Tables for the sorting of mail into newsletter, notification and people, and for the NOREPLY
 * pattern on sender addresses. Header lines go through parseHeaderBlock first, so categorize sees
 * the same kind of map that the parser builds. Several rows repeat a header with another sender to
 * show when the address decides.
 */
import { describe, expect, it } from "vitest";
import { categorize, NOREPLY } from "../../../src/main/mail/category.ts";
import { parseHeaderBlock } from "../../../src/main/mail/headers.ts";

/**
 * This address alone yields "people", as the plain mail row shows, so any other result with it
 * comes from the headers.
 */
const PERSON = "anna@example.org";
const UNSUB = "List-Unsubscribe: <https://x.test/u>";

describe("categorize", () => {
  // Precedence bulk is enough by itself, while list, List-Id, the campaign field and Feedback-ID
  // are paired with List-Unsubscribe to give a newsletter. With List-Unsubscribe alone the sender
  // decides: a person gives newsletter, an automated address notification. X-Newsletter counts
  // even when empty.
  it.each([
    ["Precedence list with List-Unsubscribe", ["Precedence: list", UNSUB], PERSON, "newsletter"],
    ["Precedence list alone", ["Precedence: list"], PERSON, "people"],
    [
      "Precedence bulk wins over an automated sender",
      ["Precedence: BULK"],
      "noreply@shop.test",
      "newsletter",
    ],
    ["List-Id with List-Unsubscribe", ["List-Id: <dev.lists.test>", UNSUB], "noreply@x.test", "newsletter"],
    ["campaign field with List-Unsubscribe", ["X-Campaign: spring", UNSUB], "noreply@x.test", "newsletter"],
    ["Feedback-ID with List-Unsubscribe", ["Feedback-ID: 1:2:3", UNSUB], "alerts@x.test", "newsletter"],
    ["Feedback-ID alone", ["Feedback-ID: 1:2:3"], PERSON, "people"],
    ["empty X-Newsletter field", ["X-Newsletter:"], PERSON, "newsletter"],
    ["Auto-Submitted no", ["Auto-Submitted: no"], PERSON, "people"],
    ["Auto-Submitted auto-generated", ["Auto-Submitted: Auto-Generated"], PERSON, "notification"],
    ["List-Unsubscribe from an automated sender", [UNSUB], "no-reply@x.test", "notification"],
    ["List-Unsubscribe from a person", [UNSUB], PERSON, "newsletter"],
    ["service domain", [], "someone@github.com", "notification"],
    ["service domain fragment anywhere", [], "statements@mybank.example", "notification"],
    ["payment service country domain", [], "service@paypal.de", "notification"],
    ["plain mail", [], PERSON, "people"],
    ["no sender at all", [], "", "people"],
  ])("%s", (_name, lines, sender, expected) => {
    // A row without header lines joins to an empty string, which parses to an empty map, so only
    // the sender is left to judge.
    expect(categorize(parseHeaderBlock(lines.join("\r\n")), sender)).toBe(expected);
  });
});

describe("NOREPLY", () => {
  it.each([
    ["noreply@x.test", true],
    ["NoReply@X.test", true],
    ["no-reply.billing@x.test", true],
    ["xnoreply@x.test", false],
    ["noreplyx@x.test", false],
    ["team@mail.alerts.example", true],
    ["team@alerts.example", false],
    ["do-not-reply@x.test", true],
    ["donotreply@x.test", true],
    ["do-notreply@x.test", true],
    ["mailer-daemon@x.test", true],
    ["bounces+1234@x.test", true],
    ["notifications@x.test", true],
    ["notify_me@x.test", true],
    ["alert@x.test", true],
    ["postmaster@x.test", true],
    ["automated@x.test", true],
    ["system@x.test", true],
    ["newsletter@x.test", true],
    ["info@x.test", true],
    ["news@x.test", true],
    ["orders.info@x.test", true],
    ["info.desk@x.test", false],
    ["news.room@x.test", false],
    ["anna@info.test", false],
    ["systems@x.test", false],
  ])("%s → %s", (address, expected) => {
    expect(NOREPLY.test(address)).toBe(expected);
  });
});
