// The postman against its model: requests per new message at the peer (1 normally, at most 4
// with re-asks); one `processMessage` with an instant peer against its bare `chatJson` call in the
// same run; and the inbox sweep over 3,000 messages against 3,000 bare calls, with peak memory.
import { chatJson } from "../src/main/ai/json.ts";
import { closeDb, openDb, run } from "../src/main/db/index.ts";
import { READ_SYSTEM, processMessage, sweepInbox } from "../src/main/postman/index.ts";
import { readingPrompt } from "../src/main/postman/read.ts";
import { updateSettings } from "../src/main/settings.ts";
import { installShell } from "../src/main/shell/index.ts";
import { rawMessageRow } from "../src/main/store/index.ts";
import { type PeerRequest, sendWhole, startAiPeer } from "../test/helpers/ai-server.ts";
import { fakeShell } from "../test/helpers/fake-shell.ts";
import { addAccount, addFolder, deliver } from "../test/helpers/store.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median, timedPeak } from "./lib.ts";

const SWEEP = 3_000;
const ROUNDS = 40;
const ANSWER = JSON.stringify({
  threat: "safe",
  confidence: 0.9,
  mailType: "service",
  typeConfidence: 0.9,
  summary: "Your order has shipped.",
  language: "en",
  needsReply: false,
  priority: false,
});

/**
 * The peer's handler reads this on each request, so a change takes effect from the next request
 * on.
 */
let mode: "good" | "garbage-once" | "garbage" = "good";
let seen = 0;
const peer = await startAiPeer((_req: PeerRequest, res) => {
  seen++;
  // The counter has already gone up for this request, so with "garbage-once" request 1 gets the
  // bad answer and request 2 the good one. That holds only if the count starts at zero, which
  // requestsFor sees to.
  const bad = mode === "garbage" || (mode === "garbage-once" && seen % 2 === 1);
  sendWhole(res, { content: bad ? "no json here" : ANSWER });
});
const folder = tempDir("quillory-bench-postman-");
openDb(folder.dir);
installShell(fakeShell({ dataDir: folder.dir }));
// The base URL comes from the running peer, which is why the peer starts before the settings are
// written.
updateSettings({
  ai: { enabled: true, baseUrl: peer.baseUrl, model: "m", apiKey: "", language: "en" },
  agent: { enabled: true },
});
const account = addAccount("bench");
const inbox = addFolder(account, "INBOX", "inbox");
const text = "Hello,\n\nyour order 1234 has shipped and arrives on Friday.\n\nRegards, the shop\n".repeat(8);
/**
 * Dates step back one second per message, so ids[0] is the newest. Senders repeat after 50:
 * messages 0 and 50 both come from shop0.
 */
const ids = Array.from(
  { length: SWEEP },
  (_, i) =>
    deliver(
      inbox,
      { from: `shop${i % 50}@shop.example`, subject: `Order ${i}`, date: Date.now() - i * 1000 },
      text,
    ).id,
);

/**
 * Mode and counter are shared with the peer's handler, so calls must not overlap. The awaits in
 * the template below run from left to right, one finishing before the next begins.
 */
async function requestsFor(m: typeof mode): Promise<number> {
  mode = m;
  seen = 0;
  await processMessage(ids[0]!, { force: true, backlog: true });
  return seen;
}
console.log(
  `requests per message: normal ${await requestsFor("good")}, one bad answer ${await requestsFor("garbage-once")}, only bad answers ${await requestsFor("garbage")} (at most 4)`,
);
// The last count left the peer answering with garbage, which would turn the timings below into
// timings of failed readings.
mode = "good";

const postman: number[] = [];
const bare: number[] = [];
/**
 * Row and prompt are built once, outside the timed loop, so the bare side pays only for the chat
 * call itself.
 */
const row = { ...rawMessageRow(ids[1]!)!, contacted: false };
const messages = [
  { role: "system" as const, content: READ_SYSTEM },
  { role: "user" as const, content: readingPrompt(row) },
];
// The two sides take turns within each round, so a slow spell of the machine falls on both.
// Subtracting the nanosecond bigints before converting keeps the difference exact; dividing by 1e6
// gives milliseconds.
for (let i = 0; i < ROUNDS; i++) {
  let t = process.hrtime.bigint();
  await processMessage(ids[1]!, { force: true, backlog: true });
  postman.push(Number(process.hrtime.bigint() - t) / 1e6);
  t = process.hrtime.bigint();
  await chatJson(messages, { maxTokens: 900, temperature: 0 });
  bare.push(Number(process.hrtime.bigint() - t) / 1e6);
}
const p = median(postman);
const b = median(bare);
console.log(`processMessage ${fmt(p)} vs bare chatJson ${fmt(b)}: ratio ${(p / b).toFixed(2)}`);

// Clears the cache rows under these keys, so that nothing the rounds above stored there can
// shorten the sweep.
run("DELETE FROM ai_cache WHERE key LIKE 'agent%' OR key = 'postman-sweep'");
const sweep = await timedPeak(() => sweepInbox());
/**
 * The calls run one after another and repeat the same prompt, so this is the cost of 3,000
 * sequential requests.
 */
const bareSweep = await timedPeak(async () => {
  for (let i = 0; i < SWEEP; i++) await chatJson(messages, { maxTokens: 900, temperature: 0 });
});
console.log(
  `sweepInbox over ${SWEEP}: ${fmt(sweep.ms)}, peak +${(sweep.growth / 1048576).toFixed(1)} MiB; ` +
    `${SWEEP} bare calls ${fmt(bareSweep.ms)}, peak +${(bareSweep.growth / 1048576).toFixed(1)} MiB; ratio ${(sweep.ms / bareSweep.ms).toFixed(2)}`,
);

// The database is closed before the directory that holds it is removed.
closeDb();
folder.remove();
await peer.close();
