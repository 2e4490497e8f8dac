// The store at 10k and 100k mail-like messages against notmuch and a raw imapflow fetch, in one
// run: ingest (headers as the folder sync stores them, bodies through the synchroniser's own
// background path from a private Dovecot) against `notmuch new` over the same files; the body
// phase against a raw BODY[] fetch of the same messages; the event loop and a view of 50 while
// the bodies come in; and each kind of query, newest first, against `notmuch search` and
// against a plain walk over the date index. Each size is stored twice: in date order, and
// folder by folder, where ids follow dates within a folder only.
//
// Sizes: QUILLORY_BENCH_MESSAGES=10000,100000 (or `--messages=10000`); both by default. The
// corpus is generated once per size into bench/.cache (QUILLORY_BENCH_CACHE to move it).
import { spawnSync } from "node:child_process";
import { copyFileSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { all, closeDb, openDb, tx } from "../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { stopParseWorkers } from "../src/main/mail/parse-pool.ts";
import { folderByPath } from "../src/main/store/folders.ts";
import { upsertFetched } from "../src/main/store/ingest.ts";
import { parseQuery, searchMessages } from "../src/main/store/search.ts";
import { NOT_TRASH_OR_JUNK } from "../src/main/store/thread-heads.ts";
import { listView } from "../src/main/store/views.ts";
import { writerSettled, stopWriter } from "../src/main/store/writer.ts";
import { STORE_BATCH, stopAccount, syncFor } from "../src/main/sync/index.ts";
import { fillMaildir, maildirOf, startDovecot, type Dovecot } from "../test/helpers/dovecot.ts";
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
  /** For a query: no slower than a plain walk over the date index testing each row's match. */
  walk?: { ms: number; met: boolean };
}

/**
 * How the store was filled. In date order: one folder whose ids follow dates, as the generated
 * corpus is. In folder order: Inbox, then Junk, then Archive, each folder in server order with
 * its dates spread over the whole corpus, as after a first sync of several folders, so that ids
 * follow dates within a folder only.
 */
interface Layout {
  name: string;
  user: string;
  /** Folders in the order they are stored. */
  folders: readonly string[];
  folderOf: (i: number) => string;
}

const DATE_ORDER: Layout = {
  name: "date order",
  user: "corpus",
  folders: ["INBOX"],
  folderOf: () => "INBOX",
};
const FOLDER_ORDER: Layout = {
  name: "folder order",
  user: "folders",
  folders: ["INBOX", "Junk", "Archive"],
  // A fixed scatter: 45% Inbox, 20% Junk, 35% Archive, every folder over every month.
  folderOf: (i) => {
    const h = (Math.imul(i + 1, 2654435761) >>> 0) % 100;
    return h < 45 ? "INBOX" : h < 65 ? "Junk" : "Archive";
  },
};
const LAYOUTS = [DATE_ORDER, FOLDER_ORDER];

/** Message indexes of each folder in server order (UID order), the corpus being in date order. */
function foldersOfLayout(layout: Layout, count: number): Map<string, number[]> {
  const out = new Map(layout.folders.map((f) => [f, [] as number[]]));
  for (let i = 0; i < count; i++) out.get(layout.folderOf(i))!.push(i);
  return out;
}

/** Files linked where they are needed rather than copied: 100k messages are gigabytes. */
function place(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/** Dovecot numbers the files in name order, so the position in a folder is its UID less one. */
const fileName = (corpus: CachedCorpus, i: number) =>
  `1700000000.M${basename(corpus.files[i]!, ".eml")}P1.quillory:2,${corpus.messages[i]!.seen ? "S" : ""}`;

type Notmuch = (args: string[]) => string;

/** Every source of every folder in one streaming UID FETCH a folder, as imapflow reads them. */
async function rawFetchSecs(dc: Dovecot, layout: Layout, bytes: number): Promise<number> {
  const raw = await dc.driver(layout.user);
  // A first look lets Dovecot build its index (the synchroniser's header fetch would have).
  for (const folder of layout.folders) {
    await raw.mailboxOpen(folder);
    for await (const m of raw.fetch("1:*", { uid: true })) void m;
  }
  const t = performance.now();
  let read = 0;
  for (const folder of layout.folders) {
    await raw.mailboxOpen(folder);
    for await (const m of raw.fetch("1:*", { uid: true, source: true }, { uid: true }))
      read += m.source?.length ?? 0;
  }
  const took = secs(t);
  await raw.logout();
  if (read < bytes) throw new Error(`raw fetch read ${read} of ${bytes} bytes`);
  return took;
}

/**
 * The baseline for a query: its match and conditions, rows walked down the date index
 * and each tested against the list of every match, the newest 50 messages (not threads).
 */
function plainWalk(query: string): () => void {
  const q = parseQuery(query);
  const where = [...q.where.map((c) => `(${c})`), NOT_TRASH_OR_JUNK];
  const params = [...q.params];
  if (q.fts) {
    where.push("m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)");
    params.push(q.fts);
  }
  const sql = `SELECT m.id FROM messages m INDEXED BY idx_msg_date JOIN folders f ON f.id = m.folder_id
    LEFT JOIN thread_state ts ON ts.thread_id = m.thread_id
    WHERE ${where.join(" AND ")} ORDER BY m.date DESC LIMIT ${LIMIT}`;
  return () => void all(sql, params);
}

async function runLayout(
  count: number,
  corpus: CachedCorpus,
  dc: Dovecot,
  root: string,
  layout: Layout,
  notmuch: Notmuch,
  notmuchSecs: number,
): Promise<Row[]> {
  console.log(`\n#### ${count} messages, stored in ${layout.name}`);
  const rawSecs = await rawFetchSecs(dc, layout, corpus.bytes);

  // Ours: the headers as the folder sync stores them, folder after folder in server order, a
  // transaction per batch; then every body through the background queue, with a view of 50
  // read meanwhile as the API would.
  const dir = join(root, `store-${layout.user}`);
  openDb(dir);
  setAttachmentCacheDir(join(dir, "attachments"));
  const sync = syncFor(imapAccount(dc, layout.user).id);
  await sync.syncFolderList();
  let t = performance.now();
  const ids: number[] = [];
  for (const [path, members] of foldersOfLayout(layout, count)) {
    const folder = folderByPath(sync.accountId, path)!;
    const fetched = members.map((i, at) => ({ ...corpus.messages[i]!.fetched, uid: at + 1 }));
    for (let i = 0; i < fetched.length; i += STORE_BATCH)
      tx(() => fetched.slice(i, i + STORE_BATCH).forEach((m) => ids.push(upsertFetched(folder, m, true).id)));
  }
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
    const walk = plainWalk(ours);
    walk();
    const w = median(timeRounds(ROUNDS, walk));
    const b = median(timeRounds(ROUNDS, () => void notmuch(nm)));
    console.log(
      `  ${name.padEnd(40)} ours ${fmt(a).padStart(10)} (${found})  notmuch ${fmt(b).padStart(10)} (${threads})  plain date walk ${fmt(w).padStart(10)}`,
    );
    rows.push({
      name,
      ours: fmt(a),
      theirs: fmt(b),
      ratio: b / a,
      goal: 5,
      unit: "× faster",
      walk: { ms: w, met: a <= w },
    });
  }
  closeDb();
  return rows;
}

async function runAt(count: number): Promise<[Layout, Row[]][]> {
  console.log(`\n### ${count} messages`);
  const corpus = cachedMailLikeCorpus(count, CACHE);
  checkShape(corpus);
  const root = mkdtempSync(join(tmpdir(), "quillory-bench-notmuch-"));
  const dc = await startDovecot();

  // One set of files: linked into each Dovecot user's maildirs and into notmuch's.
  for (const layout of LAYOUTS)
    for (const [folder, members] of foldersOfLayout(layout, count)) {
      fillMaildir(dc, layout.user, folder, []);
      const served = join(maildirOf(dc, layout.user, folder), "cur");
      for (const i of members) place(corpus.files[i]!, join(served, fileName(corpus, i)));
    }
  const maildir = join(root, "mail");
  for (const sub of ["cur", "new", "tmp"]) mkdirSync(join(maildir, sub), { recursive: true });
  corpus.files.forEach((file, i) => place(file, join(maildir, "cur", fileName(corpus, i))));

  const config = join(root, "notmuch-config");
  writeFileSync(
    config,
    `[database]\npath=${maildir}\n[user]\nname=Me\nprimary_email=me@corpus.example\n[new]\ntags=inbox;\n[search]\nexclude_tags=\n`,
  );
  const env = { ...process.env, NOTMUCH_CONFIG: config };
  const notmuch: Notmuch = (args) => {
    const r = spawnSync("notmuch", args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`notmuch ${args.join(" ")}: ${r.stderr}`);
    return r.stdout;
  };
  const t = performance.now();
  notmuch(["new", "--quiet"]);
  const notmuchSecs = secs(t);

  const out: [Layout, Row[]][] = [];
  for (const layout of LAYOUTS)
    out.push([layout, await runLayout(count, corpus, dc, root, layout, notmuch, notmuchSecs)]);
  await dc.stop();
  rmSync(root, { recursive: true, force: true });
  return out;
}

const tables: [number, Layout, Row[]][] = [];
for (const size of SIZES) for (const [layout, rows] of await runAt(size)) tables.push([size, layout, rows]);
for (const [size, layout, rows] of tables) {
  console.log(
    `\n| at ${size.toLocaleString("en")} messages, stored in ${layout.name} | Quillory | peer | ratio | goal | met | plain date walk | no slower than it |`,
  );
  console.log("|---|---|---|---|---|---|---|---|");
  for (const r of rows)
    console.log(
      `| ${r.name} | ${r.ours} | ${r.theirs} | ${r.ratio.toFixed(r.ratio < 10 ? 2 : 0)}${r.unit} | ≥ ${r.goal}${r.unit} | ${r.ratio >= r.goal ? "yes" : "no"} | ${r.walk ? fmt(r.walk.ms) : "—"} | ${r.walk ? (r.walk.met ? "yes" : "no") : "—"} |`,
    );
}
