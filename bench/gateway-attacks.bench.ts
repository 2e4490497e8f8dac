// One signed-in user against the gateway process: 12 API calls at once with bodies at the route's
// bound, and 50 tabs that never read their event stream while 4,000 events go out. Printed: how
// far the gateway's memory rises, and how long another user's cheap call takes meanwhile, next to
// that user's call on a quiet gateway in the same run.
import { rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { INVOKE_BODY_LIMIT } from "../src/server/gateway/body.ts";
import { fmt, median, percentile } from "./lib.ts";
import { twoUserGateway } from "./two-user-gateway.ts";

const HUGE_CALLS = 12;
const STUCK_TABS = 50;
const EVENTS = 4_000;
const EVENT_BYTES = 2_048;
const PROBE_MS = 50;
const MIB = 1024 ** 2;

const users = await twoUserGateway("quillory-bench-attacks-");
const { root, attacker, other, gateway, rss } = users;
const post = (cookie: string, body: string | Buffer) => users.post(cookie, "/api/invoke", body);

/** Another user's cheap call, again and again while `busy` runs: its round trips in ms. */
async function probing(busy: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void busy.finally(() => (done = true));
  while (!done) {
    const t = performance.now();
    await post(other, JSON.stringify({ channel: "stub.echo", args: ["hi"] }));
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, PROBE_MS));
  }
  return times;
}

async function peakDuring(work: () => Promise<unknown>): Promise<{ growth: number; times: number[] }> {
  const start = rss();
  let top = start;
  const sampler = setInterval(() => (top = Math.max(top, rss())), 10);
  const busy = work();
  const times = await probing(busy);
  await busy;
  clearInterval(sampler);
  return { growth: Math.max(top, rss()) - start, times };
}

function latency(times: number[]): string {
  return `p50 ${fmt(median(times))} max ${fmt(Math.max(...times))}`;
}

try {
  // Warm both users' workers, then the quiet figure.
  await post(attacker, JSON.stringify({ channel: "stub.echo", args: [1] }));
  const quiet: number[] = [];
  for (let i = 0; i < 40; i++) {
    const t = performance.now();
    await post(other, JSON.stringify({ channel: "stub.echo", args: ["hi"] }));
    quiet.push(performance.now() - t);
  }

  // A channel that takes no arguments: the body is the attack, the answer small.
  const head = '{"channel":"stub.env","args":["';
  const huge = head + "x".repeat(INVOKE_BODY_LIMIT - head.length - 3) + '"]}';
  const bodies = await peakDuring(() =>
    Promise.all(Array.from({ length: HUGE_CALLS }, () => post(attacker, huge))),
  );
  console.log(
    `${HUGE_CALLS} calls of ${(INVOKE_BODY_LIMIT / MIB).toFixed(0)} MiB at once: gateway +${(bodies.growth / MIB).toFixed(1)} MiB | ` +
      `other user's call ${latency(bodies.times)} | quiet gateway p50 ${fmt(median(quiet))} p99 ${fmt(percentile(quiet, 99))}`,
  );

  const sockets: Socket[] = [];
  for (let i = 0; i < STUCK_TABS; i++) {
    const socket = connect(gateway.port, "127.0.0.1");
    socket.on("error", () => undefined);
    socket.write(`GET /api/events?tab=stuck${i} HTTP/1.1\r\nHost: x\r\nCookie: qlw=${attacker}\r\n\r\n`);
    // Reads nothing ever again.
    socket.pause();
    sockets.push(socket);
  }
  await new Promise((r) => setTimeout(r, 500));
  const payload = "e".repeat(EVENT_BYTES);
  const events = await peakDuring(async () => {
    for (let i = 0; i < EVENTS; i++)
      await post(attacker, JSON.stringify({ channel: "stub.event", args: [payload] }));
  });
  const before = rss();
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => setTimeout(r, 1_000));
  console.log(
    `${STUCK_TABS} tabs that never read, ${EVENTS} events of ${EVENT_BYTES / 1024} KiB: gateway +${(events.growth / MIB).toFixed(1)} MiB at most, ` +
      `${((rss() - before) / MIB).toFixed(1)} MiB change once they closed | other user's call ${latency(events.times)}`,
  );
} finally {
  await gateway.stop();
  rmSync(root.dir, { recursive: true, force: true });
}
