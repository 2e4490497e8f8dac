// Windows-1252 text under every label the Encoding Standard gives it, read the same on any Node:
// the decoder's table, the parser's bodies, encoded words and file names, and raw header bytes.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { parseHeaderBlock } from "../../../src/main/mail/headers.ts";
import { mimeParser } from "../../../src/main/mail/mime-parser.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { withMailTextDecoder } from "../../../src/main/mail/text-decoder.ts";
import { decodeWindows1252, isWindows1252Label } from "../../../src/main/mail/windows-1252.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  BODY_LINES,
  FILE_NAME,
  HIGH_BYTES,
  LABELS,
  SENDER_NAME,
  SHAPES,
  SUBJECT,
  westernMail,
  windows1252,
} from "../../helpers/western-mail.ts";

/** What the standard's index gives each byte: itself outside 0x80–0x9F, the table within. */
const expected = (byte: number): number =>
  byte < 0x80 || byte > 0x9f ? byte : (HIGH_BYTES[byte - 0x80] ?? byte);
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * Spreading a string goes by code point, so each decoded character gives one number to compare.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0));

describe("the windows-1252 decoder", () => {
  it("gives every byte the standard's code point, the five unassigned ones their C1 control", () => {
    expect(codePoints(decodeWindows1252(ALL_BYTES))).toEqual([...ALL_BYTES].map(expected));
    // These five have no character in the table. They must come out as the control of the same
    // number, not as a replacement character.
    expect(codePoints(decodeWindows1252(Uint8Array.of(0x81, 0x8d, 0x8f, 0x90, 0x9d)))).toEqual([
      0x81, 0x8d, 0x8f, 0x90, 0x9d,
    ]);
    // A view into a larger buffer is read from its own offset.
    expect(decodeWindows1252(ALL_BYTES.subarray(0x80, 0x81))).toBe("€");
  });

  it("stands in for the platform's decoder under each label, in any case and with blanks", () => {
    // Kept from before the swap, to show below that the global decoder is replaced only while the
    // callback runs. The decoders made inside it must go on working after that.
    const platform = globalThis.TextDecoder;
    const decoders = withMailTextDecoder(() =>
      [...LABELS, "Windows-1252", " ISO-8859-1\t", "US-ASCII"].map((label) => ({
        label,
        decoder: new TextDecoder(label),
      })),
    );
    expect(globalThis.TextDecoder).toBe(platform);
    for (const { label, decoder } of decoders) {
      expect(isWindows1252Label(label)).toBe(true);
      expect(decoder).toBeInstanceOf(platform);
      expect(decoder.encoding).toBe("windows-1252");
      expect(codePoints(decoder.decode(ALL_BYTES)), label).toEqual([...ALL_BYTES].map(expected));
      expect(decoder.decode(ALL_BYTES.buffer.slice(0x96, 0x97))).toBe("–");
      expect(decoder.decode(new DataView(ALL_BYTES.buffer, 0x84, 1))).toBe("„");
      expect(decoder.decode()).toBe("");
    }
  });

  it("leaves every other encoding to the platform", () => {
    // The checks run inside the callback, while the global is swapped, so they show that other
    // labels and the options pass through it.
    withMailTextDecoder(() => {
      for (const label of ["iso-8859-15", "windows-1250", "x-user-defined", "latin2"])
        expect(isWindows1252Label(label)).toBe(false);
      // The octet tells the two charsets apart: 0xA4 is the euro sign here but the general
      // currency sign in windows-1252.
      expect(new TextDecoder("iso-8859-15").decode(Uint8Array.of(0xa4))).toBe("€");
      expect(new TextDecoder("windows-1250").decode(Uint8Array.of(0x8a))).toBe("Š");
      expect(new TextDecoder().decode(Buffer.from("Œuvre", "utf8"))).toBe("Œuvre");
      // A lone 0x80 is not valid UTF-8, so this throws only if the fatal option reaches the
      // platform's decoder.
      expect(() => new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.of(0x80))).toThrow();
      expect(() => new TextDecoder("no-such-charset")).toThrow(RangeError);
    });
  });

  it("is what the MIME parser reads every spelling of the charset with, once loaded", async () => {
    const platform = globalThis.TextDecoder;
    // This has to come before the import of postal-mime. A module is evaluated once, so the import
    // then gives the instance that is already loaded, although the global decoder is the
    // platform's again.
    await mimeParser();
    expect(globalThis.TextDecoder).toBe(platform);
    const { decodeWords } = await import("postal-mime");
    // The unknown label is read as windows-1252 too, while the decoder's constructor refuses it
    // with a RangeError. The octets 80 96 84 8C lie in the range where windows-1252 has characters
    // and ISO-8859-1 has controls.
    for (const label of [...LABELS, "Latin-1", "ISO_8859_1", "x-windows-1252", "no-such-charset"])
      expect(decodeWords(`=?${label}?Q?=80=96=84=8C?=`), label).toBe("€–„Œ");
  });
});

describe("mail written by the programs of western Europe", () => {
  let cache: { dir: string; remove: () => void };
  beforeEach(() => {
    cache = tempDir("quillory-w1252-");
    setAttachmentCacheDir(join(cache.dir, "attachments"));
  });
  afterEach(() => cache.remove());

  // Pairs every shape with every label, so a failing test names both.
  const cases = SHAPES.flatMap((shape) => LABELS.map((label) => ({ shape, label })));

  it.each(cases)("$shape under $label keeps every character", async ({ shape, label }) => {
    const raw = westernMail(shape, label, 1);
    const body = await parseSource(1, raw);
    for (const line of BODY_LINES) {
      expect(body.text).toContain(line);
      if (body.html !== null) expect(body.html).toContain(`<p>${line}</p>`);
    }
    // Two of the shapes are plain text mail; the others must have HTML, so a lost HTML body cannot
    // slip past the check in the loop.
    expect(body.html === null).toBe(shape === "thunderbird" || shape === "mutt");
    expect(body.textSnippet).toBe(BODY_LINES.join(" "));
    expect(body.attachments.map((a) => a.filename)).toEqual([FILE_NAME]);

    // Subject and sender name are checked on the parser's own result, so the raw mail is parsed a
    // second time without parseSource.
    const email = await (await mimeParser()).parse(raw);
    expect(email.subject).toBe(SUBJECT);
    expect(email.from?.name).toBe(SENDER_NAME);
  });
});

describe("raw header bytes", () => {
  it("reads a header block as UTF-8 when it is that, else as windows-1252", () => {
    // Only the name is in windows-1252. Its "ä" is the single octet 0xE4 followed by "n", which
    // cannot be UTF-8, so the block is read the other way.
    const latin = Buffer.concat([
      Buffer.from("List-Id: "),
      windows1252("Händler – Œuvre"),
      Buffer.from(" <haendler.example.test>\r\nPrecedence: list\r\n"),
    ]);
    expect(parseHeaderBlock(latin)).toEqual({
      "list-id": "Händler – Œuvre <haendler.example.test>",
      precedence: "list",
    });
    // The same text in UTF-8 must not be taken for windows-1252, which would turn "ä" into "Ã¤".
    const utf8 = Buffer.from("List-Id: Händler – Œuvre <haendler.example.test>\r\n", "utf8");
    expect(parseHeaderBlock(utf8)["list-id"]).toBe("Händler – Œuvre <haendler.example.test>");
  });
});
