/*
 * Exercises the vault module on real key files: sealing and opening text, reading older blob
 * forms, and finding or creating the master key. Before each test, keyFrom points VELTO_VAULT_FILE
 * at a path in a new temporary folder and resets the platform settings, so the first lookup
 * creates a key there. The key is kept in the process once found, so a test that changes where it
 * comes from also calls setVaultPlatform. Teardown puts back the environment and the legacy
 * storage and closes the database before it removes the folder.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb, openDb } from "../../../src/main/db/index.ts";
import {
  KEY_FILE,
  type LegacySecureStorage,
  NO_LEGACY_STORAGE,
  decrypt,
  encrypt,
  fileKey,
  isVaultBlob,
  openSecret,
  sealSecret,
  setVaultPlatform,
  vaultDecrypt,
  vaultKey,
} from "../../../src/main/vault/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { tempDir } from "../../helpers/tmp.ts";

let t: { dir: string; remove: () => void };

/** Starts a "new process" whose key comes from `file` (the variable the server edition sets). */
function keyFrom(file: string): void {
  vi.stubEnv("VELTO_VAULT_FILE", file);
  // Drops the key already found. Without this call vaultKey would keep answering the old key and
  // the changed variable would have no effect.
  setVaultPlatform({});
}

beforeEach(() => {
  t = tempDir("quillory-vault-");
  keyFrom(join(t.dir, "vault.key"));
});
afterEach(() => {
  vi.unstubAllEnvs();
  setVaultPlatform({ legacyStorage: NO_LEGACY_STORAGE });
  // Some tests open a database inside the temporary folder, so it is closed before the folder is
  // removed.
  closeDb();
  t.remove();
});

describe("sealing and opening", () => {
  it("round-trips any text, with a fresh nonce for every seal", () => {
    for (const text of ["hunter2", "пароль ✓ 密码", "x".repeat(5000)]) {
      const sealed = sealSecret(text);
      expect(openSecret(sealed)).toBe(text);
      expect(sealSecret(text)).not.toBe(sealed);
      const blob = Buffer.from(sealed, "base64");
      expect(blob.subarray(0, 3).toString()).toBe("v1:");
      // The overhead is 31 bytes: 3 of prefix and 28 more, so "hunter2" seals to 38. Bytes are
      // counted, not characters: the second text has 11 characters but 23 bytes in UTF-8, which
      // gives 54.
      expect(blob).toHaveLength(31 + Buffer.byteLength(text));
    }
  });

  it("refuses a blob with any byte after the prefix flipped", () => {
    const blob = encrypt("hunter2");
    // Starts after the prefix, because a changed prefix would make the blob count as another kind
    // instead of a damaged one.
    for (let i = 3; i < blob.length; i++) {
      const bad = Buffer.from(blob);
      bad[i] = bad[i]! ^ 0x01;
      // The two readers report failure differently: vaultDecrypt gives undefined, and decrypt
      // turns that into an empty string.
      expect(vaultDecrypt(bad), `byte ${i}`).toBeUndefined();
      expect(decrypt(bad)).toBe("");
    }
    expect(decrypt(blob)).toBe("hunter2");
  });

  it("refuses a blob sealed under another key", () => {
    const blob = encrypt("hunter2");
    // other.key does not exist yet, so the next lookup creates a different key there.
    keyFrom(join(t.dir, "other.key"));
    expect(decrypt(blob)).toBe("");
  });

  it("tells a VaultBlob by its prefix and a length over 31 bytes", () => {
    // 3 + 28 = 31 bytes is the bare overhead with no text, so it does not count; 32 is the
    // shortest length accepted. The filler shows that nothing is decrypted for this test.
    expect(isVaultBlob(Buffer.concat([Buffer.from("v1:"), Buffer.alloc(28)]))).toBe(false);
    expect(isVaultBlob(Buffer.concat([Buffer.from("v1:"), Buffer.alloc(29)]))).toBe(true);
    expect(isVaultBlob(Buffer.concat([Buffer.from("v2:"), Buffer.alloc(40)]))).toBe(false);
  });

  it("refuses to seal without a key instead of writing the secret in the clear", () => {
    const bad = join(t.dir, "bad.key");
    writeFileSync(bad, "not a key");
    keyFrom(bad);
    expect(() => encrypt("hunter2")).toThrow(tt("m.vault.1"));
    expect(() => sealSecret("hunter2")).toThrow(tt("m.vault.1"));
    // An unusable key file is left as it is. Overwriting it with a new key would lose whatever
    // could still be recovered from it.
    expect(readFileSync(bad, "utf8")).toBe("not a key");
  });
});

describe("older blobs", () => {
  const rot13: LegacySecureStorage = {
    isEncryptionAvailable: () => true,
    // Shifts a to z by 13 places, where 84 is the code of "a" less 13: "u" is 117, 117 - 84 = 33,
    // 33 % 26 = 7, and 7 + 97 = 104 is "h". So "uryyb" becomes "hello".
    decryptString: (b) =>
      b.toString().replace(/[a-z]/g, (c) => String.fromCharCode(((c.charCodeAt(0) - 84) % 26) + 97)),
  };

  it("reads a PlainBlob with or without a master key", () => {
    const plain = Buffer.from("plain:abc");
    expect(decrypt(plain)).toBe("abc");
    expect(openSecret(plain.toString("base64"))).toBe("abc");
    const bad = join(t.dir, "bad.key");
    writeFileSync(bad, "x");
    keyFrom(bad);
    expect(vaultKey()).toBeUndefined();
    expect(decrypt(plain)).toBe("abc");
  });

  it.each([
    ["an available storage decrypts it", rot13, "uryyb", "hello"],
    ["a storage that cannot decrypt", NO_LEGACY_STORAGE, "uryyb", ""],
    [
      "a storage that throws",
      {
        isEncryptionAvailable: () => true,
        decryptString: () => {
          throw new Error("bad");
        },
      },
      "uryyb",
      "",
    ],
  ])(
    "reads a LegacyBlob through the shell's storage: %s",
    (_name, storage: LegacySecureStorage, stored, text) => {
      setVaultPlatform({ legacyStorage: storage });
      // The stored text starts with neither "v1:" nor "plain:", so it goes to the legacy storage.
      // An unavailable or throwing storage ends in an empty string, not an exception.
      expect(decrypt(Buffer.from(stored))).toBe(text);
      expect(openSecret(Buffer.from(stored).toString("base64"))).toBe(text);
    },
  );

  it("answers '' for nothing stored without looking the key up", () => {
    vi.stubEnv("VELTO_VAULT_FILE", undefined);
    setVaultPlatform({ platform: "linux" });
    const data = join(t.dir, "data");
    // With the database open, a key lookup would create the key file beside it, so the missing
    // file below proves that no lookup took place.
    openDb(data);
    for (const nothing of [null, undefined, Buffer.alloc(0)]) expect(decrypt(nothing)).toBe("");
    for (const nothing of [null, undefined, ""]) expect(openSecret(nothing)).toBe("");
    expect(existsSync(join(data, KEY_FILE))).toBe(false);
  });
});

describe("key files", () => {
  it("creates a missing key file with its folders, owner-only, 64 lower-case hex digits", () => {
    const path = join(t.dir, "a", "b", "vault.key");
    const key = fileKey(path);
    expect(key).toHaveLength(32);
    expect(readFileSync(path, "utf8")).toBe(key!.toString("hex"));
    expect(readFileSync(path, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The second call finds the file and reads it, so the key must survive the trip through hex.
    expect(fileKey(path)!.equals(key!)).toBe(true);
  });

  it.each([
    ["64 upper-case digits and a line end", "AB".repeat(32) + "\n", true],
    ["surrounding white space", "  " + "0f".repeat(32) + "\t\n", true],
    ["63 digits", "a".repeat(63), false],
    ["65 digits", "a".repeat(65), false],
    ["a non-hex digit", "g" + "a".repeat(63), false],
    ["nothing", "", false],
  ])("reads a key file holding %s", (_name, content, accepted) => {
    const path = join(t.dir, "vault.key");
    writeFileSync(path, content);
    const key = fileKey(path);
    if (accepted) expect(key!.toString("hex")).toBe(content.trim().toLowerCase());
    else expect(key).toBeUndefined();
    // White space and letter case are tolerated when reading, but the file itself is not
    // rewritten, whether accepted or refused.
    expect(readFileSync(path, "utf8")).toBe(content);
  });

  it("gives no key when the path cannot be a file", () => {
    const path = join(t.dir, "folder");
    mkdirSync(path);
    expect(fileKey(path)).toBeUndefined();
    // A regular file stands where a parent folder is needed, so the key file can be neither read
    // nor created.
    writeFileSync(join(t.dir, "plain-file"), "");
    expect(fileKey(join(t.dir, "plain-file", "vault.key"))).toBeUndefined();
  });

  it("keeps the key beside the database when no key file is named, once the database is open", () => {
    vi.stubEnv("VELTO_VAULT_FILE", "");
    setVaultPlatform({ platform: "linux" });
    // Without an open database there is no folder to keep the key in. This miss is not remembered:
    // the same process finds a key after openDb.
    expect(vaultKey()).toBeUndefined();
    const data = join(t.dir, "data");
    openDb(data);
    const key = vaultKey();
    expect(key).toHaveLength(32);
    expect(readFileSync(join(data, KEY_FILE), "utf8")).toBe(key!.toString("hex"));
  });

  it("keeps the key it found for the life of the process", () => {
    const path = join(t.dir, "vault.key");
    const key = vaultKey()!;
    writeFileSync(path, "cd".repeat(32));
    expect(vaultKey()!.equals(key)).toBe(true);
  });
});
