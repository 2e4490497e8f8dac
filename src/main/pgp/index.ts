// The OpenPGP module: key store, key lookup, and PGP/MIME messages.
export type * from "./types.ts";
export { canon, innerEntity, outerHeaders } from "./entity.ts";
export { detectPgp } from "./detect.ts";
export {
  allPublicKeys,
  autoImport,
  exportPublic,
  generateKey,
  importKeys,
  isUnlocked,
  listKeys,
  missingKeys,
  ownRow,
  publicFor,
  removeKey,
  signingKey,
  unlock,
} from "./keys.ts";
