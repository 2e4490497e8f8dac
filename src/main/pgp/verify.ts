// Judges OpenPGP signatures against the key store and the message's sender.
import type { Key, KeyID, VerifyMessageResult } from "openpgp";
import { all } from "../db/index.ts";
import { canon } from "./entity.ts";
import { keyState, signingState } from "./key-state.ts";
import { allPublicKeys, certifiedUserIds, userIdAddress, type PgpKeyRow } from "./keys.ts";
import type { SignatureCheck, SignedPayload } from "./types.ts";
import { openpgp } from "./openpgp.ts";

/** One signature of a verification or decryption, with its outcome. */
export type VerificationResult = VerifyMessageResult["signatures"][number];

type SignerRow = Pick<PgpKeyRow, "fingerprint" | "email" | "name">;

/** Validity is judged at signing time by the verification itself; here only the key's own bindings. */
const ANY_TIME = null;

/**
 * The stored keys as they may verify signatures: each keeps only the (sub)keys it validly binds
 * for signing, and a key that can sign with none is left out. Anyone can append someone else's
 * key as a subkey of their own, and the library verifies with the first key that merely lists
 * the signature's key ID.
 */
export async function signingKeys(keys: readonly Key[]): Promise<Key[]> {
  const out: Key[] = [];
  for (const key of keys) {
    const valid = new Set<string>();
    for (const part of key.getKeys()) {
      const id = part.getKeyID();
      try {
        if ((await key.getSigningKey(id, ANY_TIME)).getKeyID().equals(id)) valid.add(id.toHex());
      } catch {
        // Not a signing key, or not bound to this key by its owner.
      }
    }
    if (valid.size === 0) continue;
    key.subkeys = key.subkeys.filter((sub) => valid.has(sub.getKeyID().toHex()));
    out.push(key);
  }
  return out;
}

function holderOf(keyId: string, keys: readonly Key[]): Key | undefined {
  return keys.find((k) => k.getKeyIDs().some((id) => id.toHex().toUpperCase() === keyId));
}

/**
 * The stored rows of the key that verified, or that would have (the first that holds the key ID),
 * under the addresses its owner certified: rows stored before only those counted are not trusted.
 */
async function signerRows(keyId: string, keys: readonly Key[]): Promise<SignerRow[]> {
  const holder = holderOf(keyId, keys);
  if (!holder) return [];
  const certified = new Set((await certifiedUserIds(holder)).map(userIdAddress));
  return all<SignerRow>(
    "SELECT fingerprint, email, name FROM pgp_keys WHERE fingerprint = ? ORDER BY is_own DESC, rowid",
    [holder.getFingerprint().toUpperCase()],
  ).filter((row) => certified.has(row.email));
}

function label(row: SignerRow): string {
  return row.name ? `${row.name} <${row.email}>` : row.email;
}

function missingKey(err: unknown): boolean {
  return err instanceof Error && /could not find signing key/i.test(err.message);
}

/**
 * Only the first signature is judged. It is "valid" only when the signing key is stored under the
 * message's From address; a sound signature by another stored key says which one it was. `keys`
 * are the ones the signatures were verified with (`signingKeys`).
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
  const rows = await signerRows(keyId, keys);
  const sender = from.trim().toLowerCase();
  try {
    await first.verified;
  } catch (err) {
    if (missingKey(err)) return (await unusableSigner(first.keyID, sender)) ?? unknownKey(keyId);
    return { status: "invalid", signer: rows[0]?.email ?? keyId.toLowerCase() };
  }
  const match = rows.find((r) => r.email === sender) ?? rows[0];
  if (!match) return unknownKey(keyId);
  // A signature made while the key was valid still verifies; that the key has expired since is said.
  const holder = holderOf(keyId, keys);
  const state = holder ? await keyState(holder) : "valid";
  if (state !== "valid") return { status: state, signer: label(match) };
  return { status: match.email === sender ? "valid" : "other-address", signer: label(match) };
}

function unknownKey(keyId: string): SignatureCheck {
  return { status: "unknown-key", signer: keyId.toLowerCase() };
}

/**
 * A stored key that cannot verify because its owner revoked it or it has expired is named with
 * that state, not taken for a key we lack. It is read afresh: `signingKeys` leaves such keys out.
 */
async function unusableSigner(id: KeyID, sender: string): Promise<SignatureCheck | null> {
  const keyId = id.toHex().toUpperCase();
  const holder = holderOf(keyId, await allPublicKeys());
  if (!holder) return null;
  const state = await signingState(holder, id);
  if (state === "valid") return null;
  const rows = await signerRows(keyId, [holder]);
  const row = rows.find((r) => r.email === sender) ?? rows[0];
  return { status: state, signer: row ? label(row) : keyId.toLowerCase() };
}

export async function checkSignatures(
  signatures: readonly VerificationResult[],
  from: string,
): Promise<SignatureCheck> {
  return judgeSignatures(signatures, from, await signingKeys(await allPublicKeys()));
}

async function verifyDetached(signed: string, signature: string, from: string): Promise<SignatureCheck> {
  const { createMessage, readSignature, verify } = await openpgp();
  const parsed = await readSignature({ armoredSignature: signature });
  const keys = await signingKeys(await allPublicKeys());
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

/**
 * Checks the detached signature of a stored signed message; `from` is its sender address. A sound
 * signature of the sender over a part of what the message shows is "partial", never "valid".
 */
export async function verifySigned(payload: SignedPayload, from: string): Promise<SignatureCheck> {
  const check = await verifyDetached(payload.signed, payload.signature, from);
  return check.status === "valid" && payload.whole !== true ? { ...check, status: "partial" } : check;
}
