// The channel layer's cost. (1) "messages.counts" invoked through registerIpc, the call context
// and the structured clone both ways, against the method called directly, p50/p99. (2) One AI
// answer of 4,000 tokens: bytes and time to serialise every token as {streamId, delta, full}
// against {streamId, delta}, as a structured clone (desktop IPC) and as JSON (server edition).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serialize } from "node:v8";
import { buildApi } from "../src/main/api/index.ts";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { registerIpc } from "../src/main/ipc/index.ts";
import { installShell } from "../src/main/shell/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { fakePage, fakeShell } from "../test/helpers/fake-shell.ts";
import { fmt, median, percentile } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

/**
 * Fills a temporary store with generated mail, then times one API method along two routes in the
 * same process: called directly, and invoked through the fake shell with a fake page. The store
 * must be open before rows are written or the API is called, and it is closed before its folder is
 * deleted. The second half uses no database: it builds token objects in memory and encodes them in
 * two formats. Results are only printed.
 */
const MESSAGES = 5_000;
const ROUNDS = 2_000;
const TOKENS = 4_000;

const dir = mkdtempSync(join(tmpdir(), "quillory-bench-ipc-"));
openDb(dir);
run("INSERT INTO accounts (id, data) VALUES ('bench-account', '{}')");
const inbox = folderRow(upsertFolder("bench-account", "INBOX", "INBOX", "/", "inbox"))!;
const corpus = makeCorpus(MESSAGES, 5);
/**
 * The ids come back in corpus order, and the next step relies on that to pair the body at index i
 * with its message.
 */
const ids = tx(() => corpus.map((m) => upsertFetched(inbox, m.fetched, false).id));
tx(() => corpus.forEach((m, i) => setBody(ids[i]!, m.body)));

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

console.log(`messages.counts over ${MESSAGES} messages, ${ROUNDS} rounds each, interleaved`);
const calls = {
  "direct call": () => api.messages.counts(),
  "through the channel": () => shell.invoke("messages.counts", page),
} as const;
type CallName = keyof typeof calls;
const times: Record<CallName, number[]> = { "direct call": [], "through the channel": [] };
const names = Object.keys(calls) as CallName[];
// The first 200 rounds are warm-up and go unrecorded, so 2,200 rounds leave 2,000 samples for each
// route.
for (let i = 0; i < ROUNDS + 200; i++) {
  // Alternate which goes first, so neither profits from the other's warm caches.
  for (const name of i % 2 ? [...names].reverse() : names) {
    const t = process.hrtime.bigint();
    // Both routes are awaited, so the cost of the await itself falls on each alike.
    await calls[name]();
    if (i >= 200) times[name].push(Number(process.hrtime.bigint() - t) / 1e6);
  }
}
for (const name of names)
  console.log(
    `${name.padEnd(22)} p50 ${fmt(median(times[name])).padStart(10)}  p99 ${fmt(percentile(times[name], 99)).padStart(10)}`,
  );
/**
 * With 2,000 samples, p99 reads index 1980 of the sorted times, so about twenty slow calls lie at
 * or beyond it.
 */
const direct = times["direct call"];
const channel = times["through the channel"];
console.log(
  `channel over direct: p50 ${(median(channel) / median(direct)).toFixed(2)}x, p99 ${(percentile(channel, 99) / percentile(direct, 99)).toFixed(2)}x\n`,
);

// A 4,000-token answer: words of a few letters with their blank, like a model's pieces.
const words = ["the", "meeting", "moves", "to", "Thursday", "at", "ten", "and", "Anna", "joins"];
const deltas = Array.from({ length: TOKENS }, (_, i) => `${i ? " " : ""}${words[i % words.length]}`);
/**
 * With `full`, every token repeats the whole answer so far, so the total grows with the square of
 * the token count. Ten words and their blanks make 52 characters, so 4,000 deltas hold 20,799,
 * while their `full` strings add up to about 41.6 million.
 */
function tokens(withFull: boolean): object[] {
  let full = "";
  return deltas.map((delta) => {
    full += delta;
    return withFull ? { streamId: "s1", delta, full } : { streamId: "s1", delta };
  });
}
/**
 * The list is built by the caller, so only encoding is timed. `bytes` restarts in each round and
 * therefore describes one pass, while the time is the median of five.
 */
function measure(list: object[], encode: (t: object) => { length: number }): { bytes: number; ms: number } {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < 5; round++) {
    bytes = 0;
    const t = process.hrtime.bigint();
    for (const token of list) bytes += encode(token).length;
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { bytes, ms: median(times) };
}
/**
 * Encoding to a Buffer makes `length` count bytes, as it does for the Buffer from `serialize`; a
 * plain string would count UTF-16 units.
 */
const json = (t: object) => Buffer.from(JSON.stringify(t));
const clone = (t: object) => serialize(t);
console.log(`one answer of ${TOKENS} tokens (${deltas.join("").length} characters)`);
for (const [name, encode] of [
  ["structured clone", clone],
  ["JSON", json],
] as const) {
  const both = measure(tokens(true), encode);
  const delta = measure(tokens(false), encode);
  console.log(
    `${name.padEnd(17)} {delta, full} ${(both.bytes / 1e6).toFixed(2)} MB ${fmt(both.ms).padStart(10)}  ` +
      `delta only ${(delta.bytes / 1e6).toFixed(2)} MB ${fmt(delta.ms).padStart(10)}  ` +
      `ratio bytes ${(both.bytes / delta.bytes).toFixed(1)}x, time ${(both.ms / delta.ms).toFixed(1)}x`,
  );
}

closeDb();
rmSync(dir, { recursive: true, force: true });
