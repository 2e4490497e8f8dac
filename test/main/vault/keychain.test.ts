/*
 * Runs the vault's master key handling against a shell script that plays the keychain tool, with
 * the platform set to macOS whatever machine runs the tests. Each test gets its own temporary
 * folder, database and script, and sets environment variables or the script's mode before asking
 * for the key. The script logs its arguments and standard input, so the tests can check how the
 * key travelled as well as which key came back.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb, openDb } from "../../../src/main/db/index.ts";
import {
  KEY_FILE,
  createKey,
  decrypt,
  encrypt,
  securityTool,
  setVaultPlatform,
  vaultKey,
} from "../../../src/main/vault/index.ts";
import { tt } from "../../../src/shared/i18n/index.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type FakeSecurity, fakeSecurity } from "./fake-security.ts";

let t: { dir: string; remove: () => void };
let data: string;
let tool: FakeSecurity;

/**
 * The default is read at call time, so it is the script made for the current test. Calling this
 * again also drops the key the vault holds in memory.
 */
function onMac(path = tool.path): void {
  setVaultPlatform({ platform: "darwin", keychain: securityTool(path) });
}

beforeEach(() => {
  t = tempDir("quillory-keychain-");
  data = join(t.dir, "data");
  mkdirSync(join(t.dir, "bin"));
  tool = fakeSecurity(join(t.dir, "bin"));
  openDb(data);
  // Undefined removes the variable, so settings in the developer's shell cannot redirect the vault
  // during a test.
  vi.stubEnv("VELTO_VAULT_FILE", undefined);
  vi.stubEnv("VELTO_VAULT", undefined);
  vi.stubEnv("VELTO_VAULT_SERVICE", undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setVaultPlatform({ platform: process.platform, keychain: securityTool() });
  closeDb();
  t.remove();
});

describe("master key in the macOS keychain", () => {
  it("creates a missing item through the interactive mode, never passing the key as an argument", () => {
    vi.stubEnv("VELTO_VAULT_SERVICE", "Test Vault");
    onMac();
    const key = vaultKey();
    expect(key).toHaveLength(32);
    const hex = key!.toString("hex");
    // Three runs: a lookup that exits with 44, the add, and a lookup that confirms what was
    // stored. The add shows only "-i" because its command line goes through standard input.
    expect(tool.calls()).toEqual([
      "find-generic-password -s Test Vault -a master -w",
      "-i",
      "find-generic-password -s Test Vault -a master -w",
    ]);
    expect(tool.calls().join("\n")).not.toContain(hex);
    expect(tool.stdin()).toEqual([
      `add-generic-password -a master -s "Test Vault" -l "Test Vault" -D "application password"` +
        ` -j "Quillory: encryption key for mailbox passwords" -w ${hex}`,
    ]);
    expect(tool.items()).toEqual([["Test Vault", "master", hex]]);
    expect(existsSync(join(data, KEY_FILE))).toBe(false);
  });

  it("reads the same key back in a later process, so its blobs still open", () => {
    onMac();
    const blob = encrypt("hunter2");
    const first = vaultKey()!;
    onMac(); // a new process: the kept key is forgotten
    expect(vaultKey()!.equals(first)).toBe(true);
    expect(tool.calls().slice(-1)).toEqual(["find-generic-password -s Quillory Vault -a master -w"]);
    expect(decrypt(blob)).toBe("hunter2");
  });

  it("uses the default service when VELTO_VAULT_SERVICE is empty", () => {
    vi.stubEnv("VELTO_VAULT_SERVICE", "");
    onMac();
    vaultKey();
    expect(tool.items()[0]?.[0]).toBe("Quillory Vault");
  });

  it.each([
    ["VELTO_VAULT is off", "VELTO_VAULT", "off", () => join(data, KEY_FILE)],
    ["VELTO_VAULT_FILE is set", "VELTO_VAULT_FILE", "", () => join(t.dir, "elsewhere", "k")],
  ])("never asks the keychain when %s", (_name, variable, value, keyFile) => {
    // The file row has an empty value, so its path is worked out here. It is a function because
    // the folders do not exist yet when the table is built.
    vi.stubEnv(variable, value || keyFile());
    onMac();
    expect(vaultKey()).toHaveLength(32);
    expect(existsSync(keyFile())).toBe(true);
    expect(tool.calls()).toEqual([]);
  });

  it("keeps no key and creates no item when the tool fails other than with 'not found'", () => {
    // Every run now exits with 51, not 44. Only 44 says the item is missing; after another failure
    // an item may still exist, so no new key may be made.
    tool.setMode("denied");
    onMac();
    expect(vaultKey()).toBeUndefined();
    expect(tool.calls()).toHaveLength(1);
    expect(tool.stdin()).toEqual([]);
    // The answer is kept for the process: no second round of prompts.
    expect(vaultKey()).toBeUndefined();
    expect(tool.calls()).toHaveLength(1);
    expect(() => encrypt("x")).toThrow(tt("m.vault.1"));
  });

  it("gives no key when the tool is absent", () => {
    onMac(join(t.dir, "bin", "no-such-tool"));
    expect(vaultKey()).toBeUndefined();
    expect(existsSync(join(data, KEY_FILE))).toBe(false);
  });

  it.each([
    ["stores nothing", "drop"],
    ["stores another value", "garble"],
  ] as const)("uses no new key when the item read back %s", (_name, mode) => {
    // With "drop" the add reports success but the second lookup finds nothing; with "garble" that
    // lookup succeeds with a different value. Either way the new key must not be used, as a later
    // process could not read it back.
    tool.setMode(mode);
    onMac();
    expect(vaultKey()).toBeUndefined();
  });

  it("refuses a service name that would break out of the interactive command line", () => {
    const tool2 = securityTool(tool.path);
    // The quote would close the service name and the line break would begin a second command. The
    // name is turned down before the tool runs at all.
    expect(createKey(tool2, 'x" -w 00\ndelete-keychain')).toBeUndefined();
    expect(tool.calls()).toEqual([]);
  });
});
