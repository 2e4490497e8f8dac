// pgp.*: the key store, decryption and signature checks of stored messages.
import { tt } from "../../shared/i18n/index.ts";
import {
  type DecryptedMessage,
  type PgpKey,
  type PgpPayload,
  type SignatureCheck,
  decryptArmored,
  exportPublic,
  generateKey,
  importKeys,
  isUnlocked,
  listKeysWithState,
  lookupKey,
  missingKeys,
  removeKey,
  unlock,
  verifySigned,
} from "../pgp/index.ts";
import { rawMessageRow } from "../store/index.ts";

/** The message's stored OpenPGP payload and sender; null without one. */
function payloadOf(messageId: number): { payload: PgpPayload; from: string } | null {
  const raw = rawMessageRow(messageId);
  // An unknown message and one without a payload look the same to the callers: both give null.
  if (!raw?.pgp) return null;
  try {
    return { payload: JSON.parse(raw.pgp) as PgpPayload, from: raw.from_addr ?? "" };
  } catch {
    // A payload that is not valid JSON counts as none, so verify answers null and decrypt throws
    // its usual error instead of a parse error.
    return null;
  }
}

async function decrypt(messageId: number): Promise<DecryptedMessage> {
  const found = payloadOf(messageId);
  // The optional chaining also covers null: undefined differs from "encrypted", so a message
  // without a payload and a merely signed one end in the same error.
  if (found?.payload.kind !== "encrypted") throw new Error(tt("m.ipc.7"));
  return decryptArmored(found.payload.armored, found.from);
}

async function verify(messageId: number): Promise<SignatureCheck | null> {
  const found = payloadOf(messageId);
  // Null means there is no signature to check here, which is different from the result of a check;
  // unlike decrypt, this is not an error.
  if (found?.payload.kind !== "signed") return null;
  return verifySigned(found.payload, found.from);
}

export function pgpApi() {
  return {
    list: (): Promise<PgpKey[]> => listKeysWithState(),
    generate: async (name: string, email: string, passphrase: string): Promise<void> => {
      // The result is not returned, so the caller learns only that the key was made, or gets the
      // error.
      await generateKey(name, email, passphrase);
    },
    // Only the number of imported keys is passed on, not the keys.
    importKeys: async (armored: string): Promise<number> => (await importKeys(armored)).length,
    exportPublic: (fingerprint: string): string => exportPublic(fingerprint),
    remove: (fingerprint: string): void => removeKey(fingerprint),
    lookup: async (email: string): Promise<boolean> => (await lookupKey(email)) !== null,
    unlock: (passphrase: string, email: string): Promise<boolean> => unlock(passphrase, email),
    isUnlocked: (email: string): boolean => isUnlocked(email),
    missing: (addresses: string[]): Promise<string[]> => missingKeys(addresses),
    decrypt,
    verify,
  };
}
