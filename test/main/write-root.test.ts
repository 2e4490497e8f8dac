/*
 * Checks which folders and files mayWriteInto allows, using real directories and symbolic links.
 * Each test starts with two sibling user folders, each holding a vault, and makes the first one
 * the write root. The tests then add links or move folders and compare the answer for each path.
 * The root is state held by the module, so teardown sets it back to null.
 */
import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mayWriteInto, setWriteRoot } from "../../src/main/write-root.ts";
import { tempDir } from "../helpers/tmp.ts";

let tmp: ReturnType<typeof tempDir>;
let own: string;
let other: string;

beforeEach(() => {
  tmp = tempDir("quillory-write-root-");
  own = join(tmp.dir, "users", "aaaa");
  other = join(tmp.dir, "users", "bbbb");
  mkdirSync(join(own, "vault"), { recursive: true });
  mkdirSync(join(other, "vault"), { recursive: true });
  setWriteRoot(own);
});
afterEach(() => {
  setWriteRoot(null);
  tmp.remove();
});

describe("the write root", () => {
  it("refuses folders that lead out of the user's own folder", () => {
    symlinkSync(other, join(own, "link-out"));
    symlinkSync(join(own, "vault"), join(own, "link-in"));
    // The "-evil" path begins with the same text as the root, so comparing bare string prefixes
    // would let it through. link-in passes because its target lies inside the root.
    const cases: [string, boolean][] = [
      [other, false],
      [join(own, "..", "bbbb", "vault"), false],
      [join(own, "link-out"), false],
      [join(own, "link-out", "vault"), false],
      [`${own}-evil`, false],
      [join(own, "missing"), false],
      [own, true],
      [join(own, "vault"), true],
      [join(own, "link-in"), true],
    ];
    for (const [folder, allowed] of cases) expect(mayWriteInto(folder), folder).toBe(allowed);
  });

  it("refuses a file that leads out of an allowed folder", () => {
    const vault = join(own, "vault");
    // Neither this link's target nor that of dangling.md exists, so the check has to follow the
    // link itself and cannot rely on finding a file at its end.
    symlinkSync(join(other, "vault", "note.md"), join(vault, "linked.md"));
    symlinkSync(join(tmp.dir, "gone.md"), join(vault, "dangling.md"));
    symlinkSync(join(other, "vault"), join(vault, "sub-out"));
    // Folders that do not exist yet are fine below the vault, as in Inbox/2026, but not below a
    // link that leads out. A name that merely starts with two dots is an ordinary file name.
    const cases: [string, boolean][] = [
      ["linked.md", false],
      ["dangling.md", false],
      ["../../bbbb/vault/note.md", false],
      ["sub-out/note.md", false],
      ["sub-out/new/deeper/note.md", false],
      // The kernel follows the link before "..": the file would land beside the other vault.
      ["sub-out/../note.md", false],
      ["note.md", true],
      ["..note.md", true],
      ["Inbox/2026/note.md", true],
    ];
    for (const [file, allowed] of cases) expect(mayWriteInto(vault, file), file).toBe(allowed);
    expect(mayWriteInto(own, "..note.md")).toBe(true);
    expect(mayWriteInto(vault, join(vault, "note.md"))).toBe(true);
    // An absolute file is judged by its own location. Joined below the vault, this path would look
    // like a new file in missing subfolders and be allowed.
    expect(mayWriteInto(vault, join(other, "note.md"))).toBe(false);
  });

  it("decides at write time: a vault moved and linked out after it was chosen is refused", () => {
    const vault = join(own, "vault");
    expect(mayWriteInto(vault, "note.md")).toBe(true);
    renameSync(vault, join(own, "old-vault"));
    // The path text is the same as before, but it now resolves into the other user's vault, so an
    // earlier answer must not be reused.
    symlinkSync(join(other, "vault"), vault);
    expect(mayWriteInto(vault, "note.md")).toBe(false);
    rmSync(vault);
    mkdirSync(vault);
    writeFileSync(join(vault, "note.md"), "");
    expect(mayWriteInto(vault, "note.md")).toBe(true);
  });

  it("lets everything through while no host set a root", () => {
    setWriteRoot(null);
    expect(mayWriteInto(other, "note.md")).toBe(true);
  });
});
