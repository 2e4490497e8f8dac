// Which first syncs a view waits for: while one runs, its lists show how far it got and never
// that everything is done.
import type { FirstSyncProgress, SyncStatus, View } from "../../src/shared/records.ts";

export interface FirstSyncShown {
  stored: number;
  total: number;
}

/** Whether a first sync brings mail of the view: its folder, its special folder, else an inbox. */
function feeds(view: View, status: SyncStatus, run: FirstSyncProgress): boolean {
  if (view.kind === "folder") return run.folderId === view.folderId;
  if (view.accountId && status.accountId !== view.accountId) return false;
  return run.use === (view.kind === "special" ? view.use : "inbox");
}

/** The first syncs under way for the view's folders, added up; null when none runs. */
export function firstSyncFor(
  view: View,
  statuses: Readonly<Record<string, SyncStatus>>,
): FirstSyncShown | null {
  const runs = Object.values(statuses).flatMap((s) =>
    s.firstSync && feeds(view, s, s.firstSync) ? [s.firstSync] : [],
  );
  if (runs.length === 0) return null;
  return {
    stored: runs.reduce((n, r) => n + r.stored, 0),
    total: runs.reduce((n, r) => n + r.total, 0),
  };
}

/** Whether any account is still connecting or syncing: the smart inbox may yet fill. */
export function anySyncing(statuses: Readonly<Record<string, SyncStatus>>): boolean {
  return Object.values(statuses).some((s) => s.state === "syncing" || s.state === "connecting");
}
