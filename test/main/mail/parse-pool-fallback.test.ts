// A parse thread that cannot load its modules (a bundle shipped without its entry) leaves the
// parsing to this thread: every body is still parsed, none fails.
import { Worker } from "node:worker_threads";
import { expect, it, vi } from "vitest";
import { parseSource } from "../../../src/main/mail/parse.ts";
import { readOnWorker } from "../../../src/main/mail/parse-pool.ts";
import { fixture } from "./mime.ts";
import { usePoolCache } from "./pool.ts";

const started = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../../src/main/program-thread.ts", () => ({
  startProgramThread: () => {
    started.count++;
    return new Worker("throw new Error('Cannot find module parse-thread.js')", { eval: true });
  },
}));

usePoolCache();

it("parses here what a thread that never loaded was handed, and everything after it", async () => {
  const source = fixture("alternative.eml");
  const here = await parseSource(1, source);
  const first = await Promise.all(Array.from({ length: 6 }, () => parseSource(1, source, readOnWorker)));
  expect(first).toEqual(Array.from({ length: 6 }, () => here));
  const threads = started.count;
  expect(await parseSource(1, source, readOnWorker)).toEqual(here);
  expect(started.count).toBe(threads);
});
