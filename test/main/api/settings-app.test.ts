/*
 * Checks the settings and application calls of the API, together with printing, through what they
 * answer and what they set off: bus events, shell calls and hook calls. Some effects of a settings
 * update come later on a timer, so those tests switch to fake timers before calling it and then
 * advance the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUS_EVENT, bus, type BusEvent } from "../../../src/main/bus.ts";
import { getSettings } from "../../../src/main/settings.ts";
import { freshDb } from "../../helpers/db.ts";
import { jsonRoundTrip, useApi } from "./fixture.ts";

let db: ReturnType<typeof freshDb>;
beforeEach(() => {
  db = freshDb();
});
afterEach(() => {
  // Restored here and not in the tests, so that one failing halfway does not leave its fake clock
  // to the next.
  vi.useRealTimers();
  db.close();
});
const t = useApi(() => db.dir);

/**
 * Collects bus events until `stop` is called. `on` and `off` must get the same function object,
 * since the bus would not find a different one to remove.
 */
function busEvents(): { events: BusEvent[]; stop: () => void } {
  const events: BusEvent[] = [];
  const listen = (e: BusEvent) => void events.push(e);
  bus.on(BUS_EVENT, listen);
  return { events, stop: () => bus.off(BUS_EVENT, listen) };
}

describe("settings.update", () => {
  it("merges groups member by member, announces the whole record and refreshes the lists", async () => {
    // Has to come before the update: a timer set on the real clock would not be moved by the
    // advance below.
    vi.useFakeTimers();
    const seen = busEvents();
    try {
      const merged = t.api.settings.update({ ai: { temperature: 0.7 } });
      expect(merged.ai.temperature).toBe(0.7);
      // Only `temperature` was in the patch, so its neighbour in the same group must survive the
      // merge.
      expect(merged.ai.baseUrl).toBe(getSettings().ai.baseUrl);
      expect(merged).toEqual(jsonRoundTrip(merged));
      await vi.advanceTimersByTimeAsync(200);
      // The settings event comes first and carries the full merged record, not just the patch.
      expect(seen.events.map((e) => e.type)).toEqual(["settings-changed", "messages-changed"]);
      expect(seen.events[0]!.payload).toEqual(merged);
    } finally {
      seen.stop();
    }
  });

  // What counts is that the key is present, not its value: false still reaches the shell, which is
  // how the login item is switched off, while a theme change makes no call.
  it.each([
    [{ launchAtLogin: true }, [[true]]],
    [{ launchAtLogin: false }, [[false]]],
    [{ theme: "dark" as const }, []],
  ])("sets the login item only for a patch that holds launchAtLogin: %j", (patch, calls) => {
    t.api.settings.update(patch);
    expect(t.shell.callsOf("app.setLoginItem")).toEqual(calls);
  });

  it("answers before the language is applied, 50 ms later", async () => {
    vi.useFakeTimers();
    const answer = t.api.settings.update({ uiLanguage: "fr" });
    expect(answer.uiLanguage).toBe("fr");
    expect(t.hookCalls).toEqual([]);
    // 49 ms is one short of the delay, so the hook must still be silent; the single millisecond
    // after it makes 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(t.hookCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.hookCalls).toEqual([["applyLanguage"]]);
    // A patch without a language must not set the timer again. After twice the delay the count is
    // still one.
    t.api.settings.update({ theme: "light" });
    await vi.advanceTimersByTimeAsync(100);
    expect(t.hookCalls).toHaveLength(1);
  });
});

describe("app", () => {
  // The scheme is matched without regard to case, but it must stand at the very start: the last
  // address is refused for its leading blank alone.
  it.each([
    ["https://example.org/page", true],
    ["HTTP://EXAMPLE.ORG", true],
    ["mailto:bob@example.org", true],
    ["x-apple.systempreferences:com.apple.preference.security", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [" https://leading-blank.example", false],
  ])("openExternal %s opens: %s", async (url, opens) => {
    await t.api.app.openExternal(url);
    // An accepted address is passed on exactly as given, capitals included. A refused one makes no
    // shell call, and the call still resolves.
    expect(t.shell.callsOf("system.openExternal")).toEqual(opens ? [[url]] : []);
  });

  it("reports the application's facts with the hook's MCP path", () => {
    expect(t.api.app.info()).toEqual({
      version: "1.2.3",
      dataDir: db.dir,
      mcpPath: "/opt/quillory/mcp/main.js",
      execPath: "/usr/bin/quillory",
      packaged: false,
      appleApps: false,
      nasLink: false,
    });
    t.api.app.showMainWindow();
    expect(t.hookCalls).toEqual([["showMain"]]);
  });

  it("prints through the hook and answers the PDF's path", async () => {
    expect(await t.api.messages.print("thread-1")).toBeUndefined();
    expect(await t.api.messages.exportPdf("thread-1")).toBeNull();
    // Both calls go through the same hook, and the last argument tells them apart: false prints,
    // true makes a PDF.
    expect(t.hookCalls).toEqual([
      ["printThread", "thread-1", false],
      ["printThread", "thread-1", true],
    ]);
  });
});
