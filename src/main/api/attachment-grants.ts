// Files a page may attach: those the user picked or dropped. Each grant is kept in the settings
// table so a saved draft or a queued message can still be built after a restart.
import { resolve } from "node:path";
import { FILE_GRANT_CHANNEL } from "../../shared/api.ts";
import { all, getSetting, setSetting } from "../db/index.ts";
import { parseDraft } from "../send/draft.ts";
import { allowAttachmentFolder } from "../send/attach-folders.ts";
import type { Shell } from "../shell/types.ts";

export const GRANTS_KEY = "attachmentGrants";

function storedGrants(): string[] {
  const list = getSetting<unknown>(GRANTS_KEY, []);
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : [];
}

/** Lets drafts attach this file from now on, also after a restart. */
export function grantAttachment(path: string): void {
  if (!path) return;
  const file = resolve(path);
  allowAttachmentFolder(file);
  const grants = storedGrants();
  if (!grants.includes(file)) setSetting(GRANTS_KEY, [...grants, file]);
}

function pathsStillNamed(): Set<string> {
  const rows = all<{ data: string }>(
    "SELECT data FROM drafts UNION ALL SELECT data FROM outbox WHERE status <> 'sent'",
  );
  const named = new Set<string>();
  for (const { data } of rows) {
    try {
      for (const a of parseDraft(data).attachments) if (a.path) named.add(resolve(a.path));
    } catch {
      // An unreadable row names no file.
    }
  }
  return named;
}

/** At start: allows again the granted files a draft or an unsent message names, forgets the rest. */
export function restoreAttachmentGrants(): void {
  const named = pathsStillNamed();
  const kept = storedGrants().filter((file) => named.has(file));
  for (const file of kept) allowAttachmentFolder(file);
  setSetting(GRANTS_KEY, kept);
}

/** The bridge's private one-way channel: the path comes from the dropped File object itself. */
export function listenForFileGrants(shell: Shell): void {
  shell.ipc.on(FILE_GRANT_CHANNEL, (_caller, path) => {
    if (typeof path === "string") grantAttachment(path);
  });
}
