// A sync that brings many new messages stores them in bounded transactions, so that another
// process's writer gets the lock in between; a cut between two of them loses and doubles nothing.
// A folder's first sync, and a burst of new mail, store batch by batch while the fetch goes on,
// and a first sync says how far it got.
import { describe, expect, it } from "vitest";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { all, get, getDb, run } from "../../../src/main/db/index.ts";
import { folderByPath } from "../../../src/main/store/folders.ts";
import { STORE_BATCH, onNewMail, syncFor } from "../../../src/main/sync/index.ts";
import type { SyncStatus } from "../../../src/shared/records.ts";
import { fillMaildir, sampleMessage } from "../../helpers/dovecot.ts";
import { imapAccount, useMailWorld } from "../../helpers/sync-fixture.ts";
import { type TcpProxy, startProxy } from "../../helpers/tcp-proxy.ts";

let proxy: TcpProxy | undefined;
const world = useMailWorld(async () => {
  onNewMail(() => undefined);
  await proxy?.close();
  proxy = undefined;
});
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

describe("a folder's first sync", () => {
  const COUNT = 2 * STORE_BATCH + 200;

  /** A synchroniser for a new mailbox of COUNT messages, and every first-sync report it makes. */
  async function seeding(user: string) {
    const sync = syncFor(imapAccount(world.dc, user).id);
    fillMaildir(
      world.dc,
      user,
      "INBOX",
      Array.from({ length: COUNT }, (_, i) => ({ raw: sampleMessage(i) })),
    );
    await sync.syncFolderList();
    const inbox = () => folderByPath(sync.accountId, "INBOX")!;
    const stored = () =>
      get<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE folder_id = ?", [inbox().id])!.n;
    // Each report as the page gets it, with what the store held at that moment.
    const reports: [number, number, number][] = [];
    const last: { status: SyncStatus | null } = { status: null };
    const listener = (e: BusEvent): void => {
      if (e.type !== "sync-status") return;
      const status = e.payload as SyncStatus;
      if (status.accountId !== sync.accountId) return;
      last.status = status;
      if (status.firstSync) reports.push([status.firstSync.stored, status.firstSync.total, stored()]);
    };
    bus.on(BUS_EVENT, listener);
    const uids = () =>
      all<{ uid: number }>("SELECT uid FROM messages WHERE folder_id = ? ORDER BY uid", [inbox().id]).map(
        (r) => r.uid,
      );
    return { sync, inbox, reports, last, uids, stop: () => bus.off(BUS_EVENT, listener) };
  }
  const every = Array.from({ length: COUNT }, (_, i) => i + 1);

  it("stores batch by batch and reports what is stored of what it fetches until it is done", async () => {
    const seed = await seeding("seeding");
    try {
      await seed.sync.syncFolder(seed.inbox());
    } finally {
      seed.stop();
    }
    expect(seed.reports).toEqual([
      [0, COUNT, 0],
      [STORE_BATCH, COUNT, STORE_BATCH],
      [2 * STORE_BATCH, COUNT, 2 * STORE_BATCH],
      [COUNT, COUNT, COUNT],
    ]);
    expect(seed.last.status!.firstSync).toBeUndefined();
    expect(seed.inbox().synced_at).not.toBeNull();
    expect(seed.uids()).toEqual(every);
  });

  it("cut in its second batch, keeps the first, ends its report, and the next sync brings the rest", async () => {
    const seed = await seeding("seeding-cut");
    try {
      run(`CREATE TEMP TRIGGER cut BEFORE INSERT ON messages WHEN NEW.uid = ${STORE_BATCH + 7}
              BEGIN SELECT RAISE(ABORT, 'cut'); END`);
      await expect(seed.sync.syncFolder(seed.inbox())).rejects.toThrow("cut");
      run("DROP TRIGGER cut");
      expect(seed.reports).toEqual([
        [0, COUNT, 0],
        [STORE_BATCH, COUNT, STORE_BATCH],
      ]);
      expect(seed.last.status!.firstSync).toBeUndefined();
      expect(seed.inbox().last_uid).toBe(STORE_BATCH);
      expect(seed.inbox().synced_at).toBeNull();
      await seed.sync.syncFolder(seed.inbox());
    } finally {
      seed.stop();
    }
    expect(seed.uids()).toEqual(every);
  });
});

describe("a burst of new mail", () => {
  const BURST = 8 * STORE_BATCH;
  /** Fetch responses of these messages run to 700 to 900 bytes each: the cut lands near the middle. */
  const CUT_AFTER_BYTES = BURST * 450;

  it("is stored while it arrives: a cut mid-fetch keeps the batches before it, the next sync brings the rest, each announced once", async () => {
    proxy = await startProxy(world.dc.port);
    const sync = syncFor(imapAccount(world.dc, "burst", { port: proxy.port }).id);
    const announced: number[] = [];
    onNewMail((_, ids) => void announced.push(...ids));
    await sync.syncFolderList();
    const inbox = () => folderByPath(sync.accountId, "INBOX")!;
    await sync.syncFolder(inbox());
    fillMaildir(
      world.dc,
      "burst",
      "INBOX",
      Array.from({ length: BURST }, (_, i) => ({ raw: sampleMessage(i) })),
    );

    proxy.cutAfter(CUT_AFTER_BYTES);
    await expect(sync.syncFolder(inbox())).rejects.toThrow();
    const kept = inbox().last_uid;
    const uids = () => all<{ uid: number }>("SELECT uid FROM messages ORDER BY uid").map((r) => r.uid);
    expect([kept % STORE_BATCH, kept >= 2 * STORE_BATCH, kept <= BURST - 2 * STORE_BATCH]).toEqual([
      0,
      true,
      true,
    ]);
    expect(uids()).toEqual(Array.from({ length: kept }, (_, i) => i + 1));

    proxy.cutAfter(null);
    await sync.syncFolder(inbox());
    expect(uids()).toEqual(Array.from({ length: BURST }, (_, i) => i + 1));
    const ids = all<{ id: number }>("SELECT id FROM messages ORDER BY uid").map((r) => r.id);
    expect(announced).toEqual(ids);
  });
});
