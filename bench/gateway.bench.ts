// The server edition's costs: an invoke's round trip through the gateway's worker table against
// a bare fork IPC echo of the same payload, a worker's fork to ready (stand-in vs the real core),
// and an idle real worker's memory with 1k and 10k stored messages, as users per 24 GiB machine.
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { closeDb, openDb, run, tx } from "../src/main/db/index.ts";
import { folderRow, upsertFolder } from "../src/main/store/folders.ts";
import { setBody, upsertFetched } from "../src/main/store/ingest.ts";
import { createWorkers, userDir, type WorkerHandle, type Workers } from "../src/server/gateway/workers.ts";
import { fmt, median, percentile } from "./lib.ts";
import { makeCorpus } from "./mail-corpus.ts";

const STUB = resolve("test/helpers/stub-worker.mjs");
const SMALL_CALLS = 2_000;
const BIG_CALLS = 100;
const BIG_BYTES = 1_000_000;
const WARMUP = 50;
const FORK_ROUNDS = 5;
const IDLE_SETTLE_MS = 3_000;
const MACHINE_BYTES = 24 * 1024 ** 3;

const root = mkdtempSync(join(tmpdir(), "quillory-bench-gateway-"));
const quiet = () => undefined;

function elapsed(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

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

function line(name: string, ours: number[], peer: number[]): void {
  const [p50, p99, b50, b99] = [median(ours), percentile(ours, 99), median(peer), percentile(peer, 99)];
  console.log(
    `${name.padEnd(26)} gateway p50 ${fmt(p50)} p99 ${fmt(p99)} | bare fork p50 ${fmt(b50)} p99 ${fmt(b99)} | ratio p50 ${(p50 / b50).toFixed(2)}x p99 ${(p99 / b99).toFixed(2)}x`,
  );
}

// The peer: the same message shapes over a bare fork channel, no table, no numbering, no time-outs.
const ECHO_SOURCE = `process.on("message", (m) => process.send({ t: "reply", id: m.id, ok: true, result: m.args[0] === "blob" ? "x".repeat(m.args[1]) : m.args[0] }));`;
const echoFile = join(root, "echo.mjs");
writeFileSync(echoFile, ECHO_SOURCE);

async function bareEcho(): Promise<{ call: (args: unknown[]) => Promise<unknown>; stop: () => void }> {
  const child = fork(echoFile, [], { stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "json" });
  let next = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  child.on("message", (m: { id: number; result: unknown }) => {
    waiting.get(m.id)?.(m.result);
    waiting.delete(m.id);
  });
  await new Promise((done) => child.once("spawn", done));
  return {
    call: (args) =>
      new Promise((done) => {
        const id = ++next;
        waiting.set(id, done);
        child.send({ t: "invoke", id, tab: "", channel: "x", args });
      }),
    stop: () => child.kill(),
  };
}

async function roundTrips(): Promise<void> {
  const workers = createWorkers({ dataRoot: root, log: quiet, program: STUB });
  const stub = workers.startWorker("stub@bench.test");
  await stub.ready;
  const bare = await bareEcho();
  const echo = () => workers.call(stub, { t: "invoke", tab: "", channel: "echo", args: ["hello"] });
  const blob = () => workers.call(stub, { t: "invoke", tab: "", channel: "blob", args: [BIG_BYTES] });
  line(
    "invoke, small answer",
    await rounds(SMALL_CALLS, echo),
    await rounds(SMALL_CALLS, () => bare.call(["hello"])),
  );
  line(
    "invoke, 1 MB answer",
    await rounds(BIG_CALLS, blob),
    await rounds(BIG_CALLS, () => bare.call(["blob", BIG_BYTES])),
  );
  workers.stopAll();
  bare.stop();
}

function seedUser(address: string, messages: number): void {
  const dir = userDir(root, address);
  mkdirSync(dir, { recursive: true });
  openDb(dir);
  // Disabled: the idle figure is the core at rest, not a sync against a missing server.
  run("INSERT INTO accounts (id, data) VALUES (?, ?)", [
    "a1",
    JSON.stringify({ id: "a1", email: address, name: "Bench", aliases: [], signature: "", enabled: false }),
  ]);
  const inbox = folderRow(upsertFolder("a1", "INBOX", "INBOX", "/", "inbox"))!;
  tx(() => {
    for (const m of makeCorpus(messages)) setBody(upsertFetched(inbox, m.fetched, true).id, m.body);
  });
  closeDb();
}

async function readyAfterFork(
  workers: Workers,
  address: string,
): Promise<{ ms: number; handle: WorkerHandle }> {
  const t = process.hrtime.bigint();
  const handle = workers.startWorker(address);
  await handle.ready;
  return { ms: elapsed(t), handle };
}

async function stopped(handle: WorkerHandle): Promise<void> {
  if (handle.exited) return;
  const gone = new Promise((done) => handle.process.once("exit", done));
  handle.process.kill();
  await gone;
}

async function forkToReady(): Promise<void> {
  const stubs = createWorkers({ dataRoot: root, log: quiet, program: STUB });
  const real = createWorkers({ dataRoot: root, log: quiet });
  const stub: number[] = [];
  const core: number[] = [];
  for (let i = 0; i < FORK_ROUNDS; i++) {
    const s = await readyAfterFork(stubs, `stub${i}@bench.test`);
    stub.push(s.ms);
    await stopped(s.handle);
    const c = await readyAfterFork(real, `fresh${i}@bench.test`);
    core.push(c.ms);
    await stopped(c.handle);
  }
  console.log(
    `fork to ready              stand-in p50 ${fmt(median(stub))} | real core p50 ${fmt(median(core))} | ratio ${(median(core) / median(stub)).toFixed(1)}x`,
  );
  stubs.stopAll();
  real.stopAll();
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

async function idleMemory(): Promise<void> {
  const stubs = createWorkers({ dataRoot: root, log: quiet, program: STUB });
  const bare = await readyAfterFork(stubs, "bare@bench.test");
  const real = createWorkers({ dataRoot: root, log: quiet });
  const figures: [string, number][] = [];
  for (const messages of [1_000, 10_000]) {
    const address = `idle${messages}@bench.test`;
    seedUser(address, messages);
    const { handle } = await readyAfterFork(real, address);
    // One list, as a signed-in page would make, then rest.
    await real.call(handle, { t: "invoke", tab: "", channel: "messages.list", args: [{ kind: "smart" }] });
    await new Promise((done) => setTimeout(done, IDLE_SETTLE_MS));
    figures.push([`${messages / 1000}k messages`, rssBytes(handle.process.pid!)]);
    await stopped(handle);
  }
  const floor = rssBytes(bare.handle.process.pid!);
  for (const [name, rss] of figures)
    console.log(
      `idle worker, ${name.padEnd(13)} RSS ${(rss / 1024 ** 2).toFixed(1)} MiB | bare node ${(floor / 1024 ** 2).toFixed(1)} MiB | ratio ${(rss / floor).toFixed(1)}x | ${Math.floor(MACHINE_BYTES / rss)} users per 24 GiB`,
    );
  stubs.stopAll();
  real.stopAll();
}

try {
  await roundTrips();
  await forkToReady();
  await idleMemory();
} finally {
  rmSync(root, { recursive: true, force: true });
}
