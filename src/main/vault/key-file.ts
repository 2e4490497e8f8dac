// The master key kept in a file of its own: 64 hex digits, readable by the owner only.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const KEY_BYTES = 32;
const KEY_FILE_MODE = 0o600;

/** The key written as text: exactly 64 hex digits after trimming, either case; else none. */
export function parseKey(text: string): Buffer | undefined {
  const hex = text.trim();
  return /^[0-9a-fA-F]{64}$/.test(hex) ? Buffer.from(hex, "hex") : undefined;
}

/**
 * Reads the key from `path`, or creates the file with a new key when it is missing.
 * A file with other content is left alone and gives none, so a damaged file never
 * silently replaces the key that sealed the stored secrets.
 */
export function fileKey(path: string): Buffer | undefined {
  try {
    if (existsSync(path)) return parseKey(readFileSync(path, "utf8"));
    const key = randomBytes(KEY_BYTES);
    mkdirSync(dirname(path), { recursive: true });
    // "wx": a file that appeared meanwhile (another process) makes this write fail.
    writeFileSync(path, key.toString("hex"), { mode: KEY_FILE_MODE, flag: "wx" });
    return key;
  } catch {
    return undefined;
  }
}
