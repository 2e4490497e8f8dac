/*
 * Checks how reply and forward prefixes are stripped from a subject, and which of them mark a
 * reply.
 */
import { describe, expect, it } from "vitest";
import { isReplySubject, normalizeSubject } from "../../../src/main/mail/subject.ts";

describe("subject rules", () => {
  // At most ten prefixes are removed, so twelve leave two. VS, rif, Antw and HA are stripped
  // without counting as replies, and "Re [3]" with a space is no prefix.
  it.each([
    ["Re: Fwd: RE[2]: Hello", "hello", true],
    [`${"Re: ".repeat(12)}Hello`, "re: re: hello", true],
    ["VS: Offer", "offer", false],
    ["rif: x", "x", false],
    ["Antw: x", "x", false],
    ["HA: x", "x", false],
    ["  Aw:Termin ", "termin", true],
    ["SV : Möte", "möte", true],
    ["Fwd:Re:x", "x", true],
    ["ОТВ: Да", "да", true],
    ["Ответ: Привет", "привет", true],
    ["пересл: Счёт", "счёт", true],
    ["Re [3]: x", "re [3]: x", false],
    ["Trash: list", "trash: list", false],
    ["Recap: notes", "recap: notes", false],
    ["Hello", "hello", false],
    [null, "", false],
  ])("%j → %j, reply %s", (subject, normalized, reply) => {
    expect(normalizeSubject(subject)).toBe(normalized);
    expect(isReplySubject(subject)).toBe(reply);
  });
});
