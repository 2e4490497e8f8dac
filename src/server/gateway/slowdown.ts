// Sign-ins to a mailbox from browsers that never signed in to it, once strangers have failed
// there: one at a time, further apart with each failure, instead of the mailbox locked for all.
import { LIMIT_FAILURES, MAX_KEYS } from "./limiter.ts";

/** The first wait, after this many failures in the window; each further failure doubles it. */
export const SLOW_AFTER_FAILURES = LIMIT_FAILURES;
export const SLOW_STEP_MS = 2_000;
export const SLOW_CAP_MS = 20_000;
/** Sign-ins waiting for one mailbox; more are turned away at once, which bounds every wait. */
export const SLOW_QUEUE = 3;

export interface Slowdown {
  /** Resolves true when it is the sign-in's turn, false when too many wait already. */
  turn: (address: string, failures: number) => Promise<boolean>;
}

interface Lane {
  /** When the next sign-in may start. */
  next: number;
  waiting: number;
}

export function createSlowdown(stepMs = SLOW_STEP_MS, now: () => number = Date.now): Slowdown {
  const lanes = new Map<string, Lane>();
  // A lane nobody waits in and whose gap has passed is as good as none.
  const prune = (at: number): void => {
    for (const [address, lane] of lanes) if (lane.waiting === 0 && lane.next <= at) lanes.delete(address);
  };
  return {
    async turn(address, failures) {
      if (failures < SLOW_AFTER_FAILURES) return true;
      const at = now();
      const lane = lanes.get(address) ?? { next: at, waiting: 0 };
      if (lane.waiting >= SLOW_QUEUE) return false;
      const gap = Math.min(stepMs * 2 ** (failures - SLOW_AFTER_FAILURES), SLOW_CAP_MS);
      const start = Math.max(at, lane.next);
      lane.next = start + gap;
      lane.waiting += 1;
      if (!lanes.has(address) && lanes.size >= MAX_KEYS) prune(at);
      lanes.set(address, lane);
      try {
        if (start > at) await new Promise((done) => setTimeout(done, start - at));
      } finally {
        lane.waiting -= 1;
      }
      return true;
    },
  };
}
