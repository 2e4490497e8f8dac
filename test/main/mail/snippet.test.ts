import { describe, expect, it } from "vitest";
import { makeSnippet } from "../../../src/main/mail/snippet.ts";

const LONG_URL = `https://t.example.com/${"a".repeat(40)}`;

describe("makeSnippet", () => {
  it.each([
    ["drops quoted lines", "Thanks!\r\n> old text\n> more\nBye", "Thanks! Bye"],
    ["drops image marks", "[cid:image001.png@01D] Hello [Image: logo.png]!", "Hello !"],
    [
      "drops a long tracking link, keeps a short one",
      `Click ${LONG_URL} or https://x.io/a now`,
      "Click or https://x.io/a now",
    ],
    [
      "only lower-case schemes count as links",
      `See ${LONG_URL.toUpperCase()}`,
      `See ${LONG_URL.toUpperCase()}`,
    ],
    ["collapses white space", "  a\t\tb\n\n\nc  ", "a b c"],
    ["empty", "", ""],
    ["absent", null, ""],
  ])("%s", (_name, text, expected) => {
    expect(makeSnippet(text)).toBe(expected);
  });

  it("cuts to 220 characters or the given length", () => {
    expect(makeSnippet("word ".repeat(100))).toHaveLength(220);
    expect(makeSnippet("abcdefghijkl", 5)).toBe("abcde");
  });

  it("never ends in half of a surrogate pair", () => {
    const s = makeSnippet(`abcd${"😀".repeat(10)}`, 5);
    expect(s).toBe("abcd");
  });
});
