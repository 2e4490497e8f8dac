// Carrying out the server moves still waiting: when the account's synchroniser is connected again,
// after the next move that reached the server, and when a returning snooze needs them.
import { BUS_EVENT, type BusEvent, bus } from "../bus.ts";
import { landMoves } from "./land.ts";
import { type PendingMove, claimMoves, pendingMoves, releaseMoves } from "./pending-store.ts";
import { groupBy } from "./targets.ts";
import { isDestinationGone, reportDestinationGone } from "./unwind.ts";

/** Moves the given pending entries now; a failure reaches the caller and leaves them pending. */
export async function finishPendingMoves(messageIds: readonly number[]): Promise<void> {
  const wanted = new Set(messageIds);
  const entries = pendingMoves().filter((e) => wanted.has(e.id));
  for (const [accountId, ofAccount] of groupBy(entries, (e) => e.accountId)) {
    await landClaimed(accountId, ofAccount);
  }
}

async function landClaimed(accountId: string, entries: readonly PendingMove[]): Promise<void> {
  const ids = claimMoves(entries.map((e) => e.id));
  try {
    await landMoves(
      accountId,
      entries.filter((e) => ids.includes(e.id)),
    );
  } finally {
    releaseMoves(ids);
  }
}

const resuming = new Map<string, Promise<void>>();

/** Moves everything of the account still pending, one pass at a time; failures wait for the next chance. */
export function resumePendingMoves(accountId: string): Promise<void> {
  const running = resuming.get(accountId);
  if (running) return running;
  const pass = (async () => {
    const entries = pendingMoves().filter((e) => e.accountId === accountId);
    if (entries.length) await landClaimed(accountId, entries);
  })()
    .catch((e: unknown) => {
      // Nobody waits for this pass: a move that can never happen is told here. Other failures
      // leave the moves for the next chance.
      if (isDestinationGone(e)) reportDestinationGone();
    })
    .finally(() => resuming.delete(accountId));
  resuming.set(accountId, pass);
  return pass;
}

/** After a move reached the server, what an earlier one left behind can follow. */
export function resumeSoon(accountId: string): void {
  if (pendingMoves().some((e) => e.accountId === accountId)) void resumePendingMoves(accountId);
}

let watching = false;

function onBusEvent(event: BusEvent): void {
  if (event.type !== "sync-status") return;
  const status = event.payload as { accountId?: unknown; state?: unknown } | undefined;
  // "idle" follows every finished start and every full pass over the folders: the server answers.
  if (status?.state !== "idle" || typeof status.accountId !== "string") return;
  try {
    resumeSoon(status.accountId);
  } catch {
    // A closed store: nothing can be pending that this process could carry out.
  }
}

/** Idempotent; start-up calls it so that moves left from before a quit are carried out. */
export function watchPendingMoves(): void {
  if (watching) return;
  watching = true;
  bus.on(BUS_EVENT, onBusEvent);
}
