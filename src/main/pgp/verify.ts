// Judges OpenPGP signatures against the key store and the message's sender.
import { createMessage, readSignature, verify, type Key, type VerifyMessageResult } from "openpgp";
import { all } from "../db/index.ts";
import { canon } from "./entity.ts";
import { allPublicKeys, type PgpKeyRow } from "./keys.ts";
import type { SignatureCheck } from "./types.ts";

/** One signature of a verification or decryption, with its outcome. */
export type VerificationResult = VerifyMessageResult["signatures"][number];

type SignerRow = Pick<PgpKeyRow, "fingerprint" | "email" | "name">;

/** The stored rows of the key that holds this key id, whether as primary key or as a signing subkey. */
function signerRows(keyId: string, keys: readonly Key[]): SignerRow[] {
  const holder = keys.find((k) => k.getKeyIDs().some((id) => id.toHex().toUpperCase() === keyId));
  if (holder) {
    return all<SignerRow>(
      "SELECT fingerprint, email, name FROM pgp_keys WHERE fingerprint = ? ORDER BY rowid",
      [holder.getFingerprint().toUpperCase()],
    );
  }
  return all<SignerRow>(
    "SELECT fingerprint, email, name FROM pgp_keys WHERE substr(fingerprint, -16) = ? ORDER BY rowid",
    [keyId],
  );
}

function label(row: SignerRow): string {
  return row.name ? `${row.name} <${row.email}>` : row.email;
}

function missingKey(err: unknown): boolean {
  return err instanceof Error && /could not find signing key/i.test(err.message);
}

/**
 * Only the first signature is judged. It is "valid" only when the signing key is stored under the
 * message's From address; a sound signature by another stored key says which one it was.
 */
export async function judgeSignatures(
  signatures: readonly VerificationResult[],
  from: string,
  keys: readonly Key[],
): Promise<SignatureCheck> {
  // Outcomes left unread must not surface as unhandled rejections.
  for (const s of signatures) {
    s.verified.catch(() => undefined);
    s.signature.catch(() => undefined);
  }
  const first = signatures[0];
  if (!first) return { status: "unknown-key", signer: null };
  const keyId = first.keyID.toHex().toUpperCase();
  const rows = signerRows(keyId, keys);
  try {
    await first.verified;
  } catch (err) {
    if (missingKey(err)) return { status: "unknown-key", signer: keyId.toLowerCase() };
    return { status: "invalid", signer: rows[0]?.email ?? keyId.toLowerCase() };
  }
  const sender = from.trim().toLowerCase();
  const match = rows.find((r) => r.email === sender);
  if (match) return { status: "valid", signer: label(match) };
  if (rows[0]) return { status: "other-address", signer: label(rows[0]) };
  return { status: "unknown-key", signer: keyId.toLowerCase() };
}

export async function checkSignatures(
  signatures: readonly VerificationResult[],
  from: string,
): Promise<SignatureCheck> {
  return judgeSignatures(signatures, from, await allPublicKeys());
}

/** Checks a detached signature over a signed MIME part; `from` is the message's sender address. */
export async function verifySigned(signed: string, signature: string, from: string): Promise<SignatureCheck> {
  const parsed = await readSignature({ armoredSignature: signature });
  const keys = await allPublicKeys();
  const asBinary = await verify({
    message: await createMessage({ binary: new TextEncoder().encode(signed) }),
    signature: parsed,
    verificationKeys: keys,
    format: "binary",
  });
  const first = await judgeSignatures(asBinary.signatures, from, keys);
  if (first.status !== "invalid") return first;
  // Text mode, with the line ends made canonical here: the library hashes a binary signature's
  // text message as given, so a part whose line ends were rewritten in transit would still fail.
  const asText = await verify({
    message: await createMessage({ text: canon(signed) }),
    signature: parsed,
    verificationKeys: keys,
  });
  return judgeSignatures(asText.signatures, from, keys);
}
