/*
 * Checks how a draft becomes mail, from body clean-up to the finished raw bytes, without sending
 * anything. The first tests call the text and picture helpers directly. The next ones look at the
 * options object that mailOptions derives from an account and a draft. The last ones run buildRaw
 * and read its output back with PostalMime. Each test gets a fresh database directory, which also
 * holds the attachment cache and the files to attach, so the cache directory and the allowed
 * folders must be set again before every test.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import PostalMime from "postal-mime";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { MailAccount } from "../../../src/main/accounts.ts";
import { run } from "../../../src/main/db/index.ts";
import {
  attachmentPath,
  createMessageCache,
  setAttachmentCacheDir,
  writeAttachment,
} from "../../../src/main/mail/attachments.ts";
import {
  buildRaw,
  htmlToPlain,
  inlineDataImages,
  mailOptions,
  setAttachmentFolders,
} from "../../../src/main/send/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { addFolder, ingest } from "../../helpers/store.ts";
import { draftFor, header, sinkAccount } from "./fixture.ts";

// One red pixel, and a second picture.
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
/**
 * The tests that use these bytes label them as SVG, JPEG, GIF or nothing at all, so the extension
 * they expect comes from the declared subtype and not from the picture data.
 */
const GIF = "R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

let db: { dir: string; close: () => void };
let account: MailAccount;

// The cache directory and the folder list are set through functions and outlive a test. Resetting
// them here keeps a folder allowed by one test from being allowed in the next.
beforeEach(() => {
  db = freshDb();
  setAttachmentCacheDir(join(db.dir, "attachments"));
  setAttachmentFolders([]);
  // The alias has capitals on purpose: the sender tests below give it in two spellings and expect
  // both to be accepted.
  account = sinkAccount(25, { aliases: ["Sales@Example.test"] });
});
afterEach(() => db.close());

describe("plain text of a body", () => {
  // Entities are decoded once only: "&amp;lt;" becomes the text "&lt;", not "<". An entity outside
  // the handled set, such as "&copy;", stays as written. Runs of newlines shrink to one blank
  // line, and the ends are trimmed.
  it.each([
    ["<ul><li>a</li><li>b</li></ul>", "• a\n• b"],
    ["a<br>b<BR/>c<br />d", "a\nb\nc\nd"],
    ["<p>x</p><div>y</div><blockquote>z</blockquote><h3>t</h3>u", "x\ny\nz\nt\nu"],
    ["<p>one</p>\n\n\n\n<p>two</p>", "one\n\ntwo"],
    ["&amp;lt; a&nbsp;b &gt; &quot; &copy;", "&lt; a b > &quot; &copy;"],
    ['  <span style="x">kept</span>  ', "kept"],
  ])("%j gives %j", (html, text) => {
    expect(htmlToPlain(html)).toBe(text);
  });
});

describe("pictures embedded in the body", () => {
  it("stores a picture used twice once and points both uses at it", () => {
    // One use has double quotes and the other single quotes. Each must keep its own quotes and its
    // other attributes when the address is replaced.
    const html = `<p><img src="data:image/png;base64,${PNG}"> and <img alt=x src='data:image/png;base64,${PNG}'></p>`;
    const { html: out, parts } = inlineDataImages(html);
    expect(parts).toHaveLength(1);
    const [part] = parts;
    expect(part!.cid).toMatch(/^img-[0-9a-f]{16}@quillory$/);
    // The file name takes the first 8 of the 16 hex digits: slice(4, 12) skips the four characters
    // of "img-".
    expect(part!.filename).toBe(`image-${part!.cid.slice(4, 12)}.png`);
    expect(part!.content.equals(Buffer.from(PNG, "base64"))).toBe(true);
    expect(out).toBe(`<p><img src="cid:${part!.cid}"> and <img alt=x src='cid:${part!.cid}'></p>`);
  });

  it.each([
    ["svg+xml", "svg"],
    ["jpeg", "jpg"],
    ["GIF", "gif"],
    ["", "png"],
  ])("names a %j picture with the extension %j", (subtype, ext) => {
    // Capitals and the spaces around "=" must not hide a picture. An empty subtype falls back to
    // png, and jpeg is shortened to jpg.
    const { parts } = inlineDataImages(`<IMG SRC = "DATA:IMAGE/${subtype};BASE64,${GIF}">`);
    expect(parts[0]!.filename).toMatch(new RegExp(`^image-[0-9a-f]{8}\\.${ext.replace("+", "\\+")}$`));
  });

  it("leaves other attributes and bodies without pictures alone, and reads Base64 across line breaks", () => {
    // Both addresses are valid picture data, but neither is the src of an img. A search for "src="
    // that ignored the preceding "data-" would wrongly change the first.
    const html = `<img data-src="data:image/png;base64,${PNG}"><a href="data:image/png;base64,${PNG}">x</a>`;
    expect(inlineDataImages(html)).toEqual({ html, parts: [] });
    // The break falls after 20 characters, inside the Base64 text, and is followed by two spaces.
    // The decoded bytes must still equal the unbroken picture.
    const broken = `<img src="data:image/png;base64,${PNG.slice(0, 20)}\n  ${PNG.slice(20)}">`;
    expect(inlineDataImages(broken).parts[0]!.content.equals(Buffer.from(PNG, "base64"))).toBe(true);
  });
});

describe("composer input", () => {
  it.each([
    [undefined, "me@example.test"],
    ["", "me@example.test"],
    ["me@example.test", "me@example.test"],
    ["Sales@Example.test", "Sales@Example.test"],
    ["sales@example.test", "sales@example.test"],
  ])("a draft from %j is sent from %j", (from, address) => {
    // A missing or empty sender falls back to the account's own address. Otherwise the address
    // keeps the spelling of the draft, even where the alias is stored with different capitals.
    const o = mailOptions(account, draftFor(account, from === undefined ? {} : { from }));
    expect(o.from).toEqual({ name: "Me Myself", address });
  });

  it("refuses a sending address the account does not own", () => {
    expect(() => mailOptions(account, draftFor(account, { from: "boss@example.test" }))).toThrow(
      tt("m.send.8"),
    );
  });

  it("writes recipients, headers and references as the draft says", () => {
    const plain = mailOptions(account, draftFor(account, { inReplyTo: "", references: [] }));
    expect(plain.to).toEqual([{ name: "Alice", address: "alice@example.test" }]);
    expect(plain.headers).toEqual({ "X-Mailer": "Velto" });
    // An empty reply id and an empty reference list must leave the keys out altogether, not set
    // them to an empty value.
    expect(plain).not.toHaveProperty("inReplyTo");
    expect(plain).not.toHaveProperty("references");

    const o = mailOptions(
      account,
      draftFor(account, {
        from: "Sales@Example.test",
        cc: [{ name: "", address: "bob@example.test" }],
        requestReadReceipt: true,
        headers: { "x-mailer": "Agent", "Auto-Submitted": "auto-replied" },
        inReplyTo: "<a@x>",
        references: ["<r@x>", "<a@x>"],
      }),
    );
    // A recipient without a name becomes a bare address string, while a named one stays an object
    // as in the "to" check above.
    expect(o.cc).toEqual(["bob@example.test"]);
    // Header names are compared without regard to case: the draft's "x-mailer" replaces the
    // default "X-Mailer" instead of standing beside it. The receipt is requested for the alias the
    // draft is sent from, not for the main address.
    expect(o.headers).toEqual({
      "x-mailer": "Agent",
      "Auto-Submitted": "auto-replied",
      "Disposition-Notification-To": "Sales@Example.test",
    });
    expect(o.inReplyTo).toBe("<a@x>");
    expect(o.references).toBe("<r@x> <a@x>");
  });
});

describe("attached files", () => {
  // The secret file really exists, next to the allowed folder and not in it. A refusal therefore
  // comes from where the file lies and not from its absence.
  function files(): { allowed: string; outside: string } {
    const allowed = join(db.dir, "uploads");
    mkdirSync(allowed);
    writeFileSync(join(allowed, "report.pdf"), "%PDF report");
    writeFileSync(join(db.dir, "secret.txt"), "not for mail");
    return { allowed, outside: join(db.dir, "secret.txt") };
  }

  it("attaches a file inside an allowed folder", () => {
    const { allowed } = files();
    setAttachmentFolders([allowed]);
    const path = join(allowed, "report.pdf");
    const draft = draftFor(account, {
      attachments: [{ filename: "report.pdf", contentType: "application/pdf", size: 11, path }],
    });
    expect(mailOptions(account, draft).attachments).toEqual([
      { filename: "report.pdf", path, contentType: "application/pdf" },
    ]);
  });

  it("refuses every path that leads outside the allowed folders", () => {
    const { allowed, outside } = files();
    // The link itself lies inside the allowed folder, so comparing the path text alone would let
    // it through. The refusal depends on following the link to its target.
    symlinkSync(outside, join(allowed, "innocent.txt"));
    setAttachmentFolders([allowed]);
    for (const path of [
      outside,
      join(allowed, "..", "secret.txt"),
      join(allowed, "innocent.txt"),
      "",
      "/etc/passwd",
    ]) {
      const draft = draftFor(account, {
        attachments: [{ filename: "f", contentType: "text/plain", size: 1, path }],
      });
      // The path is passed as the message of the assertion, so a failure names the case in the
      // loop that caused it.
      expect(() => mailOptions(account, draft), path).toThrow(tt("m.ipc.2"));
    }
  });

  it("takes a forwarded attachment from the cache and refuses one whose source is gone", async () => {
    const inbox = addFolder(account.id, "INBOX", "inbox");
    const { id } = ingest(inbox, { subject: "With file" });
    const entry = { id: "0", filename: "notes.txt", contentType: "text/plain", size: 5, inline: false };
    // The attachment entry is written straight into the row, since no server delivers a body here.
    // The file in the cache must belong to this same entry, because the draft finds it by message
    // and attachment id.
    run("UPDATE messages SET attachments_json = ?, body_state = 1 WHERE id = ?", [
      JSON.stringify([entry]),
      id,
    ]);
    createMessageCache(id);
    writeAttachment(id, entry, Buffer.from("notes"));
    // These drafts carry no path, and the list of allowed folders is empty in this test. A cached
    // attachment must therefore be accepted without regard to that list.
    const forwarded = (attachmentId: string) =>
      draftFor(account, {
        attachments: [
          {
            filename: "notes.txt",
            contentType: "text/plain",
            size: 5,
            fromMessage: { messageId: id, attachmentId },
          },
        ],
      });

    const parsed = await PostalMime.parse((await buildRaw(account, forwarded("0"))).raw);
    expect(
      parsed.attachments.map((a) => [a.filename, Buffer.from(a.content as ArrayBuffer).toString()]),
    ).toEqual([["notes.txt", "notes"]]);
    // The message exists but lists no attachment "7", so the lookup fails although the cache holds
    // a file.
    await expect(buildRaw(account, forwarded("7"))).rejects.toThrow(tt("m.ipc.2"));
    rmSync(attachmentPath(id, entry));
    // The message is only in the store (no server behind it): its file cannot come back.
    run("UPDATE messages SET uid = -1 WHERE id = ?", [id]);
    await expect(buildRaw(account, forwarded("0"))).rejects.toThrow(tt("m.ipc.2"));
    // With the row gone as well, the draft points at a message id that no longer exists. That must
    // end in the same error as a missing file.
    run("DELETE FROM messages WHERE id = ?", [id]);
    await expect(buildRaw(account, forwarded("0"))).rejects.toThrow(tt("m.ipc.2"));
  });
});

describe("the raw message", () => {
  it("carries its Message-ID, hides blind copies, and embeds pictures and the calendar part", async () => {
    // Each recipient takes 28 to 32 characters with its separator, about 4,580 in all, which is
    // what pushes the later headers past the 4,000 mark checked below.
    const many = Array.from({ length: 150 }, (_, i) => ({
      name: `Person ${i}`,
      address: `p${i}@example.test`,
    }));
    const built = await buildRaw(
      account,
      draftFor(account, {
        to: many,
        bcc: [{ name: "Hidden", address: "hidden@example.test" }],
        html: `<p>See<br><img src="data:image/png;base64,${PNG}"></p>`,
        icalEvent: { method: "REQUEST", content: "BEGIN:VCALENDAR\r\nMETHOD:REQUEST\r\nEND:VCALENDAR\r\n" },
      }),
    );
    const raw = built.raw.toString();
    // With this many recipients the header lies far beyond the first 4,000 bytes.
    expect(raw.search(/^Message-ID:/im)).toBeGreaterThan(4000);
    // The id that buildRaw returns has to be the one in the bytes, since callers know the message
    // by it.
    expect(header(raw, "Message-ID")).toBe(built.messageId);
    expect(built.messageId).toMatch(/^<[0-9a-f-]{36}@example\.test>$/);
    expect(raw).not.toMatch(/^Bcc:/im);
    // Looking for the address itself also catches a leak into some other header, which the check
    // for a Bcc line would miss.
    expect(raw).not.toContain("hidden@example.test");

    const parsed = await PostalMime.parse(built.raw);
    expect(parsed.to).toHaveLength(150);
    expect(parsed.text?.trim()).toBe("See");
    const picture = parsed.attachments.find((a) => a.mimeType === "image/png")!;
    expect(picture.disposition).toBe("inline");
    // The Content-ID header has angle brackets around the id and the cid: address in the HTML has
    // none, so they are removed before comparing.
    expect(parsed.html).toContain(`cid:${picture.contentId!.replace(/[<>]/g, "")}`);
    expect(raw).toMatch(/text\/calendar; charset=utf-8; method=REQUEST/i);
    expect(raw).toMatch(/name="?invite\.ics"?/);
  });
});
