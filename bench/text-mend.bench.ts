// The one-time mark of bodies stored with windows-1252 text read as C1 controls: its total time
// over a store, its longest step (how long the application stops answering at a time), and how
// many it marks, against one plain read of every stored body as the peer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, closeDb, get, openDb, run, tx } from "../src/main/db/index.ts";
import { setAttachmentCacheDir } from "../src/main/mail/attachments.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { MEND_BATCH_IDS, markLostTextStep } from "../src/main/store/text-mend.ts";
import { fmt, median } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

const N = 20_000;
const ROUNDS = 3;
/** As in a public corpus of real mail: about one message in twenty-two held such bytes. */
const LOST_EVERY = 22;
const LOST = " Danke \u0096 20 \u0080 \u0084ok\u0093.";

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-mend-"));
openDb(dir);
setAttachmentCacheDir(join(dir, "attachments"));
run("INSERT INTO accounts (id, data) VALUES ('a', '{}')");
const inbox = folderRow(upsertFolder("a", "INBOX", "INBOX", "/", "inbox"))!;
tx(() =>
  makeCorpus(N).forEach((m, i) => {
    const id = upsertFetched(inbox, m.fetched, false).id;
    setBody(id, i % LOST_EVERY === 0 ? { ...m.body, text: (m.body.text ?? "") + LOST } : m.body);
  }),
);

const now = () => Number(process.hrtime.bigint()) / 1e6;

function mark(): { total: number; step: number; longest: number; marked: number } {
  run("DELETE FROM meta WHERE key LIKE 'mend_windows_1252:%'");
  run("UPDATE messages SET body_state = 1");
  const steps: number[] = [];
  const start = now();
  for (;;) {
    const t = now();
    const done = markLostTextStep("a");
    steps.push(now() - t);
    if (done) break;
  }
  const total = now() - start;
  const marked = get<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE body_state = 0")!.n;
  return { total, step: median(steps), longest: Math.max(...steps), marked };
}

/** The peer: every stored body read once, as any pass over them must. */
function readAll(): number {
  const start = now();
  let chars = 0;
  for (const r of all<{ text: string | null; html: string | null }>("SELECT text, html FROM messages"))
    chars += (r.text?.length ?? 0) + (r.html?.length ?? 0);
  if (chars === 0) throw new Error("no bodies");
  return now() - start;
}

mark();
readAll();
const marks = Array.from({ length: ROUNDS }, () => mark());
const reads = Array.from({ length: ROUNDS }, () => readAll());
const total = median(marks.map((m) => m.total));
console.log(`store: ${N} messages, one in ${LOST_EVERY} with the loss; steps of ${MEND_BATCH_IDS} ids`);
console.log(
  `mark: median ${fmt(total)}; steps: median ${fmt(median(marks.map((m) => m.step)))}, longest ${fmt(median(marks.map((m) => m.longest)))}; ${marks[0]!.marked} marked`,
);
console.log(`one read of every body: median ${fmt(median(reads))}`);
console.log(
  `per 100,000 messages: about ${((total * 100_000) / N / 1000).toFixed(1)} s of work, between other work`,
);
closeDb();
rmSync(dir, { recursive: true, force: true });
