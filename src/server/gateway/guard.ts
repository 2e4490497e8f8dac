// What stands between strangers and a password check: failure counts per client, per mailbox
// and per known browser, the slow lane for unknown browsers, and the bound on new users.
import { createLimiter, LIMIT_FAILURES, LIMIT_WINDOW_MS, type Limiter } from "./limiter.ts";
import { createSlowdown, SLOW_STEP_MS, type Slowdown } from "./slowdown.ts";

/** Users one client address may bring into being within an hour. */
export const NEW_USERS_PER_HOUR = 3;
const HOUR_MS = 3_600_000;

export interface SignInGuard {
  /** Failed sign-ins and those being judged, under ipKey, userKeyOf and deviceKey. */
  failures: Limiter;
  /** Users provisioned for the first time and those being signed in, under ipKey. */
  newUsers: Limiter;
  slowdown: Slowdown;
  /** Signs the device cookies. */
  deviceSecret: Buffer;
  now: () => number;
}

export interface GuardOptions {
  deviceSecret: Buffer;
  now?: () => number;
  slowStepMs?: number;
}

export function createGuard(options: GuardOptions): SignInGuard {
  const now = options.now ?? Date.now;
  return {
    failures: createLimiter(now, LIMIT_WINDOW_MS, LIMIT_FAILURES),
    newUsers: createLimiter(now, HOUR_MS, NEW_USERS_PER_HOUR),
    slowdown: createSlowdown(options.slowStepMs ?? SLOW_STEP_MS),
    deviceSecret: options.deviceSecret,
    now,
  };
}
