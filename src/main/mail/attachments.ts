// The attachment cache: one folder per message holding every part of its parsed body.
// It is a copy of what the server holds and may be removed at any time.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, restrictFolder } from "../db/file-modes.ts";

export interface MessageAttachment {
  /** Index in the message's attachment list, as text. */
  id: string;
  filename: string;
  contentType: string;
  size: number;
  /** Content-ID without its angle brackets. */
  cid?: string;
  /** Calendar, OpenPGP and HTML-referenced parts: not offered as attachments. */
  inline: boolean;
}

const MAX_NAME_CHARS = 120;
// Leaves room for the "<id>-" prefix within the usual 255-byte file name limit.
const MAX_NAME_BYTES = 200;

let cacheDir: string | null = null;

/** Sets the process's cache folder and creates it, or tightens it when an earlier version left it open. */
export function setAttachmentCacheDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  restrictFolder(dir);
  cacheDir = resolve(dir);
}

/** The process's cache folder, for the parse threads that write parts into it; null until set. */
export function attachmentCacheDir(): string | null {
  return cacheDir;
}

function root(): string {
  if (!cacheDir) throw new Error("attachment cache folder is not set");
  return cacheDir;
}

function messageDir(messageId: number): string {
  return join(root(), String(messageId));
}

// Embeddings, overrides and isolates reorder what follows them: "invoice\u202Efdp.exe" shows as a PDF.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** An attachment's name as stored and shown: without the bidirectional controls that disguise its type. */
export function attachmentName(name: string): string {
  return name.replace(BIDI_CONTROLS, "");
}

/**
 * A file name from mail made harmless as one path segment: no separators, colons
 * (drive letters), control characters or bidirectional controls, no leading dot (so never "." or ".."), and
 * short enough for any file system.
 */
export function safeFileName(name: string): string {
  let safe = attachmentName(name)
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\:\x00-\x1f\x7f]/g, "_")
    .replace(/^\.+/, (dots) => "_".repeat(dots.length))
    .slice(0, MAX_NAME_CHARS)
    // The cut may split a surrogate pair; drop the lone half.
    .replace(/[\uD800-\uDBFF]$/, "");
  while (Buffer.byteLength(safe) > MAX_NAME_BYTES) safe = Array.from(safe).slice(0, -1).join("");
  return safe || "file";
}

/** Where the attachment's cached copy lives, whether or not it was written. */
export function attachmentPath(messageId: number, attachment: MessageAttachment): string {
  const dir = messageDir(messageId);
  const path = resolve(dir, `${attachment.id}-${safeFileName(attachment.filename)}`);
  if (!path.startsWith(dir + sep)) throw new Error(`attachment path leaves the cache: ${attachment.id}`);
  return path;
}

/** Creates the message's cache folder; failure here fails the parse. */
export function createMessageCache(messageId: number): void {
  mkdirSync(messageDir(messageId), { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Writes one cached copy; a part that cannot be written stays listed and is fetched again on demand. */
export function writeAttachment(messageId: number, attachment: MessageAttachment, content: Uint8Array): void {
  try {
    writeFileSync(attachmentPath(messageId, attachment), content, { mode: PRIVATE_FILE_MODE });
  } catch {
    // The cache is only a copy: the reader refetches the body when the file is missing.
  }
}

export function removeAttachmentCache(messageId: number): void {
  rmSync(messageDir(messageId), { recursive: true, force: true });
}
