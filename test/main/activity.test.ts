/*
 * Tests the activity log, with a fresh database for each test. logActivity inserts an entry, keeps
 * the table to a fixed number of rows and announces the entry on the bus; listActivity reads
 * entries back newest first. The tests cover that retention, field defaults, length bounds,
 * filters, transactions and SQL errors.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ActivitySource, DETAIL_CHARS, listActivity, logActivity } from "../../src/main/activity.ts";
import { BUS_EVENT, type BusEvent, bus } from "../../src/main/bus.ts";
import { all, get, run, tx } from "../../src/main/db/index.ts";
import { freshDb } from "../helpers/db.ts";

let db: { close: () => void };
beforeEach(() => {
  db = freshDb();
});
afterEach(() => db.close());

describe("activity log", () => {
  it("keeps the 2001 newest entries", () => {
    for (let i = 1; i <= 2500; i++) logActivity("agent", `a${i}`, "");
    const range = get<{ n: number; lo: number; hi: number }>(
      "SELECT COUNT(*) AS n, MIN(id) AS lo, MAX(id) AS hi FROM activity",
    );
    // Of 2500 entries the lowest id left is 2500 - 2001 + 1 = 500.
    expect(range).toEqual({ n: 2001, lo: 500, hi: 2500 });
    expect(listActivity(undefined, 1)[0]).toMatchObject({ id: 2500, action: "a2500" });
  });

  it("writes the given fields, with defaults for message and status, and keeps the payload unanswered", () => {
    const before = Date.now();
    const id = logActivity("calendar", "Event added", "Lunch");
    const id2 = logActivity("autopilot", "Rule failed", "Move", 42, "failed", { rule: 7 });
    expect(id2).toBe(id + 1);
    const [second, first] = listActivity();
    // The time is compared with itself here, because it cannot be known, and bounded from below
    // afterwards. The exact match also shows that listed entries carry no payload; the query
    // further down finds it in the table as JSON text.
    expect(first).toEqual({
      id,
      at: first!.at,
      source: "calendar",
      action: "Event added",
      detail: "Lunch",
      messageId: null,
      status: "done",
    });
    expect(first!.at).toBeGreaterThanOrEqual(before);
    expect(second).toMatchObject({ id: id2, messageId: 42, status: "failed" });
    expect(all("SELECT payload FROM activity ORDER BY id")).toEqual([
      { payload: null },
      { payload: '{"rule":7}' },
    ]);
  });

  it("keeps a detail of any length only to its bound", () => {
    logActivity("autopilot", "Rule", "x".repeat(10 * 1024 * 1024));
    expect(listActivity()[0]!.detail).toHaveLength(DETAIL_CHARS);
  });

  it("lists the newest first, by source and up to the limit", () => {
    const sources: ActivitySource[] = ["calendar", "agent", "integration"];
    // Goes round the three sources: calendar gets i = 0, 3, 6 and so on up to 27, which is why x27
    // is its newest.
    for (let i = 0; i < 30; i++) logActivity(sources[i % 3]!, `x${i}`, "");
    const calendar = listActivity("calendar", 10);
    expect(calendar).toHaveLength(10);
    expect(calendar.every((e) => e.source === "calendar")).toBe(true);
    const ids = calendar.map((e) => e.id);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(calendar[0]!.action).toBe("x27");
    expect(listActivity("unsubscribe")).toEqual([]);
    expect(listActivity()).toHaveLength(30);
  });

  it("answers at most 200 entries unless told otherwise", () => {
    for (let i = 0; i < 205; i++) logActivity("agent", "x", "");
    expect(listActivity()).toHaveLength(200);
    expect(listActivity(undefined, 205)).toHaveLength(205);
  });

  it("announces every entry on the bus without payload, once it is written", () => {
    const seen: (BusEvent & { rows: number })[] = [];
    const listener = (e: BusEvent) => {
      // Counting rows inside the listener shows that the insert came before the announcement: the
      // first event sees 1 row, the second 2.
      seen.push({ ...e, rows: get<{ n: number }>("SELECT COUNT(*) AS n FROM activity")!.n });
    };
    bus.on(BUS_EVENT, listener);
    // The bus is shared with other tests, so the listener has to come off even when a call throws.
    try {
      logActivity("delegation", "a", "");
      logActivity("unsubscribe", "b", "");
    } finally {
      bus.off(BUS_EVENT, listener);
    }
    expect(seen).toEqual([
      { type: "activity", rows: 1 },
      { type: "activity", rows: 2 },
    ]);
  });

  it("can be written inside a caller's transaction, and rolls back with it", () => {
    // The throw comes after the entry was written, so an empty list proves that the log joined the
    // caller's transaction.
    expect(() =>
      tx(() => {
        logActivity("autopilot", "a", "");
        throw new Error("rule failed");
      }),
    ).toThrow("rule failed");
    expect(listActivity()).toEqual([]);
    tx(() => logActivity("autopilot", "b", ""));
    expect(listActivity().map((e) => e.action)).toEqual(["b"]);
  });

  it("lets SQL errors reach the caller", () => {
    // The trigger makes each insert fail; it goes away with this test's database.
    run("CREATE TRIGGER no_log BEFORE INSERT ON activity BEGIN SELECT RAISE(ABORT, 'read only'); END");
    expect(() => logActivity("agent", "a", "")).toThrow("read only");
  });
});
