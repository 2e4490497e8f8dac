// A sync that brings many new messages stores them in bounded transactions, so that another
// process's writer gets the lock in between; a cut between two of them loses and doubles nothing.
import { describe, expect, it } from "vitest";
import { all, getDb, run } from "../../../src/main/db/index.ts";
import { folderByPath } from "../../../src/main/store/folders.ts";
import { STORE_BATCH, syncFor } from "../../../src/main/sync/index.ts";
import { fillMaildir, sampleMessage } from "../../helpers/dovecot.ts";
import { imapAccount, useMailWorld } from "../../helpers/sync-fixture.ts";

const world = useMailWorld();
const NEW_MESSAGES = 2 * STORE_BATCH + 500;

/** The message count of the store at every COMMIT of this connection. */
function countAtCommits(): { counts: number[]; stop: () => void } {
  const db = getDb();
  const exec = db.exec.bind(db);
  const counts: number[] = [];
  db.exec = (sql: string) => {
    if (sql === "COMMIT")
      counts.push((db.prepare("SELECT COUNT(*) AS n FROM messages").get() as { n: number }).n);
    return exec(sql);
  };
  return { counts, stop: () => void (db.exec = exec) };
}

describe("storing many new messages", () => {
  it("commits at most a batch at a time, and a cut between batches leaves nothing missing or twice", async () => {
    const sync = syncFor(imapAccount(world.dc, "batches").id);
    await sync.syncFolderList();
    // Synced while empty, so the next sync takes every message the folder then holds.
    await sync.syncFolder(folderByPath(sync.accountId, "INBOX")!);
    fillMaildir(
      world.dc,
      "batches",
      "INBOX",
      Array.from({ length: NEW_MESSAGES }, (_, i) => ({ raw: sampleMessage(i) })),
    );

    // The store fails inside the second batch, as a killed process would stop there.
    run(`CREATE TEMP TRIGGER cut BEFORE INSERT ON messages WHEN NEW.uid = ${STORE_BATCH + 7}
         BEGIN SELECT RAISE(ABORT, 'cut'); END`);
    await expect(sync.syncFolder(folderByPath(sync.accountId, "INBOX")!)).rejects.toThrow("cut");
    run("DROP TRIGGER cut");
    expect(folderByPath(sync.accountId, "INBOX")!.last_uid).toBe(STORE_BATCH);

    const commits = countAtCommits();
    try {
      await sync.syncFolder(folderByPath(sync.accountId, "INBOX")!);
    } finally {
      commits.stop();
    }
    const grown = commits.counts.map((n, i) => n - (commits.counts[i - 1] ?? STORE_BATCH));
    expect(Math.max(...grown)).toBeLessThanOrEqual(STORE_BATCH);
    expect(grown.filter((n) => n > 0).length).toBeGreaterThanOrEqual(2);

    const uids = all<{ uid: number }>("SELECT uid FROM messages ORDER BY uid").map((r) => r.uid);
    expect(uids).toEqual(Array.from({ length: NEW_MESSAGES }, (_, i) => i + 1));
  });
});
