/*
 * Checks key handling, signatures, decryption and encrypted sending, with the gpg program playing
 * the correspondents. gpg keeps its keys in `home` and the application keeps its own in `db`, so
 * keys pass between them only as exported text. Both are shared by all tests, which therefore
 * build on one another and must run in order: the first makes the own key that decryption needs,
 * and the second imports Bob's key, which the expiry test relies on. Messages are written straight
 * into the store by `withPayload`, without a mail server.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, run } from "../../../src/main/db/index.ts";
import { setKeyDirectoryNetwork } from "../../../src/main/pgp/index.ts";
import { freshDb } from "../../helpers/db.ts";
import { freePort } from "../../helpers/net.ts";
import { addAccount, addFolder, deliver } from "../../helpers/store.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { useApi } from "./fixture.ts";

const PASS = "a long key password";
const ME = "me@example.test";
const BOB = "bob@example.test";

// One store and one gpg home for the file: key generation is the slow part.
let db: ReturnType<typeof freshDb>;
let home: ReturnType<typeof tempDir>;
beforeAll(() => {
  db = freshDb();
  home = tempDir("quillory-gpg-");
});
afterAll(() => {
  // gpg starts background processes for its home directory. They are ended first so that none is
  // still using the directory when it is removed.
  spawnSync("gpgconf", ["--homedir", home.dir, "--kill", "all"]);
  setKeyDirectoryNetwork();
  db.close();
  home.remove();
});
/**
 * `db` is still unassigned when this line runs; the arrow function puts off reading `db.dir` until
 * `beforeAll` has set it.
 */
const t = useApi(() => db.dir);

/**
 * Runs gpg to its end against the test's own home and returns its output. Batch mode, loopback and
 * the empty passphrase keep it from waiting for a prompt, and the trust model lets it encrypt to
 * imported keys that nobody has certified.
 */
function gpg(args: string[], input?: string): string {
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
      "",
      "--trust-model",
      "always",
      ...args,
    ],
    { input, encoding: "utf8" },
  );
  // Without this a failed run would pass on empty text as if it were a key or a signature. A gpg
  // that cannot be started has status null and ends here too.
  if (r.status !== 0) throw new Error(`gpg ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout;
}

/** A stored message from `from` carrying an OpenPGP payload. */
function withPayload(from: string, payload: object | null): number {
  // The random part gives each call an account of its own, because the store is shared and the
  // function runs several times in one test.
  const folder = addFolder(addAccount(`acc${Math.random().toString(36).slice(2)}`), "INBOX", "inbox");
  const { id } = deliver(folder, { from }, "see the attachment");
  // The `&&` lets a null payload through as SQL NULL; stringifying it would store the text "null"
  // instead.
  run("UPDATE messages SET pgp = ? WHERE id = ?", [payload && JSON.stringify(payload), id]);
  return id;
}

describe("pgp", () => {
  it("refuses a short key password, then makes an own key and exports it", async () => {
    await expect(t.api.pgp.generate("Me", ME, "short")).rejects.toThrow(
      /^The key password needs at least 8 characters$/,
    );
    expect(await t.api.pgp.generate("Me", ME, PASS)).toBeUndefined();
    const [own] = await t.api.pgp.list();
    expect(own).toMatchObject({ email: ME, own: true });
    expect(t.api.pgp.exportPublic(own!.fingerprint)).toMatch(/^-----BEGIN PGP PUBLIC KEY BLOCK-----/);
    // An unknown fingerprint gives an empty string, not an error.
    expect(t.api.pgp.exportPublic("0000")).toBe("");
    // Bob's key is not imported until the next test, so his address is the one reported missing
    // here.
    expect(await t.api.pgp.missing([ME, BOB])).toEqual([BOB]);
  });

  it("checks a gpg signature against the message's own From", async () => {
    // Creates the key pair in gpg's home only. The application learns nothing of it until the
    // public half is exported and imported.
    gpg(["--quick-gen-key", `Bob <${BOB}>`, "future-default", "default", "never"]);
    expect(await t.api.pgp.importKeys(gpg(["--armor", "--export", BOB]))).toBeGreaterThan(0);
    const signed = "Content-Type: text/plain\r\n\r\nMeet at noon.\r\n";
    // A detached signature covers exact bytes, so gpg gets the very string that goes into the
    // payload, CRLF line ends included.
    const signature = gpg(["--armor", "--detach-sign", "--local-user", BOB], signed);
    const payload = { kind: "signed", signed, signature, whole: true };
    expect(await t.api.pgp.verify(withPayload(BOB, payload))).toMatchObject({ status: "valid" });
    // The payload is the same and its signature still holds; only the From differs, and that alone
    // changes the result from valid to other-address.
    expect(await t.api.pgp.verify(withPayload("mallory@example.test", payload))).toMatchObject({
      status: "other-address",
    });
    expect(await t.api.pgp.verify(withPayload(BOB, null))).toBeNull();
  });

  it("decrypts a message gpg encrypted to the own key once it is unlocked", async () => {
    const own = (await t.api.pgp.list()).find((k) => k.own)!;
    // gpg has to know the public half of the application's key before it can encrypt to it; the
    // private half stays with the application.
    gpg(["--import"], t.api.pgp.exportPublic(own.fingerprint));
    const armored = gpg(
      ["--armor", "--encrypt", "--recipient", ME],
      "Content-Type: text/plain\r\n\r\nThe secret plan.\r\n",
    );
    const id = withPayload(BOB, { kind: "encrypted", armored });
    // The own key exists but has not been unlocked, so decryption stops with this fixed code.
    await expect(t.api.pgp.decrypt(id)).rejects.toThrow(/^PGP_LOCKED$/);
    // A wrong password answers false instead of throwing, and the key stays locked until the right
    // one is given.
    expect(await t.api.pgp.unlock("not the password", ME)).toBe(false);
    expect(await t.api.pgp.unlock(PASS, ME)).toBe(true);
    expect(t.api.pgp.isUnlocked(ME)).toBe(true);
    expect((await t.api.pgp.decrypt(id)).text).toContain("The secret plan.");
    await expect(t.api.pgp.decrypt(withPayload(BOB, null))).rejects.toThrow(/^The message is not encrypted$/);
  });

  it("says a key revoked after it was imported is revoked, in the signature check and the key list", async () => {
    const rita = "rita@example.test";
    gpg(["--quick-gen-key", `Rita <${rita}>`, "future-default", "default", "never"]);
    await t.api.pgp.importKeys(gpg(["--armor", "--export", rita]));
    const signed = "Content-Type: text/plain\r\n\r\nStill mine.\r\n";
    const signature = gpg(["--armor", "--detach-sign", "--local-user", rita], signed);
    const id = withPayload(rita, { kind: "signed", signed, signature, whole: true });
    expect(await t.api.pgp.verify(id)).toEqual({ status: "valid", signer: `Rita <${rita}>` });

    // gpg keeps a revocation certificate for each new key, guarded by a leading colon.
    const fingerprint = gpg(["--with-colons", "--list-keys", rita])
      .split("\n")
      .find((l) => l.startsWith("fpr:"))!
      .split(":")[9]!;
    // The tenth field of the `fpr:` line, index 9 after the split, is the fingerprint, and gpg
    // names the certificate file after it.
    const certificate = readFileSync(join(home.dir, "openpgp-revocs.d", `${fingerprint}.rev`), "utf8");
    // Removes only the colon before the BEGIN line, since gpg would not recognise the block with
    // it; importing the certificate then revokes the key in gpg's home.
    gpg(["--import"], certificate.replace(/^:-----BEGIN/m, "-----BEGIN"));
    // Importing again is what carries the revocation over. Until then the application still holds
    // the key as it was at the first import.
    await t.api.pgp.importKeys(gpg(["--armor", "--export", rita]));

    // The message is the same one that was valid above, so the result follows the key's present
    // state and is not kept from the first check.
    expect(await t.api.pgp.verify(id)).toEqual({ status: "revoked", signer: `Rita <${rita}>` });
    // One entry is expected, so the second import must update the stored key and not add another
    // beside it.
    expect((await t.api.pgp.list()).filter((k) => k.email === rita)).toMatchObject([
      { fingerprint, state: "revoked" },
    ]);
  });

  it("refuses to queue encrypted mail to an expired key, naming the recipient", async () => {
    const olga = "olga@example.test";
    // Made a while ago with one day to live.
    gpg([
      "--faked-system-time",
      "20200101T000000",
      "--quick-gen-key",
      `Olga <${olga}>`,
      "future-default",
      "default",
      "1d",
    ]);
    await t.api.pgp.importKeys(gpg(["--armor", "--export", olga]));
    expect((await t.api.pgp.list()).find((k) => k.email === olga)).toMatchObject({ state: "expired" });

    // Bob's key was imported earlier and is usable, so the refusal can only come from Olga's. She
    // is in Cc, which shows that the check is not limited to To.
    const draft = {
      accountId: "nobody",
      to: [{ name: "", address: BOB }],
      cc: [{ name: "Olga", address: olga }],
      bcc: [],
      subject: "Secret",
      html: "<p>Secret</p>",
      attachments: [],
      pgp: { encrypt: true, sign: false },
    };
    await expect(t.api.compose.send(draft)).rejects.toThrow(
      `The key of ${olga} has expired — ask for a new one or send without encryption`,
    );
    // Signing alone needs no recipient key.
    const outbox = () => all<{ id: number }>("SELECT id FROM outbox");
    // The refused send must leave no row behind, which also makes the single row counted below the
    // signed mail.
    expect(outbox()).toEqual([]);
    await t.api.compose.send({ ...draft, pgp: { encrypt: false, sign: true } });
    expect(outbox()).toHaveLength(1);
  });

  it("answers false for an address without a published key", async () => {
    // A port picked as free, where no server is started, so a connection to it should be refused.
    const closed = await freePort();
    // `route` ignores the host it is asked about and sends each lookup to the closed port, so the
    // test does not depend on outside servers. The timeout limits the wait to half a second.
    setKeyDirectoryNetwork({ route: () => ({ address: "127.0.0.1", port: closed }), timeoutMs: 500 });
    expect(await t.api.pgp.lookup("nobody@nowhere.example")).toBe(false);
  });
});
