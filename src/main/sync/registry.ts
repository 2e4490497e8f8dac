// One synchroniser per account, and a start queue per account so starts and stops never overlap.
import { AccountSync, type SyncStatus } from "./account-sync.ts";

const syncs = new Map<string, AccountSync>();
const restarts = new Map<string, Promise<void>>();
// Bumped by `stopAccount`: a start queued before the stop must not bring the account back.
const generations = new Map<string, number>();

export function syncFor(accountId: string): AccountSync {
  let sync = syncs.get(accountId);
  if (!sync) {
    sync = new AccountSync(accountId);
    syncs.set(accountId, sync);
  }
  return sync;
}

/** Completes when this start has run; never fails. */
export function startAccount(accountId: string): Promise<void> {
  const generation = generations.get(accountId) ?? 0;
  const previous = restarts.get(accountId) ?? Promise.resolve();
  const step = previous.then(async () => {
    if ((generations.get(accountId) ?? 0) !== generation) return;
    const sync = syncFor(accountId);
    await sync.stop().catch(() => undefined);
    await sync.start().catch(() => undefined);
  });
  const tail = step.catch(() => undefined);
  restarts.set(accountId, tail);
  return tail;
}

export async function stopAccount(accountId: string): Promise<void> {
  generations.set(accountId, (generations.get(accountId) ?? 0) + 1);
  const sync = syncs.get(accountId);
  if (sync) await sync.stop();
  syncs.delete(accountId);
}

/** Stops every synchroniser at once; the entries stay, each "offline". */
export async function stopAll(): Promise<void> {
  await Promise.all([...syncs.values()].map((s) => s.stop().catch(() => undefined)));
}

export function allStatuses(): SyncStatus[] {
  return [...syncs.values()].map((s) => s.status);
}
