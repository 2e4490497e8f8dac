// The gateway's HTTP side against plain peers in the same run: an /api/invoke round trip vs a
// bare node:http JSON echo, sign-in (cold and warm worker) vs a raw IMAP login, event fan-out
// to 50 users x 2 tabs vs raw writes to as many streams, and a 50 MiB upload vs piping to a file.
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ImapFlow } from "imapflow";
import { WORKER_PROGRAM } from "../src/server/gateway/workers.ts";
import { startDovecot } from "../test/helpers/dovecot.ts";
import { openEvents } from "../test/helpers/sse.ts";
import { cookieFor, JSON_HEADERS, raw, startGateway } from "../test/server/http/harness.ts";
import { fmt, median, percentile } from "./lib.ts";

/**
 * Runs four measurements in turn, each with a gateway of its own and a simpler peer on the
 * loopback address, and prints the gateway's figures beside the peer's. The round trip and the
 * sign-in collect one time per call and report p50 and p99 through `line`; the fan-out and the
 * upload each time one whole run per side. They run one after another so that they do not compete
 * for the machine.
 */
const INVOKE_CALLS = 2_000;
const WARMUP = 100;
const SIGN_INS = 10;
const USERS = 50;
const TABS = 2;
const EVENTS_PER_USER = 40;
const UPLOAD_BYTES = 52_428_800;
const CHUNK = 64 * 1024;
const RSS_SAMPLE_MS = 5;
const policyDir = mkdtempSync(join(tmpdir(), "quillory-bench-policy-"));

/**
 * Subtracts as bigint nanoseconds before converting, so no precision is lost on large clock
 * values. A difference of 1,500,000 ns gives 1.5 ms.
 */
function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Makes up to `WARMUP` untimed calls first: 100 for `n` = 2,000, but 10 for `n` = 10. Each call is
 * awaited before the next starts, so the times are latencies with no queueing among them.
 */
async function rounds(n: number, once: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(WARMUP, n); i++) await once();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = process.hrtime.bigint();
    await once();
    out.push(elapsed(t));
  }
  return out;
}

/**
 * The ratios divide the gateway's time by the peer's, so 3 ms against 1.5 ms prints 2.00x and a
 * value above 1 means the gateway is slower.
 */
function line(name: string, ours: number[], peerName: string, peer: number[]): void {
  const [p50, p99, b50, b99] = [median(ours), percentile(ours, 99), median(peer), percentile(peer, 99)];
  console.log(
    `${name.padEnd(28)} gateway p50 ${fmt(p50)} p99 ${fmt(p99)} | ${peerName} p50 ${fmt(b50)} p99 ${fmt(b99)} | ratio p50 ${(p50 / b50).toFixed(2)}x p99 ${(p99 / b99).toFixed(2)}x`,
  );
}

async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer(handler);
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // `server.close` waits for open connections to end, and the event streams below stay open by
      // design, so connections are dropped first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

async function invokeRoundTrip(): Promise<void> {
  const gw = await startGateway();
  const cookie = cookieFor(gw, "bench@example.test");
  const headers = { Cookie: cookie, "x-quillory": "1", ...JSON_HEADERS };
  const body = JSON.stringify({ channel: "stub.echo", args: ["hello"] });
  // The peer reads the same body, parses it and answers the same JSON.
  const echo = await listen((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => {
      const out = JSON.stringify({ result: (JSON.parse(text) as { args: unknown[] }).args[0] });
      res
        .writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(out) })
        .end(out);
    });
  });
  // Both sides go through the same `raw` client, so its cost is in both figures.
  const ours = await rounds(INVOKE_CALLS, () => raw(gw, "/api/invoke", { method: "POST", headers, body }));
  const peer = await rounds(INVOKE_CALLS, () =>
    raw(echo, "/", { method: "POST", headers: JSON_HEADERS, body }),
  );
  line("/api/invoke round trip", ours, "node:http echo", peer);
  await echo.close();
  await gw.close();
}

async function signIn(): Promise<void> {
  const dc = await startDovecot();
  // This gateway is given `WORKER_PROGRAM` and the Dovecot port, so its sign-ins and the bare
  // `imapflow` logins below use the same mail server.
  const gw = await startGateway({
    program: WORKER_PROGRAM,
    config: { imapHost: "127.0.0.1", imapPort: dc.port },
    workerEnv: { QUILLORY_CLIENT_POLICY: join(policyDir, "client-policy.json") },
  });
  try {
    const login = (email: string) =>
      raw(gw, "/auth/login", {
        method: "POST",
        headers: JSON_HEADERS,
        body: JSON.stringify({ email, password: dc.password, lang: "en" }),
      });
    const cold: number[] = [];
    const warm: number[] = [];
    // A worker is cold just once per address, so each round takes a new one: its first login is
    // the cold figure and the repeat right after is the warm one.
    for (let i = 0; i < SIGN_INS; i++) {
      let t = process.hrtime.bigint();
      if ((await login(`user${i}@example.test`)).status !== 200) throw new Error("sign-in failed");
      cold.push(elapsed(t));
      t = process.hrtime.bigint();
      await login(`user${i}@example.test`);
      warm.push(elapsed(t));
    }
    const imap: number[] = [];
    // Uses the same ten addresses, with a new client and connection each time. The span runs from
    // connecting to the end of the logout.
    for (let i = 0; i < SIGN_INS; i++) {
      const t = process.hrtime.bigint();
      const client = new ImapFlow({
        host: "127.0.0.1",
        port: dc.port,
        secure: false,
        auth: { user: `user${i}@example.test`, pass: dc.password },
        tls: { rejectUnauthorized: false },
        logger: false,
      });
      await client.connect();
      await client.logout();
      imap.push(elapsed(t));
    }
    line("sign-in, cold worker", cold, "imapflow login", imap);
    line("sign-in, warm worker", warm, "imapflow login", imap);
  } finally {
    await gw.close();
    await dc.stop();
  }
}

async function fanOut(): Promise<void> {
  const gw = await startGateway();
  const cookies = Array.from({ length: USERS }, (_, u) => cookieFor(gw, `fan${u}@example.test`));
  const streams = await Promise.all(
    cookies.flatMap((cookie) =>
      Array.from({ length: TABS }, (_, t) =>
        openEvents(`${gw.url}/api/events?tab=t${t}`, { Cookie: cookie }),
      ),
    ),
  );
  const frames = (): number => streams.reduce((n, s) => n + s.frames().length, 0);
  // Each stand-in event call sends one "event" and one "notify" frame to both tabs.
  const total = USERS * TABS * EVENTS_PER_USER * 2;
  // `total` is 50 × 2 × 40 × 2 = 8,000 frames. The users post at the same time, while each user's
  // own 40 calls go one after another. The clock stops when the last frame has been counted, not
  // when the last call is answered.
  let t = process.hrtime.bigint();
  await Promise.all(
    cookies.map(async (cookie) => {
      for (let i = 0; i < EVENTS_PER_USER; i++)
        await raw(gw, "/api/invoke", {
          method: "POST",
          headers: { Cookie: cookie, "x-quillory": "1", ...JSON_HEADERS },
          body: JSON.stringify({ channel: "stub.event", args: [{ i }] }),
        });
    }),
  );
  // The short sleep gives the event loop time to read the streams; a loop without an await would
  // keep the count from ever rising.
  while (frames() < total) await new Promise((r) => setTimeout(r, 1));
  const oursMs = elapsed(t);
  for (const s of streams) s.close();
  await gw.close();

  // The peer writes the same frames straight to as many open streams.
  const open: ServerResponse[] = [];
  const plain = await listen((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    // Node holds the headers back until the first write, so this SSE comment opens the stream at
    // once without sending an event. The response is kept in `open` for the writes below.
    res.write(": hello\n\n");
    open.push(res);
  });
  const peers = await Promise.all(
    Array.from({ length: USERS * TABS }, () => openEvents(`http://127.0.0.1:${plain.port}/`)),
  );
  t = process.hrtime.bigint();
  // No await falls between these 8,000 writes, so reading done in this process begins after the
  // last of them.
  for (let i = 0; i < EVENTS_PER_USER; i++)
    for (const res of open) {
      res.write(`event: event\ndata: ${JSON.stringify({ type: "new-mail", payload: { i } })}\n\n`);
      res.write(
        `event: notify\ndata: ${JSON.stringify({ t: "notify", id: 7, title: "Hello", body: "there" })}\n\n`,
      );
    }
  while (peers.reduce((n, s) => n + s.frames().length, 0) < total) await new Promise((r) => setTimeout(r, 1));
  const peerMs = elapsed(t);
  for (const s of peers) s.close();
  await plain.close();
  // 8,000 frames in 400 ms give 20,000 frames/s.
  const rate = (ms: number): string => `${Math.round(total / (ms / 1000))} frames/s`;
  console.log(
    `event fan-out ${USERS}x${TABS} tabs`.padEnd(28) +
      ` gateway ${rate(oursMs)}, invoke to last frame ${fmt(oursMs)} | raw writes ${rate(peerMs)} | ratio ${(oursMs / peerMs).toFixed(1)}x`,
  );
}

/**
 * Posts `UPLOAD_BYTES` of filler on a connection of its own and resolves with the status once the
 * response has ended. The body goes out in chunks that respect back-pressure, so the sender does
 * not pile the whole upload up in memory and blur the RSS figure.
 */
function streamedBody(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers, agent: false }, (res) => {
      // The response body is not needed, but `end` does not fire until it has been consumed.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    const chunk = Buffer.alloc(CHUNK, 7);
    let sent = 0;
    const pump = (): void => {
      while (sent < UPLOAD_BYTES) {
        // Counted before the write because Node accepts the chunk even when `write` returns false;
        // that result just asks the caller to wait for `drain`. `pump` then resumes from `sent`
        // without repeating a chunk. The size is exactly 800 chunks of 64 KiB; one that is not a
        // multiple would be rounded up to a whole chunk.
        sent += CHUNK;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

/**
 * Samples this process's resident memory every 5 ms while `run` works, so the sending side is
 * included and a spike between two samples can be missed. Growth is taken from the level at the
 * start and is 0 if no sample rises above it.
 */
async function measured(run: () => Promise<unknown>): Promise<{ ms: number; rssGrowth: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), RSS_SAMPLE_MS);
  const t = process.hrtime.bigint();
  await run();
  const ms = elapsed(t);
  clearInterval(sampler);
  return { ms, rssGrowth: peak - base };
}

async function upload(): Promise<void> {
  const gw = await startGateway();
  const cookie = cookieFor(gw, "up@example.test");
  const dir = mkdtempSync(join(tmpdir(), "quillory-bench-upload-"));
  const piped = await listen((req, res) => {
    // Answers after the file has been written in full, so the peer's time covers the whole body
    // and not just its arrival.
    void pipeline(req, createWriteStream(join(dir, "piped.bin"))).then(() => res.writeHead(200).end());
  });
  // One of each first, so neither side pays for its first allocations in the figure.
  await streamedBody(gw.port, "/api/upload?name=warm.bin", { Cookie: cookie, "x-quillory": "1" });
  await streamedBody(piped.port, "/", {});
  const ours = await measured(() =>
    streamedBody(gw.port, "/api/upload?name=big.bin", { Cookie: cookie, "x-quillory": "1" }),
  );
  const peer = await measured(() => streamedBody(piped.port, "/", {}));
  const mib = (n: number): string => `${(n / 1024 ** 2).toFixed(1)} MiB`;
  console.log(
    `50 MiB upload`.padEnd(28) +
      ` gateway ${fmt(ours.ms)} RSS +${mib(ours.rssGrowth)} | pipe to file ${fmt(peer.ms)} RSS +${mib(peer.rssGrowth)} | ratio ${(ours.ms / peer.ms).toFixed(2)}x`,
  );
  // Both servers are closed before the folder that holds the piped file is removed.
  await piped.close();
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
}

try {
  await invokeRoundTrip();
  await signIn();
  await fanOut();
  await upload();
} finally {
  rmSync(policyDir, { recursive: true, force: true });
}
