// The store at 10k or 100k mail-like messages against notmuch and a raw imapflow fetch, in one
// run: ingest (headers as the folder sync stores them, bodies through the synchroniser's own
// background path from a private Dovecot) against `notmuch new` over the same files; the body
// phase against a raw BODY[] fetch of the same messages; the event loop and a view of 50 while
// the bodies come in; and each kind of query, newest first, against `notmuch search`.
//
// Size: QUILLORY_BENCH_MESSAGES=100000 (or `--messages=100000`); 10,000 by default.
import { spawnSync } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { closeDb, openDb, tx } from "../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { stopParseWorkers } from "../src/main/mail/parse-pool.ts";
import { folderBySpecial } from "../src/main/store/folders.ts";
import { tidyIndex } from "../src/main/store/fts.ts";
import { upsertFetched, type FetchedMessage } from "../src/main/store/ingest.ts";
import { searchMessages } from "../src/main/store/search.ts";
import { listView } from "../src/main/store/views.ts";
import { STORE_BATCH, stopAccount, syncFor } from "../src/main/sync/index.ts";
import { fillMaildir, maildirOf, startDovecot } from "../test/helpers/dovecot.ts";
import { imapAccount } from "../test/helpers/sync-fixture.ts";
import { fmt, median, percentile, timeRounds } from "./lib.ts";
import { MAIL_LIKE_WORDS as W, mailLikeMessage } from "./mail-like-corpus.ts";

const arg = process.argv.find((a) => a.startsWith("--messages="))?.slice("--messages=".length);
const COUNT = Number(arg ?? process.env.QUILLORY_BENCH_MESSAGES ?? 10_000);
const ROUNDS = 15;
const LIMIT = 50;
const VIEW_EVERY_MS = 50;
const USER = "corpus";

const which = spawnSync("notmuch", ["--version"], { encoding: "utf8" });
if (which.status !== 0) {
  console.log("notmuch is not installed (Debian package notmuch); nothing to compare");
  process.exit(0);
}
console.log(`${which.stdout.trim()}; ${COUNT} mail-like messages`);

const root = mkdtempSync(join(tmpdir(), "quillory-bench-notmuch-"));
const dc = await startDovecot();
const secs = (t: number) => (performance.now() - t) / 1000;

// One set of files: written into the Dovecot user's maildir, linked into notmuch's.
fillMaildir(dc, USER, "INBOX", []);
const served = join(maildirOf(dc, USER, "INBOX"), "cur");
const maildir = join(root, "mail");
for (const sub of ["cur", "new", "tmp"]) mkdirSync(join(maildir, sub), { recursive: true });
const fetched: FetchedMessage[] = [];
let bytes = 0;
const width = String(COUNT).length;
for (let i = 0; i < COUNT; i++) {
  const m = mailLikeMessage(i, COUNT);
  // Dovecot numbers the files in name order, so UID i + 1 is message i, as `fetched` says.
  const name = `1700000000.M${String(i).padStart(width, "0")}P1.quillory:2,${m.seen ? "S" : ""}`;
  writeFileSync(join(served, name), m.source);
  linkSync(join(served, name), join(maildir, "cur", name));
  fetched.push(m.fetched);
  bytes += m.source.length;
}
console.log(
  `corpus: ${(bytes / 1e6).toFixed(0)} MB, ${(bytes / COUNT / 1024).toFixed(1)} KB a message on average`,
);

const config = join(root, "notmuch-config");
writeFileSync(
  config,
  `[database]\npath=${maildir}\n[user]\nname=Me\nprimary_email=me@corpus.example\n[new]\ntags=inbox;\n[search]\nexclude_tags=\n`,
);
const env = { ...process.env, NOTMUCH_CONFIG: config };
function notmuch(args: string[]): string {
  const r = spawnSync("notmuch", args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`notmuch ${args.join(" ")}: ${r.stderr}`);
  return r.stdout;
}
let t = performance.now();
notmuch(["new", "--quiet"]);
const notmuchSecs = secs(t);

// Raw imapflow: every source in one streaming UID FETCH, after a first look that lets Dovecot
// build its index (the synchroniser's header fetch would have done that).
const raw = await dc.driver(USER);
await raw.mailboxOpen("INBOX");
for await (const m of raw.fetch("1:*", { uid: true })) void m;
t = performance.now();
let rawBytes = 0;
for await (const m of raw.fetch("1:*", { uid: true, source: true }, { uid: true }))
  rawBytes += m.source?.length ?? 0;
const rawSecs = secs(t);
await raw.logout();
if (rawBytes < bytes) throw new Error(`raw fetch read ${rawBytes} of ${bytes} bytes`);

// Ours: the headers as the folder sync stores them, a transaction per batch; then every body
// through the background queue, with a view of 50 read meanwhile as the API would.
const dir = join(root, "store");
openDb(dir);
setAttachmentCacheDir(join(dir, "attachments"));
const sync = syncFor(imapAccount(dc, USER).id);
await sync.syncFolderList();
const inbox = folderBySpecial(sync.accountId, "inbox")!;
t = performance.now();
const ids: number[] = [];
for (let i = 0; i < COUNT; i += STORE_BATCH)
  tx(() => fetched.slice(i, i + STORE_BATCH).forEach((m) => ids.push(upsertFetched(inbox, m, true).id)));
const headerSecs = secs(t);

const readView = () => void listView({ kind: "smart" }, LIMIT);
const idleView = median(timeRounds(ROUNDS, readView));
// A request arriving at a given time is answered once the loop is free and the view is read.
const answers: number[] = [];
let reading = true;
function askView(): void {
  const asked = performance.now() + VIEW_EVERY_MS;
  setTimeout(() => {
    readView();
    answers.push(performance.now() - asked);
    if (reading) askView();
  }, VIEW_EVERY_MS);
}
const loop = monitorEventLoopDelay({ resolution: 5 });
askView();
loop.enable();
t = performance.now();
for (const id of ids.toReversed()) sync.bodyQueue.add(id);
await sync.drainBodies();
const bodySecs = secs(t);
// The index merge that a first sync starts in the background, awaited before the queries.
t = performance.now();
await tidyIndex();
const tidySecs = secs(t);
loop.disable();
reading = false;
await stopAccount(sync.accountId);
await stopParseWorkers();

const rate = (s: number) => `${(COUNT / s).toFixed(0)} msg/s`.padStart(12);
const oursSecs = headerSecs + bodySecs;
console.log(`\ningest of ${COUNT}:`);
console.log(`  notmuch new                            ${rate(notmuchSecs)}`);
console.log(
  `  ours, headers + bodies incl. parsing   ${rate(oursSecs)}  ratio ${(notmuchSecs / oursSecs).toFixed(1)}x notmuch (goal ≥ 5x)  (headers ${headerSecs.toFixed(1)} s, bodies ${bodySecs.toFixed(1)} s)`,
);
console.log(`  raw imapflow BODY[] fetch              ${rate(rawSecs)}`);
console.log(
  `  ours, body phase                       ${rate(bodySecs)}  ratio ${(rawSecs / bodySecs).toFixed(2)}x the raw fetch (goal ≥ 0.3x)`,
);
console.log(
  `  event loop delay in the body phase: p50 ${fmt(loop.percentile(50) / 1e6)}, p99 ${fmt(loop.percentile(99) / 1e6)} (goal < 50 ms), max ${fmt(loop.max / 1e6)}`,
);
console.log(`  index merge after the body phase (in the background, in steps): ${tidySecs.toFixed(1)} s`);
console.log(
  `  a view of ${LIMIT} asked meanwhile is answered in: p50 ${fmt(median(answers))}, p99 ${fmt(percentile(answers, 99))} (${answers.length} asked); read when idle: ${fmt(idleView)}`,
);

const month = ["2024-06-01", "2024-07-01"];
const queries: [string, string, string][] = [
  [`a word in ~70% ("${W.common}")`, W.common, W.common],
  [
    "the same word within one month",
    `after:${month[0]} before:${month[1]} ${W.common}`,
    `date:${month[0]}..2024-06-30 ${W.common}`,
  ],
  ["a phrase", `"${W.phrase}"`, `"${W.phrase}"`],
  ["from:address", `from:${W.sender}`, `from:${W.sender}`],
  ["subject:word", `subject:${W.subject}`, `subject:${W.subject}`],
  [`a word in ~3% ("${W.rare}")`, W.rare, W.rare],
];
console.log(`\nqueries, p50 of ${ROUNDS} rounds each, at most ${LIMIT} threads newest first:`);
for (const [name, ours, theirs] of queries) {
  const nm = ["search", `--limit=${LIMIT}`, "--sort=newest-first", theirs];
  // Each side in its own block of rounds after a warm-up: a process spawned between two of
  // our in-process queries would leave us running on cold caches.
  const found = searchMessages(ours, LIMIT).length;
  const threads = notmuch(nm)
    .split("\n")
    .filter((l) => l).length;
  const a = median(timeRounds(ROUNDS, () => void searchMessages(ours, LIMIT)));
  const b = median(timeRounds(ROUNDS, () => void notmuch(nm)));
  console.log(
    `  ${name.padEnd(32)} ours ${fmt(a).padStart(10)} (${found})  notmuch ${fmt(b).padStart(10)} (${threads})  ratio ${(a / b).toFixed(3)} (goal ≤ 0.2)`,
  );
}
closeDb();
await dc.stop();
rmSync(root, { recursive: true, force: true });
