// The store's writer thread: stores fetched bodies on a connection of its own, so the thread that
// answers the page only reads while a first sync fills the store. Between batches it does what
// the commits leave: the WAL checkpoint and, after a bulk ingest, merging the search index.
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { DB_FILE, closeDb, get, openWriterDb } from "../db/index.ts";
import { startCheckpointer } from "./checkpointer.ts";
import { tidyIndexStep, tuneIndexForIngest, untuneIndex } from "./fts.ts";
import { setBodies } from "./ingest.ts";
import type { WriterReply, WriterRequest } from "./writer-protocol.ts";

/**
 * Bodies stored in one transaction at most, when several batches wait: each transaction writes
 * a segment of the index, and fewer, larger ones leave less to merge. A write on another
 * connection waits for the transaction; at 100k its longest went from 85–190 ms to 160–310.
 */
const MAX_TX_BODIES = 200;
/** Quiet this long after a batch, the thread checkpoints and merges. */
const IDLE_MS = 300;
/** Body text (in characters) committed between checkpoints: about this much WAL. */
const CHECKPOINT_CHARS = 32_000_000;
/** While the checkpoint thread copies, the WAL grows to this at most; then this thread copies too. */
const WAL_BOUND_CHARS = 4 * CHECKPOINT_CHARS;
/**
 * Body text committed since this thread last copied the WAL whole, past which it copies what the
 * checkpoint thread left, so the WAL starts over: on every copy of that thread, it took a sixth
 * of this thread's time at 100k, each copy ending in a sync of the file.
 */
const RESTART_CHARS = 2 * CHECKPOINT_CHARS;
/** A drain that stored this many bodies (a first sync) leaves the index to be merged. */
const TIDY_AFTER_BODIES = 2000;

const port = parentPort!;
const dir = (workerData as { dir: string }).dir;
openWriterDb(dir);
tuneIndexForIngest();
// The thread copies while this one goes on committing, so the WAL is never copied whole when it
// is done: what was committed meanwhile is copied here, between transactions, once the WAL has
// grown by RESTART_CHARS since it last started over; the thread's next copy takes it otherwise.
// Only a WAL copied whole is started over by the next commit; else it grows with every body.
const checkpointer = startCheckpointer(join(dir, DB_FILE), () => {
  if (sinceWhole < RESTART_CHARS) return;
  try {
    checkpoint();
  } catch {
    // The next checkpoint copies it.
  }
});

const queue: WriterRequest[] = [];
let flushing = false;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let sinceCheckpoint = 0;
let sinceWhole = 0;
let sinceTidy = 0;
let longestTxMs = 0;

function timed<T>(fn: () => T): T {
  const started = performance.now();
  try {
    return fn();
  } finally {
    longestTxMs = Math.max(longestTxMs, performance.now() - started);
  }
}

const reply = (r: WriterReply) => port.postMessage(r);
const failure = (e: unknown) => ({
  message: e instanceof Error ? e.message : String(e),
  code: (e as { code?: unknown } | null)?.code,
});

function checkpoint(): void {
  // PASSIVE waits for no reader and no writer: what a reader still sees stays for the next one.
  get("PRAGMA wal_checkpoint(PASSIVE)");
  sinceCheckpoint = 0;
  sinceWhole = 0;
}

/** One step of the idle work; true when nothing is left. */
function idleStep(): boolean {
  if (sinceTidy >= TIDY_AFTER_BODIES) {
    if (!timed(() => tidyIndexStep())) return false;
    sinceTidy = 0;
  }
  checkpoint();
  return true;
}

function storeBatch(batch: Extract<WriterRequest, { kind: "bodies" }>[]): void {
  try {
    timed(() => setBodies(batch.flatMap((r) => r.items)));
    for (const r of batch) reply({ seq: r.seq });
  } catch (e) {
    for (const r of batch) reply({ seq: r.seq, error: failure(e) });
  }
  const chars = batch.reduce(
    (n, r) => r.items.reduce((m, { body }) => m + (body?.text?.length ?? 0) + (body?.html?.length ?? 0), n),
    0,
  );
  sinceCheckpoint += chars;
  sinceWhole += chars;
  sinceTidy += batch.reduce((n, r) => n + r.items.length, 0);
  if (sinceCheckpoint < CHECKPOINT_CHARS) return;
  if (checkpointer?.request()) sinceCheckpoint = 0;
  else if (!checkpointer?.running || sinceCheckpoint >= WAL_BOUND_CHARS) checkpoint();
}

function flush(): void {
  flushing = false;
  while (queue.length > 0) {
    const next = queue[0]!;
    if (next.kind === "bodies") {
      const batch: Extract<WriterRequest, { kind: "bodies" }>[] = [];
      let bodies = 0;
      while (
        queue[0]?.kind === "bodies" &&
        (batch.length === 0 || bodies + queue[0].items.length <= MAX_TX_BODIES)
      ) {
        const r = queue.shift() as Extract<WriterRequest, { kind: "bodies" }>;
        batch.push(r);
        bodies += r.items.length;
      }
      storeBatch(batch);
      // Requests that arrived meanwhile are read before the next transaction.
      if (queue.length > 0) return schedule();
      continue;
    }
    queue.shift();
    try {
      while (!idleStep());
      if (next.kind === "close") {
        untuneIndex();
        void checkpointer?.stop();
        closeDb();
      }
      reply({ seq: next.seq, longestTxMs });
    } catch (e) {
      reply({ seq: next.seq, error: failure(e) });
    }
    if (next.kind === "close") return;
  }
  waitIdle();
}

function schedule(): void {
  if (flushing) return;
  flushing = true;
  setImmediate(flush);
}

/** After a quiet spell, the idle work in steps, each giving way to a batch that arrives. */
function waitIdle(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(function step() {
    idleTimer = null;
    if (queue.length > 0) return;
    try {
      if (!idleStep()) idleTimer = setTimeout(step, 0);
    } catch {
      // A failed merge or checkpoint is tried again after the next batch.
    }
  }, IDLE_MS);
}

port.on("message", (request: WriterRequest) => {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  queue.push(request);
  schedule();
});
