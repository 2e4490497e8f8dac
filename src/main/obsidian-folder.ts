// Notes written into the user's Obsidian vault: its folders made inside the write root one level at
// a time, and a file name that never overwrites another note.
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { mayWriteInto } from "./write-root.ts";

export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * `<vault>/<parts…>`, made one level at a time so no linked folder leads out of the write root;
 * null when the vault is no folder or a level may not be written.
 */
export function vaultFolder(vault: string, parts: readonly string[]): string | null {
  if (!vault || !isFolder(vault) || !mayWriteInto(vault)) return null;
  let folder = resolve(vault);
  for (const part of parts) {
    if (!mayWriteInto(folder, part)) return null;
    folder = join(folder, part);
    mkdirSync(folder, { recursive: true });
  }
  return folder;
}

/** One key's value in a note's front matter, or null when the file has none. */
export function frontMatterValue(file: string, key: string): string | null {
  const lines = readFileSync(file, "utf8").split("\n");
  if (lines[0] !== "---") return null;
  for (const line of lines.slice(1)) {
    if (line === "---") return null;
    if (line.startsWith(`${key}: `)) return line.slice(key.length + 2);
  }
  return null;
}

/**
 * The plain "<stem>.md" when free or already the same note's (`isOwn`), else the first free or own
 * "<stem> (n).md": two notes of one day and title never overwrite each other.
 */
export function noteFile(folder: string, stem: string, isOwn: (file: string) => boolean): string {
  for (let n = 1; ; n++) {
    const file = join(folder, n === 1 ? `${stem}.md` : `${stem} (${n}).md`);
    if (!existsSync(file) || isOwn(file)) return file;
  }
}
