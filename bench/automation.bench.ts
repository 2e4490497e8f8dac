// Automation on a store of generated mail: the new-mail pipeline without AI for 500 messages and a
// scheduled-rules run of 50 rules over 500 messages, each against the same store reads and writes
// done bare; model calls per message with N AI-condition rules; the rules' linear-time pattern
// engine against the built-in one on safe patterns; memory along the way.
import { RE2JS } from "re2js";
import { all, closeDb, getDb, openDb, run, tx } from "../src/main/db/index.ts";
import { processNewMail } from "../src/main/pipeline/index.ts";
import { runScheduledRules, saveRule, type RuleCondition } from "../src/main/rules/index.ts";
import { updateSettings } from "../src/main/settings.ts";
import { installShell } from "../src/main/shell/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { sendWhole, startAiPeer } from "../test/helpers/ai-server.ts";
import { fakeShell } from "../test/helpers/fake-shell.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

/**
 * The scheduled query further down has its own literal 500, as does its printed line, so raising
 * this value alone makes only the pipeline part larger.
 */
const NEW_MAIL = 500;
const RULES = 50;
const ROUNDS = 5;
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(0)} MB`;
/**
 * Prints the figures as they stand, with no collection forced first, so the heap number can
 * include garbage that has not been freed yet.
 */
const memory = (when: string): void => {
  const m = process.memoryUsage();
  console.log(`memory ${when.padEnd(28)} rss ${mb(m.rss)}, heap ${mb(m.heapUsed)}`);
};

/**
 * The store has to be open before the first `run`, and the account row goes in under the id `acc`,
 * which the folder and every `processNewMail` call below use.
 */
const folder = tempDir("quillory-bench-automation-");
openDb(folder.dir);
installShell(fakeShell({ dataDir: folder.dir }));
run("INSERT INTO accounts (id, data) VALUES ('acc', ?)", [
  JSON.stringify({ id: "acc", email: "me@corp.example", aliases: [] }),
]);
const inbox = folderRow(upsertFolder("acc", "INBOX", "INBOX", "/", "inbox"))!;
const corpus = makeCorpus(NEW_MAIL, 7);
/**
 * `ids` keeps the order of the corpus, so index i in the second pass pairs each body with the row
 * of its own message. Filtering or sorting either array would attach bodies to the wrong mail.
 */
const ids = tx(() => corpus.map((m) => upsertFetched(inbox, m.fetched, false).id));
tx(() => corpus.forEach((m, i) => setBody(ids[i]!, m.body)));
// The AI stays off for the pipeline and scheduled parts, so no model call enters their timings; it
// is switched on once the scripted peer is listening.
updateSettings({ notifications: "all", ai: { enabled: false } });
memory("after filling the store");

/**
 * Runs the rounds one after another and returns their times in milliseconds. The nanosecond
 * counters are subtracted as bigints before the conversion to a number, so no precision is lost on
 * large clock values. Each round repeats the same work on the same store, so what one round writes
 * is there for the next.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    await fn();
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return out;
}

// Ten new-mail rules whose conditions every message is tested on; none matches.
const miss = (i: number): RuleCondition => ({
  field: "subject",
  op: "contains",
  value: `no-such-subject-${i}`,
});
// A match would run the archive action and add writes that the bare loop has no counterpart for,
// so the misses keep the two sides comparable.
for (let i = 0; i < 10; i++)
  saveRule({ name: `new ${i}`, conditions: [miss(i)], actions: [{ type: "archive" }] });

/**
 * The bare statements are prepared once, outside the timed loops, so the peer figures hold only
 * their execution and the reading of rows.
 */
const db = getDb();
const bareRead = db.prepare("SELECT * FROM messages WHERE id = ?");
const bareState = db.prepare("SELECT * FROM thread_state WHERE thread_id = ?");
const bareRules = db.prepare("SELECT id, data FROM rules ORDER BY id");
const bareSender = db.prepare("SELECT status FROM senders WHERE address = ?");
const bareActivity = db.prepare(
  "INSERT INTO activity (at, source, action, detail) VALUES (?, 'bench', '', '')",
);

const pipeline = median(await timeAsync(() => processNewMail("acc", ids)));
/**
 * The peer repeats the store access without the logic. With ten rules each message costs 12 reads
 * of its own row (one at first, one per rule, one at the end), one thread state, one sender, one
 * rule list and ten JSON parses. For 500 messages that is 6,000 message reads, plus a single
 * activity insert per round. The statements are synchronous, so the resolved promise only fits the
 * signature of `timeAsync`.
 */
const pipelineBare = median(
  await timeAsync(() => {
    for (const id of ids) {
      const row = bareRead.get(id) as { thread_id: string; from_addr: string; subject: string };
      bareState.get(row.thread_id);
      bareSender.get(row.from_addr);
      for (const r of bareRules.all() as { data: string }[]) {
        JSON.parse(r.data);
        bareRead.get(id);
      }
      bareRead.get(id);
    }
    bareActivity.run(Date.now());
    return Promise.resolve();
  }),
);
console.log(
  `pipeline, ${NEW_MAIL} new messages, 10 rules: ${fmt(pipeline)} (${fmt(pipeline / NEW_MAIL)} each); bare reads ${fmt(pipelineBare)}; ${(pipeline / pipelineBare).toFixed(1)}x`,
);
memory("after the pipeline");

// The ten new-mail rules go first, so that `bareRules` lists just the scheduled ones in the peer
// loop.
run("DELETE FROM rules");
for (let i = 0; i < RULES; i++)
  saveRule({ name: `hourly ${i}`, trigger: "schedule", conditions: [miss(i)], actions: [{ type: "pin" }] });
/**
 * The id breaks ties between messages of the same date, which keeps the order and the cut at the
 * limit stable from run to run.
 */
const newest = db.prepare(
  "SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE f.special_use = 'inbox' ORDER BY m.date DESC, m.id DESC LIMIT 500",
);
const handled = db.prepare("SELECT 1 FROM rule_handled WHERE rule_id = ? AND message_id = ?");
/**
 * Setting the column to itself changes no content but still costs a row update, which gives the
 * peer one write per rule.
 */
const save = db.prepare("UPDATE rules SET data = data WHERE id = ?");
const scheduled = median(await timeAsync(runScheduledRules));
/**
 * For 50 rules over 500 inbox messages this makes 25,000 pairs with two lookups each, so 50,000
 * point reads, plus one listing of the inbox and one update per rule.
 */
const scheduledBare = median(
  await timeAsync(() => {
    for (const r of bareRules.all() as { id: number }[]) {
      for (const { id } of newest.all() as { id: number }[]) {
        handled.get(r.id, id);
        bareRead.get(id);
      }
      save.run(r.id);
    }
    return Promise.resolve();
  }),
);
console.log(
  `scheduled rules, ${RULES} rules × 500 messages: ${fmt(scheduled)}; bare reads ${fmt(scheduledBare)}; ${(scheduled / scheduledBare).toFixed(1)}x`,
);
memory("after the scheduled rules");

// Model calls: every AI-condition rule asks once per message, the classification once more.
run("DELETE FROM rules");
/**
 * One handler serves both kinds of request and tells them apart by a word looked for in the whole
 * serialised body. If the rule prompt stopped containing that word, rule requests would get the
 * classification answer. The inner `JSON.stringify` is needed because the model's answer travels
 * as text in `content`.
 */
const peer = await startAiPeer((req, res) =>
  sendWhole(res, {
    content: JSON.stringify(
      JSON.stringify(req.body).includes("Правило")
        ? { match: false, reason: "no" }
        : { label: "fyi", priority: false },
    ),
  }),
);
// Both model settings carry the same name, so a request cannot be told apart by its model; the
// peer simply records them all.
updateSettings({
  ai: { enabled: true, baseUrl: peer.baseUrl, model: "m", fastModel: "m", autoLabels: true },
});
/**
 * A small sample is enough here, because this part counts requests and does not time them.
 */
const sample = ids.slice(0, 20);
const classified = all<{ n: number }>(
  `SELECT COUNT(*) AS n FROM messages WHERE id IN (${sample.join(",")}) AND category <> 'newsletter'`,
)[0]!.n;
/**
 * An upper bound on the wait: if fewer requests come than expected, the loop ends and the lower
 * count is printed instead of the run hanging.
 */
const WAIT_LIMIT_MS = 30_000;
// Zero rules gives the cost of classification alone. With three rules and, say, 15 of the 20
// messages classified, the loop waits for 20 × 3 + 15 = 75 requests and prints 3.75 calls per
// message.
for (const n of [0, 1, 3]) {
  run("DELETE FROM rules");
  for (let i = 0; i < n; i++) saveRule({ name: `ai ${i}`, aiCondition: "about travel" });
  // Labels from the pass before are cleared, so each rule count starts from unlabelled messages.
  run("UPDATE messages SET ai_label = NULL");
  // The peer's request list keeps growing over the passes, so each pass counts from its own
  // starting length.
  const before = peer.requests.length;
  await processNewMail("acc", sample);
  // The classification runs on the background queue: wait until it has asked about every message.
  const end = Date.now() + WAIT_LIMIT_MS;
  while (peer.requests.length - before < sample.length * n + classified && Date.now() < end)
    await new Promise((r) => setTimeout(r, 20));
  const calls = peer.requests.length - before;
  console.log(
    `${n} AI-condition rules: ${(calls / sample.length).toFixed(2)} model calls per message (${classified} of ${sample.length} classified, newsletters are not)`,
  );
}
await peer.close();

// Patterns users write, over the corpus bodies.
const bodies = all<{ text: string }>("SELECT COALESCE(text, '') AS text FROM messages").map((r) =>
  r.text.toLowerCase(),
);
/**
 * The backslashes are doubled because both engines compile the same strings: `"\\d{3,}"` reaches
 * them as `\d{3,}`. Backreferences and lookaround must stay out of this list, since RE2 does not
 * support them.
 */
const PATTERNS = [
  "meeting",
  "quarterly\\s+budget\\s+review",
  "\\bproj\\w+",
  "(urgent|asap|deadline)",
  "\\d{3,}",
];
/**
 * Both sets are compiled before the timing, in the order of `PATTERNS`, so index i means the same
 * pattern in either engine.
 */
const re2 = PATTERNS.map((p) => RE2JS.compile(p, RE2JS.CASE_INSENSITIVE));
const builtin = PATTERNS.map((p) => new RegExp(p, "i"));
/**
 * Counts pairs of body and pattern, not occurrences: a body that contains "meeting" three times
 * adds one hit for that pattern. Equal hit totals show that the engines agree in number on this
 * corpus.
 */
const scan = (find: (i: number, text: string) => boolean): { ms: number; hits: number } => {
  const t = process.hrtime.bigint();
  let hits = 0;
  for (const text of bodies) for (let i = 0; i < PATTERNS.length; i++) if (find(i, text)) hits++;
  return { ms: Number(process.hrtime.bigint() - t) / 1e6, hits };
};
/**
 * The time is the median of the rounds, while the hits come from the first one, since the same
 * patterns over the same bodies give the same count each time.
 */
const timed = (find: (i: number, text: string) => boolean): { ms: number; hits: number } => {
  const runs = Array.from({ length: ROUNDS }, () => scan(find));
  return { ms: median(runs.map((r) => r.ms)), hits: runs[0]!.hits };
};
/**
 * Both callbacks search anywhere in the text. The built-in expressions have no `g` flag, so `test`
 * keeps no position between calls and one object can serve all bodies.
 */
const re2Scan = timed((i, text) => re2[i]!.matcher(text).find());
const builtinScan = timed((i, text) => builtin[i]!.test(text));
console.log(
  `patterns, ${PATTERNS.length} over ${bodies.length} bodies: re2js ${fmt(re2Scan.ms)}, built-in ${fmt(builtinScan.ms)}; ${(re2Scan.ms / builtinScan.ms).toFixed(1)}x; hits ${re2Scan.hits} and ${builtinScan.hits}`,
);
memory("at the end");

// The database is closed before its directory is removed, and the explicit exit ends the process
// even if a timer or handle is still open.
closeDb();
folder.remove();
process.exit(0);
