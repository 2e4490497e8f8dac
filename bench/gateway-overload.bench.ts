// One signed-in user loads the gateway process in stages while a second user's calls are timed:
// 100 event streams that never read while 7 MB events go out, 8 bodies of 8 MB nested millions
// deep, four 64 MiB bodies, 24 uploads of 50 MiB, and 50 unread tabs with 2,000 small events.
// Printed per stage: the gateway's resident memory growth and the other user's p99, each against
// its goal, met or not met.
import { rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { Worker } from "node:worker_threads";
import { fmt, median, percentile } from "./lib.ts";
import { twoUserGateway } from "./two-user-gateway.ts";

const MIB = 1024 ** 2;
const GROWTH_GOAL = 256 * MIB;
const TABS_GROWTH_GOAL = 64 * MIB;
const P99_GOAL_MS = 500;
const PROBE_GAP_MS = 20;
const RSS_SAMPLE_MS = 10;
/** Between stages the gateway drops what the last one left. */
const SETTLE_MS = 1_500;
/** Attacks that end quickly go on in rounds for this long, so that the timed calls meet them. */
const ROUNDS_MS = 3_000;

const { root, attacker, other, gateway, rss, post } = await twoUserGateway("quillory-bench-overload-");
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The other user's cheap call, one after another until told to stop, on a thread of its own: the
 * attacks' writes on this thread must not delay its timing. Answers the round trips in ms.
 */
const PROBE_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { request } = require("node:http");
const { port, cookie, gapMs } = workerData;
const body = JSON.stringify({ channel: "stub.echo", args: ["hi"] });
const once = () => new Promise((done) => {
  const req = request({ host: "127.0.0.1", port, path: "/api/invoke", method: "POST", agent: false,
    headers: { Cookie: "qlw=" + cookie, "x-quillory": "1", "Content-Type": "application/json" } },
    (res) => { res.resume(); res.on("end", done); });
  req.on("error", done);
  req.end(body);
});
let running = false;
parentPort.on("message", async (what) => {
  if (what === "stop") return void (running = false);
  running = true;
  const times = [];
  while (running) {
    const t = performance.now();
    await once();
    times.push(performance.now() - t);
    await new Promise((done) => setTimeout(done, gapMs));
  }
  parentPort.postMessage(times);
});
`;
const prober = new Worker(PROBE_THREAD, {
  eval: true,
  workerData: { port: gateway.port, cookie: other, gapMs: PROBE_GAP_MS },
});

async function probing(busy: Promise<unknown>): Promise<number[]> {
  const times = new Promise<number[]>((done) => prober.once("message", done));
  prober.postMessage("start");
  await busy.catch(() => undefined);
  prober.postMessage("stop");
  return times;
}

const echo = JSON.stringify({ channel: "stub.echo", args: ["hi"] });

interface Stage {
  growth: number;
  times: number[];
}

async function stage(work: () => Promise<unknown>): Promise<Stage> {
  await sleep(SETTLE_MS);
  const start = rss();
  let top = start;
  const sampler = setInterval(() => (top = Math.max(top, rss())), RSS_SAMPLE_MS);
  const busy = work();
  const times = await probing(busy);
  await busy;
  clearInterval(sampler);
  return { growth: Math.max(top, rss()) - start, times };
}

/** `attack` again and again until ROUNDS_MS have passed; the number of rounds. */
async function rounds(attack: () => Promise<unknown>): Promise<number> {
  const end = performance.now() + ROUNDS_MS;
  let n = 0;
  for (; n === 0 || performance.now() < end; n++) await attack();
  return n;
}

const verdict = (ok: boolean): string => (ok ? "met" : "not met");

function report(name: string, result: Stage, growthGoal: number): void {
  const p99 = percentile(result.times, 99);
  console.log(
    `${name}: gateway +${(result.growth / MIB).toFixed(1)} MiB (goal ≤ ${growthGoal / MIB}: ${verdict(result.growth <= growthGoal)}) | ` +
      `other user's call p50 ${fmt(median(result.times))} p99 ${fmt(p99)} max ${fmt(Math.max(...result.times))} ` +
      `over ${result.times.length} calls (goal p99 ≤ ${P99_GOAL_MS} ms: ${verdict(p99 <= P99_GOAL_MS)})`,
  );
}

/** Event streams of the attacker that read nothing after their request. */
function stuckTabs(count: number, prefix: string): Socket[] {
  return Array.from({ length: count }, (_, i) => {
    const socket = connect(gateway.port, "127.0.0.1");
    socket.on("error", () => undefined);
    socket.write(
      `GET /api/events?tab=${prefix}${i} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\nCookie: qlw=${attacker}\r\n\r\n`,
    );
    socket.pause();
    return socket;
  });
}

/** A stage: `tabs` event streams that read nothing while `events` events of `bytes` go out. */
async function unreadStreams(label: string, tabs: number, events: number, bytes: number, goal: number) {
  const streams = stuckTabs(tabs, `t${tabs}-`);
  await sleep(500);
  const event = JSON.stringify({ channel: "stub.event", args: ["e".repeat(bytes)] });
  report(
    label,
    await stage(async () => {
      for (let i = 0; i < events; i++) await post(attacker, "/api/invoke", event);
    }),
    goal,
  );
  for (const socket of streams) socket.destroy();
}

/** Writes `bytes` of body as fast as the gateway takes it, until it is all sent or the line is cut. */
function rawBody(head: string, bytes: number, chunked: boolean): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(gateway.port, "127.0.0.1");
    const block = Buffer.alloc(MIB, 0x78);
    let sent = 0;
    const finish = (): void => {
      socket.destroy();
      resolve();
    };
    socket.on("error", finish);
    socket.on("close", finish);
    socket.write(head);
    const pump = (): void => {
      while (sent < bytes) {
        sent += block.length;
        const more = chunked
          ? socket.write(`${block.length.toString(16)}\r\n`) && socket.write(block) && socket.write("\r\n")
          : socket.write(block);
        if (!more) return void socket.once("drain", pump);
      }
      socket.end(chunked ? "0\r\n\r\n" : "");
    };
    pump();
  });
}

function invokeHead(length?: number): string {
  return (
    `POST /api/invoke HTTP/1.1\r\nHost: x\r\nCookie: qlw=${attacker}\r\nx-quillory: 1\r\n` +
    `Content-Type: application/json\r\n` +
    (length === undefined ? "Transfer-Encoding: chunked\r\n" : `Content-Length: ${length}\r\n`) +
    "\r\n"
  );
}

try {
  // Both users' workers up before anything is timed.
  await post(attacker, "/api/invoke", echo);
  await post(other, "/api/invoke", echo);
  const quiet = await stage(() => sleep(2_000));
  console.log(
    `quiet gateway: other user's call p50 ${fmt(median(quiet.times))} p99 ${fmt(percentile(quiet.times, 99))}`,
  );

  await unreadStreams("100 unread streams, three 7 MB events", 100, 3, 7_000_000, GROWTH_GOAL);

  const depth = 4_000_000;
  const nested = `{"channel":"stub.echo","args":${"[".repeat(depth)}${"]".repeat(depth)}}`;
  let n = 0;
  const deep = await stage(async () => {
    n = await rounds(() =>
      Promise.all(Array.from({ length: 8 }, () => post(attacker, "/api/invoke", nested))),
    );
  });
  report(
    `8 bodies of ${(nested.length / MIB).toFixed(1)} MiB nested ${depth.toLocaleString("en")} deep at once, ${n} rounds`,
    deep,
    GROWTH_GOAL,
  );

  const large = await stage(async () => {
    n = await rounds(() =>
      Promise.all([
        rawBody(invokeHead(64 * MIB), 64 * MIB, false),
        rawBody(invokeHead(64 * MIB), 64 * MIB, false),
        rawBody(invokeHead(), 64 * MIB, true),
        rawBody(invokeHead(), 64 * MIB, true),
      ]),
    );
  });
  report(
    `four 64 MiB bodies at once (two with their length, two in chunks), ${n} rounds`,
    large,
    GROWTH_GOAL,
  );

  const upload = Buffer.alloc(50 * MIB, 0x61);
  const statuses: number[] = [];
  report(
    "24 uploads of 50 MiB at once",
    await stage(() =>
      Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          post(attacker, `/api/upload?name=file${i}.bin`, upload, "application/octet-stream").then((s) =>
            statuses.push(s),
          ),
        ),
      ),
    ),
    GROWTH_GOAL,
  );
  console.log(
    `  uploads: ${statuses.filter((s) => s === 200).length} stored, ${statuses.filter((s) => s !== 200).length} refused`,
  );

  await unreadStreams("50 unread tabs, 2,000 events of 2 KiB", 50, 2_000, 2_048, TABS_GROWTH_GOAL);
} finally {
  await prober.terminate();
  await gateway.stop();
  rmSync(root.dir, { recursive: true, force: true });
}
