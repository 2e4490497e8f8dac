import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { autostartEntry } from "../../../src/main/shell/electron-adapter/app.ts";
import { accelerator, electronShell, menuTemplate } from "../../../src/main/shell/electron-adapter/shell.ts";
import { PRINT_PARTITION } from "../../../src/main/shell/electron-adapter/windows.ts";
import type { WindowSpec } from "../../../src/main/shell/types.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { electronStandIn, preventable, StandInWindow } from "./electron-stand-in.ts";

const removals: (() => void)[] = [];
// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after a later test.
afterEach(() => removals.splice(0).forEach((remove) => remove()));

/**
 * Platform and environment are passed in rather than read from the process, so macOS and Linux
 * behaviour can both be tested on any machine.
 */
function host(platform = "linux", env: NodeJS.ProcessEnv = {}) {
  const standIn = electronStandIn();
  const { shell, capture } = electronShell(standIn.module, platform, env);
  return { standIn, shell, capture };
}

const MAIN: WindowSpec = {
  kind: "main",
  title: "Quillory",
  width: 1440,
  height: 900,
  minWidth: 960,
  minHeight: 600,
  show: false,
  preload: "/app/main/preload.cjs",
};

/**
 * The list is shared by every host, so the default -1 is right only directly after the window in
 * question was created.
 */
const nativeOf = (index = -1) => StandInWindow.created.at(index)!;

describe("electron windows", () => {
  it("isolates every page and follows the platform's look", () => {
    const mac = host("darwin");
    mac.shell.windows.create(MAIN);
    const macOptions = nativeOf().options as Record<string, unknown>;
    // The eight-digit colour is fully transparent, which lets the vibrancy material show through;
    // Linux below has no such material and needs an opaque six-digit colour.
    expect(macOptions).toMatchObject({
      width: 1440,
      minHeight: 600,
      show: false,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 18, y: 18 },
      vibrancy: "sidebar",
      backgroundColor: "#00000000",
      webPreferences: {
        preload: "/app/main/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: true,
        javascript: true,
      },
    });
    const linux = host("linux");
    linux.shell.windows.create({ ...MAIN, kind: "composer" });
    const linuxOptions = nativeOf().options as Record<string, unknown>;
    expect(linuxOptions).not.toHaveProperty("vibrancy");
    expect(linuxOptions.backgroundColor).toMatch(/^#[0-9a-f]{6}$/);
    expect(linuxOptions.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true });
  });

  it("carries the guard: new windows denied and handed over, navigations allowed only where the window's options say", () => {
    const { shell } = host();
    const opened: string[] = [];
    shell.windows.create({
      ...MAIN,
      // A page may navigate just where this predicate agrees. Leaving the app's own files is
      // blocked, whichever scheme the target uses.
      allowNavigation: (url) => url.startsWith("file:///app/"),
      onOpenWindow: (url) => opened.push(url),
    });
    const contents = nativeOf().webContents;
    // Electron itself is told to deny the new window in each case, and the address goes to
    // onOpenWindow, which decides what happens with it.
    expect(contents.openHandler!({ url: "https://example.test/" })).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://example.test/"]);
    const outside = preventable("https://example.test/");
    const own = preventable("file:///app/renderer/index.html#/");
    const redirect = preventable("ftp://x.test/");
    contents.emit("will-navigate", outside);
    contents.emit("will-navigate", own);
    // Redirects raise their own event, so a guard on will-navigate alone would let a page leave
    // through a server's redirect.
    contents.emit("will-redirect", redirect);
    expect([outside.prevented, own.prevented, redirect.prevented]).toEqual([true, false, true]);
  });

  it("lets the close handler keep a window, and forgets it once closed", () => {
    const { shell } = host();
    // While keep is true the handler prevents the close, so the window must stay registered as the
    // main one. Once it is false, the close goes through, onClosed runs once and the shell drops
    // its reference.
    let keep = true;
    let closed = 0;
    const window = shell.windows.create({
      ...MAIN,
      onClose: (prevent) => {
        if (keep) prevent();
      },
      onClosed: () => closed++,
    });
    window.close();
    expect([window.isDestroyed(), shell.windows.main()]).toEqual([false, window]);
    keep = false;
    window.close();
    expect([window.isDestroyed(), closed, shell.windows.main(), shell.windows.all()]).toEqual([
      true,
      1,
      null,
      [],
    ]);
  });

  it("gives a page one sending end for its window and its channel requests", async () => {
    const { shell, standIn } = host();
    const window = shell.windows.create(MAIN);
    let seen: unknown = null;
    shell.ipc.handle("messages.list", (caller, ...args) => {
      seen = caller.sender;
      return args;
    });
    // Calls the registered handler as Electron would, with an event whose sender is the page's web
    // contents. The handler receives a caller object in its place, followed by the arguments
    // unchanged.
    const answer = await standIn.ipcHandlers.get("messages.list")!(
      { sender: nativeOf().webContents },
      1,
      "x",
    );
    expect(answer).toEqual([1, "x"]);
    // Identity matters here: code that remembers a caller's sender can compare it with the
    // window's sender to tell which window asked.
    expect(seen).toBe(window.sender);
    window.sender.send("velto:event", { type: "x" });
    expect(nativeOf().webContents.sent).toEqual([["velto:event", { type: "x" }]]);
  });
});

describe("electron printing", () => {
  it("renders A4 with backgrounds from the file alone, then destroys the window", async () => {
    const { shell, standIn } = host();
    const pdf = await shell.printing.pdf("/tmp/job/thread.html");
    expect(Buffer.from(pdf).toString()).toBe("%PDF");
    const window = nativeOf();
    // Scripts are off because the printed file holds message content, and the separate partition
    // lets requests be filtered without touching the session of the normal windows.
    expect(window.options).toMatchObject({
      show: false,
      webPreferences: { javascript: false, sandbox: true, partition: PRINT_PARTITION },
    });
    expect(window.loaded).toEqual(["file:///tmp/job/thread.html"]);
    expect(window.webContents.printed).toEqual([{ pageSize: "A4", printBackground: true }]);
    expect(window.destroyed).toBe(true);
    // Print windows are kept out of the shell's list, so code that goes through all windows does
    // not meet them.
    expect(shell.windows.all()).toEqual([]);
    expect(standIn.calls).toContainEqual(["session.onBeforeRequest", PRINT_PARTITION]);
  });

  it("cancels every request of the print session but its file and data: addresses", async () => {
    const { shell, standIn } = host();
    // Deliberately not awaited: the filter has to be tried while the job is running, since the
    // file is let through only for that time.
    const job = shell.printing.print("/tmp/job/thread.html");
    const filter = standIn.requestFilter()!;
    const passes = (url: string) => {
      // Starts as true so that a filter that never answers counts as blocking the request.
      let cancel = true;
      filter({ url }, (r) => (cancel = r.cancel));
      return !cancel;
    };
    const urls = [
      "file:///tmp/job/thread.html",
      "data:image/png;base64,AA==",
      "https://t.test/p.gif",
      "file:///etc/passwd",
    ];
    // The second file address shows that the file: scheme is not enough; the path must be that of
    // the running job.
    expect(urls.map(passes)).toEqual([true, true, false, false]);
    await job;
    // Once the job ended, its file is no longer let through either.
    expect(passes("file:///tmp/job/thread.html")).toBe(false);
  });

  it.each([
    {
      case: "a failed print job",
      job: "print",
      prepare: (w: StandInWindow) => (w.webContents.printResult = { success: false, reason: "failed" }),
      error: "failed",
    },
    {
      case: "a cancelled print dialog",
      job: "print",
      // A user closing the dialog is no error, so the promise resolves, whereas any other
      // unsuccessful result, as in the case above, rejects with its reason.
      prepare: (w: StandInWindow) => (w.webContents.printResult = { success: false, reason: "cancelled" }),
      error: null,
    },
    {
      case: "a file that does not load",
      job: "pdf",
      prepare: (w: StandInWindow) => (w.loadFails = true),
      error: "ERR_FILE_NOT_FOUND",
    },
    {
      case: "a failed PDF",
      job: "pdf",
      prepare: (w: StandInWindow) => (w.webContents.pdfFails = true),
      error: "no pdf",
    },
  ])("destroys the print window after $case", async ({ job, prepare, error }) => {
    const { shell } = host();
    // Set before the job starts, because the window is created inside it and the test has no other
    // chance to arrange the failure.
    StandInWindow.prepare = prepare;
    const run = job === "print" ? shell.printing.print("/tmp/t.html") : shell.printing.pdf("/tmp/t.html");
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
    // Checked after success and failure alike; a hidden window left behind would stay open without
    // anyone seeing it.
    expect(nativeOf().destroyed).toBe(true);
  });
});

describe("electron app", () => {
  it("names the app and maps its life events", () => {
    const { shell, standIn } = host();
    expect(shell.app.name).toBe("Quillory");
    const seen: unknown[][] = [];
    for (const event of ["will-quit", "second-instance", "open-url", "activate"] as const)
      shell.app.on(event, (...args) => seen.push([event, ...args]));
    const quit = preventable();
    standIn.app.emit("will-quit", quit);
    // The will-quit listener is handed a function that prevents the quit, so the listener decides.
    // Here it is called by hand after the event was emitted.
    (seen[0]![1] as () => void)();
    expect(quit.prevented).toBe(true);
    // Electron passes the event, the command line and the working directory; listeners get only
    // the command line.
    standIn.app.emit("second-instance", preventable(), ["/bin/q", "velto://message/x"], "/home");
    const open = preventable();
    standIn.app.emit("open-url", open, "velto://message/y");
    standIn.app.emit("activate", preventable(), true);
    expect(seen.slice(1)).toEqual([
      ["second-instance", ["/bin/q", "velto://message/x"]],
      ["open-url", "velto://message/y"],
      ["activate"],
    ]);
    // For open-url the adapter prevents the default itself, without waiting for a listener to ask.
    expect(open.prevented).toBe(true);
  });

  it("writes and removes an XDG autostart entry off macOS and Windows", () => {
    const t = tempDir("quillory-xdg-");
    removals.push(t.remove);
    // XDG_CONFIG_HOME points into a temporary folder, so the test does not touch the real
    // autostart entries of the user running it.
    const { shell } = host("linux", { XDG_CONFIG_HOME: t.dir });
    const file = join(t.dir, "autostart", "quillory.desktop");
    shell.app.setLoginItem(true);
    expect(readFileSync(file, "utf8")).toContain('Exec="/paths/exe"\n');
    shell.app.setLoginItem(false);
    expect(existsSync(file)).toBe(false);
    // Switching off when no entry exists must pass quietly, since the setting may be applied again
    // without having changed.
    shell.app.setLoginItem(false);
    const mac = host("darwin");
    mac.shell.app.setLoginItem(true);
    expect(mac.standIn.calls).toContainEqual(["app.setLoginItemSettings", { openAtLogin: true }]);
  });

  it("quotes the autostart command as desktop entries require", () => {
    // Each argument is put in double quotes, and a backslash goes before every quote, dollar sign,
    // backtick and backslash inside. So a"b$c`d\e becomes "a\"b\$c\`d\\e", while the space in My
    // App needs nothing beyond the quotes.
    expect(autostartEntry(["/opt/My App/quillory", 'a"b$c`d\\e'])).toContain(
      'Exec="/opt/My App/quillory" "a\\"b\\$c\\`d\\\\e"\n',
    );
  });
});

describe("electron dialogs", () => {
  it("asks over the window in front with the platform's properties, a cancel answering null", async () => {
    const { shell, standIn } = host();
    const window = shell.windows.create(MAIN);
    // Dialogs attach to the focused window, which is why the recorded calls below carry this
    // native window as their first argument.
    window.focus();
    expect(await shell.dialogs.open({ directory: true, createDirectory: true, multiple: true })).toEqual([
      "/a",
    ]);
    expect(await shell.dialogs.save({ defaultPath: "/d/x.pdf" })).toBeNull();
    // The answer is the index of the pressed button, so 1 stands for Yes.
    expect(await shell.dialogs.message({ message: "Sure?", buttons: ["No", "Yes"], kind: "question" })).toBe(
      1,
    );
    const [open, save, message] = standIn.calls.filter(([name]) => name.startsWith("dialog."));
    // The array comparison is sensitive to order: multiSelections comes before createDirectory
    // although the request names them the other way round.
    expect(open).toEqual([
      "dialog.showOpenDialog",
      nativeOf(),
      { properties: ["openDirectory", "multiSelections", "createDirectory"] },
    ]);
    expect(save![1]).toBe(nativeOf());
    expect(message![2]).toEqual({ message: "Sure?", buttons: ["No", "Yes"], type: "question" });
  });
});

describe("electron menus, tray, badge and notifications", () => {
  it("turns Command accelerators into the platform's own and keeps separators and clicks", () => {
    let clicked = 0;
    // A separator given as a flag becomes Electron's item type. Click handlers are passed on, and
    // a call without arguments must work.
    const template = menuTemplate([
      {
        label: "Message",
        submenu: [{ label: "Reply", accelerator: "Cmd+R", click: () => clicked++ }, { separator: true }],
      },
    ]);
    const [reply, separator] = template[0]!.submenu as {
      accelerator?: string;
      click?: () => void;
      type?: string;
    }[];
    expect([reply!.accelerator, separator!.type]).toEqual(["CmdOrCtrl+R", "separator"]);
    reply!.click!();
    expect(clicked).toBe(1);
    // Only the Command part is replaced; the other modifiers and the key stay as they were.
    expect(accelerator("Cmd+Shift+K")).toBe("CmdOrCtrl+Shift+K");
  });

  it("has a dock badge and tray title on macOS only", () => {
    const linux = host("linux");
    // The badge is missing altogether off macOS, so callers have to check for it before setting a
    // count.
    expect(linux.shell.badge).toBeUndefined();
    // setTitle still exists on Linux but does nothing there, so only the tooltip call is recorded
    // and callers need no platform check for the tray.
    linux.shell.tray.create({ image: "/missing.png", tooltip: "Quillory" }).setTitle(" 3");
    expect(linux.standIn.trays[0]!.calls).toEqual([["setToolTip", "Quillory"]]);
    const mac = host("darwin");
    mac.shell.badge!.set("3");
    const tray = mac.shell.tray.create({ image: "/missing.png", tooltip: "Quillory" });
    tray.setTitle(" 3");
    expect(mac.standIn.calls).toContainEqual(["dock.setBadge", "3"]);
    // A template image lets macOS recolour the icon to suit a light or dark menu bar.
    expect(mac.standIn.calls).toContainEqual(["image.setTemplateImage", true]);
    expect(mac.standIn.trays[0]!.calls).toContainEqual(["setTitle", " 3"]);
  });

  it("maps notification buttons and their presses", () => {
    const { shell, standIn } = host("darwin");
    const pressed: number[] = [];
    shell.notifications.show(
      { title: "In 5 min: Planning", actions: ["Join", "Record"] },
      { action: (i) => pressed.push(i) },
    );
    const [notice] = standIn.notifications;
    expect(notice!.options).toMatchObject({
      actions: [
        { type: "button", text: "Join" },
        { type: "button", text: "Record" },
      ],
    });
    // The pressed index arrives twice, inside the details object and as a plain argument. The
    // callback must still run just once, with the number 1 for Record.
    notice!.emit("action", { actionIndex: 1 }, 1);
    expect(pressed).toEqual([1]);
  });

  it("asks the permission policy with the page's address and media types, refusing on a failure", async () => {
    const { shell, standIn } = host();
    const asked: unknown[] = [];
    shell.permissions.setRequestHandler((request) => {
      asked.push(request);
      // A policy that throws must still lead to an answer, and that answer has to be a refusal;
      // otherwise the page's request would stay pending.
      if (request.permission === "geolocation") throw new Error("boom");
      return request.permission === "media";
    });
    const answers: boolean[] = [];
    const request = standIn.permissionRequest()!;
    request({}, "media", (ok: boolean) => answers.push(ok), {
      requestingUrl: "file:///app/",
      mediaTypes: ["audio"],
    });
    request({}, "geolocation", (ok: boolean) => answers.push(ok), { requestingUrl: "file:///app/" });
    // Answers may arrive through promises, so the test lets pending microtasks finish before it
    // looks at them.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toEqual([true, false]);
    expect(asked[0]).toEqual({ permission: "media", url: "file:///app/", mediaTypes: ["audio"] });
  });
});
