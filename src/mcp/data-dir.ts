// Where the server finds the application's data folder.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { DB_FILE } from "../main/db/index.ts";

/** Folder names under "Application Support", current first, then the older name. */
export const DATA_DIR_NAMES = ["Quillory", "Велто"] as const;

/**
 * `VELTO_DATA` when set and not empty; else the first named folder that holds a database,
 * else the current name. The same macOS-style path is used on every system.
 */
export function dataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
  exists: (path: string) => boolean = existsSync,
): string {
  if (env.VELTO_DATA) return env.VELTO_DATA;
  const base = join(home, "Library", "Application Support");
  const dirs = DATA_DIR_NAMES.map((name) => join(base, name));
  return dirs.find((dir) => exists(join(dir, DB_FILE))) ?? dirs[0]!;
}
