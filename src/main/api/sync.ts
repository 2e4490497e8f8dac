// sync.*: the synchronisers' states and the user's refresh.
import { listAccounts } from "../accounts.ts";
import { type SyncStatus, allStatuses, syncFor } from "../sync/index.ts";

function enabledIds(accountId?: string | null): string[] {
  const enabled = listAccounts().filter((a) => a.enabled);
  return enabled.filter((a) => !accountId || a.id === accountId).map((a) => a.id);
}

function refresh(accountId?: string | null): void {
  for (const id of enabledIds(accountId)) {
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
