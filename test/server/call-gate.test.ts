// The gateway's bound on one user's calls in flight: the next few wait in order, more are refused.
import { expect, it } from "vitest";
import { createCallGate } from "../../src/server/gateway/call-gate.ts";

function deferred(): { promise: Promise<string>; resolve: (v: string) => void } {
  let resolve!: (v: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

it("runs two at once per key, queues one in order, refuses the next, and frees slots as work ends", async () => {
  const gate = createCallGate(2, 1);
  const started: string[] = [];
  const work = (name: string, d: { promise: Promise<string> }) => () => {
    started.push(name);
    return d.promise;
  };
  const [a, b, c, e] = [deferred(), deferred(), deferred(), deferred()];
  const ra = gate.run("ann", work("a", a));
  const rb = gate.run("ann", work("b", b));
  const rc = gate.run("ann", work("c", c));
  expect(gate.run("ann", work("d", deferred()))).toBeUndefined();
  // Another key has lanes of its own.
  const re = gate.run("bob", work("e", e));
  await Promise.resolve();
  expect(started).toEqual(["a", "b", "e"]);
  a.resolve("A");
  expect(await ra).toBe("A");
  await new Promise((done) => setTimeout(done, 0));
  expect(started).toEqual(["a", "b", "e", "c"]);
  // c holds a slot, b the other: the queue has room again, the lanes none.
  const rf = gate.run("ann", () => Promise.resolve("F"));
  expect(rf).toBeDefined();
  expect(gate.run("ann", () => Promise.resolve("G"))).toBeUndefined();
  b.resolve("B");
  c.resolve("C");
  e.resolve("E");
  expect(await Promise.all([rb, rc, re, rf])).toEqual(["B", "C", "E", "F"]);
  // A failing call frees its slot too.
  const failing = gate.run("ann", () => Promise.reject(new Error("no")));
  await expect(failing).rejects.toThrow("no");
  expect(await gate.run("ann", () => Promise.resolve("H"))).toBe("H");
});
