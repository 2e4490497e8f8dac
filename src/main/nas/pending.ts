// Sign-ins waiting for their two-factor code, by "<address>|<user>": the code's second call
// reuses the NAS found by the first instead of looking it up again.
import type { NasTarget } from "./quickconnect.ts";

const pending = new Map<string, NasTarget>();

export const pendingKey = (address: string, user: string): string => `${address}|${user}`;

export const pendingTarget = (key: string): NasTarget | undefined => pending.get(key);

/** The first target stays: a second prompt for the same sign-in keeps the NAS already found. */
export function holdTarget(key: string, target: NasTarget): void {
  if (!pending.has(key)) pending.set(key, target);
}

export function dropTarget(key: string): void {
  pending.delete(key);
}
