// "messages.list" of the smart inbox, 500 threads, over a store of 100k messages: through the
// API object and through its channel (call context, structured clone both ways), against
// listView called directly, p50/p99.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApi } from "../src/main/api/index.ts";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { registerIpc } from "../src/main/ipc/index.ts";
import { installShell } from "../src/main/shell/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { listView } from "../src/main/store/views.ts";
import { fakePage, fakeShell } from "../test/helpers/fake-shell.ts";
import { fmt, median, percentile } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

/**
 * A temporary store is filled in batches, then one loop times three routes to the same list, from
 * the bare store query out to the channel. The `calls` table drives it all: its keys name the
 * sample lists and label the output, so a route added there is timed and printed too.
 */
const COUNT = 100_000;
const BATCH = 2_000;
const ROUNDS = 40;
const LIMIT = 500;

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-api-list-"));
openDb(dir);
run("INSERT INTO accounts (id, data) VALUES ('bench-account', '{}')");
const inbox = folderRow(upsertFolder("bench-account", "INBOX", "INBOX", "/", "inbox"))!;
const archive = folderRow(upsertFolder("bench-account", "Archive", "Archive", "/", "archive"))!;
console.log(`filling a store with ${COUNT} messages…`);
const corpus = makeCorpus(COUNT, 17);
for (let i = 0; i < COUNT; i += BATCH) {
  // 100,000 messages make 50 full batches; with a count that does not divide evenly, `slice`
  // simply gives a shorter last one.
  const batch = corpus.slice(i, i + BATCH);
  // Every other message is archived, so the inbox holds half of the store.
  const ids = tx(() => batch.map((m, j) => upsertFetched((i + j) % 2 ? archive : inbox, m.fetched, true).id));
  // Bodies are matched to rows by position, so `ids` must keep the order of `batch`.
  tx(() => batch.forEach((m, j) => setBody(ids[j]!, m.body)));
}

const shell = fakeShell({ dataDir: dir });
installShell(shell);
const api = buildApi({
  openComposer: () => undefined,
  showMain: () => undefined,
  printThread: () => Promise.resolve(null),
  applyLanguage: () => undefined,
  mcpPath: () => "",
});
registerIpc(api, shell);
const page = fakePage();
const view = { kind: "smart" } as const;

const calls = {
  "listView direct": () => listView(view, LIMIT),
  "api.messages.list": () => api.messages.list(view, LIMIT),
  "through the channel": () => shell.invoke("messages.list", page, view, LIMIT),
} as const;
type CallName = keyof typeof calls;
const names = Object.keys(calls) as CallName[];
const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<CallName, number[]>;
// Rounds 0 to 2 run but are not recorded, so rounds 3 to 42 give the 40 samples.
for (let i = 0; i < ROUNDS + 3; i++) {
  // The list is copied before reversing, because `reverse` works in place and would change the
  // order for later rounds and for the printout.
  for (const name of i % 2 ? [...names].reverse() : names) {
    const t = process.hrtime.bigint();
    await calls[name]();
    if (i >= 3) times[name].push(Number(process.hrtime.bigint() - t) / 1e6);
  }
}
// With 40 samples the p99 rests on the slowest one or two rounds, so it moves far more between
// runs than the median.
for (const name of names)
  console.log(
    `${name.padEnd(22)} p50 ${fmt(median(times[name])).padStart(10)}  p99 ${fmt(percentile(times[name], 99)).padStart(10)}`,
  );
/**
 * The direct median is the divisor for both ratios.
 */
const floor = median(times["listView direct"]);
console.log(
  `over listView direct: api ${(median(times["api.messages.list"]) / floor).toFixed(2)}x, channel ${(median(times["through the channel"]) / floor).toFixed(2)}x`,
);
closeDb();
rmSync(dir, { recursive: true, force: true });
