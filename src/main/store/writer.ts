// Hands fetched bodies to the store's writer thread (writer-thread.ts), which stores them on a
// connection of its own. Without a thread to be had, they are stored here as before.
import type { Worker } from "node:worker_threads";
import { openDbDir, run } from "../db/index.ts";
import { releaseFreeMemory } from "../free-memory.ts";
import { startProgramThread } from "../program-thread.ts";
import { setBodies, type FetchedBody } from "./ingest.ts";
import type { WriterReply, WriterRequest } from "./writer-protocol.ts";

/** A writer idle this long ends: the commits of this thread checkpoint again from then on. */
const IDLE_END_MS = 30_000;
/** SQLite's own default: how many WAL pages a commit on this thread checkpoints after. */
const AUTOCHECKPOINT_PAGES = 1000;

const spawnWriter = (dir: string): Worker =>
  startProgramThread(
    { source: new URL("./writer-thread.ts", import.meta.url), built: "store-writer.js" },
    { dir },
  );

interface Pending {
  request: WriterRequest;
  resolve: (r?: WriterReply) => void;
  reject: (e: Error) => void;
}

interface Writer {
  worker: Worker;
  dir: string;
  pending: Map<number, Pending>;
  idle: ReturnType<typeof setTimeout> | null;
  closing: boolean;
}

let writer: Writer | null = null;
let nextSeq = 1;

/** What the thread could not finish is done here, so no body is lost with it. */
function doHere(request: WriterRequest): void {
  if (request.kind === "bodies") setBodies(request.items);
}

/** This thread's commits checkpoint again once no writer does it. */
function checkpointHere(w: Writer): void {
  try {
    if (openDbDir() === w.dir) run(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  } catch {
    // A store closed or found damaged meanwhile has nothing to checkpoint.
  }
}

function retire(w: Writer, err: Error): void {
  if (writer === w) {
    writer = null;
    checkpointHere(w);
  }
  if (w.idle) clearTimeout(w.idle);
  for (const p of w.pending.values()) {
    try {
      if (w.closing) p.resolve();
      else {
        doHere(p.request);
        p.resolve();
      }
    } catch (e) {
      p.reject(e instanceof Error ? e : err);
    }
  }
  w.pending.clear();
}

/** A writer with nothing to do holds the process open no longer and ends after a while. */
function rest(w: Writer): void {
  w.worker.unref();
  w.idle = setTimeout(() => void close(w), IDLE_END_MS);
  w.idle.unref();
}

function settle(w: Writer, r: WriterReply): void {
  const p = w.pending.get(r.seq);
  if (!p) return;
  w.pending.delete(r.seq);
  if (r.error) p.reject(Object.assign(new Error(r.error.message), { code: r.error.code }));
  else p.resolve(r);
  if (w.pending.size === 0 && !w.closing) rest(w);
}

function start(dir: string): Writer | null {
  let worker: Worker;
  try {
    // The writer checkpoints between its batches; a commit here must not do it meanwhile.
    run("PRAGMA wal_autocheckpoint = 0");
    worker = spawnWriter(dir);
  } catch {
    try {
      run(`PRAGMA wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    } catch {
      // Nothing to undo on a store that cannot be written.
    }
    return null;
  }
  const w: Writer = { worker, dir, pending: new Map(), idle: null, closing: false };
  worker.on("message", (r: WriterReply) => settle(w, r));
  worker.on("error", (err) => retire(w, err));
  worker.on("exit", (code) => retire(w, new Error(`the store writer stopped (${code})`)));
  return w;
}

function send(w: Writer, request: WriterRequest): Promise<WriterReply | undefined> {
  return new Promise<WriterReply | undefined>((resolve, reject) => {
    if (w.idle) clearTimeout(w.idle);
    w.idle = null;
    w.pending.set(request.seq, { request, resolve, reject });
    w.worker.ref();
    w.worker.postMessage(request);
  });
}

function current(): Writer | null {
  const dir = openDbDir();
  if (writer && writer.dir !== dir) {
    // Another store was opened (tests do): the old writer finishes with the old file.
    const old = writer;
    writer = null;
    void close(old);
  }
  if (!dir) return null;
  writer ??= start(dir);
  return writer;
}

/** Checkpoints, closes the thread's connection and ends it; what it held is stored first. */
async function close(w: Writer): Promise<void> {
  if (w.closing) return;
  try {
    await send(w, { seq: nextSeq++, kind: "close" });
  } catch {
    // Its last checkpoint failed: the next commit here does it.
  }
  w.closing = true;
  if (writer === w) retire(w, new Error("closed"));
  await w.worker.terminate();
  // The thread's connection, page cache and heap were freed between the process's own blocks.
  releaseFreeMemory();
}

/** Starts the writer thread ahead of the bodies it is to store, so that it loads meanwhile. */
export function startWriter(): void {
  const w = current();
  if (w && w.pending.size === 0 && !w.idle && !w.closing) rest(w);
}

/** Stores a batch of fetched bodies; resolves once they are committed and visible to reads here. */
export function storeBodies(items: readonly FetchedBody[]): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  const w = current();
  const request: WriterRequest = { seq: nextSeq++, kind: "bodies", items: [...items] };
  if (!w) {
    doHere(request);
    return Promise.resolve();
  }
  return send(w, request).then(() => undefined);
}

/**
 * Resolves once everything handed over is stored, checkpointed and the index merged, with the
 * longest transaction the writer has held (a write on this thread may have waited that long).
 */
export async function writerSettled(): Promise<{ longestTxMs: number }> {
  const reply = writer ? await send(writer, { seq: nextSeq++, kind: "settle" }) : undefined;
  return { longestTxMs: reply?.longestTxMs ?? 0 };
}

/** Ends the writer thread (at shutdown and between tests). */
export async function stopWriter(): Promise<void> {
  if (writer) await close(writer);
}
