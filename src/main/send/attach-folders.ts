// Which local files a draft may attach: only those inside folders the host allowed (the file
// dialog's or a drop's selection on the desktop, the user's upload folder in the server edition).
// Anything else of the disk stays out of outgoing mail, whoever wrote the draft.
import { realpathSync } from "node:fs";
import { resolve, sep } from "node:path";
import { tt } from "../../shared/i18n/index.ts";

const allowed = new Set<string>();

function real(path: string): string | null {
  try {
    return realpathSync(resolve(path));
  } catch {
    return null;
  }
}

/** Allows every file under `folder` (or `folder` itself when it is a file). */
export function allowAttachmentFolder(folder: string): void {
  const path = real(folder);
  if (path) allowed.add(path);
}

/** Replaces the whole allow-list. */
export function setAttachmentFolders(folders: readonly string[]): void {
  allowed.clear();
  for (const folder of folders) allowAttachmentFolder(folder);
}

/**
 * The file's real path when it lies inside an allowed folder; throws the attachment's user text
 * otherwise. Links are resolved first, so one placed in an allowed folder cannot lead out of it.
 */
export function checkedAttachmentPath(path: string): string {
  const file = real(path);
  if (file) {
    for (const root of allowed) {
      if (file === root || file.startsWith(root.endsWith(sep) ? root : root + sep)) return file;
    }
  }
  throw new Error(tt("m.ipc.2"));
}
