// Files a page may attach: those the user picked or dropped. Each grant is kept in the settings
// table so a saved draft or a queued message can still be built after a restart.
import { resolve } from "node:path";
import { FILE_GRANT_CHANNEL } from "../../shared/api.ts";
import { getSetting, setSetting } from "../db/index.ts";
import { attachmentsInUse } from "../send/attachments-in-use.ts";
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

/** At start: allows again the granted files a draft or an unsent message names, forgets the rest. */
export function restoreAttachmentGrants(): void {
  const named = new Set(attachmentsInUse().map((p) => resolve(p)));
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
