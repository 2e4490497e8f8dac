/*
 * Checks how the server copes while a different process holds the database's write lock. Both
 * cases share one server and one seeded store, but each starts its own lock holder through
 * holdWriteLock and releases it again. The test process only coordinates the two.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE } from "../../src/main/db/index.ts";
import type { DraftResult } from "../../src/mcp/draft.ts";
import type { InboxSection, ThreadReading } from "../../src/mcp/tools.ts";
import { tempDir } from "../helpers/tmp.ts";
import { seedFixture, type Fixture } from "./fixture.ts";
import { ROOT, startSession, withStore, type Session } from "./harness.ts";

/** The wait the database grants another process's write lock before failing. */
const BUSY_TIMEOUT_MS = 4000;

let t: ReturnType<typeof tempDir>;
let fx: Fixture;
let s: Session;
beforeAll(() => {
  t = tempDir("quillory-mcp-locked-");
  fx = withStore(t.dir, seedFixture);
  s = startSession(t.dir);
});
afterAll(async () => {
  await s.close();
  t.remove();
});

/** Resolves once the other process holds the write lock; `release` ends it. */
async function holdWriteLock(): Promise<{ release: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "test/mcp/lock-holder.ts", join(t.dir, DB_FILE)],
    {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.on("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    // The holder prints this word after its transaction has begun and written a row, so the lock
    // is held by the time the promise resolves.
    child.stdout.on("data", (c: Buffer) => c.toString().includes("locked") && resolve());
    // Matters only before "locked" arrives. The normal end after a release also comes through
    // here, but rejecting a settled promise does nothing.
    child.on("close", () => reject(new Error("the lock holder ended early")));
  });
  return {
    // Ending the input makes the holder roll back and close the database. Waiting for its exit
    // means the lock is gone when this resolves.
    release: () => {
      child.stdin.end();
      return exited;
    },
  };
}

const draftArgs = { to: ["a@b.example"], subject: "While locked", body: "x" };

describe("a database another process is writing to", () => {
  it("still answers reads, makes a write wait out the busy time-out, then fails it clearly", async () => {
    const lock = await holdWriteLock();
    try {
      expect((await s.call<InboxSection[]>("list_inbox")).isError).toBe(false);
      expect(
        (await s.call<ThreadReading>("read_thread", { thread_id: fx.threads.report })).value.messages,
      ).toHaveLength(2);

      const started = Date.now();
      const r = await s.call("create_draft", draftArgs);
      // A lower bound only: the server waited for the lock instead of failing at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(BUSY_TIMEOUT_MS - 200);
      expect(r).toMatchObject({ isError: true, text: "database is locked" });
      // The server is still answering after the failed write.
      expect((await s.request("ping")).result).toEqual({});
    } finally {
      // In a finally block, so a failed assertion does not leave the holder running with the lock.
      await lock.release();
    }
    // The same arguments now succeed, which pins the earlier failure on the lock.
    expect((await s.call<DraftResult>("create_draft", draftArgs)).isError).toBe(false);
  });

  it("lets a write through once the lock is released within the time-out", async () => {
    const lock = await holdWriteLock();
    // Not awaited yet, so the release can be scheduled while the server is waiting. 500 ms is well
    // inside the 4000 ms time-out.
    const pending = s.call<DraftResult>("create_draft", draftArgs);
    setTimeout(() => void lock.release(), 500);
    const r = await pending;
    expect(r.isError, r.text).toBe(false);
    expect(r.value.draft_id).toBeGreaterThan(0);
  });
});
