// Turns an outgoing RFC 822 message into PGP/MIME (RFC 3156): encrypted, or signed only.
import { randomUUID } from "node:crypto";
import type { Key, LiteralDataPacket, PrivateKey, SignaturePacket as SignaturePacketType } from "openpgp";
import { openpgp } from "./openpgp.ts";
import { CRLF, canon, innerEntity, outerHeaders } from "./entity.ts";
import { asPgpFailure, PgpFailure } from "./failure.ts";
import { ownRow, signingKey } from "./keys.ts";
import { encryptableKey, unfitText } from "./recipients.ts";

export interface WrapOptions {
  encrypt: boolean;
  sign: boolean;
  /** The sender's address, lower-cased. */
  from: string;
  /** Every To, Cc and Bcc address, lower-cased. */
  recipients: readonly string[];
}

/**
 * The keys to encrypt to: every recipient's (each must have one that can encrypt), the sender's
 * when stored, and the user's own key that signs for this sender, so the Sent copy of a message
 * from an alias stays readable.
 */
async function encryptionKeys(from: string, recipients: readonly string[]): Promise<Key[]> {
  const sender = from.toLowerCase();
  const keys = new Map<string, Key>();
  for (const address of new Set([...recipients, from].map((a) => a.toLowerCase()))) {
    const found = await encryptableKey(address);
    if ("key" in found) keys.set(found.key.getFingerprint(), found.key);
    else if (address !== sender) throw new PgpFailure(unfitText(address, found.unfit));
  }
  const own = ownRow(sender);
  if (own) {
    const { readKeys } = await openpgp();
    for (const key of await readKeys({ armoredKeys: own.armored_public }))
      keys.set(key.getFingerprint(), key);
  }
  return [...keys.values()];
}

/**
 * A detached binary signature with SHA-256, the hash that micalg=pgp-sha256 declares. The library's
 * own sign() would raise the hash to SHA-512 for EdDSA keys, so the packet is made here.
 */
async function detachedSha256(key: PrivateKey, data: Uint8Array): Promise<string> {
  const { config, createMessage, enums, PacketList, Signature, SignaturePacket } = await openpgp();
  const message = await createMessage({ binary: data });
  const literal = message.packets.findPacket(enums.packet.literalData) as LiteralDataPacket;
  const { keyPacket } = await key.getSigningKey();
  const packet = new SignaturePacket();
  packet.signatureType = enums.signature.binary;
  packet.publicKeyAlgorithm = keyPacket.algorithm;
  packet.hashAlgorithm = enums.hash.sha256;
  // The typings omit sign()'s data packet and config parameters.
  const sign = packet.sign.bind(packet) as unknown as (
    key: unknown,
    data: LiteralDataPacket,
    date: Date,
    detached: boolean,
    cfg: typeof config,
  ) => Promise<void>;
  await sign(keyPacket, literal, new Date(), true, config);
  const packets = new PacketList<SignaturePacketType>();
  packets.push(packet);
  return new Signature(packets).armor();
}

function encryptedBody(boundary: string, armored: string): string {
  return [
    "MIME-Version: 1.0",
    `Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="${boundary}"`,
    "",
    "This is an OpenPGP/MIME encrypted message (RFC 4880 and 3156)",
    `--${boundary}`,
    "Content-Type: application/pgp-encrypted",
    "Content-Description: PGP/MIME version identification",
    "",
    "Version: 1",
    "",
    `--${boundary}`,
    'Content-Type: application/octet-stream; name="encrypted.asc"',
    "Content-Description: OpenPGP encrypted message",
    'Content-Disposition: inline; filename="encrypted.asc"',
    "",
    canon(armored),
    `--${boundary}--`,
    "",
  ].join(CRLF);
}

function signedBody(boundary: string, signed: string, signature: string): string {
  return [
    "MIME-Version: 1.0",
    `Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="${boundary}"`,
    "",
    "This is an OpenPGP/MIME signed message (RFC 4880 and 3156)",
    `--${boundary}`,
    signed,
    `--${boundary}`,
    'Content-Type: application/pgp-signature; name="signature.asc"',
    "Content-Description: OpenPGP digital signature",
    'Content-Disposition: attachment; filename="signature.asc"',
    "",
    canon(signature),
    `--${boundary}--`,
    "",
  ].join(CRLF);
}

/**
 * The protected message; the subject and the other outer headers stay readable. Every failure is a
 * `PgpFailure` with the user's text.
 */
export async function wrapPgp(raw: string | Uint8Array, options: WrapOptions): Promise<Uint8Array> {
  try {
    return await protect(raw, options);
  } catch (e) {
    throw asPgpFailure(e, options.encrypt);
  }
}

async function protect(raw: string | Uint8Array, options: WrapOptions): Promise<Uint8Array> {
  const text = typeof raw === "string" ? raw : new TextDecoder().decode(raw);
  const entity = innerEntity(text);
  const outer = outerHeaders(text);
  const boundary = `velto-pgp-${randomUUID()}`;
  let body: string;
  if (options.encrypt) {
    const keys = await encryptionKeys(options.from, options.recipients);
    const signer = options.sign ? signingKey(options.from) : undefined;
    const { createMessage, encrypt } = await openpgp();
    // Typed through the library's stream typings, which are not installed; a text message gives text.
    const armored = (await encrypt({
      message: await createMessage({ text: entity }),
      encryptionKeys: keys,
      ...(signer ? { signingKeys: signer } : {}),
    })) as string;
    body = encryptedBody(boundary, armored);
  } else {
    const signed = entity.endsWith(CRLF) ? entity.slice(0, -CRLF.length) : entity;
    const signature = await detachedSha256(signingKey(options.from), new TextEncoder().encode(signed));
    body = signedBody(boundary, signed, signature);
  }
  return new TextEncoder().encode(outer ? outer + CRLF + body : body);
}
