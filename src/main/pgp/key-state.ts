// Whether a stored key still stands for its owner: revoked by them, past its expiry, or usable.
import type { Key, KeyID } from "openpgp";
import type { KeyState } from "./types.ts";

/** What a key's state follows from; it changes only with the key's text. */
export interface KeyStanding {
  revoked: boolean;
  /** ms, or null when the key does not expire. */
  expires: number | null;
}

/** A revocation counts whenever it was made (RFC 4880 §5.2.3.23). */
export async function standingOf(key: Key): Promise<KeyStanding> {
  let revoked = false;
  try {
    revoked = await key.isRevoked();
  } catch {
    // An unreadable revocation revokes nothing.
  }
  let expires: number | null = null;
  try {
    const expiry = await key.getExpirationTime();
    if (expiry instanceof Date) expires = expiry.getTime();
  } catch {
    // No valid self-signature to read an expiry from: the verification says what is wrong.
  }
  return { revoked, expires };
}

export function stateAt(standing: KeyStanding, now = Date.now()): KeyState {
  if (standing.revoked) return "revoked";
  return standing.expires !== null && standing.expires <= now ? "expired" : "valid";
}

/** The primary key's state now. */
export async function keyState(key: Key, now = new Date()): Promise<KeyState> {
  return stateAt(await standingOf(key), now.getTime());
}

/**
 * "unusable": the key holds no part that may do the work at all (a key made for signing only, or
 * one of an algorithm too weak to use).
 */
export type UseState = KeyState | "unusable";

/** The library says why it refuses a (sub)key only in its message. */
async function refusal(use: () => Promise<unknown>): Promise<UseState> {
  try {
    await use();
    return "valid";
  } catch (err) {
    const reason = err instanceof Error ? err.message : "";
    if (/revoked/i.test(reason)) return "revoked";
    if (/expired/i.test(reason)) return "expired";
    return "unusable";
  }
}

/** As `keyState`, and also "revoked" or "expired" when only the subkey that signed is. */
export async function signingState(key: Key, keyId: KeyID, now = new Date()): Promise<KeyState> {
  const state = await keyState(key, now);
  if (state !== "valid") return state;
  const use = await refusal(() => key.getSigningKey(keyId, now));
  // Neither revoked nor expired: what else is wrong with it, the signature check says.
  return use === "unusable" ? "valid" : use;
}

/** As `keyState`, and also when the key has no encryption subkey that is neither revoked nor expired. */
export async function encryptionState(key: Key, now = new Date()): Promise<UseState> {
  const state = await keyState(key, now);
  return state !== "valid" ? state : refusal(() => key.getEncryptionKey(undefined, now));
}
