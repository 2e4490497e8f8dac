// The role of a folder: from the server's special-use attribute (RFC 6154), else from its name.
import type { FolderRole } from "../store/folders.ts";

/** What the role reading takes from one entry of the server's folder list. */
export interface FolderListEntry {
  path: string;
  flags: ReadonlySet<string>;
}

const SPECIAL_USE: Readonly<Record<string, FolderRole>> = {
  "\\inbox": "inbox",
  "\\sent": "sent",
  "\\drafts": "drafts",
  "\\trash": "trash",
  "\\junk": "junk",
  "\\archive": "archive",
  "\\all": "all",
};

/** RFC 6154 and RFC 8457 attributes (and the \\Inbox some servers add): not hierarchy flags. */
const SPECIAL_USE_ATTRIBUTES = new Set([
  "\\inbox",
  "\\all",
  "\\archive",
  "\\drafts",
  "\\flagged",
  "\\junk",
  "\\sent",
  "\\trash",
  "\\important",
]);

// A hint matches the last segment of the path: the whole path, or the part after a "/" or ".".
const ends = (names: string[]): RegExp => new RegExp(`(?:^|[/.])(?:${names.join("|")})$`, "iu");

export const NAME_HINTS: readonly (readonly [RegExp, FolderRole])[] = [
  [/^(?:inbox|входящие)$/iu, "inbox"],
  [ends(["sent", "sent items", "sent messages", "отправленные"]), "sent"],
  [ends(["draft", "drafts", "черновики"]), "drafts"],
  [
    ends([
      "trash",
      "deleted",
      "deleted items",
      "deleted messages",
      "bin",
      "корзина",
      "удаленные",
      "удалённые",
    ]),
    "trash",
  ],
  [ends(["spam", "junk", "junk email", "junk e-mail", "bulk mail", "спам"]), "junk"],
  [ends(["archive", "archives", "архив"]), "archive"],
  [ends(["snoozed"]), "snoozed"],
];

/** The entry's special-use attribute in lower case, or none. */
export function specialUseAttribute(entry: FolderListEntry): string | undefined {
  for (const flag of entry.flags) {
    const lower = flag.toLowerCase();
    if (SPECIAL_USE_ATTRIBUTES.has(lower)) return lower;
  }
  return undefined;
}

export function specialOf(entry: FolderListEntry): FolderRole | null {
  const attribute = specialUseAttribute(entry);
  const byAttribute = attribute ? SPECIAL_USE[attribute] : undefined;
  if (byAttribute) return byAttribute;
  if (entry.path.toLowerCase() === "inbox") return "inbox";
  return NAME_HINTS.find(([pattern]) => pattern.test(entry.path))?.[1] ?? null;
}
