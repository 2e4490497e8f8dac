/*
 * Checks the bus with fake timers: emit reaches a listener before it returns, while
 * messagesChanged gathers folder ids and sends them as one event 150 ms after the first call. The
 * listener and the timers are set up and taken down around each test, since the bus is shared by
 * the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUS_EVENT, bus, emit, messagesChanged, type BusEvent } from "../../src/main/bus.ts";

describe("event bus", () => {
  let seen: BusEvent[];
  const listener = (e: BusEvent) => seen.push(e);
  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
    bus.on(BUS_EVENT, listener);
  });
  afterEach(() => {
    bus.off(BUS_EVENT, listener);
    vi.useRealTimers();
  });

  it("delivers synchronously, with or without payload", () => {
    emit({ type: "activity" });
    emit({ type: "activity", payload: { level: "info", text: "x" } });
    expect(seen).toEqual([{ type: "activity" }, { type: "activity", payload: { level: "info", text: "x" } }]);
  });

  it("coalesces a window of calls into one event with folders in order", () => {
    messagesChanged(5);
    vi.advanceTimersByTime(50);
    messagesChanged(7);
    messagesChanged(5);
    // 50 + 99 = 149 ms since the first call: the later calls have not pushed the deadline back,
    // and one more millisecond fires it.
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ type: "messages-changed", payload: { folders: [5, 7] } }]);
  });

  it("sends an empty list without a folder, and opens a new window after the first fires", () => {
    messagesChanged();
    vi.advanceTimersByTime(150);
    expect(seen).toEqual([{ type: "messages-changed", payload: { folders: [] } }]);
    // The idle 50 ms show that a window starts with a call, not with the previous event.
    vi.advanceTimersByTime(50);
    messagesChanged(9);
    vi.advanceTimersByTime(150);
    expect(seen[1]).toEqual({ type: "messages-changed", payload: { folders: [9] } });
  });
});
