/*
 * Tests the key store from making and importing keys to choosing, unlocking and removing them.
 * Each test starts with a new database, brings keys in through generateKey, importKeys or
 * autoImport, and reads them back through listKeys, ownRow or publicFor. Keys from makeKey are
 * built outside the store, so they can have chosen dates and several addresses. A protected own
 * key has to be unlocked before signingKey returns it, and that state outlives a database, which
 * is why the keys are removed after each test.
 */
import { readPrivateKey } from "openpgp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { all } from "../../../src/main/db/index.ts";
import {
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
} from "../../../src/main/pgp/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import type { FolderRow } from "../../../src/main/store/folders.ts";
import { userIdAddress } from "../../../src/main/pgp/keys.ts";
import { freshDb } from "../../helpers/db.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";
import { makeKey } from "./keyring.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
});
afterEach(() => {
  // Drops the unlocked copies too, so no test sees another's keys.
  for (const k of listKeys()) removeKey(k.fingerprint);
  // Comes last, since listing and removing keys still need the database.
  db.close();
});

const PASS = "correct horse";

describe("key generation", () => {
  it("refuses a passphrase of 7 characters and accepts 8", async () => {
    await expect(generateKey("Alice", "alice@example.test", "1234567")).rejects.toThrow(tt("m.pgp.1"));
    expect(listKeys()).toEqual([]);
    // Aaron sorts before Alice by address, so finding Alice's key first below shows that own keys
    // lead the list.
    await importKeys((await makeKey([{ email: "aaron@example.test" }])).publicKey);
    const key = await generateKey("Alice", "Alice@Example.test", "12345678");
    expect(key).toMatchObject({ email: "alice@example.test", name: "Alice", own: true, expires: null });
    // 40 hex digits are the 20 bytes of a version 4 fingerprint, in upper case.
    expect(key.fingerprint).toMatch(/^[0-9A-F]{40}$/);
    expect(listKeys()[0]).toEqual(key);
  });

  it("makes the classic Curve25519 pair and stores the private part only protected", async () => {
    const key = await generateKey("Alice", "alice@example.test", PASS);
    expect(key.algorithm).toBe("eddsaLegacy");
    const stored = ownRow("alice@example.test")!;
    const priv = await readPrivateKey({ armoredKey: stored.armored_private! });
    // Read from the stored row itself, so the private part lies in the database only under its
    // passphrase.
    expect(priv.isDecrypted()).toBe(false);
    expect(priv.subkeys.map((s) => s.getAlgorithmInfo())).toEqual([
      { algorithm: "ecdh", curve: "curve25519Legacy" },
    ]);
    // The lookup takes a fingerprint in lower case too, though rows hold it in upper case.
    expect(exportPublic(key.fingerprint.toLowerCase())).toContain("BEGIN PGP PUBLIC KEY BLOCK");
  });
});

describe("import", () => {
  it("answers one row per user-ID address, lower-cased, with the same fingerprint", async () => {
    const k = await makeKey([
      { name: "Bob", email: "Bob@Example.test" },
      { name: "Bob at work", email: "bob@work.test" },
    ]);
    const rows = await importKeys(k.publicKey);
    // Both rows carry the name Bob, although the second user ID says "Bob at work": the name
    // belongs to the key, the address to the row.
    expect(rows.map((r) => [r.fingerprint, r.email, r.name, r.own])).toEqual([
      [k.fingerprint, "bob@example.test", "Bob", false],
      [k.fingerprint, "bob@work.test", "Bob", false],
    ]);
  });

  it("takes a user ID's last angle brackets as its address, whatever brackets its name holds", async () => {
    const k = await makeKey([{ name: "<b>Mallory</b>", email: "mallory@example.net" }]);
    expect((await importKeys(k.publicKey)).map((r) => r.email)).toEqual(["mallory@example.net"]);
    expect(
      [
        "Ann (work) <Ann@Example.test>",
        "Ann <ann@example.test> (old)",
        "ann@example.test",
        "<x> <ann@example.test>",
      ].map(userIdAddress),
    ).toEqual(["ann@example.test", "ann@example.test", "ann@example.test", "ann@example.test"]);
  });

  it("keeps an own key own, with its private part, when its public key comes in again", async () => {
    const own = await generateKey("Alice", "alice@example.test", PASS);
    const rows = await importKeys(exportPublic(own.fingerprint));
    // The incoming text holds no private part, so an import that simply overwrote the row would
    // lose it and the own mark. Unlocking below shows that the kept part still works.
    expect(rows).toEqual([own]);
    expect(ownRow()?.armored_private).toContain("PRIVATE KEY BLOCK");
    expect(await unlock(PASS)).toBe(true);
  });

  it("takes a pasted private key as own and stores nothing from an unreadable text", async () => {
    const k = await makeKey([{ name: "Carol", email: "carol@example.test" }], { passphrase: PASS });
    await expect(importKeys("-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nnot a key\n")).rejects.toThrow();
    expect(listKeys()).toEqual([]);
    // No passphrase is asked for: the private key is stored as it came, still protected.
    const [row] = await importKeys(k.privateKey);
    expect(row).toMatchObject({ fingerprint: k.fingerprint, own: true });
  });
});

describe("keys attached to received mail", () => {
  // The word in parentheses is a comment, and header.from names the domain that passed.
  const PASS_DMARC =
    "mx.example.test; spf=pass smtp.mailfrom=example.test; dmarc=pass (p=reject) header.from=example.test";
  let inbox: FolderRow;
  // Runs after the outer beforeEach, so the database is already open.
  beforeEach(() => {
    inbox = addFolder(addAccount("acct"), "INBOX", "inbox");
  });
  /** A stored message from the sender, with the Authentication-Results its server added. */
  const received = (from: string, auth: string | null): number =>
    ingest(inbox, { from, headers: auth === null ? {} : { "Authentication-Results": auth } }).id;

  it.each<[string, string, string | null, boolean]>([
    ["DMARC passed", "dan@example.test", PASS_DMARC, true],
    ["DMARC passed, no header.from", "dan@example.test", "mx.example.test; dmarc=pass", true],
    [
      "a DKIM signature of the From domain",
      "dan@example.test",
      "mx.example.test; dkim=pass header.d=example.test",
      true,
    ],
    [
      "a DKIM signature of its parent domain",
      "dan@mail.example.test",
      "mx.example.test; dkim=pass header.i=@example.test",
      true,
    ],
    ["no results", "dan@example.test", null, false],
    ["DMARC failed, SPF passed", "dan@example.test", "mx.example.test; spf=pass; dmarc=fail", false],
    [
      "DMARC passed for another domain",
      "dan@example.test",
      "mx.example.test; dmarc=pass header.from=attacker.test",
      false,
    ],
    [
      "a DKIM signature of another domain",
      "dan@example.test",
      "mx.example.test; dkim=pass header.d=attacker.test",
      false,
    ],
    ["a pass inside a comment", "dan@example.test", "mx.example.test; dmarc=fail (dmarc=pass)", false],
    [
      "a pass only in a field the message brought",
      "dan@example.test",
      `mx.example.test; dmarc=none\n${PASS_DMARC}`,
      false,
    ],
  ])("takes the key when the sender's domain is vouched for: %s → %s", async (_case, from, auth, taken) => {
    // The key always carries the sender's own address, so the header alone decides.
    const k = await makeKey([{ name: "Dan", email: from }]);
    await autoImport(k.publicKey, from, received(from, auth));
    expect(listKeys().map((r) => r.email)).toEqual(taken ? [from] : []);
  });

  it("stores a public key only under the sender's certified address", async () => {
    const k = await makeKey([
      { name: "Dan", email: "dan@example.test" },
      { name: "Dan", email: "ceo@bank.test" },
    ]);
    await autoImport(k.publicKey, "Dan@Example.test", received("dan@example.test", PASS_DMARC));
    expect(listKeys().map((r) => [r.email, r.own])).toEqual([["dan@example.test", false]]);
  });

  // The blocks are functions, so each key is made when its test runs and not while the table is
  // built.
  it.each([
    ["a private key block", async () => (await makeKey([{ email: "eve@example.test" }])).privateKey],
    ["a key for another address", async () => (await makeKey([{ email: "mallory@example.test" }])).publicKey],
    ["an unreadable block", () => Promise.resolve("-----BEGIN PGP PUBLIC KEY BLOCK-----\n\nxx\n")],
  ])("adds nothing for %s", async (_case, block) => {
    const id = received("eve@example.test", PASS_DMARC);
    // DMARC passes here, so the block itself is the reason for the refusal. Unlike importKeys,
    // which rejects on unreadable text, autoImport ends quietly.
    await expect(autoImport(await block(), "eve@example.test", id)).resolves.toBeUndefined();
    expect(listKeys()).toEqual([]);
  });

  it("never replaces a key the store already has for the sender", async () => {
    const first = await makeKey([{ email: "frank@example.test" }]);
    const forged = await makeKey([{ email: "frank@example.test" }]);
    await importKeys(first.publicKey);
    // This key has the right address and a DMARC pass, so only the key already stored keeps it
    // out.
    await autoImport(forged.publicKey, "frank@example.test", received("frank@example.test", PASS_DMARC));
    expect(listKeys().map((r) => r.fingerprint)).toEqual([first.fingerprint]);
    expect(publicFor("frank@example.test")).toBe(exportPublic(first.fingerprint));
  });

  it("lists own keys first, then every other key by address, from mail or imported alike", async () => {
    const fromMail = await makeKey([{ email: "anna@example.test" }]);
    const imported = await makeKey([{ email: "zoe@example.test" }]);
    // The keys come in as zoe, anna, me, the reverse of the expected list, so insertion order
    // cannot pass for sorting.
    await importKeys(imported.publicKey);
    await autoImport(fromMail.publicKey, "anna@example.test", received("anna@example.test", PASS_DMARC));
    await generateKey("Me", "me@example.test", PASS);
    expect(listKeys().map((r) => [r.email, r.own])).toEqual([
      ["me@example.test", true],
      ["anna@example.test", false],
      ["zoe@example.test", false],
    ]);
  });

  it("gives way to a key the user imports for the address, which then wins for encryption", async () => {
    // The key from mail is made the newer one on purpose: if age decided, it would win over the
    // imported key of 2020. The import removes it from the list altogether, not just from the
    // choice.
    const fromMail = await makeKey([{ email: "frank@example.test" }], { date: new Date("2024-01-01") });
    const real = await makeKey([{ email: "frank@example.test" }], { date: new Date("2020-01-01") });
    await autoImport(fromMail.publicKey, "frank@example.test", received("frank@example.test", PASS_DMARC));
    expect(publicFor("frank@example.test")).toBe(exportPublic(fromMail.fingerprint));
    await importKeys(real.publicKey);
    expect(listKeys().map((r) => r.fingerprint)).toEqual([real.fingerprint]);
    expect(publicFor("frank@example.test")).toBe(exportPublic(real.fingerprint));
  });
});

describe("choosing keys", () => {
  it("encrypts to the own key of an address first, else to the newest", async () => {
    const old = await makeKey([{ email: "gina@example.test" }], { date: new Date("2020-01-01") });
    const newer = await makeKey([{ email: "gina@example.test" }], { date: new Date("2022-01-01") });
    // The older key goes in last, so the result cannot come from import order.
    await importKeys(newer.publicKey);
    await importKeys(old.publicKey);
    expect(publicFor("Gina@example.test")).toBe(exportPublic(newer.fingerprint));
    // This key of 2019 is the oldest of the three and still wins, because its private part makes
    // it an own key.
    await importKeys(
      (await makeKey([{ email: "gina@example.test" }], { date: new Date("2019-01-01") })).privateKey,
    );
    expect(publicFor("gina@example.test")).toBe(ownRow()!.armored_public);
    // The answer keeps the order asked for and leaves out the address that has a key.
    expect(await missingKeys(["x@example.test", "gina@example.test", "y@example.test"])).toEqual([
      "x@example.test",
      "y@example.test",
    ]);
  });

  it("signs for an alias with the first own key", async () => {
    const first = await generateKey("Alice", "alice@example.test", PASS);
    const second = await generateKey("Alice", "alice@other.test", PASS);
    // An address with an own key gets that key; an unknown address, or none at all, falls back to
    // the first one made.
    expect(ownRow("alice@other.test")?.fingerprint).toBe(second.fingerprint);
    expect(ownRow("info@example.test")?.fingerprint).toBe(first.fingerprint);
    expect(ownRow()?.fingerprint).toBe(first.fingerprint);
  });
});

describe("unlocking", () => {
  it("answers false on a wrong passphrase and stays locked until the right one, then until removal", async () => {
    const key = await generateKey("Alice", "alice@example.test", PASS);
    // Making a key does not unlock it, so signing fails until the passphrase has been given.
    expect(() => signingKey()).toThrow("PGP_LOCKED");
    expect(await unlock("wrong passphrase")).toBe(false);
    expect(isUnlocked()).toBe(false);
    expect(await unlock(PASS, "alice@example.test")).toBe(true);
    expect(isUnlocked("alice@example.test")).toBe(true);
    // The alias has no key of its own, so the unlocked key of the other address signs for it. The
    // library gives the fingerprint in lower case.
    expect(signingKey("alias@example.test").getFingerprint().toUpperCase()).toBe(key.fingerprint);
    removeKey(key.fingerprint);
    // Removal must clear the unlocked copy as well as the row, or signing would go on with a
    // deleted key. Exporting an unknown fingerprint then answers an empty string and does not
    // throw.
    expect(isUnlocked()).toBe(false);
    expect(all("SELECT * FROM pgp_keys")).toEqual([]);
    expect(exportPublic(key.fingerprint)).toBe("");
  });

  it("fails without an own private key and accepts any passphrase for an unprotected one", async () => {
    await importKeys((await makeKey([{ email: "bob@example.test" }])).publicKey);
    // Bob's public key does not count as an own key. Having nothing to unlock is an error, whereas
    // a wrong passphrase only answers false.
    await expect(unlock(PASS)).rejects.toThrow(tt("m.pgp.2"));
    await importKeys((await makeKey([{ email: "me@example.test" }])).privateKey);
    // The key was made without a passphrase, so there is nothing to check the given one against.
    expect(await unlock("anything")).toBe(true);
    expect(isUnlocked("me@example.test")).toBe(true);
  });
});
