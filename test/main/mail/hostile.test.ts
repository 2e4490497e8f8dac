// Broken and hostile mail: every case ends in a bounded result or a clear error.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { MIME_LIMITS } from "../../../src/main/mail/mime-body.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { base64Part, htmlPart, multipart } from "./mime.ts";

/**
 * Each test gets its own empty directory, since some tests compare the whole listing with an empty
 * one and files left by an earlier test would fail them.
 */
let cache: { dir: string; remove: () => void };
beforeEach(() => {
  cache = tempDir("quillory-hostile-");
  setAttachmentCacheDir(cache.dir);
});
afterEach(() => cache.remove());

/**
 * Builds from the inside out: each round wraps the text so far, with its own Content-Type header,
 * as the one part of a new multipart. With depth 2 the message is n1 around n0 around the text.
 * The boundaries must differ, or the closing line of an inner level would also end the outer ones.
 * The Subject line goes directly before the outermost Content-Type, so both form one header block.
 */
function nested(depth: number): Buffer {
  let body = "Content-Type: text/plain\r\n\r\ninnermost\r\n";
  for (let i = 0; i < depth; i++) {
    body = `Content-Type: multipart/mixed; boundary="n${i}"\r\n\r\n--n${i}\r\n${body}--n${i}--\r\n`;
  }
  return Buffer.from(`Subject: deep\r\n${body}`);
}

/**
 * The parts carry no file name and hold p0, p1 and so on, so each one has to be listed and cached
 * as an attachment of its own.
 */
function manyParts(count: number): Buffer {
  return multipart(
    "mixed",
    Array.from({ length: count }, (_, i) => base64Part("application/octet-stream", Buffer.from(`p${i}`))),
  );
}

/**
 * Each round puts the whole message so far into the body of a new one, so "level 0" directly holds
 * the bottom message and the highest level is outermost. No boundary is needed, because a
 * message/rfc822 body runs to the end of its part.
 */
function forwardChain(depth: number): Buffer {
  let msg = "Subject: bottom\r\nContent-Type: text/plain\r\n\r\nbottom text\r\n";
  for (let i = 0; i < depth; i++) {
    msg = `Subject: level ${i}\r\nContent-Type: message/rfc822\r\n\r\n${msg}`;
  }
  return Buffer.from(msg);
}

describe("hostile structure", () => {
  it("rejects nesting beyond the bound with a clear error, and parses nesting within it", async () => {
    // The offsets +5 here and -2 below stay clear of the edge, so the test does not settle how the
    // parser counts the outermost and innermost levels.
    await expect(parseSource(1, nested(MIME_LIMITS.maxNestingDepth + 5))).rejects.toThrow(/cannot be parsed/);
    const ok = await parseSource(2, nested(MIME_LIMITS.maxNestingDepth - 2));
    expect(ok.text).toContain("innermost");
  });

  it("rejects thousands of parts and writes nothing for them", async () => {
    await expect(parseSource(1, manyParts(5000))).rejects.toThrow(/cannot be parsed/);
    // Not even a folder for message 1 may be left, so the failure has to come before anything is
    // cached.
    expect(readdirSync(cache.dir)).toEqual([]);
  });

  it("caches a message with many parts within the bound", async () => {
    const body = await parseSource(1, manyParts(MIME_LIMITS.maxPartCount - 10));
    expect(body.attachments).toHaveLength(MIME_LIMITS.maxPartCount - 10);
    // Parts are cached in a folder named after the message id, one file for each part.
    expect(readdirSync(join(cache.dir, "1"))).toHaveLength(MIME_LIMITS.maxPartCount - 10);
  });

  it("rejects headers larger than the bound", async () => {
    // A filler line is 10 + 998 + 2 = 1010 octets long. Dividing the bound by 1000 and rounding up
    // therefore passes it whatever its value, even before the 10 extra lines.
    const header = `X-Filler: ${"a".repeat(998)}\r\n`.repeat(
      Math.ceil(MIME_LIMITS.maxHeadersSize / 1000) + 10,
    );
    await expect(parseSource(1, Buffer.from(`${header}Subject: x\r\n\r\nbody`))).rejects.toThrow(
      /cannot be parsed/,
    );
  });

  it("reads a single very long header line without trouble", async () => {
    // One line of half a million characters is accepted: the length of a single line is no reason
    // to refuse a message.
    const body = await parseSource(1, Buffer.from(`From: ${"x".repeat(500_000)}@a.test\r\n\r\nhello`));
    expect(body.text?.trim()).toBe("hello");
  });

  it("keeps a forward chain deeper than the bound as an attachment", async () => {
    const body = await parseSource(1, forwardChain(MIME_LIMITS.maxRfc822NestingDepth + 3));
    // Where unfolding stops, the rest of the chain stays a message/rfc822 attachment, so the
    // innermost text must not show up in the body.
    expect(body.attachments.some((a) => a.contentType === "message/rfc822")).toBe(true);
    expect(body.text).not.toContain("bottom text");
  });

  it("refuses a source over the size bound before parsing it", async () => {
    // One octet over the bound is enough. The error differs from the "cannot be parsed" of the
    // other cases, which tells the size check from a failure inside the parser.
    const huge = Buffer.alloc(MIME_LIMITS.maxSourceBytes + 1, 0x61);
    await expect(parseSource(1, huge)).rejects.toThrow(/too large/);
    expect(readdirSync(cache.dir)).toEqual([]);
  });

  it("bounds the HTML when one image is referenced many times", async () => {
    // 1 MiB becomes 1,398,104 characters of base64, so putting it in at all 200 references would
    // make about 280 million characters of HTML.
    const image = Buffer.alloc(1024 * 1024, 1);
    const refs = '<img src="cid:i@x">'.repeat(200);
    const body = await parseSource(
      1,
      multipart("related", [htmlPart(refs), base64Part("image/png", image, ["Content-ID: <i@x>"])]),
    );
    // The markup itself may come on top of the inlined data. The two checks below want both kinds
    // of reference in the result: some replaced by the image, the rest left as cid once the
    // allowance is used up.
    expect(body.html!.length).toBeLessThanOrEqual(MIME_LIMITS.maxInlinedBytes + refs.length);
    expect(body.html).toContain("data:image/png;base64,");
    expect(body.html).toContain('src="cid:i@x"');
  });
});

describe("broken encodings", () => {
  // Each row gives a source, a pattern for the text and the attachment names expected. The
  // patterns are loose where damaged octets have no single right reading, such as the last letter
  // of "caf." under an unknown charset.
  it.each([
    [
      "unknown charset",
      "Content-Type: text/plain; charset=x-unknown-42\r\n\r\nPlain caf\xe9\r\n",
      /^Plain caf./,
      [],
    ],
    [
      "bare LF line ends",
      'Content-Type: multipart/mixed; boundary="b"\n\n--b\nContent-Type: text/plain\n\nbody line\n--b\nContent-Type: application/pdf; name="a.pdf"\n\n%PDF\n--b--\n',
      /^body line$/,
      ["a.pdf"],
    ],
    [
      "broken quoted-printable",
      "Content-Type: text/plain\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\nbad =ZZ escape and a dangling =",
      /^bad .*escape/,
      [],
    ],
    [
      "broken base64",
      "Content-Type: text/plain\r\nContent-Transfer-Encoding: base64\r\n\r\naGVsbG8g!!!d29y*bGQ=\r\n====\r\nQQ",
      /^hello/,
      [],
    ],
    [
      "8-bit headers",
      'Subject: Grüße \xe0 tous\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nhi\r\n--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="r\xe9sum\xe9.pdf"\r\n\r\nx\r\n--b--\r\n',
      /^hi$/,
      ["résumé.pdf"],
    ],
    [
      "missing final boundary",
      'Content-Type: multipart/mixed; boundary="b"\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nstill here\r\n--b\r\nContent-Type: application/zip; name="z.zip"\r\n\r\nPK',
      /^still here$/,
      ["z.zip"],
    ],
  ])("%s gives a parsed body", async (_name, source, text, names) => {
    // latin1 writes each character up to U+00FF as one octet, so \xe9 reaches the parser as the
    // lone octet 0xE9, which is not valid UTF-8 there.
    const body = await parseSource(1, Buffer.from(source, "latin1"));
    expect(body.text).toMatch(text);
    expect(body.attachments.map((a) => a.filename)).toEqual(names);
  });

  // The "random" octets are the same on every run: the shift takes the top 8 of the product's low
  // 32 bits, giving 0, 158, 60 for i = 0, 1, 2.
  it.each([
    ["empty source", Buffer.alloc(0)],
    ["random octets", Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 2654435761) >>> 24))],
    ["headers only", Buffer.from("Subject: nothing else")],
  ])("%s gives a body without crashing", async (_name, source) => {
    const body = await parseSource(1, source);
    expect(Array.isArray(body.attachments)).toBe(true);
  });
});
