/*
 * Exposes the preload bridge to a fake page and checks what crosses it in both directions. An
 * event emitter stands in for the platform's channels: calls from the page are recorded as sends
 * and invokes, and values for the page are delivered by emitting on a channel. Each test builds a
 * fresh pair of renderer and bridge, so listener counts and recordings start empty.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { exposeBridge } from "../../src/preload/bridge.ts";
import { EVENT_CHANNEL, FILE_GRANT_CHANNEL, TOKEN_CHANNEL, type VeltoBridge } from "../../src/shared/api.ts";

/** The renderer side of the platform's channels, recording sends and invokes. */
function fakeRenderer() {
  const emitter = new EventEmitter();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  return {
    invoked,
    sent,
    // Listeners get an event object before the value, as on the real channel. The bridge has to
    // drop it, which is why the tests expect the record alone.
    deliver: (channel: string, value: unknown) => emitter.emit(channel, { sender: null }, value),
    listeners: (channel: string) => emitter.listenerCount(channel),
    ipc: {
      invoke: (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        return Promise.resolve("answer");
      },
      on(channel: string, listener: (...args: unknown[]) => void) {
        emitter.on(channel, listener);
        return this;
      },
      removeListener(channel: string, listener: (...args: unknown[]) => void) {
        emitter.removeListener(channel, listener);
        return this;
      },
      send: (channel: string, ...args: unknown[]) => void sent.push([channel, ...args]),
    },
  };
}

/**
 * Builds a bridge over a fake renderer and captures the object handed to the page. The paths map
 * goes from file name to path; a name that is not in it gives an empty string.
 */
function exposed(paths: Record<string, string> = {}) {
  const renderer = fakeRenderer();
  let bridge: VeltoBridge | undefined;
  exposeBridge(
    {
      // An object exposed under any other name is ignored, leaving bridge undefined.
      exposeInMainWorld: (name: string, api: unknown) =>
        void (name === "velto" && (bridge = api as VeltoBridge)),
    },
    renderer.ipc as never,
    { getPathForFile: (file: unknown) => paths[(file as { name: string }).name] ?? "" },
    "darwin",
  );
  return { renderer, bridge: bridge! };
}

describe("the page bridge", () => {
  it("has exactly five members and invokes channels with their arguments", async () => {
    const { renderer, bridge } = exposed();
    expect(Object.keys(bridge).sort()).toEqual(["invoke", "onEvent", "onToken", "pathForFile", "platform"]);
    expect(bridge.platform).toBe("darwin");
    expect(await bridge.invoke("messages.list", { kind: "smart" }, 50)).toBe("answer");
    expect(renderer.invoked).toEqual([["messages.list", { kind: "smart" }, 50]]);
  });

  it.each([
    ["onEvent", EVENT_CHANNEL, { type: "accounts-changed" }],
    ["onToken", TOKEN_CHANNEL, { streamId: "s", delta: "a", full: "a" }],
  ] as const)(
    "%s: each subscription hears the record alone, and its unsubscribe removes only itself",
    (member, channel, record) => {
      const { renderer, bridge } = exposed();
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      // Gives the two subscription methods one shape so that both run through the same steps.
      const subscribe = (cb: (...a: unknown[]) => void): (() => void) =>
        member === "onEvent" ? bridge.onEvent(cb) : bridge.onToken(cb);
      const offFirst = subscribe((...args) => first.push(args));
      subscribe((...args) => second.push(args));
      renderer.deliver(channel, record);
      offFirst();
      // The second call must do nothing. The final listener count of 1 shows that the other
      // subscription survived both.
      offFirst();
      renderer.deliver(channel, record);
      expect(first).toEqual([[record]]);
      expect(second).toEqual([[record], [record]]);
      expect(renderer.listeners(channel)).toBe(1);
    },
  );

  it("grants a dropped file's own path to the core, and nothing for a file without one", () => {
    const { renderer, bridge } = exposed({ "report.pdf": "/Users/me/report.pdf" });
    expect(bridge.pathForFile({ name: "report.pdf" })).toBe("/Users/me/report.pdf");
    expect(bridge.pathForFile({ name: "made-in-page.txt" })).toBe("");
    // Two lookups but one grant: the file without a path sends nothing.
    expect(renderer.sent).toEqual([[FILE_GRANT_CHANNEL, "/Users/me/report.pdf"]]);
  });
});
