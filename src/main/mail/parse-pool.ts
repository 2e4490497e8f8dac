// MIME parsing on worker threads, so that a first sync fetching thousands of bodies leaves the
// event loop free for the user's requests and for IDLE. A worker is handed a share of what
// waits in one message and parses it in turn; what waits is the body fetcher's batch, so memory
// stays bounded by the batch.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { releaseFreeMemory } from "../free-memory.ts";
import { startProgramThread } from "../program-thread.ts";
import { attachmentCacheDir } from "./attachments.ts";
import { MIME_PARSER_OPTIONS, readHere, type BodyReader, type ReadBody } from "./mime-body.ts";
import { THREAD_READY, type ParseReply, type ParseRequest } from "./parse-protocol.ts";

/**
 * Cores left to the main thread and SQLite; at most this many workers either way. A thread
 * parses mail-like messages at about one a millisecond, so 4 of them parsed a first sync no
 * faster than the writer stored it; with 6 the writer gets larger batches, and a first sync of
 * 10k bodies took 2.8 s instead of 3.2 (bench/search-vs-notmuch.bench.ts).
 */
const MAX_WORKERS = 6;
/** A worker idle this long ends: each holds a heap of its own, and most hours fetch no bodies. */
const IDLE_END_MS = 30_000;
/**
 * Sources handed to one worker in one message at most. Each message between threads costs
 * this thread about as much as parsing a short mail costs the worker: a batch of 25 went out
 * as 25 messages and came back as 25 more.
 */
const SOURCES_PER_POST = 8;

interface Task {
  id: number;
  messageId: number;
  source: Uint8Array;
  resolve: (read: ReadBody) => void;
  reject: (err: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  /** Handed over and not answered yet, in the order handed. */
  tasks: Map<number, Task>;
  idle: ReturnType<typeof setTimeout> | null;
  /** Its modules have loaded. */
  ready: boolean;
}

const workers: PoolWorker[] = [];
const waiting: Task[] = [];
let nextTask = 1;
let dispatchQueued = false;

let threadsAllowed = MAX_WORKERS;
/** A thread could not load its modules (a bundle without its entry): parsing stays here. */
let threadsUnavailable = false;

/** At most `threads` parse workers: a host running many users' cores shares its cores among them. */
export function setParseThreads(threads: number): void {
  threadsAllowed = Math.max(1, Math.min(MAX_WORKERS, Math.floor(threads)));
}

/** Asked once: the body fetcher asks for the bound at every batch, the pool at every task. */
let cores: number | null = null;

/** The parse threads the pool runs at most. */
export function parseThreads(): number {
  cores ??= availableParallelism();
  return Math.max(1, Math.min(threadsAllowed, cores - 1));
}

const parseHere = (task: Task): void =>
  void readHere(task.messageId, task.source).then(task.resolve, task.reject);

function settle(pw: PoolWorker, replies: readonly ParseReply[] | typeof THREAD_READY): void {
  if (replies === THREAD_READY) {
    pw.ready = true;
    return;
  }
  for (const reply of replies) {
    const task = pw.tasks.get(reply.id);
    if (!task) continue;
    pw.tasks.delete(reply.id);
    if (reply.error !== undefined) task.reject(new Error(reply.error));
    else task.resolve(reply.read);
  }
  dispatch();
}

/**
 * A worker that died takes its tasks with it; the next task starts a new one. One that never
 * loaded leaves them, and all parsing after them, to this thread.
 */
function retire(pw: PoolWorker, err: Error): void {
  const i = workers.indexOf(pw);
  if (i >= 0) workers.splice(i, 1);
  if (pw.idle) clearTimeout(pw.idle);
  if (!pw.ready) threadsUnavailable = true;
  for (const task of pw.tasks.values()) {
    if (pw.ready) task.reject(err);
    else parseHere(task);
  }
  pw.tasks.clear();
  dispatch();
}

function spawn(): PoolWorker {
  const worker = startProgramThread(
    { source: new URL("./parse-thread.ts", import.meta.url), built: "parse-thread.js" },
    { options: MIME_PARSER_OPTIONS },
  );
  const pw: PoolWorker = { worker, tasks: new Map(), idle: null, ready: false };
  worker.on("message", (replies: ParseReply[] | typeof THREAD_READY) => settle(pw, replies));
  worker.on("error", (err) => retire(pw, err));
  worker.on("exit", (code) => retire(pw, new Error(`the parse worker stopped (${code})`)));
  // Idle workers never hold the process open.
  worker.unref();
  workers.push(pw);
  return pw;
}

/** Hands `tasks` to `pw` in one message, their sources copied into one buffer of its own. */
function post(pw: PoolWorker, tasks: readonly Task[]): void {
  if (pw.idle) clearTimeout(pw.idle);
  pw.idle = null;
  pw.worker.ref();
  // Handed over rather than cloned: cloning a view copies all of the buffer under it (often a
  // pooled one) twice, and the callers still read their sources afterwards.
  const buffer = new Uint8Array(tasks.reduce((n, t) => n + t.source.byteLength, 0));
  const placed: ParseRequest["tasks"] = [];
  let offset = 0;
  for (const task of tasks) {
    pw.tasks.set(task.id, task);
    buffer.set(task.source, offset);
    placed.push({ id: task.id, messageId: task.messageId, offset, length: task.source.byteLength });
    offset += task.source.byteLength;
  }
  const request: ParseRequest = { cacheDir: attachmentCacheDir(), tasks: placed, buffer: buffer.buffer };
  pw.worker.postMessage(request, [buffer.buffer]);
}

function dispatch(): void {
  while (waiting.length > 0) {
    if (threadsUnavailable) {
      parseHere(waiting.shift()!);
      continue;
    }
    let pw = workers.find((w) => w.tasks.size === 0);
    if (!pw) {
      if (workers.length >= parseThreads()) return;
      try {
        pw = spawn();
      } catch {
        // No thread to be had: parse here rather than fail the body.
        parseHere(waiting.shift()!);
        continue;
      }
    }
    // An even share for each thread, so that a batch is parsed side by side.
    post(pw, waiting.splice(0, Math.min(SOURCES_PER_POST, Math.ceil(waiting.length / parseThreads()))));
  }
  for (const w of workers) if (w.tasks.size === 0 && !w.idle) rest(w);
}

/** Sources asked for in one turn (a fetched batch) are shared out together. */
function queueDispatch(): void {
  if (dispatchQueued) return;
  dispatchQueued = true;
  queueMicrotask(() => {
    dispatchQueued = false;
    dispatch();
  });
}

function rest(pw: PoolWorker): void {
  pw.worker.unref();
  // What its heap and the bodies it parsed left freed goes back once it has ended.
  pw.idle = setTimeout(() => void pw.worker.terminate().then(releaseFreeMemory), IDLE_END_MS);
  pw.idle.unref();
}

/**
 * Starts the parse threads that `sources` about to be fetched will take, before the first is
 * handed over, so that they load while it is being fetched; threads that get no work end as
 * idle ones do.
 */
export function startParseThreads(sources: number): void {
  while (!threadsUnavailable && workers.length < Math.min(parseThreads(), sources)) {
    try {
      rest(spawn());
    } catch {
      // No thread to be had: the first source is parsed here, as without this start.
      return;
    }
  }
}

/** Reads on a worker thread; the source is copied, so the caller keeps its own. */
export const readOnWorker: BodyReader = (messageId, source) =>
  new Promise<ReadBody>((resolve, reject) => {
    waiting.push({ id: nextTask++, messageId, source, resolve, reject });
    queueDispatch();
  });

/** Ends every worker; tasks still running fail. For tests and orderly shutdown. */
export async function stopParseWorkers(): Promise<void> {
  await Promise.all(workers.map((w) => w.worker.terminate()));
}
