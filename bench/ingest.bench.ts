// Ingest rate (upsertFetched, then setBody, for batches of 2,000) as the store grows from empty
// to 100k messages: it must stay flat. The raw peer is the same rows and index entries
// written by bare INSERT statements, without threading or sender bookkeeping. Last, the cost of
// storing bodies as a first sync hands them to the writer thread (batches of 25 and 100) under
// the index's merge settings and with checkpoints on the commits or off them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDb, get, getDb, openDb, run, tx } from "../src/main/db/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { tidyIndexStep } from "../src/main/store/fts.ts";
import { setBodies, setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { median } from "./lib.ts";
import { makeCorpus, type CorpusMessage } from "./mail-corpus.ts";

const BATCH = 2000;
const MEASURED_BATCHES = 5;
const LEVELS = [0, 10_000, 100_000];
const TOTAL = LEVELS[LEVELS.length - 1]! + MEASURED_BATCHES * BATCH;

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-ingest-"));
openDb(dir);
run("INSERT INTO accounts (id, data) VALUES ('bench-account', '{}')");
const inbox = folderRow(upsertFolder("bench-account", "INBOX", "Inbox", "/", "inbox"))!;

console.log(`generating ${TOTAL} messages…`);
const corpus = makeCorpus(TOTAL);
let next = 0;

/** As the synchroniser does it: one transaction for the fetched headers, one for the bodies. */
function ingestBatch(batch: readonly CorpusMessage[]): void {
  const ids = tx(() => batch.map((m) => upsertFetched(inbox, m.fetched, false).id));
  tx(() => batch.forEach((m, i) => setBody(ids[i]!, m.body)));
}

function take(n: number): CorpusMessage[] {
  const batch = corpus.slice(next, next + n);
  next += n;
  return batch;
}

const rates: number[] = [];
for (const level of LEVELS) {
  while (next < level) ingestBatch(take(Math.min(BATCH, level - next)));
  const perBatch: number[] = [];
  for (let b = 0; b < MEASURED_BATCHES; b++) {
    const batch = take(BATCH);
    const t = process.hrtime.bigint();
    ingestBatch(batch);
    perBatch.push(BATCH / (Number(process.hrtime.bigint() - t) / 1e9));
  }
  const rate = median(perBatch);
  rates.push(rate);
  console.log(
    `store holding ${String(level).padStart(6)} messages: ${rate.toFixed(0)} messages/s (median of ${MEASURED_BATCHES} batches of ${BATCH})`,
  );
}
console.log(
  `flatness (flat is 1.0): rate at 100k / rate at 0 = ${(rates[2]! / rates[0]!).toFixed(2)}, at 100k / at 10k = ${(rates[2]! / rates[1]!).toFixed(2)}`,
);

// What the children rule would cost as a LIKE scan over every message's References.
const stored = get<{ n: number }>("SELECT COUNT(*) AS n FROM messages")!.n;
const probe = getDb().prepare("SELECT thread_id FROM messages WHERE account_id = ? AND refs LIKE ? LIMIT 1");
const indexed = getDb().prepare(
  "SELECT m.thread_id FROM message_refs r JOIN messages m ON m.id = r.message_id WHERE r.account_id = ? AND r.ref = lower(?) LIMIT 1",
);
function perLookupMs(fn: (id: string) => void, rounds: number): number {
  const t = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn(`<absent-${i}@bench.example>`);
  return Number(process.hrtime.bigint() - t) / 1e6 / rounds;
}
const likeMs = perLookupMs((id) => probe.get("bench-account", `%${id}%`), 20);
const indexMs = perLookupMs((id) => indexed.get("bench-account", id), 2000);
console.log(
  `children lookup at ${stored} messages: LIKE scan ${likeMs.toFixed(3)} ms, reference index ${indexMs.toFixed(4)} ms (${(likeMs / indexMs).toFixed(0)}x)`,
);

// Raw peer: the same rows, index rows and full-text rows by bare statements into a fresh store.
closeDb();
const rawDir = mkdtempSync(join(tmpdir(), "quillory-bench-ingest-raw-"));
const db = openDb(rawDir);
db.exec(
  "INSERT INTO accounts (id, data) VALUES ('bench-account', '{}'); INSERT INTO folders (account_id, path, name) VALUES ('bench-account', 'INBOX', 'Inbox')",
);
const insertMsg = db.prepare(
  "INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, subject, from_addr, date, text) VALUES ('bench-account', 1, ?, ?, 't', ?, ?, ?, ?)",
);
const insertFts = db.prepare(
  "INSERT INTO messages_fts (rowid, subject, sender, recipients, body) VALUES (?, ?, ?, '', ?)",
);
const rawRates: number[] = [];
for (let b = 0; b < MEASURED_BATCHES; b++) {
  const batch = corpus.slice(b * BATCH, (b + 1) * BATCH);
  const t = process.hrtime.bigint();
  db.exec("BEGIN IMMEDIATE");
  for (const m of batch) {
    const env = m.fetched.envelope!;
    const text = m.body.text ?? m.body.html ?? "";
    const r = insertMsg.run(
      m.fetched.uid,
      env.messageId ?? null,
      env.subject ?? "",
      env.from![0]!.address ?? "",
      m.date,
      text,
    );
    insertFts.run(r.lastInsertRowid, env.subject ?? "", env.from![0]!.address ?? "", text);
  }
  db.exec("COMMIT");
  rawRates.push(BATCH / (Number(process.hrtime.bigint() - t) / 1e9));
}
const raw = median(rawRates);
console.log(
  `raw inserts into an empty store: ${raw.toFixed(0)} messages/s; ingest at 0 over raw: ${(rates[0]! / raw).toFixed(2)}x`,
);
closeDb();
rmSync(dir, { recursive: true, force: true });
rmSync(rawDir, { recursive: true, force: true });

const SETTINGS_MESSAGES = 20_000;
interface Variant {
  name: string;
  batch: number;
  automerge: number;
  /** WAL pages after which a commit checkpoints; 0 for none (the writer checkpoints itself). */
  autocheckpoint: number;
}
const VARIANTS: Variant[] = [
  { name: "FTS5 defaults, checkpoint on commit", batch: 25, automerge: 4, autocheckpoint: 1000 },
  { name: "checkpoint off the commits", batch: 25, automerge: 4, autocheckpoint: 0 },
  { name: "and automerge 8 (the writer's)", batch: 25, automerge: 8, autocheckpoint: 0 },
  { name: "automerge 8, batches of 100", batch: 100, automerge: 8, autocheckpoint: 0 },
  { name: "automerge 16", batch: 25, automerge: 16, autocheckpoint: 0 },
  { name: "automerge 0, batches of 100", batch: 100, automerge: 0, autocheckpoint: 0 },
];
console.log(`\nstoring ${SETTINGS_MESSAGES} bodies after their headers, as the writer thread does:`);
for (const v of VARIANTS) {
  const vdir = mkdtempSync(join(tmpdir(), "quillory-bench-merge-"));
  const vdb = openDb(vdir);
  run("INSERT INTO accounts (id, data) VALUES ('bench-account', '{}')");
  const folder = folderRow(upsertFolder("bench-account", "INBOX", "Inbox", "/", "inbox"))!;
  const batch = corpus.slice(0, SETTINGS_MESSAGES);
  const ids = tx(() => batch.map((m) => upsertFetched(folder, m.fetched, false).id));
  vdb.exec(`PRAGMA wal_autocheckpoint = ${v.autocheckpoint}`);
  // FTS5 takes the command's name only as a literal.
  vdb.exec(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', ${v.automerge})`);
  vdb.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  let t = process.hrtime.bigint();
  for (let i = 0; i < ids.length; i += v.batch)
    setBodies(ids.slice(i, i + v.batch).map((id, j) => ({ id, body: batch[i + j]!.body })));
  const storeMs = Number(process.hrtime.bigint() - t) / 1e6;
  t = process.hrtime.bigint();
  vdb.exec("PRAGMA wal_checkpoint(PASSIVE)");
  while (!tidyIndexStep());
  const afterMs = Number(process.hrtime.bigint() - t) / 1e6;
  console.log(
    `  ${v.name.padEnd(38)} ${(storeMs / ids.length).toFixed(3)} ms a body; checkpoint and merge after: ${(afterMs / 1000).toFixed(1)} s`,
  );
  closeDb();
  rmSync(vdir, { recursive: true, force: true });
}
