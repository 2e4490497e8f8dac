import { describe, expect, it } from "vitest";
import { makeSnippet } from "../../../src/main/mail/snippet.ts";
import { prng } from "../../helpers/prng.ts";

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

  it("reads a long body's first lines alone only where they give what the whole body gives", () => {
    // Every rule treats a carriage return as it treats a line feed, and with no line feed the
    // whole text is read: the same text with CRs is the reference.
    const whole = (text: string) => makeSnippet(text.replaceAll("\n", "\r"));
    const rnd = prng(7);
    const pieces = [
      "plain words here and there",
      "> a quoted line that goes",
      "[cid:logo.png",
      "]",
      "[image: banner]",
      LONG_URL,
      "https://x.io/short",
      "   \t  ",
      "😀",
      "\n",
      "\n\n",
      "\r\n",
    ];
    const texts = [
      `${"> quoted\n".repeat(400)}Reply at last`,
      `${"word ".repeat(500)}\n[cid:x ${"tail ".repeat(200)}]`,
      `[cid:${"x".repeat(3000)}\n${"after ".repeat(100)}] end`,
      `${"y".repeat(875)}\n${LONG_URL}\nrest`,
      // The first lines give a little less than a snippet; the rest of it comes later.
      `${"z".repeat(218)}\n${"> q\n".repeat(420)}more words`,
      // Image marks rare in some, so that many first lines hold none.
      ...Array.from({ length: 400 }, (_, i) => {
        let t = "";
        while (t.length < 4000) {
          const piece = pieces[Math.floor(rnd() * pieces.length)]!;
          if (!piece.includes("[") || rnd() < (i % 2 ? 1 : 0.01)) t += piece + (rnd() < 0.5 ? " " : "");
        }
        return t;
      }),
    ];
    for (const text of texts) expect(makeSnippet(text)).toBe(whole(text));
  });
});
