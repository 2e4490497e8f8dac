// sync.*: the synchronisers' states and the user's refresh.
import { getAccount, listAccounts } from "../accounts.ts";
import { type SyncStatus, allStatuses, syncFor } from "../sync/index.ts";

function enabledIds(): string[] {
  return listAccounts()
    .filter((a) => a.enabled)
    .map((a) => a.id);
}

/** The named account, or every enabled one; answers at once, the syncs report through their status. */
function refresh(accountId?: string | null): void {
  const ids = accountId ? (getAccount(accountId) ? [accountId] : []) : enabledIds();
  for (const id of ids) {
    const sync = syncFor(id);
    sync.wake();
    sync.retrySignIn();
    sync.requestInboxSync();
    sync.syncAllFolders().catch(() => undefined);
  }
}

export function syncApi() {
  return {
    statuses: (): SyncStatus[] => {
      for (const id of enabledIds()) syncFor(id).wake();
      return allStatuses();
    },
    refresh,
  };
}
