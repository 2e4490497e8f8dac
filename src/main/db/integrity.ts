// The quick integrity check of an existing database file before anything writes to it. It runs on a
// read-only connection of its own in a worker thread, so that the wait for it has a bound: a file
// too large to finish in time is opened, and the check goes on in the background and reports later.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

export type CheckVerdict = "ok" | "damaged" | "pending";

/** The longest start-up waits for the check; huge files finish it in the background. */
export const QUICK_CHECK_BUDGET_MS = 2000;

const VERDICT_NONE = 0;
const VERDICT_OK = 1;
const VERDICT_DAMAGED = 2;

// Plain CommonJS so that it runs the same under every loader (tsx, Electron, the test runner).
const CHECK_SOURCE = `
const { workerData } = require("node:worker_threads");
const flag = new Int32Array(workerData.flag);
let verdict = ${VERDICT_OK};
try {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma("quick_check(1)");
    if (!(rows.length === 1 && rows[0].quick_check === "ok")) verdict = ${VERDICT_DAMAGED};
  } finally {
    db.close();
  }
} catch (e) {
  // Anything but a damaged file (a driver that would not load) leaves the verdict to the open itself.
  const code = e && e.code;
  if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") verdict = ${VERDICT_DAMAGED};
}
Atomics.store(flag, 0, verdict);
Atomics.notify(flag, 0);
`;

/**
 * Checks `file` (an existing, non-empty database). Answers "pending" when the budget ran out; the
 * check then finishes in the background and tells `onLate` its verdict.
 */
export function quickCheck(
  file: string,
  onLate: (verdict: "ok" | "damaged") => void,
  budgetMs = QUICK_CHECK_BUDGET_MS,
): CheckVerdict {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECK_SOURCE, { eval: true, workerData: { file, driver, flag: flag.buffer } });
  Atomics.wait(flag, 0, VERDICT_NONE, budgetMs);
  const verdict = Atomics.load(flag, 0);
  if (verdict !== VERDICT_NONE) {
    void worker.terminate();
    return verdict === VERDICT_DAMAGED ? "damaged" : "ok";
  }
  // Out of time: the process must not wait for the worker to exit, only hear its answer.
  worker.unref();
  worker.once("exit", () => {
    onLate(Atomics.load(flag, 0) === VERDICT_DAMAGED ? "damaged" : "ok");
  });
  return "pending";
}
