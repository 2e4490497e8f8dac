// Event times per key within a sliding window, in memory only: failed sign-ins, new users. An
// attempt takes its slot before the mail server is asked, so attempts sent all at once are held
// to the limit as surely as attempts sent one after another.
export const LIMIT_WINDOW_MS = 900_000;
export const LIMIT_FAILURES = 5;
/** Keys kept at most: every client address and every tried address makes one. */
export const MAX_KEYS = 10_000;
/** A full table frees this share of its keys at once, so a flood of new keys does not sweep it at every request. */
const SWEEP_SHARE = 0.1;
/** A table holding nothing but live locks is not swept again for this long: new keys are refused meanwhile. */
export const FULL_PAUSE_MS = 1_000;

/** One attempt holding its place under a key until the outcome is known. */
export interface Reservation {
  /** Events and attempts in flight under the key before this one. */
  ahead: number;
  /** The attempt counts: its slot becomes an event now (a failure, a new user). */
  commit: () => void;
  /** The attempt counts for nothing: its slot is freed. */
  release: () => void;
}

export interface Limiter {
  /** Events within the window plus attempts in flight. */
  count: (key: string) => number;
  /**
   * Holds a slot for one attempt unless `limit` events and attempts are there already, or the
   * table has no room left for a new key (undefined either way).
   */
  reserve: (key: string, limit?: number) => Reservation | undefined;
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

interface Entry {
  times: number[];
  inFlight: number;
}

export function createLimiter(
  now: () => number = Date.now,
  windowMs = LIMIT_WINDOW_MS,
  limit = LIMIT_FAILURES,
  maxKeys = MAX_KEYS,
): Limiter {
  const entries = new Map<string, Entry>();
  let fullUntil = 0;

  function aged(entry: Entry, at: number): Entry {
    const since = at - windowMs;
    if (entry.times.length && entry.times[0]! <= since) entry.times = entry.times.filter((t) => t > since);
    return entry;
  }

  function live(key: string): Entry | undefined {
    const entry = entries.get(key);
    if (!entry) return undefined;
    aged(entry, now());
    if (entry.times.length || entry.inFlight) return entry;
    entries.delete(key);
    return undefined;
  }

  /**
   * Room for one more key: empty entries go first, then unlocked ones, the least recently used
   * first. A lock within its window and an attempt in flight are never forgotten.
   */
  function makeRoom(): boolean {
    if (entries.size < maxKeys) return true;
    const at = now();
    if (at < fullUntil) return false;
    const target = maxKeys - Math.max(1, Math.floor(maxKeys * SWEEP_SHARE));
    for (const pass of ["empty", "unlocked"] as const) {
      for (const [key, entry] of entries) {
        if (entries.size <= target) return true;
        aged(entry, at);
        if (entry.inFlight) continue;
        if (pass === "empty" ? entry.times.length === 0 : entry.times.length < limit) entries.delete(key);
      }
    }
    if (entries.size < maxKeys) return true;
    fullUntil = at + FULL_PAUSE_MS;
    return false;
  }

  /** The key's entry, moved to the end of the table's order as the most recently used. */
  function touch(key: string): Entry | undefined {
    const found = live(key);
    if (found) {
      entries.delete(key);
      entries.set(key, found);
      return found;
    }
    if (!makeRoom()) return undefined;
    const entry: Entry = { times: [], inFlight: 0 };
    entries.set(key, entry);
    return entry;
  }

  const count = (key: string): number => {
    const entry = live(key);
    return entry ? entry.times.length + entry.inFlight : 0;
  };

  return {
    count,
    reserve(key, cap = limit) {
      const ahead = count(key);
      if (ahead >= cap) return undefined;
      const entry = touch(key);
      if (!entry) return undefined;
      entry.inFlight += 1;
      let open = true;
      const settle = (counts: boolean): void => {
        if (!open) return;
        open = false;
        entry.inFlight -= 1;
        if (counts) entry.times.push(now());
        // An entry swept while in flight is never swept: it is still the table's.
        if (!entry.times.length && !entry.inFlight && entries.get(key) === entry) entries.delete(key);
      };
      return { ahead, commit: () => settle(true), release: () => settle(false) };
    },
  };
}
