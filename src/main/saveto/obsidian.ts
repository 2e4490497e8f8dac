// A Markdown note per message in the Obsidian vault's mail inbox folder.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import { getSettings } from "../settings.ts";
import { mayWriteInto } from "../write-root.ts";
import { type SavePayload, noteBlock } from "./payload.ts";
import { slug } from "./slug.ts";

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** One YAML value between double quotes: nothing in it can end the value or the line. */
function quotedValue(text: string): string {
  return (
    text
      .replaceAll("\\", "\\\\")
      .replaceAll('"', "'")
      // eslint-disable-next-line no-control-regex
      .replace(/[\x00-\x1f\x7f]/g, " ")
  );
}

export function noteContent(payload: SavePayload, note: string): string {
  return tt(
    "m.integrations.7",
    quotedValue(payload.from),
    new Date(payload.date).toISOString(),
    payload.link,
    payload.subject,
    noteBlock(note),
    payload.body,
  );
}

/** The `link:` of a note's front matter, or null when the file has none. */
function frontMatterLink(file: string): string | null {
  const lines = readFileSync(file, "utf8").split("\n");
  if (lines[0] !== "---") return null;
  for (const line of lines.slice(1)) {
    if (line === "---") return null;
    if (line.startsWith("link: ")) return line.slice("link: ".length);
  }
  return null;
}

/**
 * The file for this message: the plain name when free or already this message's note, else the
 * first free or own "… (n).md", so two mails of one day and subject never overwrite each other.
 */
function noteFile(folder: string, stem: string, link: string): string {
  for (let n = 1; ; n++) {
    const file = join(folder, n === 1 ? `${stem}.md` : `${stem} (${n}).md`);
    if (!existsSync(file) || (link !== "" && frontMatterLink(file) === link)) return file;
  }
}

/** `<vault>/Inbox/<Mail>`, made one level at a time so no linked folder leads out of the write root. */
function inboxFolder(vault: string): string {
  let folder = resolve(vault);
  for (const part of ["Inbox", tt("m.integrations.6")]) {
    if (!mayWriteInto(folder, part)) throw new Error(tt("m.integrations.5"));
    folder = join(folder, part);
    mkdirSync(folder, { recursive: true });
  }
  return folder;
}

/** Writes the note and answers its full path. */
export function saveToObsidian(payload: SavePayload, note: string): string {
  const vault = getSettings().obsidianVault;
  if (!vault || !isFolder(vault)) throw new Error(tt("m.integrations.5"));
  const folder = inboxFolder(vault);
  const day = new Date(payload.date).toISOString().slice(0, 10);
  const file = noteFile(folder, `${day} ${slug(payload.subject)}`, payload.link);
  // The slug leaves no separator; checked all the same, as is a note linked out of the write root.
  if (dirname(file) !== folder || !mayWriteInto(folder, file)) throw new Error(tt("m.integrations.5"));
  writeFileSync(file, noteContent(payload, note));
  return file;
}
