// Whether a view's mail is still arriving by a first sync: while it is, its lists show how far it
// got and never that everything is done.
import type { FirstSyncProgress, Folder, MailAccount, SyncStatus, View } from "../../src/shared/records.ts";

export interface FirstSyncShown {
  stored: number;
  total: number;
}

/** What the page knows that bears on it: the store's fields of the same names. */
export interface SyncFacts {
  view: View;
  statuses: Readonly<Record<string, SyncStatus>>;
  folders: readonly Folder[];
  accounts: readonly MailAccount[];
}

/** The special use of the folders the view lists, or the one folder of a folder view. */
function fedBy(view: View): { folderId: number } | { use: string } {
  if (view.kind === "folder") return { folderId: view.folderId ?? -1 };
  return { use: view.kind === "special" && view.use ? view.use : "inbox" };
}

function feeds(view: View, accountId: string, folder: { id: number; use: string | null }): boolean {
  const fed = fedBy(view);
  if ("folderId" in fed) return folder.id === fed.folderId;
  if (view.accountId && accountId !== view.accountId) return false;
  return folder.use === fed.use;
}

/** The first syncs under way for the view's folders, added up; null when none runs. */
export function firstSyncFor(
  view: View,
  statuses: Readonly<Record<string, SyncStatus>>,
): FirstSyncShown | null {
  const runs: FirstSyncProgress[] = Object.values(statuses).flatMap((s) =>
    s.firstSync && feeds(view, s.accountId, { id: s.firstSync.folderId, use: s.firstSync.use })
      ? [s.firstSync]
      : [],
  );
  if (runs.length === 0) return null;
  return {
    stored: runs.reduce((n, r) => n + r.stored, 0),
    total: runs.reduce((n, r) => n + r.total, 0),
  };
}

/** A synchroniser that failed or stopped will not finish a first sync by itself. */
function stalled(status: SyncStatus | undefined): boolean {
  return status?.state === "error" || status?.state === "offline";
}

/**
 * Whether mail of the view may still arrive by a first sync: one runs, or an enabled account
 * whose synchroniser goes on has not finished one for a folder the view lists (for the inbox
 * views, also an account starting or syncing whose folders are not listed yet).
 */
export function mailArriving({ view, statuses, folders, accounts }: SyncFacts): boolean {
  if (firstSyncFor(view, statuses) !== null) return true;
  const fed = fedBy(view);
  if ("folderId" in fed) {
    const folder = folders.find((f) => f.id === fed.folderId);
    return !!folder && folder.syncedAt === null && !stalled(statuses[folder.accountId]);
  }
  return accounts.some((a) => {
    if (!a.enabled || (view.accountId && a.id !== view.accountId) || stalled(statuses[a.id])) return false;
    const own = folders.filter((f) => f.accountId === a.id && f.specialUse === fed.use);
    // No folders listed yet: arriving while the account has not started or is still at it.
    const status = statuses[a.id];
    const going = !status || status.state === "connecting" || status.state === "syncing";
    if (own.length === 0) return fed.use === "inbox" && going;
    return own.some((f) => f.syncedAt === null);
  });
}

/** What the store holds for `mailArriving`, read in one selector. */
export function arrivingIn(s: SyncFacts): boolean {
  return mailArriving(s) || (s.view.kind === "smart" && anySyncing(s.statuses));
}

/** Whether any account is still connecting or syncing: the smart inbox may yet fill. */
export function anySyncing(statuses: Readonly<Record<string, SyncStatus>>): boolean {
  return Object.values(statuses).some((s) => s.state === "syncing" || s.state === "connecting");
}
