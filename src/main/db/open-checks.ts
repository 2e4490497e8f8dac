// What is looked at before the database file is opened: a folder that cannot be written, and an
// empty file where an earlier store lived. Nothing here writes to the file or removes it.
import { accessSync, constants, existsSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { storeFailure } from "./failures.ts";

/**
 * What an earlier store leaves beside its database (the vault's key file and its marker, the
 * attachment cache): a folder holding any of them had a store, so an empty file there lost it.
 */
export const EARLIER_STORE_SIGNS: readonly string[] = ["vault.key", "vault-v1", "attachments"];

const NOT_WRITABLE = new Set(["EACCES", "EPERM", "EROFS"]);

function notWritable(e: unknown): boolean {
  return NOT_WRITABLE.has(String((e as NodeJS.ErrnoException | null)?.code));
}

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/** Answers whether `file` holds an existing store, or throws the user's error for what is wrong. */
export function checkBeforeOpen(dir: string, file: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw notWritable(e) ? storeFailure("readonly", dir, e) : e;
  }
  const size = sizeOf(file);
  // SQLite takes an empty file for a new database and would write a new store over the lost one.
  if (size === 0 && EARLIER_STORE_SIGNS.some((name) => existsSync(join(dir, name))))
    throw storeFailure("damaged", file);
  try {
    accessSync(dir, constants.W_OK);
    if (size !== null) accessSync(file, constants.W_OK);
  } catch (e) {
    throw notWritable(e) ? storeFailure("readonly", dir, e) : e;
  }
  return size !== null && size > 0;
}
