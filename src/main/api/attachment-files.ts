// Attachments as files: made available from the cache (fetching the body once more when the
// copy is gone), opened, previewed and saved where the user chooses.
import { constants, copyFileSync, existsSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { tt } from "../../shared/i18n/index.ts";
import { run } from "../db/index.ts";
import {
  type MessageAttachment,
  attachmentPath,
  removeAttachmentCache,
  safeFileName,
} from "../mail/attachments.ts";
import { getShell } from "../shell/index.ts";
import { jsonList, rawMessageRow } from "../store/index.ts";
import { syncFor } from "../sync/index.ts";

// Types that run code when opened: a stranger's file of these is shown in its folder instead.
const RUNNABLE = new Set(
  (
    "exe com bat cmd msi scr pif cpl hta ps1 vbs js jse wsf jar sh command app pkg dmg desktop " +
    "appimage run py pl scpt lnk url terminal"
  ).split(" "),
);

/** True for executables, scripts, installers and shortcuts, by extension in any case. */
export function isRunnable(fileName: string): boolean {
  // Windows ignores trailing dots and blanks, so "setup.exe. " still runs as setup.exe.
  const name = fileName.replace(/[.\s]+$/, "");
  return RUNNABLE.has(extname(name).slice(1).toLowerCase());
}

function storedAttachments(messageId: number): { accountId: string; list: MessageAttachment[] } {
  const raw = rawMessageRow(messageId);
  if (!raw) throw new Error(tt("m.delegation.1"));
  return { accountId: raw.account_id, list: jsonList<MessageAttachment>(raw.attachments_json) };
}

function cachedFile(messageId: number, attachmentId: string): string | null {
  const found = storedAttachments(messageId).list.find((a) => a.id === attachmentId);
  if (!found) return null;
  const path = attachmentPath(messageId, found);
  return existsSync(path) ? path : null;
}

/** The attachment's cache file; a missing copy is fetched once more with the whole body. */
export async function ensureAttachment(messageId: number, attachmentId: string): Promise<string> {
  const cached = cachedFile(messageId, attachmentId);
  if (cached) return cached;
  const { accountId } = storedAttachments(messageId);
  run("UPDATE messages SET body_state = 0 WHERE id = ?", [messageId]);
  removeAttachmentCache(messageId);
  await syncFor(accountId).ensureBody(messageId);
  const fetched = cachedFile(messageId, attachmentId);
  if (!fetched) throw new Error(tt("m.ipc.2"));
  return fetched;
}

/** The file name of a cache file without its leading "<index>-". */
function shownName(cacheFile: string): string {
  return basename(cacheFile).replace(/^\d+-/, "");
}

async function openFile(path: string): Promise<void> {
  const system = getShell().system;
  if (isRunnable(path)) {
    system.showItemInFolder(path);
    return;
  }
  const error = await system.openPath(path);
  if (error) throw new Error(error);
}

export async function openAttachment(messageId: number, attachmentId: string): Promise<void> {
  await openFile(await ensureAttachment(messageId, attachmentId));
}

export async function quickLook(messageId: number, attachmentId: string): Promise<void> {
  const path = await ensureAttachment(messageId, attachmentId);
  const shell = getShell();
  const window = shell.windows.focused();
  if (!window) return;
  if (shell.system.previewFile) shell.system.previewFile(window, path);
  else await openFile(path);
}

export async function saveAttachment(messageId: number, attachmentId: string): Promise<string | null> {
  const path = await ensureAttachment(messageId, attachmentId);
  const shell = getShell();
  const target = await shell.dialogs.save({
    defaultPath: join(shell.app.getPath("downloads"), shownName(path)),
  });
  if (!target) return null;
  copyFileSync(path, target);
  return target;
}

/** Copies into the folder under the name, or "name (2).ext" and so on: never over an existing file. */
function copyBeside(source: string, folder: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const target = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      copyFileSync(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
}

export async function saveAllAttachments(messageId: number): Promise<string | null> {
  const files = storedAttachments(messageId).list.filter((a) => !a.inline);
  const shell = getShell();
  const chosen = await shell.dialogs.open({
    directory: true,
    createDirectory: true,
    defaultPath: shell.app.getPath("downloads"),
  });
  const folder = chosen?.[0];
  if (!folder) return null;
  for (const attachment of files) {
    const path = await ensureAttachment(messageId, attachment.id);
    copyBeside(path, folder, safeFileName(attachment.filename));
  }
  return folder;
}
