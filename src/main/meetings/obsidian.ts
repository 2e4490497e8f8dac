// A finished note as a Markdown file in the Obsidian vault's Inbox/<Meetings> folder.
import { writeFileSync } from "node:fs";
import { basename } from "node:path";
import type { MeetingNote } from "../../shared/api.ts";
import { tt } from "../../shared/i18n/index.ts";
import { frontMatterValue, noteFile, vaultFolder } from "../obsidian-folder.ts";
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

export function saveNoteToObsidian(id: number): string {
  const note = getNote(id);
  if (!note) throw new Error(tt("m.meetings.24"));
  const folder = vaultFolder(getSettings().obsidianVault, ["Inbox", tt("m.meetings.26")]);
  if (!folder) throw new Error(tt("m.meetings.25"));
  const startedAt = new Date(note.startedAt).toISOString();
  // Only a file written for this same note (its front matter holds the same start) is replaced.
  const file = noteFile(folder, noteStem(note), (f) => frontMatterValue(f, "date") === startedAt);
  if (!mayWriteInto(folder, basename(file))) throw new Error(tt("m.meetings.25"));
  writeFileSync(file, tt("m.meetings.27", startedAt) + noteMarkdown(note));
  return file;
}
