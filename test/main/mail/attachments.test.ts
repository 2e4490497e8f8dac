/*
 * Checks how attachment names chosen by a sender become file names, first on safeFileName alone
 * and then through parseSource, which writes the attachment to disk. The cache folder is module
 * state, so it is set before the message is parsed.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { safeFileName, setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { base64Part, multipart } from "./mime.ts";

describe("safeFileName", () => {
  // Separators, colons and control characters each become an underscore, and so do leading dots.
  // In "../../etc/passwd" the first two dots and the slash give "___", while the later ".." stays.
  // Bidirectional controls are dropped without a replacement.
  it.each([
    ["a/b:c", "a_b_c"],
    ["report.pdf", "report.pdf"],
    ["", "file"],
    ["..", "__"],
    [".", "_"],
    ["../../etc/passwd", "___.._etc_passwd"],
    ["..\\..\\boot.ini", "___.._boot.ini"],
    ["C:\\Windows\\evil.exe", "C__Windows_evil.exe"],
    ["/abs/path", "_abs_path"],
    ["a\u0000b\nc", "a_b_c"],
    [".hidden", "_hidden"],
    ["x".repeat(300), "x".repeat(120)],
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["\u202A\u202B\u202C\u202Dx\u2066\u2067\u2068\u2069.txt", "x.txt"],
  ])("%j → %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("stays within a file system's name length for multi-byte names", () => {
    // The character takes 3 bytes in UTF-8, so 66 of them make 198 bytes and a 67th would pass the
    // limit of 200.
    const safe = safeFileName("日".repeat(100));
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(200);
    expect(safe).toBe("日".repeat(66));
  });

  it("does not cut a character in half", () => {
    // The emoji is two UTF-16 units, at positions 120 and 121. A plain cut at 120 would keep half
    // of it, so it goes entirely.
    const safe = safeFileName(`${"a".repeat(119)}😀tail`);
    expect(safe).toBe("a".repeat(119));
  });
});

describe("names that disguise their type", () => {
  it("drops bidirectional controls from the stored name and the cache file", async () => {
    const cache = tempDir("quillory-bidi-");
    try {
      setAttachmentCacheDir(cache.dir);
      // The encoded octets are U+202E, which makes the rest of the name display reversed: the file
      // would look like "invoiceexe.pdf".
      const source = multipart("mixed", [
        base64Part("application/octet-stream", Buffer.from("MZ"), [
          "Content-Disposition: attachment; filename*=UTF-8''invoice%E2%80%AEfdp.exe",
        ]),
      ]);
      const parsed = await parseSource(7, source);
      expect(parsed.attachments.map((a) => a.filename)).toEqual(["invoicefdp.exe"]);
      expect(readdirSync(join(cache.dir, "7"))).toEqual(["0-invoicefdp.exe"]);
    } finally {
      cache.remove();
    }
  });
});
