// What the server edition's outbound check costs: an AI request's time to its first token and an
// IMAP sign-in check against Dovecot, with the check installed (the peers listed) and without,
// interleaved in the same run.
import { type AiEndpoint, complete } from "../src/main/ai/client.ts";
import { closeDb, openDb } from "../src/main/db/index.ts";
import { installOutboundCheck } from "../src/main/net/index.ts";
import { updateSettings } from "../src/main/settings.ts";
import { tryImap } from "../src/main/sync/index.ts";
import { sendStream, startAiPeer } from "../test/helpers/ai-server.ts";
import { startDovecot } from "../test/helpers/dovecot.ts";
import { tempDir } from "../test/helpers/tmp.ts";
import { fmt, median } from "./lib.ts";

const AI_ROUNDS = 40;
const IMAP_ROUNDS = 15;

const dir = tempDir("quillory-bench-outbound-");
openDb(dir.dir);
updateSettings({ ai: { enabled: false, noThink: false, timeoutSec: 60 } });
const peer = await startAiPeer((_req, res) => sendStream(res, { pieces: ["Hello", " world"] }));
const dc = await startDovecot();
const endpoint: AiEndpoint = { baseUrl: peer.baseUrl, apiKey: "", model: "bench" };
const login = { host: dc.host, port: dc.port, security: "none" as const, user: "bench", pass: dc.password };
/**
 * Both peers as host:port, so the check has to examine each connection and lets it through; a
 * missing entry would make the checked rounds fail.
 */
const listed = [`127.0.0.1:${peer.port}`, `${dc.host}:${dc.port}`];

function checked(on: boolean): void {
  // null takes the check out again, which gives the other half of the comparison.
  installOutboundCheck(on ? { allowed: () => listed } : null);
}

async function firstToken(): Promise<number> {
  const t = performance.now();
  let at = 0;
  // `||=` stores only the first token's time: "Hello" sets `at`, and " world" finds it set and
  // changes nothing. The call is still awaited to its end, so no stream runs on into the next
  // round.
  await complete([{ role: "user", content: "hi" }], {
    endpoint,
    onToken: () => void (at ||= performance.now() - t),
  });
  return at;
}

async function signIn(): Promise<number> {
  const t = performance.now();
  const check = await tryImap(login);
  // A failed sign-in is reported in `error`; throwing keeps its time out of the medians.
  if (check.error) throw new Error(check.error);
  return performance.now() - t;
}

async function compare(name: string, rounds: number, run: () => Promise<number>): Promise<void> {
  const without: number[] = [];
  const withCheck: number[] = [];
  // One untimed run in each state, so neither side pays for first-use costs.
  for (const on of [false, true]) {
    checked(on);
    await run();
  }
  // The states alternate within each round, so drift over the run touches both. Medians of 10 ms
  // and 11 ms would print a ratio of 1.10x.
  for (let i = 0; i < rounds; i++) {
    checked(false);
    without.push(await run());
    checked(true);
    withCheck.push(await run());
  }
  // Leaves the process without a check, whichever state the last round ended in.
  checked(false);
  const a = median(without);
  const b = median(withCheck);
  console.log(`${name}: without check ${fmt(a)}, with check ${fmt(b)}, ratio ${(b / a).toFixed(2)}x`);
}

try {
  await compare("AI request, first token", AI_ROUNDS, firstToken);
  await compare("IMAP sign-in check", IMAP_ROUNDS, signIn);
} finally {
  await peer.close();
  await dc.stop();
  closeDb();
  dir.remove();
}
