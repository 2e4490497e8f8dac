// The OpenPGP key records the core keeps and the pages list.

/** "revoked" by its owner, "expired", or neither. */
export type KeyState = "valid" | "revoked" | "expired";

/** One stored row of `pgp_keys`: a key under one of its user-ID addresses. */
export interface PgpKey {
  /** Upper-case hexadecimal. */
  fingerprint: string;
  /** Lower-cased. */
  email: string;
  name: string;
  own: boolean;
  /** Milliseconds since the epoch. */
  created: number;
  /** Null when the key does not expire. */
  expires: number | null;
  algorithm: string;
  /** Read from the stored key for the key list; the store's other answers leave it out. */
  state?: KeyState;
}
