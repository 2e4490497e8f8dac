// The one-time ё/е re-index of a store written before the folding, against a rebuild of the
// whole full-text index from the same rows: its total time, its longest step (how long the
// application stops answering at a time) and its rate per 100,000 messages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { REFOLD_BATCH_IDS, insertFts, refoldStep } from "../src/main/store/fts.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { fmt, median } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

const N = 20_000;
const ROUNDS = 3;
const RUSSIAN = " Отчёт за квартал: всё готово, ещё раз спасибо. Счёт приложен.";

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-refold-"));
openDb(dir);
run("INSERT INTO accounts (id, data) VALUES ('a', '{}')");
const inbox = folderRow(upsertFolder("a", "INBOX", "INBOX", "/", "inbox"))!;
// A third of the mail in Russian with ё in the subject and the body, as a Russian user's store holds.
const corpus = makeCorpus(N);
tx(() =>
  corpus.forEach((m, i) => {
    const russian = i % 3 === 0;
    if (russian && m.fetched.envelope) m.fetched.envelope.subject = `Отчёт ${i}`;
    const id = upsertFetched(inbox, m.fetched, false).id;
    setBody(id, russian ? { ...m.body, text: (m.body.text ?? "") + RUSSIAN } : m.body);
  }),
);

const now = () => Number(process.hrtime.bigint()) / 1e6;

interface Refold {
  total: number;
  /** The median step, and the longest (a segment merge of the index lands in some). */
  step: number;
  longest: number;
}

function refold(): Refold {
  run("DELETE FROM meta WHERE key = 'fts_yo_fold'");
  const steps: number[] = [];
  const start = now();
  for (;;) {
    const t = now();
    const done = refoldStep();
    steps.push(now() - t);
    if (done) break;
  }
  return { total: now() - start, step: median(steps), longest: Math.max(...steps) };
}

interface Row {
  id: number;
  subject: string;
  from_name: string;
  from_addr: string;
  text: string | null;
}
/** The peer: every row's index entry written again, as a rebuild from scratch would. */
function rebuild(): number {
  const start = now();
  tx(() => {
    run("DELETE FROM messages_fts");
    for (const r of all<Row>("SELECT id, subject, from_name, from_addr, text FROM messages"))
      insertFts(r.id, r.subject, `${r.from_name} ${r.from_addr}`, "", r.text ?? "");
  });
  return now() - start;
}

refold();
rebuild();
const refolds: Refold[] = [];
const rebuilds: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  refolds.push(refold());
  rebuilds.push(rebuild());
}
const total = median(refolds.map((r) => r.total));
const step = median(refolds.map((r) => r.step));
const longest = median(refolds.map((r) => r.longest));
const full = median(rebuilds);
console.log(`store: ${N} messages, a third with ё; steps of ${REFOLD_BATCH_IDS} ids`);
console.log(
  `re-index of rows with ё: median ${fmt(total)}; steps: median ${fmt(step)}, longest ${fmt(longest)}`,
);
console.log(`full index rebuild:      median ${fmt(full)}`);
console.log(`ratio re-index / rebuild: ${(total / full).toFixed(3)}x`);
console.log(
  `per 100,000 messages: about ${((total * 100_000) / N / 1000).toFixed(1)} s of work, between other work`,
);
closeDb();
rmSync(dir, { recursive: true, force: true });
