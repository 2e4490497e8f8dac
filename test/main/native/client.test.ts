// The helper client against the stand-in helper, a real child over real pipes.
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { tt } from "../../../src/shared/i18n/index.ts";
import {
  call,
  ensure,
  onHelperEvent,
  startHelper,
  type HelperEvent,
} from "../../../src/main/native/index.ts";
import { installMacHelper, macCalendar, noHelper, type MacHelper } from "../../helpers/mac-helper.ts";

/**
 * Null until a test installs its helper, so the cleanup also works for the test that runs without
 * one.
 */
let helper: MacHelper | null = null;
afterEach(() => {
  helper?.stop();
  helper = null;
});

/**
 * Request ids in the order the helper recorded them; the log goes on across a restart, which lets
 * the exit test compare ids from two processes.
 */
const ids = () => helper!.state().requests!.map((r) => r.id as number);

describe("without a helper executable", () => {
  it("rejects every call with the catalogue text while the start stays silent", async () => {
    const restore = noHelper();
    try {
      // Starting with no executable must not throw, since the failure is reported by the call that
      // needs the helper, not by the start.
      expect(() => startHelper()).not.toThrow();
      await expect(call("cal.status", {}, 5_000)).rejects.toThrow(tt("m.native.1"));
    } finally {
      restore();
    }
  });
});

describe("requests and answers", () => {
  it("matches answers given in reverse order to their own requests, ids first and counting up", async () => {
    // Only cal.status is held back, by 150 ms, so the answer to the second request comes first and
    // matching by arrival order would swap the two results.
    helper = installMacHelper({
      calendars: [macCalendar({ id: "C1" })],
      faults: { delay: { "cal.status": 150 } },
    });
    const order: string[] = [];
    // The comma expression notes the moment of arrival and passes the answer on unchanged.
    const status = call("cal.status").then((r) => (order.push("status"), r));
    const calendars = call("cal.calendars").then((r) => (order.push("calendars"), r));
    expect(await status).toEqual({ status: "full" });
    expect(await calendars).toEqual([expect.objectContaining({ id: "C1" })]);
    expect(order).toEqual(["calendars", "status"]);
    const [first, second] = helper.state().requests!;
    // Key order is checked because the helper receives id and cmd as the first two members of the
    // request.
    expect(Object.keys(first!).slice(0, 2)).toEqual(["id", "cmd"]);
    expect(second!.id).toBe((first!.id as number) + 1);
  });

  it("times out with the command's name, and the late answer changes nothing", async () => {
    helper = installMacHelper({ faults: { delay: { "cal.status": 200 } } });
    await expect(call("cal.status", {}, 50)).rejects.toThrow(tt("m.native.3", "cal.status"));
    // The answer is due 200 ms after the request, but the call gave up after 50 ms. Waiting 250 ms
    // more lets the late answer arrive while nothing is pending for it.
    await new Promise((r) => setTimeout(r, 250));
    // Without the delay the next call must get its own answer, which shows that the late one
    // neither broke the client nor was taken for a new result.
    helper.change((s) => (s.faults = {}));
    expect(await call("cal.status")).toEqual({ status: "full" });
  });

  it("passes an error answer on as its text, an empty one as a general text", async () => {
    // An empty error text still has to reject, with the fallback "helper error", instead of
    // passing as success or giving a blank message.
    helper = installMacHelper({ faults: { error: { "cal.save": "calendar is locked", "cal.delete": "" } } });
    await expect(call("cal.save", { calendarId: "x" })).rejects.toThrow("calendar is locked");
    await expect(call("cal.delete", {})).rejects.toThrow("helper error");
  });

  // The Cyrillic title takes two bytes per letter in UTF-8. Decoding each chunk alone would damage
  // a letter cut in half, so the bytes must be joined before or during decoding.
  it("skips log lines and joins an answer split across chunks inside a character", async () => {
    helper = installMacHelper({
      calendars: [macCalendar({ id: "C1", title: "Работа" })],
      faults: { log: true, split: true },
    });
    expect(await call("cal.calendars")).toEqual([expect.objectContaining({ title: "Работа" })]);
    expect(await call("cal.status")).toEqual({ status: "full" });
  });
});

describe("a helper that exits", () => {
  it("rejects everything pending, and the next call starts a new helper with the next id", async () => {
    helper = installMacHelper({ faults: { silent: ["cal.events"] } });
    // The helper stays silent on cal.events, so these three calls can end only through its exit.
    const pending = [1, 2, 3].map(() => call("cal.events", { from: 0, to: 1 }));
    const firstPid = ensure().pid;
    // This call is itself cut off by the exit; its rejection is swallowed so that it does not
    // surface as unhandled.
    void call("test.exit").catch(() => undefined);
    for (const p of pending) await expect(p).rejects.toThrow(tt("m.native.2"));
    const before = ids();
    expect(await call("cal.status")).toEqual({ status: "full" });
    expect(ensure().pid).not.toBe(firstPid);
    // Ids go on counting over the restart: if the last request to the old helper had id 4, the
    // first to the new one has 5. An id is thus not reused by a second process.
    expect(ids().at(-1)).toBe(before.at(-1)! + 1);
  });

  it("rejects a write to a helper that just died, and the process carries on", async () => {
    helper = installMacHelper();
    expect(await call("cal.status")).toEqual({ status: "full" });
    const pid = ensure().pid!;
    process.kill(pid, "SIGKILL");
    // Blocks the event loop, so the client has not yet heard of the exit when it writes.
    execFileSync("sleep", ["0.3"]);
    // The client still holds the dead child here, so the write goes to a broken pipe. That must
    // reject this one call and must not bring the process down; the call after it gets a new
    // helper.
    await expect(call("cal.status")).rejects.toThrow(tt("m.native.2"));
    expect(await call("cal.status")).toEqual({ status: "full" });
  });
});

describe("events", () => {
  it("reach every listener in order; a removed listener hears nothing more", async () => {
    helper = installMacHelper();
    const heard: string[] = [];
    const removeA = onHelperEvent((e: HelperEvent) => heard.push(`a:${e.event}`));
    const removeB = onHelperEvent((e: HelperEvent) => heard.push(`b:${e.event}:${String(e.level)}`));
    await call("test.event", { events: [{ event: "audio-level", level: 0.5 }] });
    // Events are not tied to the answer of the call, so the test gives them time to arrive before
    // it removes a listener.
    await new Promise((r) => setTimeout(r, 50));
    removeA();
    // The second entry has an id and no event name, so it is an answer to a request nobody made
    // and must not reach the listeners.
    await call("test.event", { events: [{ event: "calendar-changed" }, { id: 99999, ok: true, result: 1 }] });
    await new Promise((r) => setTimeout(r, 50));
    removeB();
    // Listener a was removed before the second round. calendar-changed carries no level, hence the
    // text "undefined" at the end of b's entry.
    expect(heard).toEqual(["a:audio-level", "b:audio-level:0.5", "b:calendar-changed:undefined"]);
  });
});
