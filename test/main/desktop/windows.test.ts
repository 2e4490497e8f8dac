/*
 * Checks how the desktop's windows live and die, which addresses they may show, and how a thread
 * is printed. The window tests start a desktop on a fake shell, then play user closes and
 * application events and look at which window object is left. The navigation tests need no running
 * desktop and call the guard directly. The printing tests ingest one thread and replace the fake's
 * pdf or print function to watch or break the step between the private file and the result.
 */
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isOwnPage, guardNavigation } from "../../../src/main/desktop/navigation.ts";
import { pdfFileName, printThread } from "../../../src/main/desktop/print.ts";
import { openComposer } from "../../../src/main/desktop/windows.ts";
import { closeDb, openDb } from "../../../src/main/db/index.ts";
import { updateSettings } from "../../../src/main/settings.ts";
import type { Draft } from "../../../src/main/send/draft.ts";
import { addAccount, addFolder, ingest } from "../../helpers/store.ts";
import { fakeShell, type FakeWindow } from "../../helpers/fake-shell.ts";
import { startDesktop } from "./world.ts";

describe("main window", () => {
  it("hides on close while the tray can bring it back, and the same page returns", async () => {
    const w = await startDesktop();
    const main = w.main();
    // Plays the user's close, which the application may turn into hiding. That is why the window
    // can still exist afterwards.
    main.userClose();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    w.shell.emitApp("activate");
    expect(w.main()).toBe(main);
    expect(main.isVisible()).toBe(true);
    // Still one load: the window was shown again without reloading, so whatever the page held is
    // kept.
    expect(main.loads).toHaveLength(1);
  });

  it("closes with the menu-bar icon off, and the next activation makes a fresh one", async () => {
    const w = await startDesktop();
    // Changed after start-up, so the setting has to be read when the window closes and not
    // remembered from the start.
    updateSettings({ menuBar: false });
    const first = w.main();
    first.userClose();
    expect(first.isDestroyed()).toBe(true);
    expect(w.shell.windows.main()).toBeNull();
    // The last window closing leaves the application running.
    w.shell.emitApp("window-all-closed");
    expect(w.shell.callsOf("app.quit")).toEqual([]);
    w.shell.emitApp("activate");
    const second = w.main();
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
  });

  it.each([
    { platform: "linux", kept: false },
    { platform: "darwin", kept: true },
  ])("with the icon turned on after a start without it, on $platform kept: $kept", async (c) => {
    // The store already says no icon when start-up reads it, so no tray is made. Turning the
    // setting on later does not create one, which leaves a setting that says yes and a tray that
    // is not there.
    const w = await startDesktop({ platform: c.platform, before: withoutMenuBar });
    updateSettings({ menuBar: true });
    expect(w.shell.callsOf("tray.create")).toEqual([]);
    // Off macOS nothing but a second start would show a hidden window again.
    const main = w.main();
    main.userClose();
    // The setting alone must not decide: off macOS the window is really destroyed because no tray
    // exists, while on macOS it is kept hidden.
    expect(main.isDestroyed()).toBe(!c.kept);
  });

  it("closes for real once quitting is set", async () => {
    const w = await startDesktop();
    // Sets the quitting state, without which the close below would hide the window, as the icon is
    // on by default here.
    w.shell.emitApp("before-quit");
    w.main().userClose();
    expect(w.shell.windows.main()).toBeNull();
  });
});

describe("composer windows", () => {
  it("opens one shown window per call with the draft in its route", async () => {
    const w = await startDesktop();
    // The subject and body hold %, & and #, which have a meaning in an address. Left unencoded,
    // the # would start a new fragment and the % would break decoding.
    const draft = { accountId: "a", to: [], subject: "50% & more", html: "<p>#1</p>" } as unknown as Draft;
    const empty = openComposer(w.desktop) as FakeWindow;
    const filled = openComposer(w.desktop, draft) as FakeWindow;
    const base = `file://${w.dir}/app/renderer/index.html#`;
    expect(empty.loads).toEqual([`${base}/composer?d=`]);
    expect(filled.loads).toEqual([`${base}/composer?d=${encodeURIComponent(JSON.stringify(draft))}`]);
    // Encoding also escapes ? and =, so "?d=" appears once in the address and splitting there
    // yields the whole draft, restored by a single decode.
    expect(JSON.parse(decodeURIComponent(filled.loads[0]!.split("?d=")[1]!))).toEqual(draft);
    expect([empty.isVisible(), empty.spec.title, empty.spec.width, empty.spec.minWidth]).toEqual([
      true,
      "New message",
      820,
      560,
    ]);
    // The set holds the open composers; closing one must take it out, or the set would keep a
    // destroyed window.
    expect(w.desktop.state.composers.size).toBe(2);
    empty.userClose();
    expect(empty.isDestroyed()).toBe(true);
    expect([...w.desktop.state.composers]).toEqual([filled]);
  });

  it("loads from the development address when one is set", async () => {
    const w = await startDesktop({ env: { VELTO_DEV_URL: "http://localhost:5199" } });
    expect(w.main().loads).toEqual(["http://localhost:5199#/"]);
  });
});

describe("navigation guard", () => {
  const appDir = "/opt/quillory/main";
  const page = "file:///opt/quillory/renderer/index.html";
  // The part after # is free, but a query, another file or a host name makes the address foreign.
  // With a development address set, host and port must match as a whole:
  // "localhost:5199.evil.test" begins with the right text and is still refused, and the packaged
  // page no longer counts as own.
  it.each([
    { url: `${page}#/`, dev: null, own: true },
    { url: `${page}#/composer?d=`, dev: null, own: true },
    { url: "file:///opt/quillory/renderer/other.html", dev: null, own: false },
    { url: "file:///home/u/.config/Quillory/attachments/3/page.html", dev: null, own: false },
    { url: `${page}?x=1#/`, dev: null, own: false },
    { url: "file://evil.test/opt/quillory/renderer/index.html", dev: null, own: false },
    { url: "http://localhost:5199/#/", dev: "http://localhost:5199", own: true },
    { url: "http://localhost:5199.evil.test/", dev: "http://localhost:5199", own: false },
    { url: "http://localhost:5198/", dev: "http://localhost:5199", own: false },
    { url: `${page}#/`, dev: "http://localhost:5199", own: false },
    { url: "not a url", dev: null, own: false },
  ])("$url with development address $dev: own page $own", ({ url, dev, own }) => {
    expect(isOwnPage(url, appDir, dev)).toBe(own);
  });

  it("hands web and mail addresses to the system and drops the rest", () => {
    const shell = fakeShell({ dataDir: "/nonexistent" });
    const guard = guardNavigation(shell, appDir, null);
    // The upper-case scheme checks that letter case does not matter; the address is then handed on
    // exactly as written.
    const cases = ["HTTPS://example.test/a", "mailto:a@b.test", "ftp://files.test/x", "javascript:alert(1)"];
    // False means that the window itself does not go there. It is the answer even for the two
    // addresses that are passed to the system.
    expect(cases.map((url) => guard.allowNavigation(url))).toEqual([false, false, false, false]);
    guard.onOpenWindow("http://example.test/new");
    guard.onOpenWindow("file:///etc/passwd");
    expect(shell.callsOf("system.openExternal")).toEqual([
      ["HTTPS://example.test/a"],
      ["mailto:a@b.test"],
      ["http://example.test/new"],
    ]);
    expect(guard.allowNavigation(`${page}#/`)).toBe(true);
  });
});

describe("printing", () => {
  // Each of the characters : / \ becomes one space, so "Q1: plans" ends up with two. The length
  // limit is 80 whole characters before ".pdf": an emoji takes two UTF-16 units, so cutting by
  // units would keep 40 of them and not 80.
  it.each([
    { subject: "Q1: plans/budget\\draft", name: "Q1  plans budget draft.pdf" },
    { subject: "x".repeat(200), name: `${"x".repeat(80)}.pdf` },
    { subject: "😀".repeat(100), name: `${"😀".repeat(80)}.pdf` },
  ])("proposes $name", ({ subject, name }) => {
    expect(pdfFileName(subject)).toBe(name);
  });

  async function printableThread() {
    const w = await startDesktop();
    addAccount("acc");
    const inbox = addFolder("acc", "INBOX", "inbox");
    const { threadId } = ingest(inbox, { subject: "Budget: Q1/Q2" });
    return { w, threadId };
  }

  it("saves a PDF from a private file that is gone afterwards", async () => {
    const { w, threadId } = await printableThread();
    const target = join(w.dataDir, "out.pdf");
    let seen: { mode: number; html: string } | null = null;
    // Mode and content are read inside the fake, while the file exists; once printThread returns
    // it has been deleted.
    w.shell.printing.pdf = (file) => {
      // The mask keeps the permission bits and drops those for the file type. The expected 0o600
      // lets the owner read and write and gives others nothing.
      seen = { mode: statSync(file).mode & 0o777, html: readFileSync(file, "utf8") };
      return Promise.resolve(new TextEncoder().encode("%PDF-1.7"));
    };
    // The answer has to be set before printThread runs, since the dialog asks for it during that
    // call.
    w.shell.answerSave(target);
    expect(await printThread(w.shell, threadId, true)).toBe(target);
    expect(w.shell.callsOf("dialogs.save")[0]![0]).toMatchObject({
      defaultPath: join(w.dataDir, "downloads", "Budget  Q1 Q2.pdf"),
    });
    expect(seen).toMatchObject({ mode: 0o600, html: expect.stringContaining("Budget: Q1/Q2") });
    expect(readFileSync(target, "utf8")).toBe("%PDF-1.7");
    expect(readdir(join(w.dataDir, "tmp"))).toEqual([]);
  });

  it("writes nothing when the save dialog is cancelled", async () => {
    const { w, threadId } = await printableThread();
    // No answer was set, which the fake dialog treats as a cancel. The result is null, and the PDF
    // step is never reached.
    expect(await printThread(w.shell, threadId, true)).toBeNull();
    expect(w.shell.callsOf("printing.pdf")).toEqual([]);
  });

  it("removes the private file when printing fails, and fails the call", async () => {
    const { w, threadId } = await printableThread();
    // The last argument of printThread chooses the way out: false goes to the printer, true to a
    // PDF. The error must reach the caller, and the file must be removed all the same.
    w.shell.printing.print = () => Promise.reject(new Error("printer on fire"));
    await expect(printThread(w.shell, threadId, false)).rejects.toThrow("printer on fire");
    expect(readdir(join(w.dataDir, "tmp"))).toEqual([]);
  });
});

/**
 * A folder that was never made counts as empty, so the checks on tmp ask that no file is left and
 * not that the folder exists.
 */
function readdir(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * Used as a before callback: it stores the setting in the database that start-up is about to open,
 * and closes it so that start-up can open it afresh.
 */
function withoutMenuBar(dir: string): void {
  openDb(dir);
  updateSettings({ menuBar: false });
  closeDb();
}
