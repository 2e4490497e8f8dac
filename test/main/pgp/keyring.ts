// Test keys made with the OpenPGP library directly, outside the store.
import { generateKey, type UserID } from "openpgp";

export interface TestKey {
  fingerprint: string;
  publicKey: string;
  privateKey: string;
}

/**
 * Without a passphrase the private key stays unprotected; a date sets the creation time, so tests
 * can make one key older than another. The fingerprint is upper-cased to match the store's rows.
 */
export async function makeKey(
  userIDs: UserID[],
  options: { passphrase?: string; date?: Date } = {},
): Promise<TestKey> {
  const { privateKey, publicKey } = await generateKey({
    type: "ecc",
    curve: "curve25519Legacy",
    userIDs,
    format: "object",
    ...options,
  });
  return {
    fingerprint: privateKey.getFingerprint().toUpperCase(),
    publicKey: publicKey.armor(),
    privateKey: privateKey.armor(),
  };
}
