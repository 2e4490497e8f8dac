// Our ingest and search language against notmuch on the same generated messages, in one
// run: `notmuch new` over them as a maildir, and `notmuch search` for the same questions.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { folderRow, upsertFolder, type FolderRow } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { parseSource, type ParsedBody } from "../src/main/mail/parse.ts";
import { searchMessages } from "../src/main/store/search.ts";
import { fmt, median, timeRounds } from "./lib.ts";
import { PLANTED, makeCorpus, type CorpusMessage } from "./mail-corpus.ts";

const COUNT = 10_000;
const BATCH = 2000;
const ROUNDS = 15;
const LIMIT = 300;

const which = spawnSync("notmuch", ["--version"], { encoding: "utf8" });
if (which.status !== 0) {
  console.log("notmuch is not installed (Debian package notmuch); nothing to compare");
  process.exit(0);
}
console.log(which.stdout.trim());

const root = mkdtempSync(join(tmpdir(), "quillory-bench-notmuch-"));
const corpus = makeCorpus(COUNT, 7);
console.log(`corpus: ${COUNT} generated messages`);

// notmuch: the same messages as a maildir.
const maildir = join(root, "mail");
for (const sub of ["cur", "new", "tmp"]) mkdirSync(join(maildir, sub), { recursive: true });
corpus.forEach((m, i) =>
  writeFileSync(
    join(maildir, "cur", `${i}.bench:2,${[...(m.fetched.flags ?? [])].includes("\\Seen") ? "S" : ""}`),
    m.source,
  ),
);
const config = join(root, "notmuch-config");
writeFileSync(
  config,
  `[database]\npath=${maildir}\n[user]\nname=Me\nprimary_email=me@bench.example\n[new]\ntags=inbox;\n[search]\nexclude_tags=\n`,
);
const env = { ...process.env, NOTMUCH_CONFIG: config };
function notmuch(args: string[]): string {
  const r = spawnSync("notmuch", args, { env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`notmuch ${args.join(" ")}: ${r.stderr}`);
  return r.stdout;
}
const secs = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e9;
let t = process.hrtime.bigint();
notmuch(["new", "--quiet"]);
const notmuchRate = COUNT / secs(t);

// Ours: the synchroniser's path, headers in one transaction per batch and bodies in the next.
function freshStore(name: string): FolderRow {
  closeDb();
  const dir = join(root, name);
  openDb(dir);
  setAttachmentCacheDir(join(dir, "attachments"));
  run("INSERT INTO accounts (id, data) VALUES ('bench-account', ?)", [
    JSON.stringify({ name: "Bench", email: "me@bench.example" }),
  ]);
  return folderRow(upsertFolder("bench-account", "INBOX", "Inbox", "/", "inbox"))!;
}
function storeHeaders(folder: FolderRow, batch: readonly CorpusMessage[]): number[] {
  return tx(() => batch.map((m) => upsertFetched(folder, m.fetched, false).id));
}

let folder = freshStore("parsed");
t = process.hrtime.bigint();
for (let i = 0; i < COUNT; i += BATCH) {
  const batch = corpus.slice(i, i + BATCH);
  const ids = storeHeaders(folder, batch);
  const bodies: ParsedBody[] = [];
  for (const [j, m] of batch.entries()) bodies.push(await parseSource(ids[j]!, Buffer.from(m.source)));
  tx(() => bodies.forEach((b, j) => setBody(ids[j]!, b)));
}
const parsedRate = COUNT / secs(t);

folder = freshStore("stored");
t = process.hrtime.bigint();
for (let i = 0; i < COUNT; i += BATCH) {
  const batch = corpus.slice(i, i + BATCH);
  const ids = storeHeaders(folder, batch);
  tx(() => batch.forEach((m, j) => setBody(ids[j]!, m.body)));
}
const storedRate = COUNT / secs(t);

console.log(`notmuch new:                        ${notmuchRate.toFixed(0)} messages/s`);
console.log(
  `ours, MIME parse + store:           ${parsedRate.toFixed(0)} messages/s  ratio ${(parsedRate / notmuchRate).toFixed(1)}x (goal ≥ 5x)`,
);
console.log(
  `ours, store of parsed bodies only:  ${storedRate.toFixed(0)} messages/s  ratio ${(storedRate / notmuchRate).toFixed(1)}x`,
);

const queries: [string, string, string][] = [
  ["common word, newest first", PLANTED.common, PLANTED.common],
  ["rare word", PLANTED.rare, PLANTED.rare],
  ["phrase", `"${PLANTED.phrase}"`, `"${PLANTED.phrase}"`],
  ["prefix", PLANTED.prefix, `${PLANTED.prefix}*`],
  ["from:", `from:${PLANTED.sender}`, `from:${PLANTED.sender}`],
  [
    "date range with a word",
    `after:2023-06-01 before:2023-07-01 ${PLANTED.common}`,
    `date:2023-06-01..2023-06-30 ${PLANTED.common}`,
  ],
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
  const ourTimes = timeRounds(ROUNDS, () => void searchMessages(ours, LIMIT));
  const theirTimes = timeRounds(ROUNDS, () => void notmuch(nm));
  const a = median(ourTimes);
  const b = median(theirTimes);
  console.log(
    `${name.padEnd(26)} ours ${fmt(a).padStart(10)} (${found} threads)  notmuch ${fmt(b).padStart(10)} (${threads} threads)  ratio ${(a / b).toFixed(3)} (goal ≤ 0.2)`,
  );
}
closeDb();
rmSync(root, { recursive: true, force: true });
