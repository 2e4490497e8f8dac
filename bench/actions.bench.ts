// One action on a 50-message thread: how long until the store has changed and "messages-changed"
// is out (what the user feels), and until the server has it, against a raw IMAP UID MOVE of the
// same 50 UIDs on a plain connection to the same Dovecot, in the same run.
import { closeDb, openDb } from "../src/main/db/index.ts";
import { BUS_EVENT, type BusEvent, bus } from "../src/main/bus.ts";
import { all } from "../src/main/db/index.ts";
import { type MessageAction, performAction } from "../src/main/actions/index.ts";
import { folderBySpecial } from "../src/main/store/folders.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { startAccount, stopAll } from "../src/main/sync/index.ts";
import { startDovecot } from "../test/helpers/dovecot.ts";
import { imapAccount } from "../test/helpers/sync-fixture.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { rawMail } from "../test/main/actions/fixture.ts";
import { fmt, median } from "./lib.ts";

const THREAD = 50;
const ROUNDS = 9;
const SETTLE_MS = 250;

const dc = await startDovecot();
const folder = tempDir("quillory-bench-actions-");
openDb(folder.dir);
setAttachmentCacheDir(`${folder.dir}/attachments`);
const user = "bench";
const raw = await dc.driver(user);
await raw.mailboxCreate("Raw");
for (let i = 0; i < THREAD; i++) {
  for (const [prefix, box] of [
    ["t", "INBOX"],
    ["r", "Raw"],
  ] as const) {
    const mail = {
      mid: `${prefix}${i}`,
      folder: box,
      at: i,
      ...(i > 0 && { inReplyTo: `${prefix}${i - 1}` }),
    };
    await raw.append(box, rawMail(mail, user), []);
  }
}
const account = imapAccount(dc, user);
await startAccount(account.id);
const inbox = folderBySpecial(account.id, "inbox")!;
const archive = folderBySpecial(account.id, "archive")!;
const first = all<{ id: number }>("SELECT id FROM messages WHERE folder_id = ? ORDER BY id LIMIT 1", [
  inbox.id,
])[0]!;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves at the first setImmediate turn that finds the thread's rows all in `folderId`. */
function storeShows(folderId: number, t0: bigint): Promise<number> {
  return new Promise((resolve) => {
    const look = (): void => {
      const n = all(
        "SELECT 1 FROM messages WHERE thread_id = (SELECT thread_id FROM messages WHERE id = ?) AND folder_id = ?",
        [first.id, folderId],
      ).length;
      if (n === THREAD) resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      else setImmediate(look);
    };
    look();
  });
}

function eventOut(t0: bigint): Promise<number> {
  return new Promise((resolve) => {
    const listener = (e: BusEvent): void => {
      if (e.type !== "messages-changed") return;
      bus.off(BUS_EVENT, listener);
      resolve(Number(process.hrtime.bigint() - t0) / 1e6);
    };
    bus.on(BUS_EVENT, listener);
  });
}

const felt: number[] = [];
const stored: number[] = [];
const onServer: number[] = [];
async function action(type: MessageAction["type"], dest: number): Promise<void> {
  const t0 = process.hrtime.bigint();
  const event = eventOut(t0);
  const done = performAction([first.id], { type } as MessageAction);
  const store = storeShows(dest, t0);
  await done;
  onServer.push(Number(process.hrtime.bigint() - t0) / 1e6);
  const shown = await store;
  stored.push(shown);
  felt.push(Math.max(shown, await event));
  await sleep(SETTLE_MS);
}

const rawMoves: number[] = [];
let rawUids: number[] | null = null;
/** SELECT of the source (as the action's mailbox lock does) and one UID MOVE of all 50. */
async function rawMove(from: string, to: string): Promise<void> {
  if (!rawUids) {
    const lock = await raw.getMailboxLock(from);
    rawUids = (await raw.search({ all: true }, { uid: true })) || [];
    lock.release();
  }
  // Another folder selected meanwhile, as the action's connection has too.
  await raw.mailboxOpen("Sent");
  const t0 = process.hrtime.bigint();
  const lock = await raw.getMailboxLock(from);
  try {
    const result = await raw.messageMove(rawUids.join(","), to, { uid: true });
    rawMoves.push(Number(process.hrtime.bigint() - t0) / 1e6);
    rawUids = result && result.uidMap ? [...result.uidMap.values()] : null;
  } finally {
    lock.release();
  }
}

// Warm both paths once, then interleave so machine noise hits both alike.
await action("archive", archive.id);
await action("moveToInbox", inbox.id);
await rawMove("Raw", "Archive");
await rawMove("Archive", "Raw");
felt.length = stored.length = onServer.length = rawMoves.length = 0;
for (let i = 0; i < ROUNDS; i++) {
  await action(i % 2 ? "moveToInbox" : "archive", i % 2 ? inbox.id : archive.id);
  await rawMove(i % 2 ? "Archive" : "Raw", i % 2 ? "Raw" : "Archive");
}

console.log(`${ROUNDS} moves of a ${THREAD}-message thread (archive and back), Dovecot on loopback`);
console.log(`store changed:                  median ${fmt(median(stored))}`);
console.log(`store changed and event out:    median ${fmt(median(felt))} (the event closes a 150 ms window)`);
console.log(`server has it (action resolves): median ${fmt(median(onServer))}`);
console.log(`raw SELECT + UID MOVE of ${THREAD} UIDs: median ${fmt(median(rawMoves))}`);
console.log(`server part / raw MOVE: ${(median(onServer) / median(rawMoves)).toFixed(2)}x`);
console.log(`store changed / raw MOVE: ${(median(stored) / median(rawMoves)).toFixed(2)}x`);

await stopAll();
await raw.logout();
closeDb();
await dc.stop();
folder.remove();
