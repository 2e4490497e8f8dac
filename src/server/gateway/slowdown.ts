// Sign-ins to a mailbox from browsers that never signed in to it, once strangers have failed
// there: each waits before the mail server is asked, longer with each failure, instead of the
// mailbox locked for all. Every client holds at most one waiting sign-in per mailbox, so no crowd
// of strangers can make the owner's sign-in from a new browser wait longer than the longest wait.
import { LIMIT_FAILURES, MAX_KEYS } from "./limiter.ts";

/** The first wait, with this many failures and attempts ahead; each one more doubles it. */
export const SLOW_AFTER_FAILURES = LIMIT_FAILURES;
export const SLOW_STEP_MS = 2_000;
export const SLOW_CAP_MS = 20_000;
/** Sign-ins waiting at once over all mailboxes; each holds an open request. */
export const MAX_WAITING = MAX_KEYS;

export interface Slowdown {
  /**
   * Resolves true when the sign-in may go on, at once with fewer than SLOW_AFTER_FAILURES
   * failures and attempts ahead, else after its wait; false when this client already waits
   * for the mailbox (or the lane is full).
   */
  turn: (address: string, client: string, ahead: number) => Promise<boolean>;
}

export function slowWait(stepMs: number, ahead: number): number {
  return Math.min(stepMs * 2 ** (ahead - SLOW_AFTER_FAILURES), SLOW_CAP_MS);
}

export function createSlowdown(stepMs = SLOW_STEP_MS): Slowdown {
  /** Mailbox to the clients waiting for it. */
  const lanes = new Map<string, Set<string>>();
  let waiting = 0;
  return {
    async turn(address, client, ahead) {
      if (ahead < SLOW_AFTER_FAILURES) return true;
      const lane = lanes.get(address) ?? new Set<string>();
      if (lane.has(client) || waiting >= MAX_WAITING) return false;
      lane.add(client);
      lanes.set(address, lane);
      waiting += 1;
      try {
        await new Promise((done) => setTimeout(done, slowWait(stepMs, ahead)));
      } finally {
        waiting -= 1;
        lane.delete(client);
        if (!lane.size) lanes.delete(address);
      }
      return true;
    },
  };
}
