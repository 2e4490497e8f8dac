// The data folder holds all of the user's mail: only its owner may enter it or read its files.
import { chmodSync } from "node:fs";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The database and what SQLite keeps beside it: the write-ahead log and its index. */
const DB_FILE_SUFFIXES = ["", "-wal", "-shm"] as const;

/** A folder or file that is gone or owned by someone else is left as it is; opening goes on. */
function chmodIfPossible(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // Missing (no WAL yet), or not ours to change (a shared folder the user pointed us at).
  }
}

/** Tightens a folder of the store that an earlier version may have left open to other users. */
export function restrictFolder(dir: string): void {
  chmodIfPossible(dir, PRIVATE_FOLDER_MODE);
}

/**
 * Tightens the data folder and the database files, also when an earlier version left them
 * readable. SQLite gives the log files it creates later the database file's own mode.
 */
export function restrictDataFolder(dir: string, dbFile: string): void {
  restrictFolder(dir);
  for (const suffix of DB_FILE_SUFFIXES) chmodIfPossible(dbFile + suffix, PRIVATE_FILE_MODE);
}
