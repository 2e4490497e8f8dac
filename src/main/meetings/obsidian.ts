// A finished note as a Markdown file in the Obsidian vault's Inbox/<Meetings> folder.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { MeetingNote } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { getSettings } from "../settings.ts";
import { mayWriteInto } from "../write-root.ts";
import { noteMarkdown } from "./markdown.ts";
import { getNote } from "./store.ts";

export const TITLE_CHARS = 80;
/** File systems take 255 bytes in a name; this leaves room for " (n).md". */
const STEM_BYTES = 240;
// Characters no vault or file system takes in a name, and control characters that would break one.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|#^[\]\x00-\x1f\x7f]/g;

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** "YYYY-MM-DD <title>": the date first, so no title can make the name leave the folder. */
export function noteStem(note: MeetingNote): string {
  const chars = Array.from(note.title.replace(UNSAFE, " ")).slice(0, TITLE_CHARS);
  let stem = `${new Date(note.startedAt).toISOString().slice(0, 10)} ${chars.join("")}`;
  // Eighty characters of emoji or CJK script can pass the byte limit of a name.
  while (Buffer.byteLength(stem) > STEM_BYTES) {
    chars.pop();
    stem = `${stem.slice(0, 11)}${chars.join("")}`;
  }
  return stem;
}

/** The `date:` of a file's front matter, or null when it has none. */
function frontMatterDate(file: string): string | null {
  const lines = readFileSync(file, "utf8").split("\n");
  if (lines[0] !== "---") return null;
  for (const line of lines.slice(1)) {
    if (line === "---") return null;
    if (line.startsWith("date: ")) return line.slice("date: ".length);
  }
  return null;
}

/**
 * The plain name when free or already this note's (its front matter holds the same start), else
 * the first free or own "… (n).md": another meeting of that day and title never overwrites it.
 */
function fileFor(folder: string, stem: string, startedAt: string): string {
  for (let n = 1; ; n++) {
    const file = join(folder, n === 1 ? `${stem}.md` : `${stem} (${n}).md`);
    if (!existsSync(file) || frontMatterDate(file) === startedAt) return file;
  }
}

export function saveNoteToObsidian(id: number): string {
  const note = getNote(id);
  if (!note) throw new Error(tt("m.meetings.24"));
  const vault = getSettings().obsidianVault;
  if (!vault || !isFolder(vault) || !mayWriteInto(vault)) throw new Error(tt("m.meetings.25"));
  const folder = join(vault, "Inbox", tt("m.meetings.26"));
  mkdirSync(folder, { recursive: true });
  const startedAt = new Date(note.startedAt).toISOString();
  const file = fileFor(folder, noteStem(note), startedAt);
  if (!mayWriteInto(folder, basename(file))) throw new Error(tt("m.meetings.25"));
  writeFileSync(file, tt("m.meetings.27", startedAt) + noteMarkdown(note));
  return file;
}
