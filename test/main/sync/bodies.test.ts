// Bodies fetched in the background: a batch is parsed on the worker threads and stored on the
// store's writer thread; a message the parser refuses is marked failed and the others are kept.
import { expect, it } from "vitest";
import { all, getDb, run } from "../../../src/main/db/index.ts";
import { folderBySpecial } from "../../../src/main/store/folders.ts";
import { searchMessages } from "../../../src/main/store/search.ts";
import { syncFor } from "../../../src/main/sync/index.ts";
import { fillMaildir, sampleMessage } from "../../helpers/dovecot.ts";
import { startProxy } from "../../helpers/tcp-proxy.ts";
import { imapAccount, storedIn, until, useMailWorld } from "../../helpers/sync-fixture.ts";

const world = useMailWorld();

/** Nested deeper than the parser allows, so it refuses the whole message. */
function tooDeep(): string {
  let body = "Content-Type: text/plain\r\n\r\ninnermost\r\n";
  for (let i = 0; i < 40; i++)
    body = `Content-Type: multipart/mixed; boundary="n${i}"\r\n\r\n--n${i}\r\n${body}--n${i}--\r\n`;
  return `From: Deep <deep@example.test>\r\nSubject: deep\r\nMessage-ID: <deep@example.test>\r\n${body}`;
}

it("stores a fetched batch off this thread and marks only the message that cannot be parsed", async () => {
  const raws = [
    sampleMessage(1, { body: "papaya first" }),
    tooDeep(),
    sampleMessage(3, { body: "papaya third" }),
    sampleMessage(4, { body: "papaya fourth" }),
  ];
  fillMaildir(
    world.dc,
    "bodies",
    "INBOX",
    raws.map((raw) => ({ raw })),
  );
  const sync = syncFor(imapAccount(world.dc, "bodies").id);
  await sync.syncFolderList();
  const inbox = folderBySpecial(sync.accountId, "inbox")!;
  await sync.syncFolder(inbox);

  const db = getDb();
  const exec = db.exec.bind(db);
  let commits = 0;
  db.exec = (sql: string) => {
    if (sql === "COMMIT") commits++;
    return exec(sql);
  };
  try {
    sync.queueRecentBodies();
    await until(() => !sync.bodyRunning && storedIn(inbox.id).every((m) => m.body_state !== 0), "the bodies");
  } finally {
    db.exec = exec;
  }
  expect(storedIn(inbox.id).map((m) => m.body_state)).toEqual([1, 2, 1, 1]);
  // The writer thread commits on its own connection: this one only read.
  expect(commits).toBe(0);
  expect(searchMessages("papaya").map((m) => m.subject)).toEqual(["Message 4", "Message 3", "Message 1"]);
  expect(all("SELECT text FROM messages WHERE body_state = 2")).toEqual([{ text: null }]);
});

it("keeps the bodies that arrived before the connection broke in the middle of a fetch", async () => {
  const count = 60;
  fillMaildir(
    world.dc,
    "cut",
    "INBOX",
    Array.from({ length: count }, (_, i) => ({
      raw: sampleMessage(i + 1, { body: `kumquat ${"x".repeat(2000)}` }),
    })),
  );
  const proxy = await startProxy(world.dc.port);
  try {
    const sync = syncFor(imapAccount(world.dc, "cut", { port: proxy.port }).id);
    await sync.syncFolderList();
    const inbox = folderBySpecial(sync.accountId, "inbox")!;
    await sync.syncFolder(inbox);
    // The folder sync fetched them already: forgotten, they are fetched again below.
    await until(() => !sync.bodyRunning, "the first fetch");
    run("UPDATE messages SET body_state = 0, text = NULL, html = NULL WHERE folder_id = ?", [inbox.id]);
    // All 60 go in one FETCH; the line breaks once about 15 of them have come.
    proxy.cutAfter(15 * 2100);
    const states = () => storedIn(inbox.id).map((m) => m.body_state);
    sync.queueRecentBodies();
    await until(() => !sync.bodyRunning, "the cut fetch");
    const stored = states().filter((s) => s === 1).length;
    // Those that arrived whole are stored; the rest wait, unmarked, for the next try.
    expect(stored).toBeGreaterThanOrEqual(10);
    expect(stored).toBeLessThan(count);
    expect(states().filter((s) => s === 2)).toEqual([]);
    sync.queueRecentBodies();
    await until(() => !sync.bodyRunning && states().every((s) => s === 1), "the rest");
    expect(searchMessages("kumquat", 100)).toHaveLength(count);
  } finally {
    await proxy.close();
  }
});
