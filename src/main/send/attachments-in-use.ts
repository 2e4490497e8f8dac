// The files that a stored draft or a listed outbox entry attaches: a partly refused message may
// still be sent again to those it was refused for, so its files stay too.
import { all } from "../db/index.ts";
import { parseDraft } from "./draft.ts";
import { LISTED_ENTRIES } from "./outbox.ts";

/** Attachment paths as the drafts store them. */
export function attachmentsInUse(): string[] {
  const rows = all<{ data: string }>(
    `SELECT data FROM drafts UNION ALL SELECT data FROM outbox WHERE ${LISTED_ENTRIES}`,
  );
  const paths: string[] = [];
  for (const { data } of rows) {
    try {
      for (const a of parseDraft(data).attachments)
        if (typeof a.path === "string" && a.path) paths.push(a.path);
    } catch {
      // An unreadable row names no file.
    }
  }
  return paths;
}
