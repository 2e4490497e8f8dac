// The mark one process leaves beside a database it found damaged, so that every other process on
// the same file (the MCP server beside the application) stops writing into it too. The database
// file itself is never touched; a file that passes the check again, restored from a backup, loses
// its mark at the next open.
import { existsSync, rmSync, writeFileSync } from "node:fs";

export const DAMAGE_MARK_SUFFIX = ".damaged";
/** How often a process with the file open looks for a mark another process left. */
export const DAMAGE_MARK_POLL_MS = 1000;

let lastLook = 0;
let seen = false;

function markOf(file: string): string {
  return `${file}${DAMAGE_MARK_SUFFIX}`;
}

export function markDamaged(file: string): void {
  try {
    writeFileSync(markOf(file), `${new Date().toISOString()}\n`);
  } catch {
    // A folder that takes no mark: this process refuses its writes all the same.
  }
}

export function isMarked(file: string): boolean {
  return existsSync(markOf(file));
}

export function clearMark(file: string): void {
  rmSync(markOf(file), { force: true });
}

/** Whether a mark is there, looked up at most once per poll interval; once seen, it stays seen. */
export function markSeen(file: string): boolean {
  if (seen) return true;
  const now = Date.now();
  if (now - lastLook < DAMAGE_MARK_POLL_MS) return false;
  lastLook = now;
  seen = isMarked(file);
  return seen;
}

/** A new open looks afresh. */
export function forgetMarkLook(): void {
  lastLook = 0;
  seen = false;
}
