// The gateway's bound on one user's calls in flight, by number and by body bytes: the next ones
// wait in order, more are refused, and another user has a lane of their own.
import { expect, it } from "vitest";
import { createCallGate } from "../../src/server/gateway/call-gate.ts";

function deferred(): { promise: Promise<string>; resolve: (v: string) => void } {
  let resolve!: (v: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

const tick = () => new Promise((done) => setTimeout(done, 0));

it("bounds the calls by number, queues in order, refuses past the queue and frees slots as work ends", async () => {
  const gate = createCallGate({ calls: 2, bytes: 1_000, waiting: 1 });
  const started: string[] = [];
  const work = (name: string, d: { promise: Promise<string> }) => () => {
    started.push(name);
    return d.promise;
  };
  const [a, b, c, e] = [deferred(), deferred(), deferred(), deferred()];
  const ra = gate.run("ann", 0, work("a", a));
  const rb = gate.run("ann", 0, work("b", b));
  const rc = gate.run("ann", 0, work("c", c));
  expect(gate.run("ann", 0, work("d", deferred()))).toBeUndefined();
  const re = gate.run("bob", 0, work("e", e));
  await tick();
  expect(started).toEqual(["a", "b", "e"]);
  a.resolve("A");
  expect(await ra).toBe("A");
  await tick();
  expect(started).toEqual(["a", "b", "e", "c"]);
  b.resolve("B");
  c.resolve("C");
  e.resolve("E");
  expect(await Promise.all([rb, rc, re])).toEqual(["B", "C", "E"]);
  // A failing call frees its slot too.
  await expect(gate.run("ann", 0, () => Promise.reject(new Error("no")))).rejects.toThrow("no");
  expect(await gate.run("ann", 0, () => Promise.resolve("H"))).toBe("H");
});

it("bounds the body bytes in flight, lets a call alone through whatever its size, and keeps the order", async () => {
  const gate = createCallGate({ calls: 10, bytes: 100, waiting: 5 });
  const started: string[] = [];
  const work = (name: string, d: { promise: Promise<string> }) => () => {
    started.push(name);
    return d.promise;
  };
  const [big, mid, small, later] = [deferred(), deferred(), deferred(), deferred()];
  const rBig = gate.run("ann", 500, work("big", big));
  const rMid = gate.run("ann", 60, work("mid", mid));
  // Waits behind mid though it would fit alone: first come, first served.
  const rSmall = gate.run("ann", 1, work("small", small));
  await tick();
  expect(started).toEqual(["big"]);
  big.resolve("big");
  await rBig;
  await tick();
  expect(started).toEqual(["big", "mid", "small"]);
  const rLater = gate.run("ann", 50, work("later", later));
  await tick();
  expect(started).toEqual(["big", "mid", "small"]);
  mid.resolve("mid");
  small.resolve("small");
  later.resolve("later");
  expect(await Promise.all([rMid, rSmall, rLater])).toEqual(["mid", "small", "later"]);
  expect(started).toEqual(["big", "mid", "small", "later"]);
});
