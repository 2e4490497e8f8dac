// The desktop shell's own string encryption, which older versions sealed passwords with.

/** The shell's secure storage as far as reading old blobs needs it. */
export interface LegacySecureStorage {
  isEncryptionAvailable(): boolean;
  decryptString(blob: Buffer): string;
}

/** Where no shell storage is installed (tests, the server worker): nothing can be decrypted. */
export const NO_LEGACY_STORAGE: LegacySecureStorage = {
  isEncryptionAvailable: () => false,
  decryptString: () => "",
};
