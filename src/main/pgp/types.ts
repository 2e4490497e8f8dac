// Records of the OpenPGP module, shared by the key store, the message code and their callers.

export type { KeyState, PgpKey } from "../../shared/pgp.ts";

/** The OpenPGP structure found in a fetched message, stored as JSON in `messages`.`pgp`. */
export type PgpPayload =
  | { kind: "encrypted"; armored: string }
  | {
      kind: "signed";
      /** The signed MIME part exactly as signed, CRLF line ends. */
      signed: string;
      /** The armored detached signature. */
      signature: string;
      /**
       * The message is the signed part and its signature and nothing else, so all that is shown is
       * signed. Absent in payloads stored before this was recorded, which counts as not whole.
       */
      whole?: boolean;
    };

export type SignedPayload = Extract<PgpPayload, { kind: "signed" }>;

/**
 * "other-address": the signature is sound, but the signing key belongs to an
 * address other than the message's From.
 * "partial": the signature is sound and the key is the sender's, but the message shows more than
 * the signed part; the reader says which part is signed.
 * "revoked", "expired": the signing key is stored but its owner revoked it, or it has expired.
 */
export type SignatureStatus =
  "valid" | "partial" | "invalid" | "unknown-key" | "other-address" | "revoked" | "expired";

export interface SignatureCheck {
  status: SignatureStatus;
  /** "name <address>" (valid, partial, other-address, revoked, expired), the key's address (invalid), else the key id; null without a signature. */
  signer: string | null;
}

export interface DecryptedAttachment {
  filename: string;
  contentType: string;
  size: number;
  /** Base64. */
  data: string;
}

export interface DecryptedMessage {
  html: string | null;
  text: string | null;
  attachments: DecryptedAttachment[];
  signature: SignatureCheck | null;
}
