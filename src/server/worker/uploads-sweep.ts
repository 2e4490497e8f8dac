// Uploaded files nothing will send any more: older than a day and named by no draft and no
// unsent outbox entry.
import { readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { all } from "../../main/db/index.ts";

export const UPLOAD_MAX_AGE_MS = 86_400_000;
export const SWEEP_INTERVAL_MS = 86_400_000;

/**
 * Every attachment path that a stored draft or a message still to be sent names; the gateway
 * names uploads relative to the user's folder, the folder above `folder`.
 */
function namedPaths(folder: string): Set<string> {
  const rows = all<{ data: string }>(
    "SELECT data FROM drafts UNION ALL SELECT data FROM outbox WHERE status NOT IN ('sent', 'cancelled')",
  );
  const paths = new Set<string>();
  for (const { data } of rows) {
    try {
      const draft = JSON.parse(data) as { attachments?: { path?: unknown }[] };
      for (const a of Array.isArray(draft.attachments) ? draft.attachments : [])
        if (typeof a?.path === "string") paths.add(resolve(dirname(folder), a.path));
    } catch {
      // A record that does not parse names nothing we could match anyway.
    }
  }
  return paths;
}

/** Removes the stale files of `folder`; returns how many went. */
export function sweepUploads(folder: string, now = Date.now()): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  const keep = namedPaths(folder);
  let removed = 0;
  for (const name of names) {
    const file = join(folder, name);
    try {
      const stats = statSync(file);
      if (!stats.isFile() || now - stats.mtimeMs <= UPLOAD_MAX_AGE_MS || keep.has(file)) continue;
      rmSync(file, { force: true });
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove: the next sweep looks again.
    }
  }
  return removed;
}

/** At start, then daily; the timer never keeps the worker alive. */
export function scheduleUploadSweep(folder: string): void {
  sweepUploads(folder);
  setInterval(() => sweepUploads(folder), SWEEP_INTERVAL_MS).unref();
}
