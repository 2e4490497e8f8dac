// How many calls of one user the gateway carries at once. The next few wait their turn without
// their bodies being read (the socket holds them); more than that are refused.
export const CALLS_IN_FLIGHT = 4;
export const CALLS_WAITING = 32;

export interface CallGate {
  /** Runs `work` once one of the key's slots is free; undefined, and nothing run, when too many wait. */
  run: <T>(key: string, work: () => Promise<T>) => Promise<T> | undefined;
}

interface Lane {
  running: number;
  queue: (() => void)[];
}

export function createCallGate(inFlight = CALLS_IN_FLIGHT, waiting = CALLS_WAITING): CallGate {
  const lanes = new Map<string, Lane>();

  function release(key: string, lane: Lane): void {
    const next = lane.queue.shift();
    if (next) return next();
    lane.running--;
    if (lane.running === 0) lanes.delete(key);
  }

  return {
    run(key, work) {
      let lane = lanes.get(key);
      if (!lane) lanes.set(key, (lane = { running: 0, queue: [] }));
      if (lane.running >= inFlight && lane.queue.length >= waiting) return undefined;
      const current = lane;
      const turn =
        current.running < inFlight
          ? (current.running++, Promise.resolve())
          : new Promise<void>((go) => current.queue.push(go));
      return turn.then(work).finally(() => release(key, current));
    },
  };
}
