/*
 * Checks how a stored message becomes the payload and the text that a save target receives.
 * Messages go into the fixture's store and are read back through payloadFor by id, while the link
 * and save-text cases work on literals and need no stored message. Expected labels come from tt or
 * from a language set in the test, so the wording follows the interface.
 */
import { describe, expect, it } from "vitest";
import { run } from "../../../src/main/db/index.ts";
import { messageLink, payloadFor } from "../../../src/main/saveto/index.ts";
import { saveText } from "../../../src/main/saveto/payload.ts";
import { dateLocale, setUiLanguage, tt } from "../../../src/shared/i18n/index.ts";
import { T0 } from "../../helpers/store.ts";
import { useSaveWorld } from "./fixture.ts";

const world = useSaveWorld();

describe("messageLink", () => {
  // Escaping matches encodeURIComponent: "é" becomes its two UTF-8 bytes %C3%A9, while -_.!~*'()
  // stay as they are. A null id and an empty one both give no link at all.
  it.each([
    [null, ""],
    ["", ""],
    ["<a+b@example.org>", "velto://message/%3Ca%2Bb%40example.org%3E"],
    ["<x/y z?é#&=>", "velto://message/%3Cx%2Fy%20z%3F%C3%A9%23%26%3D%3E"],
    ["<keep-_.!~*'()>", "velto://message/%3Ckeep-_.!~*'()%3E"],
  ])("%j gives %j", (id, link) => {
    expect(messageLink(id)).toBe(link);
  });
});

describe("payloadFor", () => {
  it.each([
    {
      name: "a named sender, the plain text trimmed",
      spec: { fromName: 'Ann "A" Lee', from: "ann@example.com", subject: "Invoice" },
      part: { text: "  Pay by Friday.\n\n", html: "<p>other</p>" },
      want: { from: 'Ann "A" Lee <ann@example.com>', subject: "Invoice", body: "Pay by Friday." },
    },
    {
      name: "the address alone, no subject, text of the HTML",
      spec: { from: "bob@example.com", subject: "" },
      part: { text: null, html: "<p>Hi <b>there</b></p>" },
      want: { from: "bob@example.com", subject: tt("m.integrations.1"), body: "Hi there" },
    },
  ])("$name", ({ spec, part, want }) => {
    const id = world.mail({ ...spec, messageId: "<p1@example.org>" }, part);
    expect(payloadFor(id)).toEqual({ ...want, date: T0, link: "velto://message/%3Cp1%40example.org%3E" });
  });

  it("falls back to the snippet without a body, and to an empty link without a Message-ID", () => {
    const id = world.mail({ messageId: null }, { text: null, html: null });
    // The padded snippet is written straight into the row, so the trimmed body can only come from
    // the fallback.
    run("UPDATE messages SET snippet = ? WHERE id = ?", ["  only the preview ", id]);
    expect(payloadFor(id)).toMatchObject({ body: "only the preview", link: "" });
  });

  it("refuses a message that is not stored", () => {
    expect(() => payloadFor(999)).toThrow(tt("m.delegation.1"));
  });
});

describe("the save text", () => {
  const payload = { subject: "S", from: "a@example.com", date: T0, body: "", link: "velto://message/l" };

  it("puts the note first, dates in the interface's locale and keeps 4,000 characters of the body", () => {
    // Must come before the expected date is formatted, because dateLocale follows the interface
    // language.
    setUiLanguage("de");
    const date = new Date(T0).toLocaleString(dateLocale());
    expect(dateLocale()).toMatch(/^de/);
    // Characters, not UTF-16 units: the cut never splits an emoji.
    const body = "😀".repeat(5000);
    // An emoji takes two UTF-16 units, so this body has a length of 10,000. A cut at 4,000 units
    // would keep just 2,000 of them.
    expect(saveText({ ...payload, body }, "Call back")).toBe(
      `Call back\n\nVon: a@example.com\nDatum: ${date}\nvelto://message/l\n\n${"😀".repeat(4000)}`,
    );
    // An empty note leaves no blank lines at the top, and "{0}" in a mail is not filled in as a
    // placeholder.
    expect(saveText({ ...payload, body: "{0} stays" }, "")).toBe(
      `Von: a@example.com\nDatum: ${date}\nvelto://message/l\n\n{0} stays`,
    );
  });
});
