/*
 * Checks the move of account secrets from the shell's old storage into the vault, using a fresh
 * database and a key file of its own for each test. Secrets sit in two places: raw bytes in the
 * secret column, and base64 text inside the account's JSON data. The tests write rows directly,
 * run the migration and read the rows back, and its boolean answer tells whether it is finished or
 * has to run again.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { all, get, run } from "../../../src/main/db/index.ts";
import {
  FLAG,
  type LegacySecureStorage,
  NO_LEGACY_STORAGE,
  decrypt,
  isVaultBlob,
  markVaultMigrated,
  migrateSecrets,
  openSecret,
  setVaultPlatform,
  vaultMigrated,
} from "../../../src/main/vault/index.ts";
import { freshDb } from "../../helpers/db.ts";

// The shell's old storage as a fake: "enc:<text>" decrypts to <text>, anything else fails.
const oldStorage: LegacySecureStorage = {
  isEncryptionAvailable: () => true,
  decryptString: (blob) => {
    // "enc:pw1" gives "pw1", while "garbage" has no prefix and throws, which is how the tests make
    // an unreadable secret.
    const s = blob.toString();
    if (!s.startsWith("enc:")) throw new Error("cannot decrypt");
    return s.slice(4);
  },
};
const b64 = (s: string) => Buffer.from(s).toString("base64");

let db: { dir: string; close: () => void };
beforeEach(() => {
  db = freshDb();
  // A key file inside the test's folder keeps the vault away from the real keychain and is removed
  // with the folder.
  vi.stubEnv("VELTO_VAULT_FILE", join(db.dir, "vault.key"));
  setVaultPlatform({ legacyStorage: oldStorage });
});
afterEach(() => {
  vi.unstubAllEnvs();
  setVaultPlatform({ legacyStorage: NO_LEGACY_STORAGE });
  db.close();
});

function account(id: string, secret: Buffer | null, data: Record<string, unknown> = {}): void {
  run("INSERT INTO accounts (id, data, secret) VALUES (?, ?, ?)", [id, JSON.stringify(data), secret]);
}
function row(id: string): { data: Record<string, unknown>; secret: Buffer | null } {
  const r = get<{ data: string; secret: Buffer | null }>("SELECT data, secret FROM accounts WHERE id = ?", [
    id,
  ])!;
  return { data: JSON.parse(r.data) as Record<string, unknown>, secret: r.secret };
}

describe("moving older secrets into the vault", () => {
  it("re-seals readable legacy passwords and device tokens; leaves plain, vault and CalDAV values alone", () => {
    account("legacy", Buffer.from("enc:pw1"), { synology: { user: "u", deviceToken: b64("enc:tok") } });
    // The caldavSecret carries the old storage's prefix, yet it must stay as it is: only the
    // password and the device token are moved.
    account("plain", Buffer.from("plain:pw2"), {
      caldavSecret: b64("enc:cal"),
      synology: { deviceToken: b64("plain:tok2") },
    });
    account("none", null);
    // Whole rows are kept for comparison, so a change to any part of their data or secret shows
    // up.
    const before = { plain: row("plain"), none: row("none") };

    expect(migrateSecrets()).toBe(true);

    const legacy = row("legacy");
    // The blob check proves the stored form changed; decrypting then proves the password survived
    // the change.
    expect(isVaultBlob(legacy.secret!)).toBe(true);
    expect(decrypt(legacy.secret)).toBe("pw1");
    const link = legacy.data.synology as { user: string; deviceToken: string };
    expect(link.user).toBe("u");
    expect(isVaultBlob(Buffer.from(link.deviceToken, "base64"))).toBe(true);
    expect(openSecret(link.deviceToken)).toBe("tok");
    expect(row("plain")).toEqual(before.plain);
    expect(row("none")).toEqual(before.none);
  });

  it("answers false and keeps a legacy password that cannot be read, so it runs again", () => {
    account("a", Buffer.from("garbage"));
    // The unreadable password stays in place and the answer is false, so a later run can try again
    // once the old storage can read it.
    expect(migrateSecrets()).toBe(false);
    expect(row("a").secret!.toString()).toBe("garbage");
  });

  it("drops a legacy device token that cannot be read and still succeeds", () => {
    account("a", null, { synology: { user: "u", deviceToken: b64("garbage") } });
    expect(migrateSecrets()).toBe(true);
    // Only the token goes and its neighbour stays. Unlike a password, an unreadable token does not
    // hold the migration back.
    expect(row("a").data.synology).toEqual({ user: "u" });
  });

  it("changes nothing without a master key", () => {
    const bad = join(db.dir, "bad.key");
    writeFileSync(bad, "broken");
    vi.stubEnv("VELTO_VAULT_FILE", bad);
    // Makes the vault forget any key it already holds, so the next request reads the broken file
    // and yields none.
    setVaultPlatform({});
    account("a", Buffer.from("enc:pw"));
    // The password is readable here, but with no key to seal it the row must keep its old bytes.
    expect(migrateSecrets()).toBe(false);
    expect(all("SELECT secret FROM accounts")).toEqual([{ secret: Buffer.from("enc:pw") }]);
  });

  it("marks the migration done with a flag file holding the time", () => {
    expect(vaultMigrated(db.dir)).toBe(false);
    const before = Date.now();
    markVaultMigrated(db.dir);
    expect(vaultMigrated(db.dir)).toBe(true);
    // The file holds milliseconds as decimal text, so it must fall between the clock readings
    // before and after.
    const at = Number(readFileSync(join(db.dir, FLAG), "utf8"));
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
    // The folder does not exist, so the flag cannot be written; that failure must not reach the
    // caller.
    expect(() => markVaultMigrated(join(db.dir, "missing", "folder"))).not.toThrow();
  });
});
