// A thread that copies the WAL into the database file while the writer thread goes on writing:
// a passive checkpoint waits for no writer, and on the writer's own thread it took about a fifth
// of that thread's time in a first sync. Started by the writer thread only.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Copies taken in a row at most: each copies what was committed during the one before, so
 * what is left for the writer to copy itself shrinks with each.
 */
const ROUNDS = 4;

// Plain JavaScript, so that it runs the same under every loader and in the bundles.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on("message", () => {
  try {
    let whole = false;
    for (let i = 0; i < ${ROUNDS} && !whole; i++) {
      const [r] = db.pragma("wal_checkpoint(PASSIVE)");
      whole = r.busy === 0 && r.checkpointed >= r.log;
    }
    parentPort.postMessage({ ok: true });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String((err && err.message) || err) });
  }
});
`;

export interface Checkpointer {
  /** Starts a checkpoint; false when one is still running or the thread is gone. */
  request(): boolean;
  readonly running: boolean;
  stop(): Promise<void>;
}

/**
 * A checkpointing thread on `file`; `done` hears of each checkpoint it finished. Null when no
 * thread can be started: the caller checkpoints itself, as it would without one.
 */
export function startCheckpointer(file: string, done: () => void): Checkpointer | null {
  let worker: Worker;
  try {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    worker = new Worker(SOURCE, { eval: true, workerData: { driver, file } });
  } catch {
    return null;
  }
  let running = false;
  let alive = true;
  worker.unref();
  worker.on("message", () => {
    running = false;
    done();
  });
  const end = () => {
    alive = false;
    running = false;
  };
  worker.on("error", end);
  worker.on("exit", end);
  return {
    request() {
      if (running || !alive) return false;
      running = true;
      worker.postMessage(null);
      return true;
    },
    get running() {
      return running;
    },
    async stop() {
      alive = false;
      await worker.terminate();
    },
  };
}
