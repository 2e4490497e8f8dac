// The account's share of the store's one-time mend of windows-1252 text: its bodies that carry
// the loss are marked, in short steps, then fetched again through the body queue, never more
// waiting there at once than one folder sync queues.
import { bodiesToReread, markLostTextStep } from "../store/text-mend.ts";
import { PREFETCH_BODIES, PREFETCH_MAX_SIZE, drainBodies, type BodyQueueOwner } from "./bodies.ts";

/** Between steps of the marking, so the application answers while an old store is looked through. */
const MARK_PAUSE_MS = 20;
/** How often a full queue is looked at again for room. */
const ROOM_WAIT_MS = 1_000;

const mending = new Set<string>();

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Runs once at a time per account; a stopped synchroniser ends it, its next start takes it up. */
export async function mendLostText(sync: BodyQueueOwner): Promise<void> {
  if (mending.has(sync.accountId)) return;
  mending.add(sync.accountId);
  try {
    while (!sync.stopped && !markLostTextStep(sync.accountId)) await pause(MARK_PAUSE_MS);
    let below = Number.MAX_SAFE_INTEGER;
    while (!sync.stopped) {
      const room = PREFETCH_BODIES - sync.bodyQueue.size;
      if (room <= 0) {
        await pause(ROOM_WAIT_MS);
        continue;
      }
      const ids = bodiesToReread(sync.accountId, below, PREFETCH_MAX_SIZE, room);
      if (ids.length === 0) return;
      for (const id of ids) sync.bodyQueue.add(id);
      below = ids.at(-1)!;
      drainBodies(sync).catch(() => undefined);
      await pause(MARK_PAUSE_MS);
    }
  } finally {
    mending.delete(sync.accountId);
  }
}
