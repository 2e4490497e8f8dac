// The store at 10k and 100k mail-like messages against notmuch and a raw imapflow fetch, in one
// run: ingest (headers as the folder sync stores them, bodies through the synchroniser's own
// background path from a private Dovecot) against `notmuch new` over the same files; the body
// phase against a raw BODY[] fetch of the same messages; the event loop and a view of 50 while
// the bodies come in; and each kind of query, newest first, against `notmuch search`.
//
// Sizes: QUILLORY_BENCH_MESSAGES=10000,100000 (or `--messages=10000`); both by default. The
// corpus is generated once per size into bench/.cache (QUILLORY_BENCH_CACHE to move it).
import { spawnSync } from "node:child_process";
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { closeDb, openDb, tx } from "../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { stopParseWorkers } from "../src/main/mail/parse-pool.ts";
import { folderBySpecial } from "../src/main/store/folders.ts";
import { upsertFetched } from "../src/main/store/ingest.ts";
import { searchMessages } from "../src/main/store/search.ts";
import { listView } from "../src/main/store/views.ts";
import { writerSettled, stopWriter } from "../src/main/store/writer.ts";
import { STORE_BATCH, stopAccount, syncFor } from "../src/main/sync/index.ts";
import { fillMaildir, maildirOf, startDovecot } from "../test/helpers/dovecot.ts";
import { imapAccount } from "../test/helpers/sync-fixture.ts";
import { fmt, median, percentile, timeRounds } from "./lib.ts";
import {
  BUSIEST_MONTH,
  MAIL_LIKE_WORDS as W,
  cachedMailLikeCorpus,
  type CachedCorpus,
} from "./mail-like-corpus.ts";

const arg = process.argv.find((a) => a.startsWith("--messages="))?.slice("--messages=".length);
const SIZES = (arg ?? process.env.QUILLORY_BENCH_MESSAGES ?? "10000,100000").split(",").map(Number);
const CACHE = process.env.QUILLORY_BENCH_CACHE ?? fileURLToPath(new URL("./.cache", import.meta.url));
const ROUNDS = 15;
const LIMIT = 50;
const VIEW_EVERY_MS = 50;
const USER = "corpus";

const which = spawnSync("notmuch", ["--version"], { encoding: "utf8" });
if (which.status !== 0) {
  console.log("notmuch is not installed (Debian package notmuch); nothing to compare");
  process.exit(0);
}
console.log(`${which.stdout.trim()}; sizes ${SIZES.join(", ")}`);

const secs = (t: number) => (performance.now() - t) / 1000;
const pct = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)}%`;

/** The corpus against the shape of a real mailbox: what the queries below rely on. */
function checkShape(corpus: CachedCorpus): void {
  const n = corpus.messages.length;
  const of = (kind: string) => corpus.messages.filter((m) => m.kind === kind);
  const sizes = (kind: string) => of(kind).map((m) => m.fetched.size ?? 0);
  const inMonth = corpus.messages.filter((m) => m.date >= BUSIEST_MONTH.start && m.date < BUSIEST_MONTH.end);
  console.log(
    `corpus: ${n} messages, ${(corpus.bytes / 1e6).toFixed(0)} MB, ${(corpus.bytes / n / 1024).toFixed(1)} KB a message on average`,
  );
  console.log(
    `  shape: "${W.common}" in ${pct(corpus.messages.filter((m) => m.common).length, n)} (goal ~70%); ` +
      `list mails ${pct(of("list").length, n)}, median ${(median(sizes("list")) / 1024).toFixed(1)} KB; ` +
      `HTML newsletters ${pct(of("newsletter").length, n)}, median ${(median(sizes("newsletter")) / 1024).toFixed(0)} KB, ` +
      `p90 ${(percentile(sizes("newsletter"), 90) / 1024).toFixed(0)} KB; busiest month ${pct(inMonth.length, n)} (goal ~20%)`,
  );
}

interface Row {
  name: string;
  ours: string;
  theirs: string;
  ratio: number;
  goal: number;
  /** "faster" for queries (theirs / ours), "×" for rates (ours / theirs). */
  unit: string;
}

async function runAt(count: number): Promise<Row[]> {
  console.log(`\n### ${count} messages`);
  const corpus = cachedMailLikeCorpus(count, CACHE);
  checkShape(corpus);
  const root = mkdtempSync(join(tmpdir(), "quillory-bench-notmuch-"));
  const dc = await startDovecot();

  // One set of files: linked into the Dovecot user's maildir and into notmuch's.
  fillMaildir(dc, USER, "INBOX", []);
  const served = join(maildirOf(dc, USER, "INBOX"), "cur");
  const maildir = join(root, "mail");
  for (const sub of ["cur", "new", "tmp"]) mkdirSync(join(maildir, sub), { recursive: true });
  const place = (from: string, to: string) => {
    try {
      linkSync(from, to);
    } catch {
      copyFileSync(from, to);
    }
  };
  corpus.files.forEach((file, i) => {
    // Dovecot numbers the files in name order, so UID i + 1 is message i.
    const name = `1700000000.M${basename(file, ".eml")}P1.quillory:2,${corpus.messages[i]!.seen ? "S" : ""}`;
    place(file, join(served, name));
    place(file, join(maildir, "cur", name));
  });

  const config = join(root, "notmuch-config");
  writeFileSync(
    config,
    `[database]\npath=${maildir}\n[user]\nname=Me\nprimary_email=me@corpus.example\n[new]\ntags=inbox;\n[search]\nexclude_tags=\n`,
  );
  const env = { ...process.env, NOTMUCH_CONFIG: config };
  const notmuch = (args: string[]): string => {
    const r = spawnSync("notmuch", args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`notmuch ${args.join(" ")}: ${r.stderr}`);
    return r.stdout;
  };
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
  if (rawBytes < corpus.bytes) throw new Error(`raw fetch read ${rawBytes} of ${corpus.bytes} bytes`);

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
  const fetched = corpus.messages.map((m) => m.fetched);
  for (let i = 0; i < count; i += STORE_BATCH)
    tx(() => fetched.slice(i, i + STORE_BATCH).forEach((m) => ids.push(upsertFetched(inbox, m, true).id)));
  const headerSecs = secs(t);

  const readView = () => void listView({ kind: "smart" }, LIMIT);
  const idleView = median(timeRounds(ROUNDS, readView));
  // A request arriving at a given time is answered once the loop is free and the view is read.
  const answers: number[] = [];
  let reading = true;
  const askView = (): void => {
    const asked = performance.now() + VIEW_EVERY_MS;
    setTimeout(() => {
      readView();
      answers.push(performance.now() - asked);
      if (reading) askView();
    }, VIEW_EVERY_MS);
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  askView();
  loop.enable();
  t = performance.now();
  for (const id of ids.toReversed()) sync.bodyQueue.add(id);
  await sync.drainBodies();
  const bodySecs = secs(t);
  // The index merge that the writer runs once the bodies are in, awaited before the queries.
  t = performance.now();
  const { longestTxMs } = await writerSettled();
  const tidySecs = secs(t);
  loop.disable();
  reading = false;
  await stopAccount(sync.accountId);
  await stopParseWorkers();
  await stopWriter();

  const rate = (s: number) => `${(count / s).toFixed(0)} msg/s`.padStart(12);
  const oursSecs = headerSecs + bodySecs;
  console.log(`\ningest of ${count}:`);
  console.log(`  notmuch new                            ${rate(notmuchSecs)}`);
  console.log(
    `  ours, headers + bodies incl. parsing   ${rate(oursSecs)}  ratio ${(notmuchSecs / oursSecs).toFixed(1)}x notmuch (goal ≥ 5x)  (headers ${headerSecs.toFixed(1)} s, bodies ${bodySecs.toFixed(1)} s)`,
  );
  console.log(`  raw imapflow BODY[] fetch              ${rate(rawSecs)}`);
  console.log(
    `  ours, body phase                       ${rate(bodySecs)}  ratio ${(rawSecs / bodySecs).toFixed(2)}x the raw fetch (goal ≥ 0.3x)`,
  );
  console.log(
    `  event loop delay in the body phase: p50 ${fmt(loop.percentile(50) / 1e6)}, p99 ${fmt(loop.percentile(99) / 1e6)} (goal < 50 ms), max ${fmt(loop.max / 1e6)} (goal ≤ 100 ms)`,
  );
  console.log(
    `  index merge after the body phase (on the writer thread): ${tidySecs.toFixed(1)} s; the writer's longest transaction (a write here waits at most that long): ${fmt(longestTxMs)}`,
  );
  console.log(
    `  a view of ${LIMIT} asked meanwhile is answered in: p50 ${fmt(median(answers))}, p99 ${fmt(percentile(answers, 99))} (${answers.length} asked); read when idle: ${fmt(idleView)}`,
  );
  const rows: Row[] = [
    {
      name: "ingest incl. parsing",
      ours: `${(count / oursSecs).toFixed(0)} msg/s`,
      theirs: `${(count / notmuchSecs).toFixed(0)} msg/s`,
      ratio: notmuchSecs / oursSecs,
      goal: 5,
      unit: "×",
    },
    {
      name: "body phase vs a raw fetch",
      ours: `${(count / bodySecs).toFixed(0)} msg/s`,
      theirs: `${(count / rawSecs).toFixed(0)} msg/s (raw)`,
      ratio: rawSecs / bodySecs,
      goal: 0.3,
      unit: "×",
    },
  ];

  const month = [BUSIEST_MONTH.start, BUSIEST_MONTH.end].map((d) => new Date(d).toISOString().slice(0, 10));
  const lastDay = new Date(BUSIEST_MONTH.end - 86_400_000).toISOString().slice(0, 10);
  const queries: [string, string, string][] = [
    [`common word (in ~70%, "${W.common}")`, W.common, W.common],
    [
      "common word within the busiest month",
      `after:${month[0]} before:${month[1]} ${W.common}`,
      `date:${month[0]}..${lastDay} ${W.common}`,
    ],
    ["`from:` the most frequent sender", `from:${W.sender}`, `from:${W.sender}`],
    [`word in ~3% ("${W.rare}")`, W.rare, W.rare],
    ["two-word phrase", `"budget review"`, `"budget review"`],
    ["subject word", `subject:${W.subject}`, `subject:${W.subject}`],
    [`rare word (~0.1%, "${W.rarest}")`, W.rarest, W.rarest],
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
      `  ${name.padEnd(40)} ours ${fmt(a).padStart(10)} (${found})  notmuch ${fmt(b).padStart(10)} (${threads})`,
    );
    rows.push({ name, ours: fmt(a), theirs: fmt(b), ratio: b / a, goal: 5, unit: "× faster" });
  }
  closeDb();
  await dc.stop();
  rmSync(root, { recursive: true, force: true });
  return rows;
}

const tables: [number, Row[]][] = [];
for (const size of SIZES) tables.push([size, await runAt(size)]);
for (const [size, rows] of tables) {
  console.log(`\n| at ${size.toLocaleString("en")} messages | Quillory | peer | ratio | goal | met |`);
  console.log("|---|---|---|---|---|---|");
  for (const r of rows)
    console.log(
      `| ${r.name} | ${r.ours} | ${r.theirs} | ${r.ratio.toFixed(r.ratio < 10 ? 2 : 0)}${r.unit} | ≥ ${r.goal}${r.unit} | ${r.ratio >= r.goal ? "yes" : "no"} |`,
    );
}
