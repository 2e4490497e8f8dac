// The gateway's bound on one user's calls in flight, by number and by body bytes: the next ones
// wait in order, more are refused, and another user has a lane of their own.
import { expect, it } from "vitest";
import { createCallGate } from "../../src/server/gateway/call-gate.ts";

/**
 * A promise that the test settles by hand, to hold a call in flight as long as it needs. The
 * executor runs at once, so `resolve` is set before the function returns; the `!` only tells the
 * compiler so.
 */
function deferred(): { promise: Promise<string>; resolve: (v: string) => void } {
  let resolve!: (v: string) => void;
  const promise = new Promise<string>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a slot that was just freed has
 * been handed on before `started` is read.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

it("bounds the calls by number, queues in order, refuses past the queue and frees slots as work ends", async () => {
  // Two calls run and one waits: a and b start, c queues, and the fourth is refused with a plain
  // undefined instead of a promise.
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
  // 500 bytes are over the bound of 100, yet the call starts because nothing else of this user is
  // in flight.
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
  // mid and small hold 60 + 1 = 61 bytes. Another 50 would make 111, over 100, so this call waits
  // although only two of the ten call slots are taken.
  const rLater = gate.run("ann", 50, work("later", later));
  await tick();
  expect(started).toEqual(["big", "mid", "small"]);
  mid.resolve("mid");
  small.resolve("small");
  // later may be resolved before its work has started; the work then returns a promise that is
  // already settled, and the order in `started` is unaffected.
  later.resolve("later");
  expect(await Promise.all([rMid, rSmall, rLater])).toEqual(["mid", "small", "later"]);
  expect(started).toEqual(["big", "mid", "small", "later"]);
});

it("lets a waiting call whose browser left go at once: its place and its turn pass on, its work never runs", async () => {
  const gate = createCallGate({ calls: 1, bytes: 1_000, waiting: 2 });
  const started: string[] = [];
  const work = (name: string, d: { promise: Promise<string> }) => () => {
    started.push(name);
    return d.promise;
  };
  const [a, b, c] = [deferred(), deferred(), deferred()];
  const ra = gate.run("ann", 0, work("a", a));
  const leaving = new AbortController();
  const rb = gate.run("ann", 0, work("b", b), leaving.signal);
  const rc = gate.run("ann", 0, work("c", c));
  // a runs while b and c take both waiting places, so this call is refused.
  expect(gate.run("ann", 0, work("full", deferred()))).toBeUndefined();
  leaving.abort();
  // a still holds the only slot, so this answer can come only from the abort and not from a turn
  // in the queue.
  expect(await rb).toBeUndefined();
  // Its place in the queue is free again at once.
  const rd = gate.run("ann", 0, () => Promise.resolve("D"));
  expect(rd).toBeDefined();
  a.resolve("A");
  await ra;
  await tick();
  // The freed slot goes to c, past the place b gave up.
  expect(started).toEqual(["a", "c"]);
  c.resolve("C");
  // rd settles only after c has ended, because c holds the single slot until then.
  expect(await Promise.all([rc, rd])).toEqual(["C", "D"]);
  // Gone before it asked, and gone once it runs: neither holds anything.
  const gone = new AbortController();
  gone.abort();
  expect(await gate.run("ann", 0, work("never", deferred()), gone.signal)).toBeUndefined();
  const running = new AbortController();
  const re = gate.run("ann", 0, () => Promise.resolve("E"), running.signal);
  // The slot was free when the call was made, so an abort after that takes nothing back and the
  // result still arrives.
  running.abort();
  expect(await re).toBe("E");
  expect(started).toEqual(["a", "c"]);
});

it("lets the next in when the one that left was holding up the head by its size", async () => {
  const gate = createCallGate({ calls: 5, bytes: 100, waiting: 5 });
  const [small, after] = [deferred(), deferred()];
  const started: string[] = [];
  const first = gate.run("ann", 60, () => (started.push("first"), small.promise));
  const leaving = new AbortController();
  // 60 + 60 = 120 is over 100, so big waits at the head of the queue. The call of 10 bytes behind
  // it waits too, though 60 + 10 = 70 would fit.
  const big = gate.run("ann", 60, () => (started.push("big"), deferred().promise), leaving.signal);
  const next = gate.run("ann", 10, () => (started.push("next"), after.promise));
  await tick();
  expect(started).toEqual(["first"]);
  // first is still running, so no ending call can wake the queue: the abort itself has to let the
  // next one in.
  leaving.abort();
  expect(await big).toBeUndefined();
  await tick();
  expect(started).toEqual(["first", "next"]);
  small.resolve("1");
  after.resolve("2");
  expect(await Promise.all([first, next])).toEqual(["1", "2"]);
});
