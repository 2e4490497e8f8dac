// The synchroniser's first sync and IDLE push against a local Dovecot, next to raw imapflow doing
// the same IMAP work in the same run.
import { ImapFlow } from "imapflow";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BUS_EVENT, type BusEvent, bus } from "../src/main/bus.ts";
import { closeDb, openDb } from "../src/main/db/index.ts";
import { folderBySpecial } from "../src/main/store/folders.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import {
  NEW_MESSAGE_ITEMS,
  INITIAL_WINDOW,
  onNewMail,
  startAccount,
  stopAccount,
  syncFor,
} from "../src/main/sync/index.ts";
import { type Dovecot, fillMaildir, sampleMessage, startDovecot } from "../test/helpers/dovecot.ts";
import { imapAccount } from "../test/helpers/sync-fixture.ts";
import { fmt, median } from "./lib.ts";

const SIZES = [10_000, 100_000];
const ROUNDS = 5;
const PUSHES = 15;
/**
 * Each size in SIZES must be at least this large, because rawFirstSync throws when it fetches any
 * other number of messages.
 */
const WINDOW = INITIAL_WINDOW.inbox!;
const ITEMS = NEW_MESSAGE_ITEMS;

function rawClient(dc: Dovecot, user: string): ImapFlow {
  const c = new ImapFlow({
    host: dc.host,
    port: dc.port,
    secure: false,
    doSTARTTLS: false,
    auth: { user, pass: dc.password },
    logger: false,
  });
  // Node throws when an emitter raises "error" with no listener, so this empty handler keeps a
  // dropped connection from ending the whole run.
  c.on("error", () => undefined);
  return c;
}

/** Raw imapflow: connect, select, FETCH the newest window with the synchroniser's items. */
async function rawFirstSync(dc: Dovecot, user: string): Promise<number> {
  const t = performance.now();
  const c = rawClient(dc, user);
  await c.connect();
  const lock = await c.getMailboxLock("INBOX");
  const exists = c.mailbox ? c.mailbox.exists : 0;
  const got: unknown[] = [];
  // Sequence numbers count from 1 and the newest message is last. With a window of 500, a mailbox
  // of 10,000 gives 9501:*. Math.max holds the start at 1 when the mailbox is smaller than the
  // window.
  for await (const m of c.fetch(`${Math.max(1, exists - WINDOW + 1)}:*`, ITEMS)) got.push(m);
  lock.release();
  // The clock covers connect, select and fetch, and stops before logout so that closing the
  // connection is not counted.
  const ms = performance.now() - t;
  await c.logout();
  if (got.length !== WINDOW) throw new Error(`raw fetch got ${got.length}`);
  return ms;
}

/**
 * Opens an empty database in a new temporary directory and returns the function that undoes it.
 * The caller must run that once the account is stopped, and before the next store is opened. The
 * database is closed before its directory is deleted.
 */
function freshStore(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "quillory-bench-sync-"));
  openDb(dir);
  setAttachmentCacheDir(join(dir, "attachments"));
  return () => {
    closeDb();
    rmSync(dir, { recursive: true, force: true });
  };
}

interface OurRun {
  /** Connect, folder list and the Inbox window stored. */
  inboxMs: number;
  /** The whole start: every folder, the idle connection. */
  startMs: number;
  peakRssMb: number;
  peakHeapMb: number;
}

async function ourFirstSync(dc: Dovecot, user: string): Promise<OurRun> {
  const close = freshStore();
  const account = imapAccount(dc, user);
  const sync = syncFor(account.id);
  let inboxDone = 0;
  const syncFolder = sync.syncFolder.bind(sync);
  // The wrapper has to be in place before startAccount runs, since it times the Inbox from inside
  // the start. It calls the bound original first, so the time is taken after the folder's sync has
  // resolved, and only the first Inbox pass counts.
  sync.syncFolder = async (folder) => {
    await syncFolder(folder);
    if (folder.special_use === "inbox" && !inboxDone) inboxDone = performance.now();
  };
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  // Samples every 5 ms on the event loop, so a peak that rises and falls within one synchronous
  // stretch goes unseen. The result is a lower bound.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 5);
  const t = performance.now();
  await startAccount(account.id);
  const startMs = performance.now() - t;
  clearInterval(sampler);
  const stored = folderBySpecial(account.id, "inbox");
  if (!stored?.synced_at) throw new Error("the Inbox was not synced");
  await stopAccount(account.id);
  close();
  return {
    inboxMs: inboxDone - t,
    startMs,
    peakRssMb: (peakRss - base.rss) / 2 ** 20,
    peakHeapMb: (peakHeap - base.heapUsed) / 2 ** 20,
  };
}

async function firstSync(dc: Dovecot, size: number): Promise<void> {
  const user = `bench${size}`;
  const t = performance.now();
  // Every third message, from index 0, gets no flag and is unread; the others carry the maildir
  // flag S for seen.
  fillMaildir(
    dc,
    user,
    "INBOX",
    Array.from({ length: size }, (_, i) => ({ raw: sampleMessage(i), flags: i % 3 ? "S" : "" })),
  );
  const fillMs = performance.now() - t;
  // Dovecot builds its index and header cache on the first look: pay that before measuring.
  await rawFirstSync(dc, user);
  const raw: number[] = [];
  const ours: OurRun[] = [];
  // Raw and synchroniser runs alternate, so a slow spell on the machine touches both medians. Each
  // of our runs starts from an empty store.
  for (let i = 0; i < ROUNDS; i++) {
    raw.push(await rawFirstSync(dc, user));
    ours.push(await ourFirstSync(dc, user));
  }
  // Messages per second from a median in milliseconds: a window of 500 in 250 ms gives 500 / 0.25
  // = 2000.
  const rawRate = WINDOW / (median(raw) / 1000);
  const ourRate = WINDOW / (median(ours.map((r) => r.inboxMs)) / 1000);
  console.log(
    `\nInbox of ${size} messages (maildir written in ${fmt(fillMs)}), first sync of the newest ${WINDOW}:`,
  );
  console.log(
    `  raw imapflow connect+select+FETCH: median ${fmt(median(raw))} = ${rawRate.toFixed(0)} msg/s`,
  );
  console.log(
    `  synchroniser until the Inbox window is stored: median ${fmt(median(ours.map((r) => r.inboxMs)))} = ${ourRate.toFixed(0)} msg/s`,
  );
  console.log(`  ratio: ${(ourRate / rawRate).toFixed(2)}x the raw rate (goal >= 0.8x)`);
  console.log(
    `  whole start (all folders, idle connection): median ${fmt(median(ours.map((r) => r.startMs)))}`,
  );
  // Memory is the worst round, while the times above are medians.
  console.log(
    `  peak memory above the start: rss ${Math.max(...ours.map((r) => r.peakRssMb)).toFixed(1)} MB, heap ${Math.max(...ours.map((r) => r.peakHeapMb)).toFixed(1)} MB`,
  );
}

/** Raw: the other connection's EXISTS notice. Ours: the message stored and handed to the new-mail hook. */
async function idlePush(dc: Dovecot): Promise<void> {
  const close = freshStore();
  const user = "benchpush";
  const appender = rawClient(dc, user);
  await appender.connect();
  await appender.append("INBOX", sampleMessage("seed"));
  const watcher = rawClient(dc, user);
  await watcher.connect();
  await watcher.mailboxOpen("INBOX", { readOnly: true });
  // Not awaited, because the promise settles only when idling ends. The catch absorbs its
  // rejection.
  watcher.idle().catch(() => undefined);
  // The listeners are registered once and call whatever resolver the slot holds; each round puts a
  // new one in.
  let rawNotice: (() => void) | null = null;
  watcher.on("exists", () => rawNotice?.());

  const account = imapAccount(dc, user);
  await startAccount(account.id);
  let stored: (() => void) | null = null;
  onNewMail(() => stored?.());
  let changed: (() => void) | null = null;
  const onEvent = (e: BusEvent): void => {
    if (e.type === "messages-changed") changed?.();
  };
  bus.on(BUS_EVENT, onEvent);

  const raw: number[] = [];
  const ours: number[] = [];
  const event: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    const t = performance.now();
    // The promises exist before the append, so a notice that arrives before append returns still
    // resolves its round.
    const seen = {
      raw: new Promise<void>((r) => (rawNotice = r)),
      ours: new Promise<void>((r) => (stored = r)),
      event: new Promise<void>((r) => (changed = r)),
    };
    await appender.append("INBOX", sampleMessage(`push-${i}`));
    // The three waits run in turn, so each recorded time is at least the one before it: a message
    // stored at 9 ms with the raw notice at 12 ms is recorded at about 12 ms.
    await seen.raw.then(() => raw.push(performance.now() - t));
    await seen.ours.then(() => ours.push(performance.now() - t));
    await seen.event.then(() => event.push(performance.now() - t));
    // Longer than the bus's 150 ms coalescing, so events trailing from this round can settle
    // before the next append.
    await new Promise((r) => setTimeout(r, 200));
  }
  bus.off(BUS_EVENT, onEvent);
  console.log(`\nIDLE push, APPEND by another client (${PUSHES} rounds):`);
  console.log(`  raw imapflow EXISTS notice: median ${fmt(median(raw))}`);
  console.log(`  synchroniser, message stored and handed to the new-mail hook: median ${fmt(median(ours))}`);
  console.log(`  ratio: ${(median(ours) / median(raw)).toFixed(2)}x the raw notice`);
  console.log(
    `  "messages-changed" on the bus (coalesced for 150 ms by design): median ${fmt(median(event))}`,
  );
  // The account stops before the store closes, as its sync writes to that database.
  await stopAccount(account.id);
  await watcher.logout();
  await appender.logout();
  close();
}

const dc = await startDovecot();
try {
  // Sizes run one after another, each with its own user and mailbox.
  for (const size of SIZES) await firstSync(dc, size);
  await idlePush(dc);
} finally {
  await dc.stop();
}
