// Secrets as stored: blobs in the `accounts` table, and Base64 of a blob inside JSON.
import { tt } from "../../shared/i18n/index.ts";
import { isVaultBlob, legacyStorage, vaultDecrypt, vaultEncrypt } from "./vault.ts";

const PLAIN_PREFIX = "plain:";

/** Written by older versions only: the text after "plain:". */
export function isPlainBlob(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, PLAIN_PREFIX.length)).toString() === PLAIN_PREFIX;
}

/** Anything neither ours nor plain was sealed by the desktop shell's own storage. */
export function isLegacyBlob(bytes: Uint8Array): boolean {
  return !isVaultBlob(bytes) && !isPlainBlob(bytes);
}

/** Seals `text` for storage. Without a master key it refuses: a secret never reaches the disk in the clear. */
export function encrypt(text: string): Buffer {
  const blob = vaultEncrypt(text);
  if (!blob) throw new Error(tt("m.vault.1"));
  return blob;
}

/** The stored text; "" when nothing is stored or it cannot be read. Never throws. */
export function decrypt(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return "";
  if (isPlainBlob(bytes)) return Buffer.from(bytes.subarray(PLAIN_PREFIX.length)).toString("utf8");
  if (isVaultBlob(bytes)) return vaultDecrypt(bytes) ?? "";
  return legacyDecrypt(bytes);
}

export function legacyDecrypt(bytes: Uint8Array): string {
  try {
    const storage = legacyStorage();
    return storage.isEncryptionAvailable() ? storage.decryptString(Buffer.from(bytes)) : "";
  } catch {
    return "";
  }
}

/** A sealed secret as text, to keep inside JSON. */
export function sealSecret(text: string): string {
  return encrypt(text).toString("base64");
}

export function openSecret(sealed: string | null | undefined): string {
  return sealed ? decrypt(Buffer.from(sealed, "base64")) : "";
}
