// Failed sign-in attempts per client address and per mailbox, in memory only.
export const LIMIT_WINDOW_MS = 900_000;
export const LIMIT_FAILURES = 5;

export interface Limiter {
  /** Drops failures older than the window, then answers whether the key is locked. */
  blocked: (key: string) => boolean;
  failed: (key: string) => void;
}

export function ipKey(client: string): string {
  return `ip:${client}`;
}

export function userKeyOf(address: string): string {
  return `user:${address}`;
}

export function createLimiter(now: () => number = Date.now): Limiter {
  const failures = new Map<string, number[]>();
  return {
    blocked(key) {
      const since = now() - LIMIT_WINDOW_MS;
      const kept = (failures.get(key) ?? []).filter((at) => at > since);
      if (kept.length) failures.set(key, kept);
      else failures.delete(key);
      return kept.length >= LIMIT_FAILURES;
    },
    failed(key) {
      const list = failures.get(key);
      if (list) list.push(now());
      else failures.set(key, [now()]);
    },
  };
}
