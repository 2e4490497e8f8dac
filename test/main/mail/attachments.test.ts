import { describe, expect, it } from "vitest";
import { safeFileName } from "../../../src/main/mail/attachments.ts";

describe("safeFileName", () => {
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
  ])("%j → %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("stays within a file system's name length for multi-byte names", () => {
    const safe = safeFileName("日".repeat(100));
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(200);
    expect(safe).toBe("日".repeat(66));
  });

  it("does not cut a character in half", () => {
    const safe = safeFileName(`${"a".repeat(119)}😀tail`);
    expect(safe).toBe("a".repeat(119));
  });
});
