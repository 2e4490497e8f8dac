// The OpenPGP module: key store, key lookup, and PGP/MIME messages.
export type * from "./types.ts";
export { canon, innerEntity, outerHeaders } from "./entity.ts";
export { detectPgp } from "./detect.ts";
export { autoImport } from "./mail-keys.ts";
export {
  allPublicKeys,
  exportPublic,
  generateKey,
  importKeys,
  isUnlocked,
  listKeys,
  listKeysWithState,
  ownRow,
  publicFor,
  removeKey,
  signingKey,
  unlock,
} from "./keys.ts";
export {
  DEFAULT_KEY_SERVER,
  KEY_LOOKUP_TIMEOUT_MS,
  KEY_SERVER_SETTING,
  lookupKey,
  setKeyDirectoryNetwork,
  wkdHash,
  type DirectoryRoute,
  type KeyDirectoryNetwork,
} from "./lookup.ts";
export { wrapPgp, type WrapOptions } from "./wrap.ts";
export { assertUsableRecipients, missingKeys } from "./recipients.ts";
export { PgpFailure } from "./failure.ts";
export { checkSignatures, verifySigned } from "./verify.ts";
export { decryptArmored } from "./decrypt.ts";
