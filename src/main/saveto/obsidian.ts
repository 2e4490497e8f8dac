// A Markdown note per message in the Obsidian vault's mail inbox folder.
import { writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import { frontMatterValue, noteFile, vaultFolder } from "../obsidian-folder.ts";
import { getSettings } from "../settings.ts";
import { mayWriteInto } from "../write-root.ts";
import { type SavePayload, noteBlock } from "./payload.ts";
import { slug } from "./slug.ts";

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

/** Writes the note and answers its full path. */
export function saveToObsidian(payload: SavePayload, note: string): string {
  const folder = vaultFolder(getSettings().obsidianVault, ["Inbox", tt("m.integrations.6")]);
  if (!folder) throw new Error(tt("m.integrations.5"));
  const day = new Date(payload.date).toISOString().slice(0, 10);
  // A note of the same name is replaced only when it is this message's own.
  const isOwn = (file: string) => payload.link !== "" && frontMatterValue(file, "link") === payload.link;
  const file = noteFile(folder, `${day} ${slug(payload.subject)}`, isOwn);
  // The slug leaves no separator; checked all the same, as is a note linked out of the write root.
  if (dirname(file) !== folder || !mayWriteInto(folder, file)) throw new Error(tt("m.integrations.5"));
  writeFileSync(file, noteContent(payload, note));
  return file;
}
