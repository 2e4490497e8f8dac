/*
 * Checks that background jobs run strictly one after another and that a failing job does not block
 * those behind it, using a shared log for the order and gates to hold or await a job.
 */
import { describe, expect, it } from "vitest";
import { background } from "../../../src/main/ai/queue.ts";

function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { open, wait };
}

describe("background queue", () => {
  it("runs jobs one at a time in the order added; failing jobs do not stop it", async () => {
    const log: string[] = [];
    let running = 0;
    let most = 0;
    const job = (name: string, fail?: "reject" | "throw") => async () => {
      running++;
      most = Math.max(most, running);
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${name}`);
      running--;
      if (fail === "reject") throw new Error(name);
    };
    const first = gate();
    background(async () => {
      log.push("start first");
      await first.wait;
      log.push("end first");
    });
    background(job("a", "reject"));
    // Throws before any promise exists, unlike job a, whose promise rejects. The queue has to
    // survive both.
    background(() => {
      log.push("sync throw");
      throw new Error("b");
    });
    background(job("c"));
    const done = gate();
    background(() => Promise.resolve(done.open()));
    // The first job has already started inside the background call, while its closed gate holds
    // back all the others.
    expect(log).toEqual(["start first"]);
    first.open();
    await done.wait;
    expect(log).toEqual(["start first", "end first", "start a", "end a", "sync throw", "start c", "end c"]);
    expect(most).toBe(1);

    // Idle again: the next job starts at once.
    const later = gate();
    background(() => Promise.resolve(later.open()));
    await later.wait;
  });
});
