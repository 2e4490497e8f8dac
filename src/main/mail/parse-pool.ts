// MIME parsing on worker threads, so that a first sync fetching thousands of bodies leaves the
// event loop free for the user's requests and for IDLE. Each worker parses one source at a
// time; what waits is the body fetcher's batch, so memory stays bounded by the batch.
import { availableParallelism } from "node:os";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Email } from "postal-mime";
import { releaseFreeMemory } from "../free-memory.ts";
import { MIME_PARSER_OPTIONS, readHere, type MimeReader } from "./parse.ts";

/** Cores left to the main thread and SQLite; at most this many workers either way. */
const MAX_WORKERS = 4;
/** A worker idle this long ends: each holds a heap of its own, and most hours fetch no bodies. */
const IDLE_END_MS = 30_000;

// Plain JavaScript, so that it runs the same under every loader and in the desktop bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const parser = import(workerData.parser).then((m) => m.default, () => null);
parentPort.on("message", async ({ id, source }) => {
  const PostalMime = await parser;
  if (!PostalMime) return parentPort.postMessage({ id, unavailable: true });
  try {
    const email = await PostalMime.parse(source, workerData.options);
    const moved = new Set();
    for (const a of email.attachments) if (a.content instanceof ArrayBuffer) moved.add(a.content);
    parentPort.postMessage({ id, email }, [...moved]);
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
`;

interface Task {
  id: number;
  source: Uint8Array;
  resolve: (email: Email) => void;
  reject: (err: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  task: Task | null;
  idle: ReturnType<typeof setTimeout> | null;
}

type Reply =
  | { id: number; email: Email; error?: undefined; unavailable?: undefined }
  | { id: number; error: string; unavailable?: undefined }
  | { id: number; unavailable: true };

const workers: PoolWorker[] = [];
const waiting: Task[] = [];
let nextTask = 1;

let threadsAllowed = MAX_WORKERS;

/** At most `threads` parse workers: a host running many users' cores shares its cores among them. */
export function setParseThreads(threads: number): void {
  threadsAllowed = Math.max(1, Math.min(MAX_WORKERS, Math.floor(threads)));
}

/** The parse threads the pool runs at most. */
export function parseThreads(): number {
  return Math.max(1, Math.min(threadsAllowed, availableParallelism() - 1));
}

const parserUrl = (): string =>
  pathToFileURL(createRequire(import.meta.url).resolve("postal-mime")).href.replace(
    /\/cjs\/postal-mime\.js$/,
    "/esm/postal-mime.js",
  );

function settle(pw: PoolWorker, reply: Reply): void {
  const task = pw.task;
  if (!task || task.id !== reply.id) return;
  pw.task = null;
  // A worker that cannot load the parser leaves the work to this thread.
  if (reply.unavailable) readHere(task.source).then(task.resolve, task.reject);
  else if (reply.error !== undefined) task.reject(new Error(reply.error));
  else task.resolve(reply.email);
  dispatch();
}

/** A worker that died takes its task with it; the next task starts a new one. */
function retire(pw: PoolWorker, err: Error): void {
  const i = workers.indexOf(pw);
  if (i >= 0) workers.splice(i, 1);
  if (pw.idle) clearTimeout(pw.idle);
  pw.task?.reject(err);
  pw.task = null;
  dispatch();
}

function spawn(): PoolWorker {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { parser: parserUrl(), options: MIME_PARSER_OPTIONS },
  });
  const pw: PoolWorker = { worker, task: null, idle: null };
  worker.on("message", (reply: Reply) => settle(pw, reply));
  worker.on("error", (err) => retire(pw, err));
  worker.on("exit", (code) => retire(pw, new Error(`the parse worker stopped (${code})`)));
  // Idle workers never hold the process open.
  worker.unref();
  workers.push(pw);
  return pw;
}

function dispatch(): void {
  while (waiting.length > 0) {
    let pw = workers.find((w) => w.task === null);
    if (!pw) {
      if (workers.length >= parseThreads()) return;
      try {
        pw = spawn();
      } catch {
        // No thread to be had: parse here rather than fail the body.
        const task = waiting.shift()!;
        readHere(task.source).then(task.resolve, task.reject);
        continue;
      }
    }
    const task = waiting.shift()!;
    pw.task = task;
    if (pw.idle) clearTimeout(pw.idle);
    pw.idle = null;
    pw.worker.ref();
    // A copy of its own, handed over rather than cloned: cloning a view copies all of the buffer
    // under it (often a pooled one) twice, and the caller still reads its source afterwards.
    const source = new Uint8Array(task.source);
    pw.worker.postMessage({ id: task.id, source }, [source.buffer]);
  }
  for (const w of workers) if (w.task === null && !w.idle) rest(w);
}

function rest(pw: PoolWorker): void {
  pw.worker.unref();
  // What its heap and the bodies it parsed left freed goes back once it has ended.
  pw.idle = setTimeout(() => void pw.worker.terminate().then(releaseFreeMemory), IDLE_END_MS);
  pw.idle.unref();
}

/** Parses on a worker thread; the source is copied, so the caller keeps its own. */
export const readOnWorker: MimeReader = (source) =>
  new Promise<Email>((resolve, reject) => {
    waiting.push({ id: nextTask++, source, resolve, reject });
    dispatch();
  });

/** Ends every worker; tasks still running fail. For tests and orderly shutdown. */
export async function stopParseWorkers(): Promise<void> {
  await Promise.all(workers.map((w) => w.worker.terminate()));
}
