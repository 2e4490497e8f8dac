/*
 * Covers the step from a raw header block to a map, and the readers that take one value from such
 * a map apart. Repeated fields are joined with a line feed, and parseAuthResults has to cope with
 * that joined form. The readers also accept a missing value, which is what looking up an absent
 * field gives.
 */
import { describe, expect, it } from "vitest";
import {
  domainOf,
  parseAuthResults,
  parseHeaderBlock,
  parseListUnsubscribe,
  parseMsgIds,
} from "../../../src/main/mail/headers.ts";

describe("parseHeaderBlock", () => {
  it("unfolds, lower-cases names, trims values and joins repeated fields in order", () => {
    // The line break and the tab and blank after it shrink to one blank in the unfolded subject.
    // "X-Odd :" has a blank before its colon, which must not become part of the name.
    const block = [
      "Subject: a long",
      "\t subject",
      "Received: first",
      "X-Odd :  spaced value  ",
      "Received: second",
      "",
    ].join("\r\n");
    expect({ ...parseHeaderBlock(block) }).toEqual({
      subject: "a long subject",
      received: "first\nsecond",
      "x-odd": "spaced value",
    });
  });

  it("reads bare LF line ends, folds included", () => {
    const map = parseHeaderBlock(
      "List-Unsubscribe: <mailto:u@x.test>,\n <https://x.test/u>\nPrecedence: list\n",
    );
    expect(map["list-unsubscribe"]).toBe("<mailto:u@x.test>, <https://x.test/u>");
    expect(map["precedence"]).toBe("list");
  });

  it("skips lines without a name and decodes octets as UTF-8", () => {
    // Both special letters take two octets each in UTF-8, so a reader that took one octet per
    // character would garble the subject. A line without a colon and one with an empty name leave
    // no entry.
    const map = parseHeaderBlock(Buffer.from("no colon here\r\n: nameless\r\nSubject: Grüße\r\n", "utf8"));
    expect({ ...map }).toEqual({ subject: "Grüße" });
  });

  it.each([null, undefined, "", new Uint8Array(0)])("answers an empty map for %j", (block) => {
    expect(Object.keys(parseHeaderBlock(block))).toEqual([]);
  });

  it("keeps fields named like object members as ordinary fields", () => {
    // On an ordinary object "constructor" already has an inherited value, which could be mistaken
    // for an earlier field, and assigning a string to "__proto__" would be silently ignored.
    const map = parseHeaderBlock("Constructor: a\r\n__proto__: b\r\nConstructor: c\r\n");
    expect(map["constructor"]).toBe("a\nc");
    expect(map["__proto__"]).toBe("b");
    expect(map["tostring"]).toBeUndefined();
  });
});

describe("parseListUnsubscribe", () => {
  // Only addresses in angle brackets count, and the first of each kind wins. The scheme is matched
  // in any case but the address is returned as written, with blanks inside the brackets trimmed.
  // Other schemes such as ftp are passed over.
  it.each([
    ["<mailto:u@x.test>", { http: null, mailto: "mailto:u@x.test" }],
    ["https://x.test/u, mailto:u@x.test", { http: null, mailto: null }],
    [
      "<mailto:a@x.test>, <https://x.test/1>, <http://x.test/2>, <MAILTO:b@x.test>",
      { http: "https://x.test/1", mailto: "mailto:a@x.test" },
    ],
    ["< HTTP://X.test/U >,<ftp://x.test/f>", { http: "HTTP://X.test/U", mailto: null }],
    [undefined, { http: null, mailto: null }],
  ])("%j", (value, expected) => {
    expect(parseListUnsubscribe(value)).toEqual(expected);
  });
});

describe("parseMsgIds", () => {
  // An id may not contain a blank, so "<bad id>" is skipped without losing the one after it.
  // Doubled brackets give the inner id once.
  it.each([
    ["<a@x.test> <b@y.test>\r\n <c@z.test>", ["<a@x.test>", "<b@y.test>", "<c@z.test>"]],
    ["<bad id> <ok@x.test>", ["<ok@x.test>"]],
    ["<<a@x.test>>, junk", ["<a@x.test>"]],
    ["no ids", []],
    [null, []],
  ])("%j", (value, expected) => {
    expect(parseMsgIds(value)).toEqual(expected);
  });
});

describe("parseAuthResults", () => {
  // Method names match as whole words, so "nodkim=pass" leaves dkim null, and results come back in
  // lower case.
  it.each([
    [
      "mx.example; spf=pass smtp.mailfrom=a.test; dkim=FAIL header.d=b.test; dmarc=none",
      { spf: "pass", dkim: "fail", dmarc: "none" },
    ],
    // Two fields joined: only the first occurrence of each method counts.
    [
      "mx.a; spf=softfail\nmx.b; spf=pass dkim=pass dmarc=pass",
      { spf: "softfail", dkim: "pass", dmarc: "pass" },
    ],
    ["mx.a; nodkim=pass; SPF=Neutral", { spf: "neutral", dkim: null, dmarc: null }],
    [undefined, { spf: null, dkim: null, dmarc: null }],
  ])("%j", (value, expected) => {
    expect(parseAuthResults(value)).toEqual(expected);
  });
});

describe("domainOf", () => {
  it.each([
    ["A@Example.COM", "example.com"],
    ["a@b.test@c.test", "b.test"],
    ["nobody", ""],
    ["", ""],
  ])("%j → %j", (address, domain) => {
    expect(domainOf(address)).toBe(domain);
  });
});
