// The master key's lookup and the authenticated encryption of one secret.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { getDb } from "../db/index.ts";
import { fileKey } from "./key-file.ts";
import { type KeychainTool, DEFAULT_SERVICE, createKey, readKey, securityTool } from "./keychain.ts";
import { type LegacySecureStorage, NO_LEGACY_STORAGE } from "./legacy-storage.ts";
import { PRIVATE_FILE_MODE } from "../db/file-modes.ts";

export const PREFIX = "v1:";
export const KEY_FILE = "vault.key";
export const FLAG = "vault-v1";
const CIPHER = "aes-256-gcm";
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = PREFIX.length + NONCE_BYTES + TAG_BYTES;

/** What the vault takes from the machine; swapped by the desktop shell and by tests. */
export interface VaultPlatform {
  platform: NodeJS.Platform;
  keychain: KeychainTool;
  legacyStorage: LegacySecureStorage;
}

let machine: VaultPlatform = {
  platform: process.platform,
  keychain: securityTool(),
  legacyStorage: NO_LEGACY_STORAGE,
};
// undefined: not looked up yet; null: looked up, none found (kept too, until the next start).
let key: Buffer | null | undefined;

/** Replaces pieces of the platform and forgets the kept key, which may come from elsewhere now. */
export function setVaultPlatform(pieces: Partial<VaultPlatform>): void {
  machine = { ...machine, ...pieces };
  key = undefined;
}

export function legacyStorage(): LegacySecureStorage {
  return machine.legacyStorage;
}

function lookUpKey(): Buffer | undefined {
  const keyFile = process.env.VELTO_VAULT_FILE;
  if (keyFile) return fileKey(keyFile);
  if (machine.platform === "darwin" && process.env.VELTO_VAULT !== "off") {
    const service = process.env.VELTO_VAULT_SERVICE || DEFAULT_SERVICE;
    const found = readKey(machine.keychain, service);
    return found === "missing" ? createKey(machine.keychain, service) : found;
  }
  return fileKey(join(dirname(getDb().name), KEY_FILE));
}

export function vaultKey(): Buffer | undefined {
  if (key === undefined) {
    try {
      key = lookUpKey() ?? null;
    } catch {
      // The data folder is unknown until the database is open: look again on the next call.
      return undefined;
    }
  }
  return key ?? undefined;
}

export function isVaultBlob(bytes: Uint8Array): boolean {
  return bytes.length > HEADER_BYTES && Buffer.from(bytes.subarray(0, PREFIX.length)).toString() === PREFIX;
}

export function vaultEncrypt(text: string): Buffer | undefined {
  const k = vaultKey();
  if (!k) return undefined;
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(CIPHER, k, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from(PREFIX), nonce, cipher.getAuthTag(), body]);
}

/** The text, or none for a wrong key, altered bytes or anything that is not a VaultBlob. */
export function vaultDecrypt(bytes: Uint8Array): string | undefined {
  if (!isVaultBlob(bytes)) return undefined;
  const k = vaultKey();
  if (!k) return undefined;
  const blob = Buffer.from(bytes);
  try {
    const nonce = blob.subarray(PREFIX.length, PREFIX.length + NONCE_BYTES);
    const decipher = createDecipheriv(CIPHER, k, nonce);
    decipher.setAuthTag(blob.subarray(PREFIX.length + NONCE_BYTES, HEADER_BYTES));
    return Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    return undefined;
  }
}

export function vaultMigrated(dataDir: string): boolean {
  return existsSync(join(dataDir, FLAG));
}

export function markVaultMigrated(dataDir: string): void {
  try {
    writeFileSync(join(dataDir, FLAG), String(Date.now()), { mode: PRIVATE_FILE_MODE });
  } catch {
    // Without the flag the migration simply runs again at the next start.
  }
}
