// Uploaded files nothing will send any more: older than a day and attached by no draft and no
// listed outbox entry.
import { readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { attachmentsInUse } from "../../main/send/attachments-in-use.ts";

export const UPLOAD_MAX_AGE_MS = 86_400_000;
export const SWEEP_INTERVAL_MS = 86_400_000;

/** Removes the stale files of `folder`; returns how many went. */
export function sweepUploads(folder: string, now = Date.now()): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  // The gateway names uploads relative to the user's folder, the folder above `folder`.
  const keep = new Set(attachmentsInUse().map((p) => resolve(dirname(folder), p)));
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
