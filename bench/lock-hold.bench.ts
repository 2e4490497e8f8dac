// The longest write-lock hold while a sync stores 100,000 new messages and an MCP server writes a
// draft every 100 ms on the same file, next to the same messages stored in one transaction (the
// peer) in the same run, with its own drafting MCP server.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { closeDb, getDb, openDb, tx } from "../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { folderByPath, folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { type FetchedMessage, upsertFetched } from "../src/main/store/ingest.ts";
import { NEW_MESSAGE_ITEMS, STORE_BATCH, syncFor } from "../src/main/sync/index.ts";
import { type Dovecot, fillMaildir, sampleMessage, startDovecot } from "../test/helpers/dovecot.ts";
import { imapAccount } from "../test/helpers/sync-fixture.ts";
import { fmt } from "./lib.ts";

/**
 * Measures two ways of storing the same mail, one after the other, each in its own temporary store
 * and with its own drafter process competing for the file. The sync engine goes first, then a
 * plain loop inside one transaction, fed with messages fetched earlier over a separate IMAP
 * connection. Hold times come from a wrapper around the open connection's `exec`, so it is
 * installed after the store opens and removed before it closes. A drafter reports only once its
 * standard input has ended, so each pass ends that input and waits for the result before deleting
 * the folder.
 */
const MESSAGES = 100_000;
const USER = "benchlock";

/**
 * Mirrors the JSON line printed by bench/lock-drafter.ts. The parse result is merely cast, so the
 * names must stay the same on both sides.
 */
interface Drafting {
  calls: number;
  failures: string[];
  longestMs: number;
}

/**
 * `done` settles when the child exits, and the child runs until its standard input ends. A caller
 * that awaits `done` without ending that input first waits forever.
 */
function startDrafter(dir: string): { child: ChildProcess; done: Promise<Drafting> } {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/lock-drafter.ts", dir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
  const done = new Promise<Drafting>((resolve, reject) => {
    child.once("exit", () => {
      // Output that isn't valid JSON, such as none at all after a crash, becomes a rejection of
      // `done` instead of an exception thrown inside the event listener.
      try {
        resolve(JSON.parse(out) as Drafting);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
  return { child, done };
}

/** Times every write transaction of this process's connection, BEGIN IMMEDIATE to its end. */
function timeHolds(): { holds: number[]; stop: () => void } {
  const db = getDb();
  const exec = db.exec.bind(db);
  const holds: number[] = [];
  let began = 0;
  db.exec = (sql: string) => {
    // The clock starts after BEGIN IMMEDIATE returns, so time spent waiting for the other
    // process's lock is not counted as holding it. A BEGIN that throws records nothing.
    if (sql === "BEGIN IMMEDIATE") {
      const r = exec(sql);
      began = performance.now();
      return r;
    }
    const r = exec(sql);
    // Taken after the statement returns, so the cost of the commit itself is part of the hold.
    if (sql === "COMMIT" || sql === "ROLLBACK") holds.push(performance.now() - began);
    return r;
  };
  return { holds, stop: () => void (db.exec = exec) };
}

/**
 * `remove` only deletes the folder; callers run `closeDb` first.
 */
function freshStore(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "quillory-bench-lock-"));
  openDb(dir);
  setAttachmentCacheDir(join(dir, "attachments"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function rawFetch(dc: Dovecot): Promise<FetchedMessage[]> {
  const c = new ImapFlow({
    host: dc.host,
    port: dc.port,
    secure: false,
    doSTARTTLS: false,
    auth: { user: USER, pass: dc.password },
    logger: false,
  });
  // Node throws when an emitter raises "error" with no listener, so this keeps a connection error
  // from ending the process that way.
  c.on("error", () => undefined);
  await c.connect();
  const lock = await c.getMailboxLock("INBOX");
  const out: FetchedMessage[] = [];
  try {
    for await (const m of c.fetch("1:*", NEW_MESSAGE_ITEMS, { uid: true })) out.push(m);
  } finally {
    lock.release();
  }
  await c.logout();
  return out;
}

function report(label: string, holds: readonly number[], drafting: Drafting): void {
  // Failures are sorted by message text: of three, one saying "database is locked" counts as busy
  // and the other two as other failures.
  const busy = drafting.failures.filter((f) => /locked|busy/i.test(f)).length;
  console.log(`  ${label}:`);
  console.log(`    longest lock hold ${fmt(Math.max(...holds))} over ${holds.length} write transactions`);
  console.log(
    `    MCP drafts: ${drafting.calls} calls, ${busy} busy failures, ${drafting.failures.length - busy} other failures, longest call ${fmt(drafting.longestMs)}`,
  );
}

const dc = await startDovecot();
try {
  // The Inbox is synced while empty, so that the next sync takes every message it then holds.
  fillMaildir(dc, USER, "INBOX", []);
  const ours = freshStore();
  const account = imapAccount(dc, USER);
  const sync = syncFor(account.id);
  await sync.syncFolderList();
  await sync.syncFolder(folderByPath(account.id, "INBOX")!);
  const t = performance.now();
  fillMaildir(
    dc,
    USER,
    "INBOX",
    Array.from({ length: MESSAGES }, (_, i) => ({ raw: sampleMessage(i), flags: i % 3 ? "S" : "" })),
  );
  // Dovecot builds its index on the first look; the same FETCH gives the peer its messages.
  const fetched = await rawFetch(dc);
  console.log(`${MESSAGES} new messages in the Inbox, written and indexed in ${fmt(performance.now() - t)}`);

  const drafter = startDrafter(ours.dir);
  // Gives the child a second to start before the timed work begins.
  await new Promise((r) => setTimeout(r, 1000));
  // Installed only now, so the earlier sync of the empty Inbox adds no holds.
  const holds = timeHolds();
  const s = performance.now();
  await sync.syncFolder(folderByPath(account.id, "INBOX")!);
  const syncMs = performance.now() - s;
  holds.stop();
  drafter.child.stdin!.end();
  const oursDrafting = await drafter.done;
  await sync.stop();
  closeDb();
  ours.remove();

  const peer = freshStore();
  // No sync runs in this store, so the account and folder rows are written directly, before the
  // timer is installed.
  tx(() => {
    getDb()
      .prepare("INSERT INTO accounts (id, data) VALUES (?, ?)")
      .run(account.id, JSON.stringify({ ...account, id: account.id }));
  });
  const folder = folderRow(upsertFolder(account.id, "INBOX", "INBOX", "/", "inbox"))!;
  const peerDrafter = startDrafter(peer.dir);
  await new Promise((r) => setTimeout(r, 1000));
  const peerHolds = timeHolds();
  // One `tx` call spans the whole loop. It runs synchronously and blocks this process's event
  // loop, but the drafter keeps calling because it is a process of its own.
  tx(() => {
    for (const m of fetched) upsertFetched(folder, m, false);
  });
  peerHolds.stop();
  // Let the drafter see the lock free again before it stops.
  await new Promise((r) => setTimeout(r, 1000));
  peerDrafter.child.stdin!.end();
  const peerDrafting = await peerDrafter.done;
  closeDb();
  peer.remove();

  console.log(`\nStoring ${MESSAGES} new messages while an MCP server writes a draft every 100 ms:`);
  report(`sync in batches of ${STORE_BATCH} (whole sync ${fmt(syncMs)})`, holds.holds, oursDrafting);
  report("peer: the same messages stored in one transaction", peerHolds.holds, peerDrafting);
  // Below 1 means the batches held the lock for less time: 20 ms against 4,000 ms would print
  // 0.005x.
  console.log(
    `  ratio: longest hold ${(Math.max(...holds.holds) / Math.max(...peerHolds.holds)).toFixed(3)}x the single transaction's (busy time-out 4000 ms)`,
  );
} finally {
  await dc.stop();
}
