import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createPlatformShim, notificationBaseFor, type ShimOptions } from "../../src/server/shim/index.ts";
import type { WorkerReport } from "../../src/server/protocol.ts";

const NO_WINDOW = "Printing and PDF export are not available in Quillory Server";

/**
 * Fixed values make the results predictable, and `options` comes last so that a test can override
 * any of them. The injected exit only notes the code; the real one would end the test process.
 */
function shimWith(options: ShimOptions = {}) {
  const sent: WorkerReport[] = [];
  const exits: number[] = [];
  const shim = createPlatformShim({
    dataDir: "/data/u1",
    lang: "de",
    version: "2.3.4",
    toGateway: (m) => sent.push(m),
    exit: (code) => exits.push(code),
    notificationBase: 1000,
    ...options,
  });
  return { shim, shell: shim.shell, sent, exits };
}

describe("the shell emulation", () => {
  it("answers each facility without a screen", async () => {
    const { shell, sent, exits } = shimWith();
    const { app } = shell;
    expect([
      app.getPath("userData"),
      app.getPath("appData"),
      app.getPath("downloads"),
      app.getPath("temp"),
    ]).toEqual(["/data/u1", "/data/u1", join("/data/u1", "downloads"), join("/data/u1", "tmp")]);
    expect([app.name, app.version, app.packaged, app.locale(), app.languages()]).toEqual([
      "Quillory",
      "2.3.4",
      true,
      "de",
      ["de"],
    ]);
    expect([app.requestSingleInstanceLock(), app.setAsDefaultProtocolClient("quillory")]).toEqual([
      true,
      false,
    ]);
    await expect(app.whenReady()).resolves.toBeUndefined();
    // quit() counts as an exit with code 0, and so does exit() without a code, which gives 0, 4,
    // 0.
    app.quit();
    app.exit(4);
    app.exit();
    expect(exits).toEqual([0, 4, 0]);
    expect(shell.badge).toBeUndefined();

    expect([shell.windows.all(), shell.windows.focused(), shell.windows.main()]).toEqual([[], null, null]);
    // Creating the window works; only using it fails. load() must reject its promise, while show()
    // returns none and must throw directly.
    const window = shell.windows.create({ kind: "print" });
    await expect(window.load("file:///x.html")).rejects.toThrow(NO_WINDOW);
    expect(() => window.show()).toThrow(NO_WINDOW);
    await expect(shell.printing.pdf("/x.html")).rejects.toThrow(NO_WINDOW);
    await expect(shell.printing.print("/x.html")).rejects.toThrow(NO_WINDOW);

    expect(await shell.dialogs.open({ multiple: true })).toBeNull();
    expect(await shell.dialogs.save({})).toBeNull();
    // The answer is the index of a button, so 0 stands for "A", the first one.
    expect(await shell.dialogs.message({ message: "?", buttons: ["A", "B"] })).toBe(0);
    expect([shell.media.status("microphone"), await shell.media.ask("microphone")]).toEqual([
      "denied",
      false,
    ]);
    expect(await shell.system.openPath("/etc/passwd")).toBe("");

    await shell.system.openExternal("https://example.org/unsubscribe");
    // The list holds this one report, so none of the calls before it sent anything to the gateway.
    expect(sent).toEqual([{ t: "open-url", url: "https://example.org/unsubscribe" }]);
  });

  it("cannot seal secrets and reads old blobs as their text", () => {
    const { shell } = shimWith();
    expect(shell.secureStorage.isEncryptionAvailable()).toBe(false);
    // Has to throw instead of returning the text unsealed, so a caller cannot take the result for
    // an encrypted one.
    expect(() => shell.secureStorage.encryptString("hunter2")).toThrow();
    expect(shell.secureStorage.decryptString(Buffer.from("plain"))).toBe("plain");
  });

  it("keeps channel handlers in its table; a second registration replaces the first", () => {
    const { shim, shell } = shimWith();
    const first = () => 1;
    const second = () => 2;
    shell.ipc.handle("app.info", first);
    shell.ipc.handle("app.info", second);
    expect(shim.ipcHandlers.get("app.info")).toBe(second);
    shell.ipc.removeHandler("app.info");
    expect(shim.ipcHandlers.has("app.info")).toBe(false);
  });

  it("takes the environment when nothing is given", () => {
    // A copy, since process.env is changed in place below. The finally block puts it back even if
    // an expectation fails.
    const before = { ...process.env };
    process.env.VELTO_DATA = "/srv/u9";
    process.env.VELTO_LANG = "es";
    delete process.env.QUILLORY_VERSION;
    try {
      const { shell } = createPlatformShim({ toGateway: () => undefined });
      // The version variable was deleted, so the shim falls back to "0.0.0".
      expect([shell.app.getPath("userData"), shell.app.locale(), shell.app.version]).toEqual([
        "/srv/u9",
        "es",
        "0.0.0",
      ]);
    } finally {
      process.env = before;
    }
  });
});

describe("notifications", () => {
  // Tabs know only a title and a body. The subtitle moves to the front of the body, joined by a
  // line break when both have text, and a missing body arrives as an empty string.
  it.each([
    [
      { title: "Ann", subtitle: "Lunch", body: "" },
      { title: "Ann", body: "Lunch" },
    ],
    [
      { title: "Ann", subtitle: "Lunch", body: "At noon?" },
      { title: "Ann", body: "Lunch\nAt noon?" },
    ],
    [
      { title: "Ann", body: "At noon?" },
      { title: "Ann", body: "At noon?" },
    ],
    [{ title: "" }, { title: "", body: "" }],
  ])("%j reaches the tabs as %j", (spec, shown) => {
    const { shell, sent } = shimWith();
    shell.notifications.show(spec);
    // The base is 1000 and numbering starts one above it, so the first notification is 1001.
    expect(sent).toEqual([{ t: "notify", id: 1001, ...shown }]);
  });

  it("runs the click action of its number, keeping the 200 newest", () => {
    const { shim, shell, sent } = shimWith();
    const clicked: number[] = [];
    // One more than the shim keeps: showing number 201 pushes out the action of number 1. Clicking
    // the first, second and last ids, then an unknown one, therefore runs only 2 and 201.
    for (let n = 1; n <= 201; n++)
      shell.notifications.show({ title: `n${n}` }, { click: () => clicked.push(n) });
    const ids = sent.map((m) => (m.t === "notify" ? m.id : 0));
    expect(new Set(ids).size).toBe(201);
    shim.notificationClicked(ids[0]!);
    shim.notificationClicked(ids[1]!);
    shim.notificationClicked(ids[200]!);
    shim.notificationClicked(424242);
    expect(clicked).toEqual([2, 201]);
  });

  it("never repeats numbers across processes", () => {
    // Runs in a process of its own with the default numbering, and prints the ids as JSON, so
    // nothing else may go to standard output. The relative import needs the project root as
    // working directory.
    const script =
      'import { createPlatformShim } from "./src/server/shim/index.ts";' +
      "const ids = [];" +
      "const shim = createPlatformShim({ toGateway: (m) => ids.push(m.id) });" +
      'shim.shell.notifications.show({ title: "a" });' +
      'shim.shell.notifications.show({ title: "b" });' +
      "process.stdout.write(JSON.stringify(ids));";
    const run = (): number[] =>
      JSON.parse(
        execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
          encoding: "utf8",
        }),
      ) as number[];
    const first = run();
    const second = run();
    // Within one process the numbers are consecutive; the two runs must share none. A repeated
    // number could make a click on an old notification run the action of a newer one.
    expect(first[1]).toBe(first[0]! + 1);
    expect(second.some((id) => first.includes(id))).toBe(false);
    // Above the safe range, adding one may give the same number again.
    expect(Number.isSafeInteger(second[1])).toBe(true);
    expect(notificationBaseFor(1_000, 42)).not.toBe(notificationBaseFor(1_000, 43));
  });
});
