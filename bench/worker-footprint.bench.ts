// A server worker's memory as the server edition runs it (built JavaScript, and from source through
// tsx for comparison): its peak during the first sync of a real-shaped mailbox from a local Dovecot,
// and at rest afterwards, next to a bare Node process that opens the same database in the same run.
// Then a burst of new mail (a migration, a restored backup) lands in the synced Inbox of the built
// worker: its peak while that is stored, against the first sync's.
import Database from "better-sqlite3";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DEFAULT_CONFIG, workerEnv } from "../src/server/gateway/config.ts";
import {
  createWorkers,
  userDir,
  WORKER_PROGRAM,
  type WorkerHandle,
  type Workers,
} from "../src/server/gateway/workers.ts";
import type { SyncStatus } from "../src/shared/records.ts";
import { type Dovecot, fillMaildir, startDovecot } from "../test/helpers/dovecot.ts";
import { mailLikeMessage } from "./mail-like-corpus.ts";

/** The size of the mailbox the server edition was loaded with, in its inbox and an archive. */
const INBOX = 4_000;
const ARCHIVE = 2_046;
/** New mail arriving at once in the Inbox after the first sync. */
const BURST = 20_000;
/** The burst's peak may be at most this much of the first sync's. */
const BURST_GOAL = 1.2;
const SAMPLE_MS = 100;
const SYNC_WAIT_MS = 15 * 60_000;
/** Body fetching goes on a little after the status turns idle; still "during". */
const AFTER_SYNC_MS = 5_000;
/** Past the parse threads' idle end (30 s). */
const REST_MS = 40_000;
const MIB = 1024 ** 2;

const root = mkdtempSync(join(tmpdir(), "quillory-bench-footprint-"));
const bundleDir = resolve("dist", `bench-worker-${process.pid}`);

function rssBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return kb ? Number(kb[1]) * 1024 : NaN;
}

/** What the process holds for itself alone: the cost of one more user (shared code pages excluded). */
function privateBytes(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(rollup)?.[1] ?? NaN);
  return (kb("Private_Clean") + kb("Private_Dirty")) * 1024;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function buildBundle(): string {
  const run = spawnSync(process.execPath, ["scripts/build-server.mjs", "--worker-only"], {
    env: { ...process.env, QUILLORY_DIST: bundleDir },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`worker build failed: ${run.stderr}`);
  return join(bundleDir, "server", "worker.mjs");
}

/** A bare Node process that opens the database and reads from it, at rest: its RSS and private bytes. */
async function bareRss(dir: string): Promise<[number, number]> {
  const script =
    'const D = require("better-sqlite3"); const db = new D(process.argv[1]); ' +
    'db.prepare("SELECT count(*) FROM messages").get(); setInterval(() => {}, 1000);';
  const child = spawn(process.execPath, ["-e", script, join(dir, "velto.db")], { stdio: "ignore" });
  await pause(2_000);
  const figures: [number, number] = [rssBytes(child.pid!), privateBytes(child.pid!)];
  child.kill();
  return figures;
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

interface Footprint {
  atReady: number;
  peak: number;
  idle: number;
  idlePrivate: number;
  /** Threads of the process at rest: the parse thread ends 30 s after its last body. */
  idleThreads: number;
  syncMs: number;
  stored: number;
  dir: string;
}

interface Burst {
  peak: number;
  ms: number;
  stored: number;
}

/** The worker's peak RSS, sampled from now until `stop`. */
function samplePeak(pid: number): () => number {
  let peak = rssBytes(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), SAMPLE_MS);
  return () => {
    clearInterval(sampler);
    return Math.max(peak, rssBytes(pid));
  };
}

function storedCount(dir: string): number {
  const db = new Database(join(dir, "velto.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM messages").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function statesOf(workers: Workers, handle: WorkerHandle): Promise<SyncStatus[]> {
  const answer = await workers.call(handle, { t: "invoke", tab: "", channel: "sync.statuses", args: [] });
  return (answer.result ?? []) as SyncStatus[];
}

const allIdle = (statuses: readonly SyncStatus[]) =>
  statuses.length > 0 && statuses.every((s) => s.state === "idle");

/** Every message of the burst stored and the sync at rest again; body fetching follows a little later. */
async function burstStored(
  workers: Workers,
  handle: WorkerHandle,
  dir: string,
  expected: number,
): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (Date.now() - started > SYNC_WAIT_MS) throw new Error("the burst was not stored");
    const statuses = await statesOf(workers, handle);
    if (statuses.some((s) => s.state === "error"))
      throw new Error(`sync failed: ${JSON.stringify(statuses)}`);
    const stored = storedCount(dir);
    if (stored >= expected && allIdle(statuses)) return stored;
    await pause(SAMPLE_MS * 5);
  }
}

/**
 * One user's first sync by `program`, sampled from its start to rest; with `burst`, then that many
 * new messages arrive in its Inbox at once, sampled until they are stored and the worker rests.
 */
async function firstSync(
  dc: Dovecot,
  program: string,
  local: string,
  burst = 0,
): Promise<Footprint & { burst: Burst | null }> {
  const address = `${local}@example.test`;
  const corpus = (count: number, seed: number, flags: string) =>
    Array.from({ length: count }, (_, i) => ({ raw: mailLikeMessage(i, count, seed).source, flags }));
  // The maildir is the login's local part.
  fillMaildir(dc, local, "INBOX", corpus(INBOX, 42, "S"));
  fillMaildir(dc, local, "Archive", corpus(ARCHIVE, 43, "S"));
  const config = { ...DEFAULT_CONFIG, imapPort: dc.port };
  const workers = createWorkers({ dataRoot: root, log: () => undefined, program, env: workerEnv(config) });
  const handle: WorkerHandle = workers.startWorker(address);
  await handle.ready;
  const pid = handle.process.pid!;
  const atReady = rssBytes(pid);
  const dir = userDir(root, address);

  const firstPeak = samplePeak(pid);
  const started = Date.now();
  const provisioned = await workers.call(handle, {
    t: "provision",
    account: {
      email: address,
      name: "Footprint",
      password: dc.password,
      provider: "quillory-server",
      color: "#E8664A",
      imap: { host: dc.host, port: dc.port, security: "none", user: address },
      smtp: { host: "127.0.0.1", port: 465, security: "tls", user: address },
      enabled: true,
      serverSavesSent: false,
    },
  });
  if (!provisioned.ok) throw new Error(`provision: ${String(provisioned.result)}`);
  let seenSyncing = false;
  for (;;) {
    if (Date.now() - started > SYNC_WAIT_MS) throw new Error("the first sync did not end");
    const statuses = await statesOf(workers, handle);
    const states = statuses.map((s) => s.state);
    if (states.includes("syncing")) seenSyncing = true;
    else if (seenSyncing && allIdle(statuses)) break;
    else if (states.includes("error")) throw new Error(`sync failed: ${JSON.stringify(statuses)}`);
    await pause(SAMPLE_MS);
  }
  const syncMs = Date.now() - started;
  await pause(AFTER_SYNC_MS);
  const peak = firstPeak();
  await pause(REST_MS);
  const idle = rssBytes(pid);
  const idlePrivate = privateBytes(pid);
  const idleThreads = Number(/Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  const stored = storedCount(dir);

  let burstFigures: Burst | null = null;
  if (burst > 0) {
    const burstPeak = samplePeak(pid);
    const arrived = Date.now();
    // Unread, as new mail comes: every message goes the whole new-mail way.
    fillMaildir(dc, local, "INBOX", corpus(burst, 44, ""));
    const total = await burstStored(workers, handle, dir, stored + burst);
    const ms = Date.now() - arrived;
    await pause(AFTER_SYNC_MS);
    burstFigures = { peak: burstPeak(), ms, stored: total - stored };
  }
  workers.stopAll();
  await pause(500);
  return { atReady, peak, idle, idlePrivate, idleThreads, syncMs, stored, dir, burst: burstFigures };
}

function report(name: string, f: Footprint, bare: number): void {
  const ratio = (bytes: number) => `${(bytes / bare).toFixed(2)}x`;
  console.log(
    `${name.padEnd(34)} first sync (${f.stored} stored) ${(f.syncMs / 1000).toFixed(1)} s | ` +
      `at ready ${mib(f.atReady)} (${ratio(f.atReady)}) | during sync peak ${mib(f.peak)} (${ratio(f.peak)}) | ` +
      `idle after ${mib(f.idle)} (${ratio(f.idle)}), of it private ${mib(f.idlePrivate)}, ${f.idleThreads} threads`,
  );
}

try {
  const dc = await startDovecot();
  const built = await firstSync(dc, buildBundle(), "built", BURST);
  const source = await firstSync(dc, WORKER_PROGRAM, "source");
  const [bare, barePrivate] = await bareRss(built.dir);
  console.log(
    `${INBOX + ARCHIVE} messages on Dovecot; RSS, and its ratio to a bare Node process on the same database ` +
      `(${mib(bare)}, of it private ${mib(barePrivate)})`,
  );
  report("worker as the server runs it", built, bare);
  report("worker from source through tsx", source, bare);
  const verdict = (bytes: number, goal: number) =>
    `${mib(bytes)} (goal ≤ ${goal} MiB: ${bytes <= goal * 1_048_576 ? "met" : "NOT met"})`;
  console.log(
    `goals, the worker as the server runs it: idle after the first sync ${verdict(built.idle, 80)}, during it ${verdict(built.peak, 150)}`,
  );
  const burst = built.burst!;
  const ratio = burst.peak / built.peak;
  console.log(
    `burst of ${BURST} new messages in the synced Inbox (${burst.stored} stored in ${(burst.ms / 1000).toFixed(1)} s): ` +
      `peak ${mib(burst.peak)} against the first sync's ${mib(built.peak)}, ${ratio.toFixed(2)}x ` +
      `(goal ≤ ${BURST_GOAL}x: ${ratio <= BURST_GOAL ? "met" : "NOT met"})`,
  );
  await dc.stop();
} finally {
  rmSync(root, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
}
