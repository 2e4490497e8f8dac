/*
 * Runs parseSource over sample mails and over messages built in place, then checks the body it
 * returns and the files it leaves in the attachment cache. The message id given to parseSource
 * also names the folder its parts are cached in, and attachmentPath leads from a listed attachment
 * back to its file. The cache directory is module state, so it is set before each test and its
 * parent is removed afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  attachmentPath,
  removeAttachmentCache,
  setAttachmentCacheDir,
  type MessageAttachment,
} from "../../../src/main/mail/attachments.ts";
import { INLINE_LIMIT } from "../../../src/main/mail/mime-body.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { base64Part, fixture, htmlPart, multipart } from "./mime.ts";

let cache: { dir: string; remove: () => void };
beforeEach(() => {
  cache = tempDir("quillory-att-");
  // The cache sits one level below the temporary directory, so a test can look in the parent for a
  // file that got out.
  setAttachmentCacheDir(join(cache.dir, "attachments"));
});
afterEach(() => cache.remove());

function cached(id: number, a: MessageAttachment): Buffer {
  return readFileSync(attachmentPath(id, a));
}

describe("parseSource on real-world-shaped mail", () => {
  it("multipart/alternative gives both bodies and nothing else", async () => {
    const body = await parseSource(1, fixture("alternative.eml"));
    expect(body.text).toContain("meet at the café at 12:30?");
    expect(body.html).toContain("<b>café</b>");
    expect(body).toMatchObject({ attachments: [], ics: null, mdn: null, pgp: null });
  });

  it("HTML-only mail keeps its HTML and has no plain text; plain mail has no HTML", async () => {
    const htmlOnly = await parseSource(1, fixture("html-only.eml"));
    expect(htmlOnly.html).toContain("<h1>Sale</h1>");
    // HTML is not turned into text here: the missing body stays null, and the same holds the other
    // way round for plain mail.
    expect(htmlOnly.text).toBeNull();
    const plain = await parseSource(2, Buffer.from("Subject: hi\r\n\r\nJust text.\r\n"));
    expect(plain.html).toBeNull();
    // The source ends its line in CRLF, while the parsed text has a bare LF.
    expect(plain.text).toBe("Just text.\n");
  });

  it("inlines an image referenced by cid and caches every part", async () => {
    const body = await parseSource(7, fixture("inline-cid.eml"));
    expect(body.html).not.toContain("cid:");
    // The sample shows the same image twice, and both references must be replaced by the data.
    expect(body.html!.match(/src="data:image\/png;base64,iVBORw0KGgo/g)).toHaveLength(2);
    const [image, pdf] = body.attachments;
    expect(image).toEqual({
      id: "0",
      filename: "image-0",
      contentType: "image/png",
      size: 70,
      cid: "logo@example.net",
      inline: true,
    });
    expect(pdf).toEqual({
      id: "1",
      filename: "contract.pdf",
      contentType: "application/pdf",
      size: 45,
      inline: false,
    });
    expect(cached(7, image!).subarray(1, 4).toString()).toBe("PNG");
    expect(cached(7, pdf!).toString()).toMatch(/^%PDF-1.4/);
    // The file name starts with the attachment id, so two parts of the same name in one message do
    // not overwrite each other.
    expect(readdirSync(join(cache.dir, "attachments", "7")).sort()).toEqual(["0-image-0", "1-contract.pdf"]);
  });

  it("takes the first calendar part and marks every calendar part inline", async () => {
    const body = await parseSource(1, fixture("invite.eml"));
    expect(body.text).toBe("You are invited to Planning.");
    // [^]* also matches line ends, which a dot would not, so SUMMARY may stand any number of lines
    // below BEGIN.
    expect(body.ics).toMatch(/^BEGIN:VCALENDAR\r?\n[^]*SUMMARY:Planning\r?\n/);
    expect(body.ics).not.toContain("(copy)");
    // An unnamed part that counts as inline is called "image-" plus its id whatever its type,
    // hence the odd name for a calendar.
    expect(body.attachments.map((a) => [a.contentType, a.filename, a.inline])).toEqual([
      ["text/calendar", "image-0", true],
      ["application/ics", "invite.ics", true],
    ]);
  });

  it("reads a read-receipt report", async () => {
    const body = await parseSource(1, fixture("read-receipt.eml"));
    expect(body.mdn).toEqual({
      originalMessageId: "<sent-77@example.com>",
      reader: "bob@example.org",
      disposition: "displayed",
    });
    expect(body.text).toContain("was displayed");
  });

  it("decodes bodies and file names in several charsets", async () => {
    const body = await parseSource(3, fixture("encoded-words.eml"));
    expect(body.text).toBe("会議の資料");
    expect(body.attachments.map((a) => a.filename)).toEqual(["日本.txt", "Отчёт.txt"]);
    // The cache holds the part's octets, in its own charset.
    expect(new TextDecoder("koi8-r").decode(cached(3, body.attachments[1]!))).toBe("Итоги квартала");
  });
});

describe("parseSource rules", () => {
  // The limit is exclusive: an image of exactly INLINE_LIMIT octets is not put into the HTML. Both
  // images still count as inline, because the HTML refers to both, and the large one can be read
  // in full from the cache.
  it("inlines an image below the limit and keeps the cid reference at the limit", async () => {
    const small = Buffer.alloc(10 * 1024, 7);
    const atLimit = Buffer.alloc(INLINE_LIMIT, 9);
    const source = multipart("related", [
      htmlPart('<img src="cid:small@x"><img src="cid:big@x">'),
      base64Part("image/gif", small, ["Content-ID: <small@x>"]),
      base64Part("image/gif", atLimit, ["Content-ID: <big@x>"]),
    ]);
    const body = await parseSource(4, source);
    expect(body.html).toBe(
      `<img src="data:image/gif;base64,${small.toString("base64")}"><img src="cid:big@x">`,
    );
    expect(body.attachments.map((a) => [a.cid, a.inline, a.size])).toEqual([
      ["small@x", true, small.length],
      ["big@x", true, INLINE_LIMIT],
    ]);
    expect(cached(4, body.attachments[1]!).equals(atLimit)).toBe(true);
  });

  // Replacing "cid:img1" as plain text would also hit the start of "cid:img10" and leave a stray 0
  // behind the wrong image. As nothing refers to img1, it is listed as not inline and named
  // "attachment-0".
  it("tells Content-IDs apart when one is a prefix of another", async () => {
    const source = multipart("related", [
      htmlPart('<img src="cid:img10">'),
      base64Part("image/png", Buffer.from("one"), ["Content-ID: <img1>"]),
      base64Part("image/png", Buffer.from("ten"), ["Content-ID: <img10>"]),
    ]);
    const body = await parseSource(1, source);
    expect(body.html).toBe(`<img src="data:image/png;base64,${Buffer.from("ten").toString("base64")}">`);
    expect(body.attachments.map((a) => [a.cid, a.inline, a.filename])).toEqual([
      ["img1", false, "attachment-0"],
      ["img10", true, "image-1"],
    ]);
  });

  // The declared type holds a quote that would end the src attribute and add an onerror handler.
  // The data URL falls back to application/octet-stream, and the pattern is anchored at both ends
  // so that no further attribute can slip in.
  it("never lets a part's type break out of the image attribute", async () => {
    const source = multipart("related", [
      htmlPart('<img src="cid:x@y">'),
      base64Part('image/png"onerror="alert(1)', Buffer.from("png"), ["Content-ID: <x@y>"]),
    ]);
    const body = await parseSource(1, source);
    expect(body.html).toMatch(/^<img src="data:application\/octet-stream;base64,[A-Za-z0-9+/=]+">$/);
  });

  it("names and caches parts safely", async () => {
    const source = multipart("mixed", [
      { headers: ["Content-Type: text/plain"], body: "hello" },
      base64Part("application/x-thing", Buffer.from("abc"), [
        'Content-Disposition: attachment; filename="a/b:c"',
      ]),
      base64Part("application/octet-stream", Buffer.from("raw")),
      base64Part("text/plain", Buffer.from("sig"), [
        'Content-Disposition: attachment; filename="Signature.ASC"',
      ]),
      base64Part("application/x-thing", Buffer.from("up"), [
        'Content-Disposition: attachment; filename="../../up"',
      ]),
    ]);
    const body = await parseSource(9, source);
    // The list keeps the sender's names as they are, slashes included; only the names on disk are
    // changed. Signature.ASC comes out inline although its disposition says attachment.
    expect(body.attachments.map((a) => [a.filename, a.inline])).toEqual([
      ["a/b:c", false],
      ["attachment-1", false],
      ["Signature.ASC", true],
      ["../../up", false],
    ]);
    // Slashes, colons and leading dots become underscores: "../../up" turns into "___.._up", where
    // the inner dots may stay because no separator is left around them.
    expect(readdirSync(join(cache.dir, "attachments", "9")).sort()).toEqual([
      "0-a_b_c",
      "1-attachment-1",
      "2-Signature.ASC",
      "3-___.._up",
    ]);
    // This is where "../../up" would lead, counted from the folder of message 9.
    expect(existsSync(join(cache.dir, "up"))).toBe(false);
  });

  it("lists none of the parts that build a PGP/MIME message", async () => {
    // The subtype argument goes into the Content-Type line unchanged, so parameters such as
    // protocol can ride along before the boundary.
    const source = multipart('encrypted; protocol="application/pgp-encrypted"', [
      { headers: ["Content-Type: application/pgp-encrypted"], body: "Version: 1" },
      {
        // Unnamed, as some clients send the ciphertext.
        headers: ["Content-Type: application/octet-stream"],
        body: "-----BEGIN PGP MESSAGE-----\r\n\r\nwcBMA\r\n-----END PGP MESSAGE-----",
      },
    ]);
    const body = await parseSource(1, source);
    expect(body.attachments).toEqual([]);
    // The ciphertext is handed on with its CRLF line ends untouched.
    expect(body.pgp).toEqual({
      kind: "encrypted",
      armored: "-----BEGIN PGP MESSAGE-----\r\n\r\nwcBMA\r\n-----END PGP MESSAGE-----",
    });
  });

  it("lists the files of a signed message, but not its unnamed signature", async () => {
    // This part is a multipart of its own, with a boundary different from the one multipart() uses
    // for the outer message.
    const inner = [
      "--inner",
      "Content-Type: text/plain",
      "",
      "see the file",
      "--inner",
      'Content-Type: text/plain; name="notes.txt"',
      "Content-Disposition: attachment",
      "",
      "notes",
      "--inner--",
    ].join("\r\n");
    const source = multipart('signed; micalg=pgp-sha256; protocol="application/pgp-signature"', [
      { headers: ['Content-Type: multipart/mixed; boundary="inner"'], body: inner },
      {
        headers: ["Content-Type: application/pgp-signature"],
        body: "-----BEGIN PGP SIGNATURE-----\r\n\r\niQ\r\n-----END PGP SIGNATURE-----",
      },
    ]);
    const body = await parseSource(1, source);
    // Ids count listed attachments only: the file gets "0" although text comes before it and the
    // signature after it.
    expect(body.attachments.map((a) => [a.id, a.filename, a.inline])).toEqual([["0", "notes.txt", false]]);
    expect(body.pgp?.kind).toBe("signed");
  });

  // The first report names no original message and is passed over as a whole: its recipient is not
  // carried into the result, so reader stays empty. The second counts despite its lower-case
  // header name, and the disposition is the word after the semicolon, "deleted". The third comes
  // too late.
  it("takes the first report that names the original message", async () => {
    const report = (lines: string[]) => ({
      headers: ["Content-Type: message/disposition-notification"],
      body: lines.join("\r\n"),
    });
    const source = multipart("report; report-type=disposition-notification", [
      { headers: ["Content-Type: text/plain"], body: "receipt" },
      report([
        "Final-Recipient: rfc822; first@x.test",
        "Disposition: manual-action/MDN-sent-manually; displayed",
      ]),
      report([
        "original-message-id: <orig@x.test>",
        "Disposition: automatic-action/MDN-sent-automatically; deleted",
      ]),
      report(["Original-Message-ID: <later@x.test>"]),
    ]);
    const body = await parseSource(1, source);
    expect(body.mdn).toEqual({ originalMessageId: "<orig@x.test>", reader: "", disposition: "deleted" });
  });
});

describe("attachment cache", () => {
  it("fails the parse when the message folder cannot be made", async () => {
    // A plain file now has the name the message folder needs, so the folder cannot be made.
    // Writing it relies on the attachments directory existing before any parse.
    writeFileSync(join(cache.dir, "attachments", "5"), "in the way");
    await expect(parseSource(5, fixture("inline-cid.eml"))).rejects.toThrow();
  });

  it("still lists a part whose file cannot be written", async () => {
    // A directory stands where the second part's file should go, so only that write fails. Unlike
    // a missing message folder, this does not fail the parse, and the first part is still cached.
    mkdirSync(join(cache.dir, "attachments", "6", "1-contract.pdf"), { recursive: true });
    const body = await parseSource(6, fixture("inline-cid.eml"));
    expect(body.attachments.map((a) => a.filename)).toEqual(["image-0", "contract.pdf"]);
    expect(existsSync(join(cache.dir, "attachments", "6", "0-image-0"))).toBe(true);
  });

  it("removes a message's folder, and ignores one that is missing", async () => {
    await parseSource(8, fixture("inline-cid.eml"));
    // Removing twice covers both cases: the folder is gone after the first call, and the second
    // finds nothing to remove.
    removeAttachmentCache(8);
    expect(existsSync(join(cache.dir, "attachments", "8"))).toBe(false);
    expect(() => removeAttachmentCache(8)).not.toThrow();
  });

  it("refuses a stored attachment id that would leave the message folder", () => {
    // The file path is built from the id as well as from the name, so an id that climbs out of the
    // folder must be refused too.
    const a: MessageAttachment = { id: "../../x", filename: "f", contentType: "a/b", size: 0, inline: false };
    expect(() => attachmentPath(1, a)).toThrow();
  });
});
