// Other local users must not read the store: the data folder is the owner's alone, new or old.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDb, DB_FILE, openDb, run } from "../../../src/main/db/index.ts";
import {
  createMessageCache,
  setAttachmentCacheDir,
  writeAttachment,
} from "../../../src/main/mail/attachments.ts";
import { markVaultMigrated } from "../../../src/main/vault/vault.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * The mask drops the file-type bits and keeps the permissions: 0o100600 becomes 0o600, printed as
 * "600".
 */
const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);
const attachment = {
  id: "0",
  filename: "report.pdf",
  contentType: "application/pdf",
  size: 1,
  inline: false,
};

let parent: { dir: string; remove: () => void };
let data: string;
/**
 * The umask belongs to the whole process, so the old value is kept here and put back after each
 * test. Under 0o022 a file created with the default 0o666 ends up 644, which makes a missing
 * explicit mode visible.
 */
let umask: number;
beforeEach(() => {
  // The usual desktop umask, which leaves new files readable by everyone.
  umask = process.umask(0o022);
  parent = tempDir("quillory-modes-");
  // The folder itself is not created here, so openDb has to make it.
  data = join(parent.dir, "data");
});
afterEach(() => {
  closeDb();
  process.umask(umask);
  parent.remove();
});

/**
 * statSync throws on a missing path, so call this while the database is open and its -wal and -shm
 * files exist.
 */
function storeFiles(): Record<string, string> {
  const db = join(data, DB_FILE);
  return { folder: mode(data), db: mode(db), wal: mode(`${db}-wal`), shm: mode(`${db}-shm`) };
}

describe("file modes of the store", () => {
  it("makes a new data folder, its database files and the attachment cache private", () => {
    openDb(data);
    run("INSERT INTO settings (key, value) VALUES ('k', '1')");
    expect(storeFiles()).toEqual({ folder: "700", db: "600", wal: "600", shm: "600" });

    const cache = join(data, "attachments");
    setAttachmentCacheDir(cache);
    createMessageCache(5);
    // The cache path is built from the arguments: message 5 gives the folder "5", and attachment
    // id "0" with its filename gives "0-report.pdf".
    writeAttachment(5, attachment, Buffer.from("x"));
    markVaultMigrated(data);
    expect([
      mode(cache),
      mode(join(cache, "5")),
      mode(join(cache, "5", "0-report.pdf")),
      mode(join(data, "vault-v1")),
    ]).toEqual(["700", "700", "600", "600"]);
  });

  it("tightens a store an earlier version left readable, at the next start", () => {
    openDb(data);
    run("INSERT INTO settings (key, value) VALUES ('k', '1')");
    // Closing first makes the second openDb a real start over existing files instead of a call on
    // an open store.
    closeDb();
    const cache = join(data, "attachments");
    mkdirSync(cache, { mode: 0o755 });
    chmodSync(data, 0o755);
    // The empty suffix is the database file itself.
    for (const suffix of ["", "-wal", "-shm"]) {
      try {
        chmodSync(join(data, DB_FILE + suffix), 0o644);
      } catch {
        // The log files are gone after a clean close.
      }
    }

    openDb(data);
    setAttachmentCacheDir(cache);
    expect(storeFiles()).toEqual({ folder: "700", db: "600", wal: "600", shm: "600" });
    expect(mode(cache)).toBe("700");
  });
});
