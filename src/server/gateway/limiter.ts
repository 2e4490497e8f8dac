// Event times per key within a sliding window, in memory only: failed sign-ins, new users.
export const LIMIT_WINDOW_MS = 900_000;
export const LIMIT_FAILURES = 5;
/** Past this many keys, keys whose events have all aged out are dropped, then the oldest keys. */
export const MAX_KEYS = 10_000;

export interface Limiter {
  /** Drops events older than the window, then answers how many remain. */
  count: (key: string) => number;
  /** Whether the key has reached the limit within the window. */
  blocked: (key: string) => boolean;
  /** Records one event now. */
  hit: (key: string) => void;
}

export function ipKey(client: string): string {
  return `ip:${client}`;
}

/** Failures for a mailbox from clients that never signed in to it. */
export function userKeyOf(address: string): string {
  return `user:${address}`;
}

/** Failures from one browser that signed in to the mailbox before. */
export function deviceKey(device: string): string {
  return `device:${device}`;
}

export function createLimiter(
  now: () => number = Date.now,
  windowMs = LIMIT_WINDOW_MS,
  limit = LIMIT_FAILURES,
): Limiter {
  const events = new Map<string, number[]>();

  function count(key: string): number {
    const since = now() - windowMs;
    const kept = (events.get(key) ?? []).filter((at) => at > since);
    if (kept.length) events.set(key, kept);
    else events.delete(key);
    return kept.length;
  }

  // Every client address and every tried address makes a key: strangers must not grow it forever.
  function prune(): void {
    for (const key of [...events.keys()]) count(key);
    for (const key of events.keys()) {
      if (events.size <= MAX_KEYS) break;
      events.delete(key);
    }
  }

  return {
    count,
    blocked: (key) => count(key) >= limit,
    hit(key) {
      const list = events.get(key);
      if (list) list.push(now());
      else {
        if (events.size >= MAX_KEYS) prune();
        events.set(key, [now()]);
      }
    },
  };
}
