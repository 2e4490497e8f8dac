// Writing statements on a full disk: whatever a call answers was committed. A row handed back by
// UPDATE … RETURNING, or an id by an upsert, whose commit failed would be a lie the caller acts on.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import {
  closeDb,
  DB_FILE,
  durableTx,
  get,
  openDb,
  run,
  storeFailureKind,
} from "../../../src/main/db/index.ts";
import { folderByPath, upsertFolder } from "../../../src/main/store/folders.ts";
import { addAccount } from "../../helpers/store.ts";
import { fillDisk, mountRefusal, tryMount, unmount } from "../../helpers/tmpfs.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Taken while the module loads, because skipIf and the suite's title need the answer before hooks
 * run. Null means mounting works; a text is the reason for skipping.
 */
const refused = mountRefusal();

describe.skipIf(refused !== null)(
  `writes on a full disk${refused ? ` (skipped: mounting a tmpfs was refused: ${refused})` : ""}`,
  () => {
    let disk: { dir: string; remove: () => void };
    let free: () => void;
    // The order matters: the volume is mounted before openDb so the database lies on it, and the
    // account and outbox row are written while there is still room. Filling comes last.
    beforeEach(() => {
      disk = tempDir("quillory-full-db-");
      expect(tryMount(disk.dir, "4m")).toBeNull();
      openDb(disk.dir);
      addAccount("a1");
      run("INSERT INTO outbox (account_id, data, send_at) VALUES ('a1', '{}', 0)");
      free = fillDisk(disk.dir);
    });
    // Space is freed first, and the database is closed before unmounting because open files keep a
    // mount busy.
    afterEach(() => {
      free();
      closeDb();
      unmount(disk.dir);
      disk.remove();
    });

    const full = () => tt("m.db.3", join(disk.dir, DB_FILE));

    it.each([
      [
        "UPDATE … RETURNING through get",
        () => get("UPDATE outbox SET status = 'sending' WHERE id = 1 RETURNING id"),
      ],
      ["an upsert that answers its id", () => upsertFolder("a1", "INBOX", "INBOX", "/", "inbox")],
      ["a durable transaction", () => durableTx(() => run("UPDATE outbox SET status = 'sent' WHERE id = 1"))],
    ])("%s throws the full-disk text and changes nothing", (_, write) => {
      // Stays undefined if the write returns normally, so the kind check below then fails.
      let thrown: unknown;
      try {
        write();
      } catch (e) {
        thrown = e;
      }
      expect(storeFailureKind(thrown)).toBe("full");
      expect((thrown as Error).message).toBe(full());
      // Reading back shows the failed commit left nothing behind: the outbox row still has its
      // first status, and the upserted folder does not exist.
      expect(get("SELECT status FROM outbox WHERE id = 1")).toEqual({ status: "pending" });
      expect(folderByPath("a1", "INBOX")).toBeUndefined();
    });
  },
);
