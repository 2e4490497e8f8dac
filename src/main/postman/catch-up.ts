// The postman over mail already in the Inbox: the last days after a first sync or on request,
// and one sweep per database over the newest 3,000 messages.
import { cacheGet, cacheSet } from "../ai/tasks/cache.ts";
import { all } from "../db/index.ts";
import { processMessage } from "./process.ts";
import { agentResult } from "./results.ts";

export const SWEEP_KEY = "postman-sweep";
/** Bumped when the sweep must run again over every database. */
export const SWEEP_DONE = "3";
export const SWEEP_LIMIT = 3_000;
export const RECENT_DAYS = 3;
export const RECENT_LIMIT = 25;
const DAY_MS = 86_400_000;

let catchingUp = false;

function inboxIds(since: number, limit: number): number[] {
  return all<{ id: number }>(
    `SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id
     WHERE f.special_use = 'inbox' AND m.date > ? ORDER BY m.date DESC, m.id DESC LIMIT ?`,
    [since, limit],
  ).map((r) => r.id);
}

/** Inbox mail of the last days without a stored result, in backlog mode; answers how many were read. */
export async function processRecent(days = RECENT_DAYS, limit = RECENT_LIMIT): Promise<number> {
  let n = 0;
  for (const id of inboxIds(Date.now() - days * DAY_MS, 2 * limit)) {
    if (n >= limit) break;
    if (agentResult(id)) continue;
    if (await processMessage(id, { backlog: true })) n++;
  }
  return n;
}

/** The marker is written only at the end: a sweep cut short runs again, skipping what is done. */
export async function sweepInbox(): Promise<void> {
  if (cacheGet(SWEEP_KEY) === SWEEP_DONE) return;
  for (const id of inboxIds(0, SWEEP_LIMIT)) {
    const known = agentResult(id);
    if (known?.mailType || known?.movedToSpam) continue;
    try {
      await processMessage(id, { force: true, backlog: true });
    } catch {
      // One message that cannot be read must not stop the sweep.
    }
  }
  cacheSet(SWEEP_KEY, SWEEP_DONE);
}

async function catchUp(): Promise<void> {
  try {
    await processRecent(RECENT_DAYS, RECENT_LIMIT);
    await sweepInbox();
  } catch {
    // The card and the settings show what was stored.
  } finally {
    catchingUp = false;
  }
}

/** Starts the catch-up unless one runs; a second start is dropped, not queued. */
export function catchUpRecent(): void {
  if (catchingUp) return;
  catchingUp = true;
  void catchUp();
}

/** Whether a catch-up is under way. */
export const catchUpRunning = (): boolean => catchingUp;
