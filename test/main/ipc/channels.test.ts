/*
 * Exercises the IPC layer over a recording fake shell in both directions. An API object is
 * registered as channels and called with shell.invoke from a fake page, and events are pushed out
 * to windows and read back from sender.sent. The functions that push events take no shell
 * argument, so the shell has to be installed before each test. registerIpc is handed the shell
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApi } from "../../../src/main/api/index.ts";
import { noHooks } from "../api/fixture.ts";
import { emit, bus, BUS_EVENT, type BusEvent } from "../../../src/main/bus.ts";
import { broadcast, callerPage, registerIpc, sendCommand, sendToMain } from "../../../src/main/ipc/index.ts";
import { installShell } from "../../../src/main/shell/index.ts";
import { API_METHODS, EVENT_CHANNEL, apiChannels } from "../../../src/shared/api.ts";
import { freshDb } from "../../helpers/db.ts";
import { type FakeShell, fakePage, fakeShell } from "../../helpers/fake-shell.ts";

let db: ReturnType<typeof freshDb>;
let shell: FakeShell;
beforeEach(() => {
  db = freshDb();
  shell = fakeShell({ dataDir: db.dir });
  installShell(shell);
});
afterEach(() => db.close());

describe("registerIpc", () => {
  it("registers one channel per method, namespace by namespace, in the shared table's order", () => {
    const registered = registerIpc(buildApi(noHooks), shell);
    expect(shell.channels()).toEqual(registered);
    // Every built method is in the table, and in the table's order.
    const table = apiChannels();
    expect(registered.every((c) => table.includes(c))).toBe(true);
    // A copy sorted by table position must equal the original, so any two channels out of order
    // fail: ["b", "a"] against a table of ["a", "b"] sorts to ["a", "b"]. The inclusion check
    // above matters here, because indexOf answers -1 for an unknown channel and one registered
    // first would sort to the front unnoticed.
    expect([...registered].sort((a, b) => table.indexOf(a) - table.indexOf(b))).toEqual(registered);
    for (const ns of [
      "accounts",
      "folders",
      "messages",
      "compose",
      "pgp",
      "notes",
      "delegation",
      "templates",
      "smartFolders",
      "search",
      "rules",
      "ai",
      "activity",
      "calendar",
    ] as const) {
      // The order check also passes when methods are missing, as a list with gaps is still in
      // order. Comparing the whole list of a namespace catches a method that was never built.
      expect(registered.filter((c) => c.startsWith(`${ns}.`))).toEqual(
        API_METHODS[ns].map((m) => `${ns}.${m}`),
      );
    }
  });

  it("hands methods their arguments alone, answers sync and async results alike, and keeps error texts", async () => {
    const seen: unknown[][] = [];
    registerIpc(
      {
        demo: {
          echo: (...args: unknown[]) => {
            // Keeping the raw argument list shows whether a page or event object slips in front of
            // the caller's own arguments. Three arguments must count as 3, not 4.
            seen.push(args);
            return args.length;
          },
          later: async (n: number) => {
            await new Promise((r) => setTimeout(r, 5));
            return n * 2;
          },
          nothing: () => undefined,
          fails: () => {
            throw new Error("Enter the password");
          },
          rejects: () => Promise.reject(new Error("Server said no")),
        },
      },
      shell,
    );
    const page = fakePage();
    expect(await shell.invoke("demo.echo", page, 1, { a: "b" }, null)).toBe(3);
    expect(seen).toEqual([[1, { a: "b" }, null]]);
    expect(await shell.invoke("demo.later", page, 21)).toBe(42);
    expect(await shell.invoke("demo.nothing", page)).toBeUndefined();
    // The pattern is anchored at both ends because a plain string would match any part of the
    // message, and a prefix put before the text would go unnoticed.
    await expect(shell.invoke("demo.fails", page)).rejects.toThrow(/^Enter the password$/);
    await expect(shell.invoke("demo.rejects", page)).rejects.toThrow(/^Server said no$/);
  });

  it("knows the calling page across awaits, and nobody outside a call", async () => {
    const a = fakePage();
    const b = fakePage();
    registerIpc(
      {
        who: {
          isA: async () => {
            // The wait keeps both calls open at the same time. If the caller were held in one
            // shared variable, the call from b would overwrite it before the call from a resumes,
            // and a would answer false.
            await new Promise((r) => setTimeout(r, 10));
            return callerPage() === a;
          },
        },
      },
      shell,
    );
    const answers = await Promise.all([shell.invoke("who.isA", a), shell.invoke("who.isA", b)]);
    expect(answers).toEqual([true, false]);
    expect(callerPage()).toBeNull();
  });
});

describe("events to windows", () => {
  it("broadcasts every bus event to every live window in order, skipping destroyed ones", () => {
    const main = shell.windows.add("main");
    const composer = shell.windows.add("composer");
    const gone = shell.windows.add("composer");
    gone.sender.destroy();
    // One function reference is kept so that off removes exactly what on added. The bus is shared
    // by the process, hence the finally: a failed emit must not leave the listener behind for
    // later tests.
    const forward = (e: BusEvent) => broadcast(e);
    bus.on(BUS_EVENT, forward);
    try {
      emit({ type: "accounts-changed" });
      emit({ type: "sync-status", payload: { accountId: "a", state: "idle" } });
    } finally {
      bus.off(BUS_EVENT, forward);
    }
    const expected = [
      { channel: EVENT_CHANNEL, payload: { type: "accounts-changed" } },
      {
        channel: EVENT_CHANNEL,
        payload: { type: "sync-status", payload: { accountId: "a", state: "idle" } },
      },
    ];
    expect(main.sender.sent).toEqual(expected);
    expect(composer.sender.sent).toEqual(expected);
    expect(gone.sender.sent).toEqual([]);
  });

  it.each([
    ["the focused window", "composer", "composer"],
    ["the main window when none is focused", null, "main"],
  ] as const)("sends a menu command to %s", (_what, focus, target) => {
    const main = shell.windows.add("main");
    const composer = shell.windows.add("composer");
    // Both windows exist in each case and only the focus differs, so the case with null proves the
    // fallback to the main window.
    shell.windows.setFocused(focus === "composer" ? composer : null);
    sendCommand("print");
    const got = target === "main" ? main : composer;
    const other = target === "main" ? composer : main;
    expect(got.sender.sent).toEqual([
      { channel: EVENT_CHANNEL, payload: { type: "command", payload: { name: "print" } } },
    ]);
    expect(other.sender.sent).toEqual([]);
  });

  it("sends commands and deep links nowhere without a window, and deep links only to the main window", () => {
    // No window has been added yet at this point, so the command has no receiver and must be
    // dropped without an error.
    expect(() => sendCommand("focus-time")).not.toThrow();
    const main = shell.windows.add("main");
    const composer = shell.windows.add("composer");
    // The composer gets the focus on purpose: a deep link that followed the focus, as menu
    // commands do, would end up there.
    shell.windows.setFocused(composer);
    sendToMain({ type: "open-message", payload: { id: 7 } });
    expect(main.sender.sent).toEqual([
      { channel: EVENT_CHANNEL, payload: { type: "open-message", payload: { id: 7 } } },
    ]);
    expect(composer.sender.sent).toEqual([]);
  });
});
