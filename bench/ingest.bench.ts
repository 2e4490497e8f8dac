// Ingest rate (upsertFetched, then setBody, for batches of 2,000) as the store grows from empty
// to 100k messages: it must stay flat. The raw peer is the same rows and index entries
// written by bare INSERT statements, without threading or sender bookkeeping.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeDb, get, getDb, openDb, run, tx } from "../src/main/db/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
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
