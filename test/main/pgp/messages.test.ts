/*
 * Checks how PGP/MIME mail is built, recognised, verified and decrypted, mostly by feeding the
 * result of one step to the next. wrapPgp makes the message bytes, detectPgp takes them apart
 * inside signedOf or armoredOf, and verifySigned or decryptArmored judges what comes out.
 * OpenPGP.js is called directly where a second view is needed, for instance to read recipient key
 * ids or to make a message wrapPgp did not build. Signing and decrypting with Alice's key need
 * unlock(PASS) first; encrypting does not.
 */
import {
  createMessage,
  encrypt,
  enums,
  readKey,
  readMessage,
  readPrivateKey,
  readSignature,
  sign,
} from "openpgp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  decryptArmored,
  detectPgp,
  exportPublic,
  generateKey,
  importKeys,
  listKeys,
  PgpFailure,
  removeKey,
  unlock,
  verifySigned,
  wrapPgp,
  type PgpKey,
  type SignedPayload,
} from "../../../src/main/pgp/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { makeKey, type TestKey } from "./keyring.ts";

const PASS = "correct horse";
const ALICE = "alice@example.test";
const BOB = "bob@example.test";

let db: ReturnType<typeof freshDb>;
let alice: PgpKey;
let bob: TestKey;
beforeEach(async () => {
  db = freshDb();
  // Alice's key is generated in the store under the passphrase and starts out locked. Of Bob's key
  // only the public half is imported, so the tests that decrypt rely on Alice's.
  alice = await generateKey("Alice", ALICE, PASS);
  bob = await makeKey([{ name: "Bob", email: BOB }]);
  await importKeys(bob.publicKey);
});
afterEach(() => {
  for (const k of listKeys()) removeKey(k.fingerprint);
  db.close();
});

/**
 * A complete message with CRLF line ends. The encoded Subject lets tests see that outer headers
 * pass through unchanged, and the Content- headers are the ones that must move into the protected
 * part.
 */
const raw = (body = "Hello Bob,\r\nsee you.\r\n") =>
  [
    `From: Alice <${ALICE}>`,
    `To: ${BOB}`,
    "Subject: =?UTF-8?Q?Gr=C3=BC=C3=9Fe?=",
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    body,
  ].join("\r\n");

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Throws on any other kind, so a failed detection shows up here and the caller gets the narrowed
 * type.
 */
function signedOf(bytes: Uint8Array): SignedPayload {
  const payload = detectPgp(bytes);
  if (payload?.kind !== "signed") throw new Error("not detected as signed");
  return payload;
}

function armoredOf(bytes: Uint8Array): string {
  const payload = detectPgp(bytes);
  if (payload?.kind !== "encrypted") throw new Error("not detected as encrypted");
  return payload.armored;
}

/** Key ids the message is encrypted to. */
async function recipientsOf(armored: string): Promise<string[]> {
  // The ids are in the packets that carry the session key, so they can be read without a private
  // key.
  const message = await readMessage({ armoredMessage: armored });
  return message.getEncryptionKeyIDs().map((id) => id.toHex());
}

async function encryptionKeyId(armoredPublic: string): Promise<string> {
  // Encryption may use a subkey, whose id differs from that of the primary key, so the key that
  // really encrypts has to be asked for.
  const key = await readKey({ armoredKey: armoredPublic });
  return (await key.getEncryptionKey()).getKeyID().toHex();
}

describe("signed messages", () => {
  it("builds PGP/MIME that is detected as signed and verifies with the signer's name", async () => {
    await unlock(PASS);
    const bytes = await wrapPgp(raw(), { encrypt: false, sign: true, from: ALICE, recipients: [BOB] });
    const out = text(bytes);
    expect(out).toMatch(/^From: Alice <alice@example\.test>\r\nTo: bob@example\.test\r\nSubject: =\?UTF-8/);
    expect(out).toContain(
      'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="velto-pgp-',
    );
    // Wrapping writes new MIME headers; a second MIME-Version line would mean that the old one was
    // left in place.
    expect(out.match(/^MIME-Version:/gm)).toHaveLength(1);
    const payload = signedOf(bytes);
    // Only the Content- headers are inside the signed part. The body went in ending in "see you."
    // plus CRLF and comes out without it, because in MIME the line break before a boundary belongs
    // to the boundary.
    expect(payload.signed).toBe(
      "Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nHello Bob,\r\nsee you.",
    );
    expect(await verifySigned(payload, ALICE)).toEqual({
      status: "valid",
      signer: `Alice <${ALICE}>`,
    });
    // The micalg value in the header is a claim about the signature, so the hash is read from the
    // signature packet itself.
    const [packet] = (await readSignature({ armoredSignature: payload.signature })).packets;
    expect(packet?.hashAlgorithm).toBe(enums.hash.sha256);
    // The reader may hand the part over with LF line ends.
    const lf = payload.signed.replace(/\r\n/g, "\n");
    expect(await verifySigned({ ...payload, signed: lf }, ALICE)).toMatchObject({ status: "valid" });
    // A sound signature by a key stored for someone else is not the From's.
    expect(await verifySigned(payload, "ceo@bank.test")).toEqual({
      status: "other-address",
      signer: `Alice <${ALICE}>`,
    });
    // One changed letter breaks the signature. The signer is then the bare address, without the
    // name that a valid result shows.
    expect(await verifySigned({ ...payload, signed: payload.signed.replace("see", "sea") }, ALICE)).toEqual({
      status: "invalid",
      signer: ALICE,
    });
  });

  it("answers unknown-key with the key id for a signer that is not stored", async () => {
    // This key is never imported, so the verifier can name the signer only by the key id found in
    // the signature.
    const stranger = await readPrivateKey({
      armoredKey: (await makeKey([{ email: "x@example.test" }])).privateKey,
    });
    const data = "Content-Type: text/plain\r\n\r\nhi";
    const signature: string = await sign({
      message: await createMessage({ binary: new TextEncoder().encode(data) }),
      signingKeys: stranger,
      detached: true,
    });
    expect(
      await verifySigned({ kind: "signed", signed: data, signature, whole: true }, "x@example.test"),
    ).toEqual({
      status: "unknown-key",
      signer: stranger.getKeyID().toHex(),
    });
  });

  it("keeps a body that ends in blank lines verifiable", async () => {
    await unlock(PASS);
    // Wrapping and detecting must agree on how many trailing line breaks belong to the signed
    // text; a difference of one would make the signature invalid.
    const bytes = await wrapPgp(raw("Hi\r\n\r\n\r\n"), {
      encrypt: false,
      sign: true,
      from: ALICE,
      recipients: [BOB],
    });
    const payload = signedOf(bytes);
    expect(await verifySigned(payload, ALICE)).toMatchObject({ status: "valid" });
  });

  it("needs the signing key unlocked, and says so in the user's words", async () => {
    for (const encrypt of [false, true]) {
      // No unlock has happened in this test. The promise is made once and checked twice, for its
      // message and for its class, and the loop shows that encrypting as well does not get round
      // the locked key.
      const failure = wrapPgp(raw(), { encrypt, sign: true, from: ALICE, recipients: [BOB] });
      await expect(failure).rejects.toThrow(tt("m.pgp.7"));
      await expect(failure).rejects.toBeInstanceOf(PgpFailure);
    }
  });
});

describe("encrypted messages", () => {
  it("encrypts to every recipient and the sender, and decrypts with the inner signature judged", async () => {
    await unlock(PASS);
    const bytes = await wrapPgp(raw(), { encrypt: true, sign: true, from: ALICE, recipients: [BOB] });
    const out = text(bytes);
    expect(out).toContain(
      'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="velto-pgp-',
    );
    expect(out).toContain("\r\nVersion: 1\r\n");
    // The body must be hidden, while the Subject stays readable in the outer headers.
    expect(out).not.toContain("Hello Bob");
    expect(out).toContain("Subject: =?UTF-8?Q?Gr=C3=BC=C3=9Fe?=");
    const armored = armoredOf(bytes);
    // Bob is the only recipient passed in, so the second id shows that the sender's key was added.
    // Both lists are sorted because the order of the ids does not matter.
    expect((await recipientsOf(armored)).sort()).toEqual(
      [await encryptionKeyId(bob.publicKey), await encryptionKeyId(exportPublic(alice.fingerprint))].sort(),
    );
    // The address given is the one the inner signature is judged against. The text comes back with
    // LF line ends, its last line break included.
    const plain = await decryptArmored(armored, ALICE);
    expect(plain).toEqual({
      html: null,
      text: "Hello Bob,\nsee you.\n",
      attachments: [],
      signature: { status: "valid", signer: `Alice <${ALICE}>` },
    });
  });

  it("names the first recipient without a key and sends nothing", async () => {
    // Two recipients have no key. The error names zoe, who comes first in the list, although yan
    // would come first by alphabet.
    await expect(
      wrapPgp(raw(), {
        encrypt: true,
        sign: false,
        from: ALICE,
        recipients: [BOB, "zoe@example.test", "yan@example.test"],
      }),
    ).rejects.toThrow(tt("m.pgp.3", "zoe@example.test"));
  });

  it("encrypts to the recipients alone when only the sender has no key", async () => {
    // A missing key of the sender is tolerated, unlike a missing key of a recipient. Signing is
    // off, as it would need the key just removed.
    removeKey(alice.fingerprint);
    const bytes = await wrapPgp(raw(), { encrypt: true, sign: false, from: ALICE, recipients: [BOB] });
    const armored = armoredOf(bytes);
    expect(await recipientsOf(armored)).toEqual([await encryptionKeyId(bob.publicKey)]);
  });

  it("keeps the Sent copy of mail from an alias readable with the own key", async () => {
    await unlock(PASS);
    // No key is stored for the alias address, so Alice's own key has to be used both for signing
    // and as the extra recipient.
    const bytes = await wrapPgp(raw(), {
      encrypt: true,
      sign: true,
      from: "info@example.test",
      recipients: [BOB],
    });
    const armored = armoredOf(bytes);
    expect(await recipientsOf(armored)).toContain(await encryptionKeyId(exportPublic(alice.fingerprint)));
    // Signed by the first own key, which is not stored for the alias.
    expect((await decryptArmored(armored, "info@example.test")).signature).toEqual({
      status: "other-address",
      signer: `Alice <${ALICE}>`,
    });
  });

  it("reads MIME content with its attachments, leaving out signature parts", async () => {
    await unlock(PASS);
    // An alternative text and HTML pair nested in a mixed part, followed by a named attachment,
    // one without a name and a signature part.
    const inner = [
      'Content-Type: multipart/mixed; boundary="m"',
      "",
      "--m",
      'Content-Type: multipart/alternative; boundary="a"',
      "",
      "--a",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "Plain part",
      "--a",
      "Content-Type: text/html; charset=utf-8",
      "",
      "<p>HTML part</p>",
      "--a--",
      "--m",
      'Content-Type: application/pdf; name="report.pdf"',
      "Content-Disposition: attachment",
      "Content-Transfer-Encoding: base64",
      "",
      Buffer.from("%PDF-1.4 test").toString("base64"),
      "--m",
      "Content-Type: application/octet-stream",
      "Content-Disposition: attachment",
      "",
      "raw bytes",
      "--m",
      'Content-Type: application/pgp-signature; name="signature.asc"',
      "",
      "-----BEGIN PGP SIGNATURE-----",
      "--m--",
      "",
    ].join("\r\n");
    // Encrypted without signing keys, which is why the result has a null signature.
    const armored: string = await encrypt({
      message: await createMessage({ text: inner }),
      encryptionKeys: await readKey({ armoredKey: exportPublic(alice.fingerprint) }),
    });
    const plain = await decryptArmored(armored, BOB);
    expect(plain.html).toContain("<p>HTML part</p>");
    expect(plain.text).toContain("Plain part");
    expect(plain.signature).toBeNull();
    // Sizes count decoded bytes: "%PDF-1.4 test" has 13 and "raw bytes" has 9. The content is
    // handed over as base64 whatever its encoding in the mail, a part without a file name becomes
    // "attachment", and the signature part is not listed.
    expect(plain.attachments).toEqual([
      {
        filename: "report.pdf",
        contentType: "application/pdf",
        size: 13,
        data: Buffer.from("%PDF-1.4 test").toString("base64"),
      },
      {
        filename: "attachment",
        contentType: "application/octet-stream",
        size: 9,
        data: Buffer.from("raw bytes").toString("base64"),
      },
    ]);
  });

  it("answers content that is not MIME as plain text", async () => {
    await unlock(PASS);
    // A line that looks like a header appears only after a long first line and some prose. It must
    // not make the text count as MIME, so everything comes back unchanged.
    const body = "Dear Alice,\nno headers here.\nContent-Type: only later " + "x".repeat(2_000);
    const armored: string = await encrypt({
      message: await createMessage({ text: "x".repeat(2_000) + "\n" + body }),
      encryptionKeys: await readKey({ armoredKey: exportPublic(alice.fingerprint) }),
    });
    const plain = await decryptArmored(armored, BOB);
    expect(plain).toEqual({
      html: null,
      text: "x".repeat(2_000) + "\n" + body,
      attachments: [],
      signature: null,
    });
  });

  it("needs an unlocked own key and reports a damaged message", async () => {
    // Encrypting works while the key is locked, so the first failure below comes from decrypting
    // alone.
    const bytes = await wrapPgp(raw(), { encrypt: true, sign: false, from: ALICE, recipients: [BOB] });
    const armored = armoredOf(bytes);
    await expect(decryptArmored(armored, BOB)).rejects.toThrow("PGP_LOCKED");
    await unlock(PASS);
    // Overwrites the first 20 base64 characters that open a line, which is 15 bytes, with zero
    // bits. The key is unlocked by now, so only the damage can cause the rejection.
    await expect(
      decryptArmored(armored.replace(/\n[A-Za-z0-9+/]{20}/, "\nAAAAAAAAAAAAAAAAAAAA"), BOB),
    ).rejects.toThrow();
  });
});
