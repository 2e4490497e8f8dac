// Our stream handling (SSE parsing, thinking removal, token callbacks) against reading the raw
// stream of the same local server, and the attempts a call costs before and after a quirk is learned.
import { complete } from "../src/main/ai/client.ts";
import type { AiEndpoint, ChatMessage } from "../src/main/ai/client.ts";
import { openDb, closeDb } from "../src/main/db/index.ts";
import { updateSettings } from "../src/main/settings.ts";
import { sendError, sendStream, sendWhole, startAiPeer, streamText } from "../test/helpers/ai-server.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";

/**
 * Two comparisons run in turn. In the first, one peer serves a short or a long stream depending on
 * the path, and each is read by a bare `fetch` loop and through `complete`, with rounds
 * alternating. In the second, a stricter peer refuses one parameter, and the growth of its request
 * log tells how many attempts each `complete` call took.
 */
const PIECES = 2000;
const FIRST_ROUNDS = 30;
const STREAM_ROUNDS = 9;
const QUIRK_ROUNDS = 30;
const HI: ChatMessage[] = [{ role: "user", content: "hi" }];
const pieces = Array.from({ length: PIECES }, (_, i) => `w${i} `);

const dir = tempDir("quillory-bench-");
openDb(dir.dir);
// AI is switched off here and no server is set, yet the calls below still go out because each
// passes its own endpoint.
updateSettings({ ai: { enabled: false, noThink: false, timeoutSec: 60 } });

const peer = await startAiPeer((req, res) => {
  // The path prefix picks the stream, so a caller selects the short one just by using a base URL
  // that ends in `/short`.
  if (req.path.startsWith("/short")) return sendStream(res, { pieces: ["Hello", " world"] });
  return sendStream(res, { pieces });
});
const endpoint: AiEndpoint = { baseUrl: peer.baseUrl, apiKey: "", model: "bench" };
const now = (): number => performance.now();

/** Raw: fetch, then read bytes until the first content piece shows up. */
async function rawFirst(url: string): Promise<number> {
  const t = now();
  const res = await fetch(url, { method: "POST", body: "{}" });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let text = "";
  let at = 0;
  for (;;) {
    const c = await reader.read();
    if (c.done) break;
    text += dec.decode(c.value, { stream: true });
    // Text is gathered across reads because a chunk boundary can split the marker. The match needs
    // the peer's exact JSON spacing; without a match the result stays 0. Reading goes on after the
    // hit so that the response is fully drained before the next round.
    if (!at && text.includes('"content":"Hello"')) at = now() - t;
  }
  return at;
}

async function oursFirst(ep: AiEndpoint): Promise<number> {
  const t = now();
  let at = 0;
  // `||=` assigns only while `at` is 0, so later tokens leave the first time alone. The function
  // returns once the whole answer is in, but reports only that first moment.
  await complete(HI, { endpoint: ep, onToken: () => void (at ||= now() - t) });
  return at;
}

/** Raw: fetch and read the whole stream as text. */
async function rawWhole(): Promise<number> {
  const t = now();
  const res = await fetch(`${peer.baseUrl}/chat/completions`, { method: "POST", body: "{}" });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  for (;;) {
    const c = await reader.read();
    if (c.done) break;
    // The decoded text is dropped, but decoding stays in the baseline because any reader of the
    // stream has to pay for it.
    dec.decode(c.value, { stream: true });
  }
  return now() - t;
}

async function oursWhole(): Promise<number> {
  const t = now();
  let calls = 0;
  const c = await complete(HI, { endpoint, onToken: () => void calls++ });
  // Guards the timing against lost or merged pieces: there must be exactly 2,000 callbacks and the
  // text must end in `w1999`. The pieces themselves end in a space, so this also relies on
  // `complete` trimming the end of the text.
  if (calls !== PIECES || !c.text.endsWith(`w${PIECES - 1}`)) throw new Error("stream mangled");
  return now() - t;
}

// Warm both paths, then interleave rounds so machine noise hits both alike.
const shortEp = { ...endpoint, baseUrl: `http://127.0.0.1:${peer.port}/short` };
await rawFirst(`${shortEp.baseUrl}/chat/completions`);
await oursFirst(shortEp);
const firstRaw: number[] = [];
const firstOurs: number[] = [];
for (let i = 0; i < FIRST_ROUNDS; i++) {
  firstRaw.push(await rawFirst(`${shortEp.baseUrl}/chat/completions`));
  firstOurs.push(await oursFirst(shortEp));
}
await rawWhole();
await oursWhole();
const wholeRaw: number[] = [];
const wholeOurs: number[] = [];
for (let i = 0; i < STREAM_ROUNDS; i++) {
  wholeRaw.push(await rawWhole());
  wholeOurs.push(await oursWhole());
}
/**
 * The difference in milliseconds is spread over the pieces and turned into microseconds. 30 ms
 * against 10 ms would give 20 / 2000 * 1000 = 10 µs per chunk.
 */
const perChunkUs = ((median(wholeOurs) - median(wholeRaw)) / PIECES) * 1000;
/**
 * Measured in bytes of the full stream text, so it includes the framing around each piece.
 */
const wireKb = Buffer.byteLength(streamText({ pieces })) / 1024;
console.log(`time to first visible token (loopback, ${FIRST_ROUNDS} rounds):`);
console.log(`  raw stream read:   median ${fmt(median(firstRaw))}`);
console.log(
  `  our stream:        median ${fmt(median(firstOurs))}  ratio ${(median(firstOurs) / median(firstRaw)).toFixed(2)}x`,
);
console.log(`whole stream of ${PIECES} chunks (${wireKb.toFixed(0)} KiB, ${STREAM_ROUNDS} rounds):`);
console.log(`  raw stream read:   median ${fmt(median(wholeRaw))}`);
console.log(
  `  our stream:        median ${fmt(median(wholeOurs))}  ratio ${(median(wholeOurs) / median(wholeRaw)).toFixed(2)}x`,
);
console.log(`  overhead per chunk: ${perChunkUs.toFixed(1)} µs`);

// A server that refuses `max_tokens`: each round uses a fresh model, so its first call must learn.
const strict = await startAiPeer((req, res) =>
  "max_tokens" in req.body
    ? sendError(res, 400, {
        error: { message: "Unsupported parameter: 'max_tokens'. Use 'max_completion_tokens'." },
      })
    : sendWhole(res, { content: "ok" }),
);
const before: number[] = [];
const after: number[] = [];
const beforeMs: number[] = [];
const afterMs: number[] = [];
for (let i = 0; i < QUIRK_ROUNDS; i++) {
  const ep = { baseUrl: strict.baseUrl, apiKey: "", model: `m${i}` };
  // The same call is made twice per model, and the order of the pairs matters: the first run fills
  // the "before" lists while the model is still unknown, the second profits from what was learned.
  for (const [counts, times] of [
    [before, beforeMs],
    [after, afterMs],
  ] as const) {
    const n = strict.requests.length;
    const t = now();
    await complete(HI, { endpoint: ep });
    times.push(now() - t);
    // The log counts refused requests too, so one refusal followed by a successful retry is
    // recorded as 2.
    counts.push(strict.requests.length - n);
  }
}
console.log(`attempts per call against a server that refuses max_tokens (${QUIRK_ROUNDS} models):`);
console.log(`  first call (learns):  median ${median(before)} attempts, ${fmt(median(beforeMs))}`);
console.log(`  later calls:          median ${median(after)} attempts, ${fmt(median(afterMs))}`);

await peer.close();
await strict.close();
closeDb();
dir.remove();
