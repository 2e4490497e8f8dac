// How much of one user's work the gateway carries at once: a number of calls, and the bytes of
// their bodies (each is parsed and copied on the gateway's one thread). The next ones wait their
// turn in order, their bodies unread in their sockets; more than that are refused.
export const CALLS_IN_FLIGHT = 16;
/**
 * One call at the body bound and small ones beside it: each megabyte of body costs the gateway
 * some fifteen in copies (text, parsed, sent on, answered) until it is collected.
 */
export const BODY_BYTES_IN_FLIGHT = 9_437_184;
export const CALLS_WAITING = 64;

export interface GateLimits {
  calls: number;
  bytes: number;
  waiting: number;
}

const DEFAULT_LIMITS: GateLimits = {
  calls: CALLS_IN_FLIGHT,
  bytes: BODY_BYTES_IN_FLIGHT,
  waiting: CALLS_WAITING,
};

export interface CallGate {
  /**
   * Runs `work`, whose body weighs `bytes`, once the key's calls leave room for it; undefined, and
   * nothing run, when too many already wait. A call alone in flight always has room. A waiting
   * call whose `gone` aborts (its browser closed the connection) leaves the queue at once and
   * settles with undefined, `work` never run.
   */
  run: <T>(
    key: string,
    bytes: number,
    work: () => Promise<T>,
    gone?: AbortSignal,
  ) => Promise<T | undefined> | undefined;
}

interface Waiting {
  bytes: number;
  go: () => void;
}

interface Lane {
  calls: number;
  bytes: number;
  queue: Waiting[];
}

export function createCallGate(limits: Partial<GateLimits> = {}): CallGate {
  const { calls, bytes, waiting } = { ...DEFAULT_LIMITS, ...limits };
  const lanes = new Map<string, Lane>();

  const fits = (lane: Lane, weight: number): boolean =>
    lane.calls === 0 || (lane.calls < calls && lane.bytes + weight <= bytes);

  function admit(lane: Lane, weight: number): void {
    lane.calls++;
    lane.bytes += weight;
  }

  /** Lets in what now fits, in order: a large call at the head is not overtaken for ever by small ones. */
  function pump(key: string, lane: Lane): void {
    while (lane.queue.length && fits(lane, lane.queue[0]!.bytes)) {
      const next = lane.queue.shift()!;
      admit(lane, next.bytes);
      next.go();
    }
    if (lane.calls === 0 && lane.queue.length === 0) lanes.delete(key);
  }

  function release(key: string, lane: Lane, weight: number): void {
    lane.calls--;
    lane.bytes -= weight;
    pump(key, lane);
  }

  /** Resolves true once admitted, false when given up first. */
  function wait(key: string, lane: Lane, weight: number, gone?: AbortSignal): Promise<boolean> {
    return new Promise((settle) => {
      const leave = (): void => {
        const at = lane.queue.indexOf(waiter);
        if (at < 0) return;
        lane.queue.splice(at, 1);
        settle(false);
        pump(key, lane);
      };
      const waiter: Waiting = {
        bytes: weight,
        go: () => {
          gone?.removeEventListener("abort", leave);
          settle(true);
        },
      };
      lane.queue.push(waiter);
      gone?.addEventListener("abort", leave, { once: true });
    });
  }

  return {
    run(key, weight, work, gone) {
      if (gone?.aborted) return Promise.resolve(undefined);
      let lane = lanes.get(key);
      if (!lane) lanes.set(key, (lane = { calls: 0, bytes: 0, queue: [] }));
      const current = lane;
      let turn: Promise<boolean>;
      if (current.queue.length === 0 && fits(current, weight)) {
        admit(current, weight);
        turn = Promise.resolve(true);
      } else if (current.queue.length >= waiting) {
        if (current.calls === 0) lanes.delete(key);
        return undefined;
      } else {
        turn = wait(key, current, weight, gone);
      }
      return turn.then(async (admitted) => {
        if (!admitted) return undefined;
        try {
          return await work();
        } finally {
          release(key, current, weight);
        }
      });
    },
  };
}
