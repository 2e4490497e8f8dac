/*
 * Checks that withCrlf turns lone CRs and LFs into CRLF and leaves existing CRLFs whole.
 */
import { describe, expect, it } from "vitest";
import { withCrlf } from "../../../src/main/mail/line-ends.ts";

describe("withCrlf", () => {
  it.each([
    ["a bare LF", "a\nb", "a\r\nb"],
    ["a bare CR", "a\rb", "a\r\nb"],
    ["a LF first and a CR last", "\na\r", "\r\na\r\n"],
    ["a CR before a CRLF", "a\r\r\nb", "a\r\n\r\nb"],
    ["LF LF", "a\n\nb", "a\r\n\r\nb"],
    ["mixed ends and 8-bit text", "Grüße\r\nü\nß\r", "Grüße\r\nü\r\nß\r\n"],
  ])("writes %s as CRLF", (_, given, wanted) => {
    expect(withCrlf(Buffer.from(given)).toString()).toBe(wanted);
  });

  it.each([
    ["CRLF only", "a\r\nb\r\n"],
    ["no line end", "abc"],
    ["nothing", ""],
  ])("gives back the same buffer for %s", (_, given) => {
    const data = Buffer.from(given);
    // toBe compares identity, so a copy with equal octets would fail: input that needs no change
    // must come back as the same object.
    expect(withCrlf(data)).toBe(data);
  });
});
