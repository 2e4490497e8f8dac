// The secret vault: where the master key comes from, and sealing and opening secrets with it.
export {
  FLAG,
  KEY_FILE,
  PREFIX,
  type VaultPlatform,
  isVaultBlob,
  markVaultMigrated,
  setVaultPlatform,
  vaultDecrypt,
  vaultEncrypt,
  vaultKey,
  vaultMigrated,
} from "./vault.ts";
export { fileKey, parseKey } from "./key-file.ts";
export {
  ACCOUNT,
  DEFAULT_SERVICE,
  SECURITY,
  type KeychainTool,
  type ToolResult,
  createKey,
  readKey,
  securityTool,
} from "./keychain.ts";
export { type LegacySecureStorage, NO_LEGACY_STORAGE } from "./legacy-storage.ts";
export {
  decrypt,
  encrypt,
  isLegacyBlob,
  isPlainBlob,
  legacyDecrypt,
  openSecret,
  sealSecret,
} from "./secrets.ts";
export { migrateSecrets } from "./migrate.ts";
