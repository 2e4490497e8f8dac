// The local work of each AI task (material, prompt, cache, parsing) against a bare chat call to the
// same instant server; prompt sizes at the tasks' limits; model calls per question and per cached
// repeat; and the transcript of a 500-message thread against reading its rows raw.
import { chat } from "../src/main/ai/client.ts";
import type { ChatMessage } from "../src/main/ai/client.ts";
import {
  askInbox,
  autoDraft,
  classify,
  compose,
  extractEvent,
  phishingCheck,
  quickReplies,
  runRecipe,
  summarize,
  threadTranscript,
  translateMessage,
} from "../src/main/ai/tasks/index.ts";
import { all, closeDb, openDb, run } from "../src/main/db/index.ts";
import { updateSettings } from "../src/main/settings.ts";
import { folderRow, messageRow, setBody, upsertFetched, upsertFolder } from "../src/main/store/index.ts";
import { sendStream, sendWhole, startAiPeer } from "../test/helpers/ai-server.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

/**
 * Generated mail goes into a temporary database first: a corpus, one long reply chain and one
 * oversized message. The AI settings then point at a local peer with canned answers, and four
 * measurements follow: time, prompt size, model calls and transcript cost. The `cases` table feeds
 * the first three, and its closures capture message and thread ids, so the store has to be filled
 * before it is built. The sections share the `ai_cache` table and the peer's growing request log,
 * so where the cache is cleared and where a log offset is taken decides what each figure means.
 */
const CORPUS = 3_000;
const THREAD = 500;
const ROUNDS = 30;
const TRANSCRIPT_ROUNDS = 20;
/**
 * One object holds the fields of several tasks at once, so the peer can give the same answer to
 * every structured request without knowing which task sent it.
 */
const JSON_ANSWER = JSON.stringify({
  replies: ["Yes", "Thanks", "Later"],
  label: "to_respond",
  priority: "false",
  needsReply: true,
  deadline: "2024-03-08",
  found: true,
  date: "2024-03-05",
  start: "15:00",
  attendees: ["alice@corp.example"],
  verdict: "safe",
  reasons: ["known sender"],
  queries: ["meeting", "from:alice", "quarterly budget review"],
});

const dir = tempDir("quillory-bench-");
openDb(dir.dir);
/**
 * The order of the checks matters: a request that asks for a response format gets the JSON even if
 * it also asks for a stream. The rest are told apart by the `stream` flag alone.
 */
const peer = await startAiPeer((req, res) => {
  if (req.body.response_format !== undefined) return sendWhole(res, { content: JSON_ANSWER });
  if (req.body.stream === true) return sendStream(res, { pieces: ["A short ", "answer."] });
  return sendWhole(res, { content: "A short answer." });
});
updateSettings({
  ai: { enabled: true, baseUrl: peer.baseUrl, model: "bench", fastModel: "", noThink: false, timeoutSec: 60 },
});

run("INSERT INTO accounts (id, data) VALUES ('me', '{}')");
const inbox = folderRow(upsertFolder("me", "INBOX", "INBOX", "/", "inbox"))!;
for (const m of makeCorpus(CORPUS)) setBody(upsertFetched(inbox, m.fetched, true).id, m.body);

// One long thread: every message answers the one before it.
let prev = "";
let threadLast = 0;
for (const [i, m] of makeCorpus(THREAD, 7, 100_000).entries()) {
  const id = `<long${i}@bench.example>`;
  m.fetched.envelope = {
    ...m.fetched.envelope,
    messageId: id,
    inReplyTo: prev || undefined,
    subject: "Long thread",
  };
  // Only the root and the direct parent are listed, so the header stays short even for message 499
  // instead of growing with the chain.
  m.fetched.headers = prev ? `References: <long0@bench.example> ${prev}\r\n` : "";
  threadLast = upsertFetched(inbox, m.fetched, true).id;
  setBody(threadLast, m.body);
  prev = id;
}
const longThread = messageRow(threadLast)!.thread_id;

// A hostile, oversized letter: one 100,000-character line full of links.
const big = makeCorpus(1, 99, 200_000)[0]!;
const bigId = upsertFetched(inbox, big.fetched, true).id;
/**
 * The 2,000 links joined by spaces come to 46,889 characters, which leaves 53,111 for the run of
 * "x" below. Enough extra links to pass 100,000 would make that repeat count negative, and
 * `repeat` would throw.
 */
const links = Array.from({ length: 2_000 }, (_, i) => `https://h${i}.example/p`).join(" ");
setBody(bigId, { ...big.body, text: `${links} ${"x".repeat(100_000 - links.length)}`, html: null });
/**
 * Skipping 100 rows by id gives the 101st message, an ordinary one from the corpus, as the small
 * input for the single-message tasks.
 */
const smallId = all<{ id: number }>("SELECT id FROM messages ORDER BY id LIMIT 1 OFFSET 100")[0]!.id;
const smallThread = messageRow(smallId)!.thread_id;

const HI: ChatMessage[] = [{ role: "user", content: "hi" }];
const now = (): number => performance.now();
/**
 * Needed before any run that should reach the model, since some tasks answer a repeat from this
 * table.
 */
const clearCache = (): void => void run("DELETE FROM ai_cache");

interface Case {
  name: string;
  /**
   * How many model calls the task is expected to make. It sets the size of the bare baseline, so a
   * wrong number here skews the ratio; the prompt-size section prints the number really made.
   */
  calls: number;
  task: () => Promise<unknown>;
}
const cases: Case[] = [
  { name: "summarize (500-msg thread)", calls: 1, task: () => summarize(longThread, "detailed", {}, true) },
  { name: "translateMessage", calls: 1, task: () => translateMessage(smallId, "de") },
  { name: "quickReplies", calls: 1, task: () => quickReplies(smallThread) },
  { name: "compose (reply)", calls: 1, task: () => compose({ threadId: longThread, prompt: "agree" }) },
  { name: "autoDraft", calls: 1, task: () => autoDraft(smallThread) },
  { name: "classify", calls: 1, task: () => classify(smallId) },
  { name: "askInbox", calls: 2, task: () => askInbox("What did Alice say about the meeting?") },
  { name: "runRecipe newsletterAudit", calls: 1, task: () => runRecipe("newsletterAudit") },
  { name: "extractEvent", calls: 1, task: () => extractEvent(smallId) },
  { name: "phishingCheck (100k line)", calls: 1, task: () => phishingCheck(bigId) },
];

/**
 * The calls run one after another, so the baseline for `askInbox`, with two calls, is two full
 * round trips.
 */
async function bare(calls: number): Promise<number> {
  const t = now();
  for (let i = 0; i < calls; i++) await chat(HI);
  return now() - t;
}

console.log(
  `local work per task against bare chat calls to an instant peer (${ROUNDS} rounds, ${CORPUS} messages):`,
);
for (const c of cases) {
  clearCache();
  // One unmeasured run of the task and of its baseline keeps first-use costs out of the samples.
  await c.task();
  await bare(c.calls);
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Clearing happens before the clock starts, so the delete is not charged to the task, yet each
    // round still does the full work.
    clearCache();
    const t = now();
    await c.task();
    ours.push(now() - t);
    raw.push(await bare(c.calls));
  }
  const ratio = median(ours) / median(raw);
  console.log(
    `  ${c.name.padEnd(28)} task ${fmt(median(ours)).padStart(10)}  bare ${fmt(median(raw)).padStart(9)}  ratio ${ratio.toFixed(2)}x`,
  );
}

console.log("prompt characters per task at its limits (system + user):");
for (const c of cases) {
  clearCache();
  // The peer's log is never emptied, so each case remembers where its own requests begin. If 40
  // are logged and the task sends two, `slice(40)` gives just those two.
  const from = peer.requests.length;
  await c.task();
  const sent = peer.requests.slice(from).map((r) => {
    const messages = (r.body.messages ?? []) as { content: string }[];
    // Counts string length of the message contents only, not tokens and not the JSON around them.
    return messages.reduce((n, m) => n + m.content.length, 0);
  });
  console.log(`  ${c.name.padEnd(28)} ${sent.join(" + ")} chars in ${sent.length} call(s)`);
}

console.log("model calls:");
clearCache();
let from = peer.requests.length;
await askInbox("What did Alice say about the meeting?");
console.log(`  askInbox:                   ${peer.requests.length - from}`);
// The first call makes sure an answer is stored and only the second is counted, so 0 means the
// repeat never reached the model.
for (const c of cases.filter((x) => ["translateMessage", "quickReplies", "autoDraft"].includes(x.name))) {
  await c.task();
  from = peer.requests.length;
  await c.task();
  console.log(`  cached repeat ${c.name.padEnd(13)} ${peer.requests.length - from}`);
}
await summarize(longThread, "short");
from = peer.requests.length;
// The repeat adds a token callback, which shows whether a summary stored without streaming also
// serves a caller that wants tokens.
await summarize(longThread, "short", { onToken: () => undefined });
console.log(`  cached repeat summarize     ${peer.requests.length - from}`);

// The transcript against the bare read of the same rows, with what each holds in memory.
const rawRead = (): { chars: number } => {
  const rows = all<{ text: string | null; html: string | null; snippet: string | null; from_addr: string }>(
    "SELECT from_name, from_addr, date, text, html, snippet FROM messages WHERE thread_id = ? ORDER BY date",
    [longThread],
  );
  // Each row counts its text, or its html when text is null, or the snippet when both are. Only
  // the total leaves the function, so the rows themselves can be collected afterwards.
  return { chars: rows.reduce((n, r) => n + (r.text ?? r.html ?? r.snippet ?? "").length, 0) };
};
const tOurs: number[] = [];
const tRaw: number[] = [];
const heapOurs: number[] = [];
const heapRaw: number[] = [];
threadTranscript(longThread);
rawRead();
let transcriptChars = 0;
let rawChars = 0;
for (let i = 0; i < TRANSCRIPT_ROUNDS; i++) {
  // Heap growth is the plain difference around the call with no forced collection. A collection in
  // between can make a sample small or even negative, which is why the median is printed.
  let h = process.memoryUsage().heapUsed;
  let t = now();
  const r = rawRead();
  tRaw.push(now() - t);
  heapRaw.push(process.memoryUsage().heapUsed - h);
  rawChars = r.chars;
  h = process.memoryUsage().heapUsed;
  t = now();
  const tr = threadTranscript(longThread);
  tOurs.push(now() - t);
  heapOurs.push(process.memoryUsage().heapUsed - h);
  transcriptChars = tr.text.length;
}
const kib = (b: number): string => `${(b / 1024).toFixed(0)} KiB`;
console.log(`threadTranscript of a ${THREAD}-message thread (${TRANSCRIPT_ROUNDS} rounds):`);
console.log(
  `  raw row read:      median ${fmt(median(tRaw))}, heap growth ${kib(median(heapRaw))}, ${rawChars} body chars`,
);
console.log(
  `  transcript:        median ${fmt(median(tOurs))}, heap growth ${kib(median(heapOurs))}, ${transcriptChars} chars kept  ratio ${(median(tOurs) / median(tRaw)).toFixed(2)}x`,
);

// The database is closed before its folder is removed, because some platforms refuse to delete a
// file that is still open.
await peer.close();
closeDb();
dir.remove();
