// Round trips with GnuPG: it reads what we build, and we read what it builds.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { readSignature } from "openpgp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  assertUsableRecipients,
  decryptArmored,
  detectPgp,
  exportPublic,
  generateKey,
  importKeys,
  innerEntity,
  missingKeys,
  PgpFailure,
  unlock,
  verifySigned,
  wrapPgp,
  type PgpKey,
} from "../../../src/main/pgp/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Protects the keys gpg makes as well as Alice's key in the store.
 */
const PASS = "gpg test passphrase";
const ALICE = "alice@example.test";
const BOB = "bob@example.test";
const CAROL = "carol@example.test";

/**
 * Shared by the whole file: keys made in one test stay in gpg's home and in the store for the
 * next, so each test that adds a key uses an address of its own.
 */
let home: { dir: string; remove: () => void };
let db: ReturnType<typeof freshDb>;
let alice: PgpKey;

/**
 * Runs gpg to its end in the temporary home, with the input on stdin. Loopback mode and the
 * passphrase argument keep it from opening a prompt, and the trust model lets it encrypt to
 * Alice's imported key, which nobody has certified. Output is decoded as UTF-8, so ask for armor
 * where gpg would write binary.
 */
function gpg(args: string[], input?: string): { stdout: string; stderr: string } {
  const r = spawnSync(
    "gpg",
    [
      "--homedir",
      home.dir,
      "--batch",
      "--yes",
      "--pinentry-mode",
      "loopback",
      "--passphrase",
      PASS,
      "--trust-model",
      "always",
      ...args,
    ],
    { input, encoding: "utf8" },
  );
  // The status is null when gpg could not be started, so a machine without gpg fails here too. A
  // signature that gpg rejects also ends here, before any expectation runs.
  if (r.status !== 0) throw new Error(`gpg ${args.join(" ")} failed: ${r.stderr}`);
  return { stdout: r.stdout, stderr: r.stderr };
}

/**
 * The first fpr record belongs to the primary key, those of subkeys follow. The fingerprint is the
 * tenth field: "fpr:::::::::AB12:" split at colons has AB12 at index 9. If several keys share the
 * address, the first one listed is taken.
 */
function fingerprintOf(email: string): string {
  const line = gpg(["--with-colons", "--list-keys", email])
    .stdout.split("\n")
    .find((l) => l.startsWith("fpr:"));
  return line!.split(":")[9]!;
}

/**
 * Files go into gpg's home, so they vanish with it in afterAll.
 */
function file(name: string, content: string): string {
  const path = join(home.dir, name);
  writeFileSync(path, content);
  return path;
}

// Sets up both sides once, since making keys and starting gpg is slow; hence also the longer time
// limit.
beforeAll(async () => {
  home = tempDir("quillory-gpg-");
  db = freshDb();
  // Bob signs with his primary key; Carol with a separate signing subkey.
  gpg(["--quick-gen-key", `Bob <${BOB}>`, "future-default", "default", "never"]);
  gpg(["--quick-gen-key", `Carol <${CAROL}>`, "future-default", "default", "never"]);
  // The subkey has to exist before the export below, or the store's copy of Carol's key would lack
  // it and her signatures could not be checked.
  gpg(["--quick-add-key", fingerprintOf(CAROL), "ed25519", "sign", "never"]);
  await importKeys(gpg(["--armor", "--export", BOB, CAROL]).stdout);

  // Alice's private key stays in the store, unlocked for the signing and decrypting below. Only
  // her public key goes to gpg, which can therefore encrypt to her and check her signatures but
  // never act as her.
  alice = await generateKey("Alice", ALICE, PASS);
  await unlock(PASS);
  gpg(["--import"], exportPublic(alice.fingerprint));
}, 30_000);

afterAll(() => {
  // gpg leaves an agent running for its home directory, so it is stopped before the directory
  // goes. The result is not checked, and the clean-up continues either way.
  spawnSync("gpgconf", ["--homedir", home.dir, "--kill", "all"]);
  db.close();
  home.remove();
});

const raw = [
  `From: Alice <${ALICE}>`,
  `To: Bob <${BOB}>`,
  "Subject: Plans",
  "MIME-Version: 1.0",
  "Content-Type: text/plain; charset=utf-8",
  "",
  "Grüße, Bob.",
  "",
].join("\r\n");

/** gpg's armored output as the encrypted part of a PGP/MIME mail to Alice. */
function pgpMimeEncrypted(from: string, armored: string): string {
  // Expects armor with LF ends, as gpg's output is used here; text that already had CRLF would end
  // up with doubled CRs.
  return [
    `From: ${from}`,
    `To: ${ALICE}`,
    'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="outer"',
    "",
    "--outer",
    "Content-Type: application/pgp-encrypted",
    "",
    "Version: 1",
    "",
    "--outer",
    'Content-Type: application/octet-stream; name="encrypted.asc"',
    "",
    armored.replace(/\n/g, "\r\n"),
    "--outer--",
    "",
  ].join("\r\n");
}

describe("gpg reads what we build", () => {
  it("decrypts our PGP/MIME and finds Alice's signature good", async () => {
    const out = new TextDecoder().decode(
      await wrapPgp(raw, { encrypt: true, sign: true, from: ALICE, recipients: [BOB] }),
    );
    const armored = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/.exec(out)![0];
    // Status lines go to stderr, which leaves stdout to the decrypted text alone.
    const r = gpg(["--status-fd", "2", "--decrypt"], armored);
    // The entity travels as a UTF-8 text literal, which gpg writes out with local line ends.
    expect(r.stdout).toBe(innerEntity(raw).replace(/\r\n/g, "\n"));
    expect(r.stderr).toMatch(new RegExp(`GOODSIG [0-9A-F]+ Alice <${ALICE}>`));
    expect(r.stderr).toContain("DECRYPTION_OKAY");
  });

  it("verifies our detached signature over the signed part, made with SHA-256", async () => {
    const out = new TextDecoder().decode(
      await wrapPgp(raw, { encrypt: false, sign: true, from: ALICE, recipients: [BOB] }),
    );
    // The boundary is read back from the header. Splitting at CRLF plus delimiter also removes the
    // line break before it, which is not signed. Piece 0 is the headers, 1 the signed part and 2
    // the signature part.
    const boundary = /boundary="([^"]+)"/.exec(out)![1]!;
    // Cut the parts by hand, as a receiving client would, instead of through our own detection.
    const [, signed, sigPart] = out
      .split(`\r\n--${boundary}`)
      .map((p, i) => (i === 0 ? p : p.replace(/^\r\n/, "")));
    const signature = sigPart!.slice(sigPart!.indexOf("-----BEGIN"));
    const sigFile = file("sig.asc", signature);
    const r = gpg(["--status-fd", "2", "--verify", sigFile, file("signed.txt", signed!)]);
    expect(r.stderr).toMatch(new RegExp(`GOODSIG [0-9A-F]+ Alice <${ALICE}>`));
    // OpenPGP numbers SHA-256 as 8.
    expect(gpg(["--list-packets", sigFile]).stdout).toMatch(/digest algo 8\b/);
  });
});

describe("keys that cannot take encryption", () => {
  // Keys made at this faked time with a life of one day are long expired by the real clock. The
  // second time is a minute later, so that a subkey is younger than its primary key.
  const PAST = ["--faked-system-time", "20200101T000000"];
  const LATER = ["--faked-system-time", "20200101T000100"];
  const signOnly = (uid: string, time: string[] = []) =>
    gpg([...time, "--quick-gen-key", uid, "ed25519", "sign", "never"]);

  // Each row gives a way to make the key and the message text expected for it. An expired key and
  // an expired subkey share one text; a key that only signs and a revoked subkey have their own.
  it.each([
    [
      "has expired",
      "dana",
      (uid: string) => gpg([...PAST, "--quick-gen-key", uid, "future-default", "default", "1d"]),
      "m.pgp.4",
    ],
    ["only signs", "sol", (uid: string) => signOnly(uid), "m.pgp.6"],
    [
      "has an expired encryption subkey only",
      "exa",
      (uid: string, address: string) => {
        signOnly(uid, PAST);
        // The primary key never expires and only the subkey does, so a check of the primary key's
        // expiry alone would let this key pass.
        gpg([...LATER, "--quick-add-key", fingerprintOf(address), "cv25519", "encr", "1d"]);
      },
      "m.pgp.4",
    ],
    [
      "has a revoked encryption subkey only",
      "rex",
      (uid: string, address: string) => {
        gpg(["--quick-gen-key", uid, "future-default", "default", "never"]);
        // The input answers gpg's prompts in order: select subkey 1, revoke it, confirm, reason 0,
        // an empty description, confirm, save. An answer more or less would shift all that follow.
        gpg(["--command-fd", "0", "--edit-key", address], "key 1\nrevkey\ny\n0\n\ny\nsave\n");
      },
      "m.pgp.5",
    ],
  ])(
    "a key that %s counts as missing, and encrypting to it fails naming the recipient",
    async (_case, name, make, text) => {
      const address = `${name}@example.test`;
      make(`${name} <${address}>`, address);
      await importKeys(gpg(["--armor", "--export", address]).stdout);
      // Bob is left out, and the rest comes back as it was written and in order, so two spellings
      // of one address both appear.
      expect(await missingKeys([BOB, address, address.toUpperCase()])).toEqual([
        address,
        address.toUpperCase(),
      ]);
      // One bad recipient fails the whole mail, though Bob's key is usable. Both expectations
      // await the same promise, so the mail is wrapped once.
      const wrapping = wrapPgp(raw, { encrypt: true, sign: false, from: ALICE, recipients: [BOB, address] });
      await expect(wrapping).rejects.toThrow(tt(text, address));
      await expect(wrapping).rejects.toBeInstanceOf(PgpFailure);
      await expect(assertUsableRecipients([BOB, address])).rejects.toThrow(tt(text, address));
    },
  );

  it("encrypts with an older key of the address that can, past a newer one that only signs", async () => {
    const address = "vera@example.test";
    gpg([...PAST, "--quick-gen-key", `Vera <${address}>`, "future-default", "default", "never"]);
    // Read before the second key exists, because afterwards the address alone would no longer say
    // which key is meant.
    const older = fingerprintOf(address);
    signOnly(`Vera <${address}>`);
    await importKeys(gpg(["--armor", "--export", address]).stdout);
    expect(await missingKeys([address])).toEqual([]);
    const out = new TextDecoder().decode(
      await wrapPgp(raw, { encrypt: true, sign: false, from: ALICE, recipients: [address] }),
    );
    const armored = /-----BEGIN PGP MESSAGE-----[\s\S]*?-----END PGP MESSAGE-----/.exec(out)![0];
    const packets = gpg(["--list-packets"], armored).stdout;
    // A message names the subkey it is encrypted to, not the primary key, so the ID comes from the
    // sub record, where it is the fifth field.
    const encryptionKeyId = gpg(["--with-colons", "--list-keys", older])
      .stdout.split("\n")
      .find((l) => l.startsWith("sub:"))!
      .split(":")[4]!;
    expect(packets).toContain(`keyid ${encryptionKeyId}`);
  });
});

describe("we read what gpg builds", () => {
  // The attachment counts 3 bytes, "a,b": the line break after it belongs to the closing
  // delimiter.
  const entity = [
    'Content-Type: multipart/mixed; boundary="inner"',
    "",
    "--inner",
    "Content-Type: text/html; charset=utf-8",
    "",
    "<p>Hello <b>Alice</b></p>",
    "--inner",
    'Content-Type: text/csv; name="data.csv"',
    "Content-Disposition: attachment",
    "",
    "a,b",
    "--inner--",
    "",
  ].join("\r\n");

  it.each([
    ["Bob (primary key)", BOB, "Bob"],
    ["Carol (signing subkey)", CAROL, "Carol"],
  ])("decrypts gpg's PGP/MIME signed by %s", async (_case, sender, name) => {
    const armored = gpg(["--armor", "--encrypt", "--sign", "-u", sender, "-r", ALICE], entity).stdout;
    const source = pgpMimeEncrypted(`${name} <${sender}>`, armored);
    const payload = detectPgp(source);
    // Fails the test when detection misses, and narrows the type so that armored can be read
    // below.
    if (payload?.kind !== "encrypted") throw new Error("not detected as encrypted");
    const plain = await decryptArmored(payload.armored, sender);
    expect(plain.html).toContain("<p>Hello <b>Alice</b></p>");
    expect(plain.attachments).toMatchObject([{ filename: "data.csv", contentType: "text/csv", size: 3 }]);
    expect(plain.signature).toEqual({ status: "valid", signer: `${name} <${sender}>` });
  });

  it.each([
    ["as signed", (part: string) => part, { status: "valid", signer: `Bob <${BOB}>` }],
    ["altered after signing", (part: string) => part.replace("Hello", "Hullo"), { status: "invalid" }],
  ])("checks the signature inside gpg's encrypted part (RFC 3156 §6.1), %s", async (_case, alter, check) => {
    // Signed first, as a multipart/signed entity, and that entity then encrypted whole.
    // The signed part ends before the line break that belongs to the next delimiter.
    const part = entity.replace(/\r\n$/, "");
    const signature = gpg(["--armor", "--detach-sign", "--digest-algo", "SHA256", "-u", BOB], part).stdout;
    // The signature above covers the unaltered part; only the copy placed here is changed, so in
    // the second row the two no longer fit.
    const signedEntity = [
      'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="sig"',
      "",
      "--sig",
      alter(part),
      "--sig",
      'Content-Type: application/pgp-signature; name="signature.asc"',
      "",
      signature.replace(/\n/g, "\r\n"),
      "--sig--",
      "",
    ].join("\r\n");
    // Encrypts without signing, so the only signature to find is the one in the inner multipart.
    const armored = gpg(["--armor", "--encrypt", "-r", ALICE], signedEntity).stdout;
    const source = pgpMimeEncrypted(`Bob <${BOB}>`, armored);
    const payload = detectPgp(source);
    if (payload?.kind !== "encrypted") throw new Error("not detected as encrypted");
    const plain = await decryptArmored(payload.armored, BOB);
    // Either spelling passes, because the altered text is still shown, with its signature reported
    // as invalid.
    expect(plain.html).toMatch(/<p>H[eu]llo <b>Alice<\/b><\/p>/);
    expect(plain.attachments).toMatchObject([{ filename: "data.csv", contentType: "text/csv", size: 3 }]);
    expect(plain.signature).toMatchObject(check);
  });

  // The last column says whether a subkey signed. Text mode makes gpg sign over normalised line
  // ends instead of the bytes as they are.
  it.each([
    ["Bob, binary", BOB, "Bob", [], false],
    ["Bob, text mode", BOB, "Bob", ["--textmode"], false],
    ["Carol, signing subkey", CAROL, "Carol", [], true],
  ])("verifies gpg's multipart/signed: %s", async (_case, sender, name, mode, bySubkey) => {
    const part = "Content-Type: text/plain; charset=utf-8\r\n\r\nSigned by gpg.\r\n";
    const signature = gpg(
      ["--armor", "--detach-sign", "--digest-algo", "SHA256", ...mode, "-u", sender],
      part,
    ).stdout;
    // The boundary sits on a continuation line, and the armor keeps gpg's LF ends amid CRLF, so
    // detection has to cope with both.
    const source = [
      `From: ${sender}`,
      'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature";',
      ' boundary="sig"',
      "",
      "--sig",
      part,
      "--sig",
      'Content-Type: application/pgp-signature; name="signature.asc"',
      "",
      signature,
      "--sig--",
      "",
    ].join("\r\n");
    const payload = detectPgp(source);
    if (payload?.kind !== "signed") throw new Error("not detected as signed");
    expect(payload.signed).toBe(part);
    const [packet] = (await readSignature({ armoredSignature: payload.signature })).packets;
    // A key ID is the last 16 hex digits of the fingerprint. If it differs from the primary key's,
    // a subkey signed, which proves that Carol's row tests what it claims.
    expect(packet!.issuerKeyID.toHex().toUpperCase() !== fingerprintOf(sender).slice(-16)).toBe(bySubkey);
    expect(await verifySigned(payload, sender)).toEqual({
      status: "valid",
      signer: `${name} <${sender}>`,
    });
    // The same good signature does not count as valid for a sender whose address the signing key
    // lacks.
    expect(await verifySigned(payload, ALICE)).toMatchObject({
      status: "other-address",
    });
  });
});
