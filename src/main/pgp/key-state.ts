// Whether a stored key still stands for its owner: revoked by them, past its expiry, or usable.
import type { Key, KeyID } from "openpgp";
import type { KeyState } from "./types.ts";

/** The primary key's state now: a revocation counts whenever it was made (RFC 4880 §5.2.3.23). */
export async function keyState(key: Key, now = new Date()): Promise<KeyState> {
  try {
    if (await key.isRevoked(undefined, undefined, now)) return "revoked";
  } catch {
    // An unreadable revocation revokes nothing.
  }
  try {
    const expiry = await key.getExpirationTime();
    if (expiry instanceof Date && expiry.getTime() <= now.getTime()) return "expired";
  } catch {
    // No valid self-signature to read an expiry from: the verification says what is wrong.
  }
  return "valid";
}

/** The library says why it refuses a (sub)key only in its message. */
async function refusal(use: () => Promise<unknown>): Promise<KeyState> {
  try {
    await use();
    return "valid";
  } catch (err) {
    const reason = err instanceof Error ? err.message : "";
    if (/revoked/i.test(reason)) return "revoked";
    if (/expired/i.test(reason)) return "expired";
    return "valid";
  }
}

/** As `keyState`, and also "revoked" or "expired" when only the subkey that signed is. */
export async function signingState(key: Key, keyId: KeyID, now = new Date()): Promise<KeyState> {
  const state = await keyState(key, now);
  return state !== "valid" ? state : refusal(() => key.getSigningKey(keyId, now));
}

/** As `keyState`, and also "revoked" or "expired" when only the key's encryption subkeys are. */
export async function encryptionState(key: Key, now = new Date()): Promise<KeyState> {
  const state = await keyState(key, now);
  return state !== "valid" ? state : refusal(() => key.getEncryptionKey(undefined, now));
}
