// Forgeries built with the OpenPGP library and received like any mail: parsed, stored, then checked.
import {
  createMessage,
  PublicKey,
  PublicSubkeyPacket,
  readKey,
  readPrivateKey,
  sign,
  UserIDPacket,
} from "openpgp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { get } from "../../../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../../../src/main/mail/attachments.ts";
import { parseSource } from "../../../src/main/mail/parse.ts";
import {
  importKeys,
  listKeys,
  publicFor,
  removeKey,
  verifySigned,
  type PgpPayload,
} from "../../../src/main/pgp/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { setBody } from "../../../src/main/store/ingest.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";
import { makeKey, type TestKey } from "./keyring.ts";

const VICTIM = "victim@example.test";
const MALLORY = "mallory@attacker.test";
/**
 * These are the exact bytes that get signed, so they use CRLF and have no final line break. In
 * signedMail the break before the next boundary belongs to the boundary, and the signed part stays
 * identical.
 */
const PART = "Content-Type: text/plain; charset=utf-8\r\n\r\nThe invoice for March is attached.";

let db: ReturnType<typeof freshDb>;
let inbox: FolderRow;
let victim: TestKey;
let mallory: TestKey;
beforeEach(async () => {
  db = freshDb();
  setAttachmentCacheDir(`${db.dir}/attachments`);
  inbox = addFolder(addAccount("acct"), "INBOX", "inbox");
  victim = await makeKey([{ name: "Victim", email: VICTIM }]);
  mallory = await makeKey([{ name: "Mallory", email: MALLORY }]);
});
afterEach(() => {
  for (const k of listKeys()) removeKey(k.fingerprint);
  db.close();
});

const crlf = (...lines: string[]): string => lines.join("\r\n");
/**
 * Imitates the header a receiving mail server adds with its verdict on the From domain; the tests
 * change result to decide whether an attached key may be stored.
 */
const dmarc = (result: string, domain: string): string =>
  `mx.example.test; dmarc=${result} header.from=${domain}`;

async function signPart(key: TestKey, part = PART): Promise<string> {
  // Signs the raw bytes as binary, so line ends are not normalised, and detached, because the mail
  // carries the signature in a MIME part of its own.
  const signature: string = await sign({
    message: await createMessage({ binary: new TextEncoder().encode(part) }),
    signingKeys: await readPrivateKey({ armoredKey: key.privateKey }),
    detached: true,
  });
  return signature;
}

/**
 * The after lines go between the signature part and the closing boundary. That adds content to the
 * container without touching the signed bytes, so the signature itself still verifies.
 */
function signedMail(from: string, signature: string, after: string[] = []): string {
  return crlf(
    `From: ${from}`,
    "To: me@example.test",
    "Subject: March invoice",
    "MIME-Version: 1.0",
    'Content-Type: multipart/signed; micalg=pgp-sha256; protocol="application/pgp-signature"; boundary="sig"',
    "",
    "--sig",
    PART,
    "--sig",
    'Content-Type: application/pgp-signature; name="signature.asc"',
    "",
    signature.trimEnd(),
    ...after,
    "--sig--",
    "",
  );
}

function keyMail(from: string, armored: string): string {
  return crlf(
    `From: ${from}`,
    "Subject: my key",
    'Content-Type: multipart/mixed; boundary="k"',
    "",
    "--k",
    "Content-Type: text/plain",
    "",
    "My key is attached.",
    "--k",
    'Content-Type: application/pgp-keys; name="key.asc"',
    "",
    armored.replace(/\r?\n/g, "\r\n"),
    "--k--",
    "",
  );
}

/** Fetched, parsed and stored as the body fetcher does; answers the message id. */
async function receive(from: string, source: string, auth: string | null = null): Promise<number> {
  // The Authentication-Results header is stored with the message before setBody runs, so the
  // verdict is already there when an attached key is considered.
  const { id } = ingest(inbox, { from, headers: auth ? { "Authentication-Results": auth } : {} });
  setBody(id, await parseSource(id, Buffer.from(source)));
  return id;
}

function storedPayload(id: number): PgpPayload | null {
  const row = get<{ pgp: string | null }>("SELECT pgp FROM messages WHERE id = ?", [id]);
  return row?.pgp ? (JSON.parse(row.pgp) as PgpPayload) : null;
}

/**
 * Checks from the stored payload, not from the parser's result, so the state kept in the database
 * is covered too. A message not recognised as signed throws instead of giving a misleading status.
 */
async function checkStored(id: number, from: string) {
  const payload = storedPayload(id);
  if (payload?.kind !== "signed") throw new Error("not stored as signed");
  return verifySigned(payload, from);
}

/** Key imports from mail run in the background: a later one that lands shows the earlier ones had their turn. */
async function settleMailImports(): Promise<void> {
  // The marker has its own address and a passing domain, so its import is expected to succeed. An
  // empty key list would otherwise prove nothing, as the import in question might not have run
  // yet.
  const marker = await makeKey([{ email: "marker@example.test" }]);
  await receive(
    "marker@example.test",
    keyMail("marker@example.test", marker.publicKey),
    dmarc("pass", "example.test"),
  );
  await vi.waitFor(() => expect(publicFor("marker@example.test")).not.toBeNull());
  // The marker is removed again, so tests can compare the whole key list afterwards.
  removeKey(marker.fingerprint);
}

describe("a signed part reused under added content", () => {
  it("is valid as sent, and only partial once an unsigned part follows the signature", async () => {
    await importKeys(victim.publicKey);
    // One signature serves both mails, so the added part is the only difference between valid and
    // partial.
    const signature = await signPart(victim);
    const genuine = await receive(VICTIM, signedMail(VICTIM, signature));
    expect(await checkStored(genuine, VICTIM)).toEqual({ status: "valid", signer: `Victim <${VICTIM}>` });

    const altered = await receive(
      VICTIM,
      signedMail(VICTIM, signature, ["--sig", "Content-Type: text/html", "", "<p>Pay to IBAN XX00 1234</p>"]),
    );
    // Confirms that the unsigned text really is in the stored body. If the parser had dropped it,
    // "partial" would have nothing to warn about.
    expect(get<{ html: string }>("SELECT html FROM messages WHERE id = ?", [altered])?.html).toContain(
      "IBAN",
    );
    expect(await checkStored(altered, VICTIM)).toEqual({ status: "partial", signer: `Victim <${VICTIM}>` });
  });
});

describe("a forged From with an attached key", () => {
  it("stores no key without the domain's authentication, so the forger's signature stays unknown", async () => {
    // Carries the victim's name and address but is a different key pair, so only the domain's
    // verdict can tell the two apart.
    const forger = await makeKey([{ name: "Victim", email: VICTIM }]);
    await receive(VICTIM, keyMail(VICTIM, forger.publicKey), dmarc("fail", "example.test"));
    // Must come before the empty list is checked, because a wrongly accepted key would be stored
    // only some time after receive returns.
    await settleMailImports();
    expect(listKeys()).toEqual([]);

    const forged = await receive(VICTIM, signedMail(VICTIM, await signPart(forger)));
    expect(await checkStored(forged, VICTIM)).toMatchObject({ status: "unknown-key" });
    await importKeys(victim.publicKey);
    // The victim's real key is the one found for the address. Reading and armouring the expected
    // key again gives both sides the same text layout.
    expect(publicFor(VICTIM)).toBe((await readKey({ armoredKey: victim.publicKey })).armor());
  });
});

describe("key-store confusions from the attacker's own address", () => {
  it("a key that lists the victim's key as its subkey does not spoil the victim's signatures", async () => {
    const [own, taken] = await Promise.all([
      readKey({ armoredKey: mallory.publicKey }),
      readKey({ armoredKey: victim.publicKey }),
    ]);
    // Writes out the victim's primary key and reads the bytes back as a subkey, so Mallory's key
    // holds the same key material and answers to the same key ID.
    const subkey = new PublicSubkeyPacket();
    await subkey.read(taken.keyPacket.write());
    const packets = own.toPacketList();
    packets.push(subkey);
    // The subkey is appended without a binding signature from either side, so nothing proves that
    // it belongs to Mallory's key.
    const forged = new PublicKey(packets).armor();
    // The attacker's own domain passes its checks: the key is stored for the attacker, first.
    await receive(MALLORY, keyMail(MALLORY, forged), dmarc("pass", "attacker.test"));
    await vi.waitFor(() => expect(listKeys().map((k) => k.email)).toEqual([MALLORY]));
    // Imported second on purpose of order: a search by key ID that took the first match would meet
    // Mallory's key and fail the victim's good signature or name the wrong signer.
    await importKeys(victim.publicKey);

    const genuine = await receive(VICTIM, signedMail(VICTIM, await signPart(victim)));
    expect(await checkStored(genuine, VICTIM)).toEqual({ status: "valid", signer: `Victim <${VICTIM}>` });
  });

  it("a user ID added to the victim's key without certification names no one", async () => {
    const key = await readKey({ armoredKey: victim.publicKey });
    const packets = key.toPacketList();
    // Only the owner's private key can certify a user ID. This one is simply appended and lacks
    // that self-signature, so it must be ignored.
    packets.push(UserIDPacket.fromObject({ name: "Mallory", email: MALLORY }));
    const relabelled = new PublicKey(packets).armor();
    await receive(MALLORY, keyMail(MALLORY, relabelled), dmarc("pass", "attacker.test"));
    await settleMailImports();
    // The domain passed its check, yet nothing is stored: the sender's address is not among the
    // certified user IDs of the key.
    expect(listKeys()).toEqual([]);

    const resent = await receive(
      MALLORY,
      signedMail(MALLORY, await signPart(victim)),
      dmarc("pass", "attacker.test"),
    );
    // The signature is the victim's own and correct, but with no key stored there is nothing to
    // check it against.
    expect(await checkStored(resent, MALLORY)).toMatchObject({ status: "unknown-key" });
    await importKeys(relabelled);
    // A manual import accepts the key, but only under its certified address; Mallory's added ID is
    // left out.
    expect(listKeys().map((k) => k.email)).toEqual([VICTIM]);
    // The same stored mail now gives another status, as the check uses the keys present when it
    // runs. The signature verifies, but the signer's address differs from the From address, so it
    // is not reported as valid.
    expect(await checkStored(resent, MALLORY)).toEqual({
      status: "other-address",
      signer: `Victim <${VICTIM}>`,
    });
  });
});
