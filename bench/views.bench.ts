// List views over a store of 100k messages: the smart inbox, one folder, and the unread
// counts, p50/p95. The raw peer is the plainest newest-first page of the folder's rows,
// without thread heads, joins or counts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { all, closeDb, getDb, openDb, run, tx } from "../src/main/db/index.ts";
import { folderRow, upsertFolder, type FolderRow } from "../src/main/store/folders.ts";
import { patchThreadState, setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { setSenderStatus } from "../src/main/store/senders.ts";
import { listView, unreadCounts } from "../src/main/store/views.ts";
import { fmt, median, percentile, timeRounds } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

const COUNT = 100_000;
const BATCH = 2000;
const ROUNDS = 30;

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-views-"));
openDb(dir);
run("INSERT INTO accounts (id, data) VALUES ('bench-account', '{}')");
const folder = (path: string, role: Parameters<typeof upsertFolder>[4]) =>
  folderRow(upsertFolder("bench-account", path, path, "/", role))!;
const inbox = folder("INBOX", "inbox");
/**
 * The shares add up to 1, and folderFor walks them in this order, so a changed share has to be
 * balanced by another.
 */
const layout: [FolderRow, number][] = [
  [inbox, 0.5],
  [folder("Archive", "archive"), 0.2],
  [folder("Sent", "sent"), 0.1],
  [folder("Trash", "trash"), 0.05],
  [folder("Projects", null), 0.15],
];
/**
 * Picks a folder from the index alone, so each run fills the folders alike. The product modulo
 * 1000 gives a fraction, and each share that does not hold it is subtracted before the next is
 * tried: i = 1 gives 0.761, less 0.5 and 0.2 leaves about 0.061, which is below 0.1, so Sent.
 */
function folderFor(i: number): FolderRow {
  let x = ((i * 2654435761) % 1000) / 1000;
  for (const [f, share] of layout) {
    if (x < share) return f;
    x -= share;
  }
  // Reached only if rounding in the subtractions leaves x at or above the last share.
  return inbox;
}

console.log(`filling a store with ${COUNT} messages…`);
const corpus = makeCorpus(COUNT, 11);
for (let i = 0; i < COUNT; i += BATCH) {
  const batch = corpus.slice(i, i + BATCH);
  // Bodies go in by a second transaction, since setBody needs the ids this one returns; ids[j]
  // belongs to batch[j].
  const ids = tx(() => batch.map((m, j) => upsertFetched(folderFor(i + j), m.fetched, i + j < COUNT / 2).id));
  tx(() => batch.forEach((m, j) => setBody(ids[j]!, m.body)));
}
// Some senders are priority or blocked, some threads snoozed or set aside.
const senders = all<{ address: string }>("SELECT address FROM senders ORDER BY count DESC");
// Ordered by count, so the five busiest senders become priority and the next five blocked.
senders.slice(0, 5).forEach((s) => setSenderStatus(s.address, "priority"));
senders.slice(5, 10).forEach((s) => setSenderStatus(s.address, "blocked"));
const threads = all<{ thread_id: string }>(
  "SELECT DISTINCT thread_id FROM messages WHERE folder_id = ? LIMIT 400",
  [inbox.id],
);
// Odd positions are set aside, even ones snoozed for 24 hours, long enough to stay snoozed
// throughout the run.
tx(() =>
  threads.forEach((t, i) =>
    patchThreadState(t.thread_id, i % 2 ? { aside: 1 } : { snoozed_until: Date.now() + 86_400_000 }),
  ),
);
const inInbox = all<{ n: number }>("SELECT COUNT(*) AS n FROM messages WHERE folder_id = ?", [inbox.id])[0]!
  .n;
console.log(`inbox holds ${inInbox} messages; ${senders.length} senders\n`);

/**
 * Prepared once, outside the timing, so the raw figure covers only running the query and reading
 * its rows.
 */
const raw = getDb().prepare(
  "SELECT id, thread_id, subject, from_name, from_addr, to_json, date, snippet, seen FROM messages WHERE folder_id = ? ORDER BY date DESC LIMIT 400",
);
const cases: [string, () => unknown][] = [
  ["listView smart inbox", () => listView({ kind: "smart" })],
  ["listView folder (inbox)", () => listView({ kind: "folder", folderId: inbox.id })],
  ["unreadCounts", () => unreadCounts()],
  ["raw page of the folder", () => raw.all(inbox.id)],
];
const p50s = new Map<string, number>();
for (const [name, fn] of cases) {
  // One untimed call first, so first-use costs stay out of the percentiles.
  fn();
  const times = timeRounds(ROUNDS, () => void fn());
  p50s.set(name, median(times));
  console.log(
    `${name.padEnd(26)} p50 ${fmt(median(times)).padStart(10)}  p95 ${fmt(percentile(times, 95)).padStart(10)}`,
  );
}
/**
 * The names here and below must match those in cases exactly; a missing one would print NaN as the
 * ratio.
 */
const floor = p50s.get("raw page of the folder")!;
console.log(
  `\nover the raw page: smart inbox ${(p50s.get("listView smart inbox")! / floor).toFixed(1)}x, folder ${(p50s.get("listView folder (inbox)")! / floor).toFixed(1)}x`,
);
closeDb();
rmSync(dir, { recursive: true, force: true });
