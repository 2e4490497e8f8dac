// The limiter's slots and its bounded table: attempts in flight count as failures do, and a full
// table forgets unlocked keys, least recently used first, but never a live lock.
import { describe, expect, it } from "vitest";
import {
  createLimiter,
  FULL_PAUSE_MS,
  LIMIT_WINDOW_MS,
  type Limiter,
  type Reservation,
} from "../../../src/server/gateway/limiter.ts";

/** One failure recorded as the gateway records one, uncapped; false when the table had no room. */
function fail(limiter: Limiter, key: string): boolean {
  const slot = limiter.reserve(key, Infinity);
  slot?.commit();
  return slot !== undefined;
}

function clock(start = 1_800_000_000_000) {
  let at = start;
  return { now: () => at, pass: (ms: number) => (at += ms) };
}

describe("reservations", () => {
  it("holds five attempts at once, counts only the committed ones once they end, each only once", () => {
    const time = clock();
    const limiter = createLimiter(time.now);
    const held = Array.from({ length: 5 }, () => limiter.reserve("ip:a"));
    expect(held.map((r) => r?.ahead)).toEqual([0, 1, 2, 3, 4]);
    expect(limiter.reserve("ip:a")).toBeUndefined();
    expect(limiter.count("ip:a")).toBe(5);
    const [first, second, ...rest] = held as Reservation[];
    first!.release();
    first!.commit();
    second!.commit();
    second!.commit();
    // One freed slot, taken again at once; nothing else moved.
    expect(limiter.count("ip:a")).toBe(4);
    const again = limiter.reserve("ip:a");
    expect(again?.ahead).toBe(4);
    for (const r of [...rest, again!]) r.commit();
    expect(limiter.count("ip:a")).toBe(5);
    time.pass(LIMIT_WINDOW_MS);
    expect(limiter.count("ip:a")).toBe(0);
  });

  it("lets a key without a cap take any number of slots, telling each how many are ahead", () => {
    const limiter = createLimiter();
    for (let i = 0; i < 7; i++) fail(limiter, "user:bob");
    const slots = [limiter.reserve("user:bob", Infinity), limiter.reserve("user:bob", Infinity)];
    expect(slots.map((s) => s?.ahead)).toEqual([7, 8]);
  });
});

describe("a full table", () => {
  /** A table of four keys: a lock, then three keys with one failure each, the oldest first. */
  function filled() {
    const time = clock();
    const limiter = createLimiter(time.now, LIMIT_WINDOW_MS, 5, 4);
    for (let i = 0; i < 5; i++) fail(limiter, "ip:locked");
    for (const key of ["ip:b", "ip:c", "ip:d"]) {
      time.pass(1);
      fail(limiter, key);
    }
    return { time, limiter };
  }

  it("forgets the least recently used unlocked key, never the lock", () => {
    const { limiter } = filled();
    // Using a key makes it the newest.
    fail(limiter, "ip:b");
    expect(fail(limiter, "ip:new")).toBe(true);
    expect(["ip:locked", "ip:b", "ip:c", "ip:d", "ip:new"].map((k) => limiter.count(k))).toEqual([
      5, 2, 0, 1, 1,
    ]);
  });

  it("keeps keys with attempts in flight, and refuses new keys while only those and locks remain", () => {
    const { time, limiter } = filled();
    const judged = limiter.reserve("ip:b");
    for (let i = 0; i < 4; i++) fail(limiter, "ip:c");
    for (let i = 0; i < 4; i++) fail(limiter, "ip:d");
    // One more failure each makes them locks too: nothing is left to forget.
    fail(limiter, "ip:c");
    fail(limiter, "ip:d");
    expect(limiter.reserve("ip:new")).toBeUndefined();
    expect(fail(limiter, "ip:new")).toBe(false);
    expect(limiter.count("ip:b")).toBe(2);
    expect(limiter.count("ip:locked")).toBe(5);
    // The attempt ends without a verdict: its key may go, after the pause of a table full of locks.
    judged!.release();
    expect(limiter.reserve("ip:new")).toBeUndefined();
    time.pass(FULL_PAUSE_MS);
    expect(limiter.reserve("ip:new")?.ahead).toBe(0);
    expect(limiter.count("ip:b")).toBe(0);
  });

  it("forgets a lock once its failures have aged out", () => {
    const { time, limiter } = filled();
    fail(limiter, "ip:b");
    for (const key of ["ip:b", "ip:c", "ip:d"]) for (let i = 0; i < 5; i++) fail(limiter, key);
    expect(fail(limiter, "ip:new")).toBe(false);
    time.pass(LIMIT_WINDOW_MS);
    expect(fail(limiter, "ip:new")).toBe(true);
    expect(limiter.count("ip:locked")).toBe(0);
  });
});
