/*
 * Runs the desktop's start-up against a fake shell and a real data folder, then reads back the
 * steps taken, the calls made on the shell and the state left in the store. Most tests go through
 * startDesktop, whose before callback prepares the folder ahead of the start; the last one calls
 * launch directly. The store functions take no database argument and work on the one that is open,
 * so what a test reads depends on which desktop it started last.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { listAccounts, saveAccount, type AccountInput } from "../../../src/main/accounts.ts";
import { LOCAL_CALENDAR, listCalendars } from "../../../src/main/calendar/calendars.ts";
import { closeDb, openDb } from "../../../src/main/db/index.ts";
import { launch } from "../../../src/main/desktop/lifecycle.ts";
import { LEGACY_FOLDER } from "../../../src/main/desktop/paths.ts";
import { fakeShell } from "../../helpers/fake-shell.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { eventsOf, startDesktop } from "./world.ts";

/**
 * Not enabled and pointed at the local machine, so no outside mail server is involved. Tests
 * spread a different email over it to tell which store an account came from.
 */
const ACCOUNT: AccountInput = {
  email: "dev@example.test",
  name: "Dev",
  color: "",
  provider: "custom",
  imap: { host: "127.0.0.1", port: 1, security: "none", user: "" },
  smtp: { host: "127.0.0.1", port: 1, security: "none", user: "" },
  enabled: false,
};

describe("desktop start-up", () => {
  it("runs the steps in their order and leaves a running app behind", async () => {
    const w = await startDesktop();
    expect(w.failure).toBeNull();
    // The whole list is compared, so a step that is added, dropped or moved in start-up needs the
    // same change here. Several places follow from need: the data folder must be known before the
    // database in it can be opened, and the main window must exist before an account change can be
    // sent to it.
    expect(w.steps).toEqual([
      "data folder",
      "system language",
      "open database",
      "interface language",
      "attachment cache",
      "meeting folders",
      "local calendar",
      "start helper",
      "helper events",
      "watch macOS calendars",
      "delayed macOS calendar sync",
      "media scheme",
      "permissions",
      "meeting soon",
      "api",
      "bus",
      "new mail",
      "initial sync",
      "notification clicks",
      "menu",
      "main window",
      "tray",
      "dev account",
      "vault migration",
      "start accounts",
      "NAS refresh",
      "scheduler",
      "badge",
      "accounts changed",
    ]);
    // Calls are recorded in the order they were made, so the position of a name's first appearance
    // stands for its time.
    const names = w.shell.calls.map((c) => c.name);
    // Schemes are declared before ready; handlers and channels exist before any window.
    expect(names.indexOf("protocols.registerPrivileged")).toBeLessThan(names.indexOf("protocols.handle"));
    expect(names.indexOf("menu.setApplicationMenu")).toBeLessThan(names.indexOf("windows.create"));
    expect(names.indexOf("windows.create")).toBeLessThan(names.indexOf("tray.create"));
    // Three levels of list: the calls, the arguments of the one call, and the schemes passed as
    // its first argument.
    expect(w.shell.callsOf("protocols.registerPrivileged")).toEqual([
      [
        [
          {
            scheme: "velto-media",
            standard: true,
            secure: true,
            stream: true,
            supportFetch: true,
            bypassCsp: false,
          },
        ],
      ],
    ]);
    expect(w.shell.channels()).toContain("messages.list");
    expect(existsSync(join(w.dataDir, "velto.db"))).toBe(true);
    for (const folder of ["meetings", "models"]) expect(existsSync(join(w.dataDir, folder))).toBe(true);
    expect(listCalendars().map((c) => c.id)).toContain(LOCAL_CALENDAR);
    const main = w.main();
    // loads keeps each address the window was told to load, so this also proves that the page was
    // loaded once.
    expect(main.loads).toEqual([`file://${w.dir}/app/renderer/index.html#/`]);
    // The bundle puts the bridge beside the main script.
    expect(main.spec.preload).toBe(join(w.dir, "app", "main", "preload.cjs"));
    expect(main.isVisible()).toBe(true);
    // Sent by the last start-up step, after the window was made.
    expect(eventsOf(main, "accounts-changed")).toHaveLength(1);
  });

  it("stops at a database that cannot be opened and ends the process", async () => {
    // The text sits where the database file belongs before start-up looks for it, so opening it
    // fails.
    const w = await startDesktop({ before: (dir) => writeFileSync(join(dir, "velto.db"), "not a database") });
    expect(w.failure?.step).toBe("open database");
    // The failing step is itself in the list, as its last entry. Nothing after it ran, which is
    // why there are no windows and no channels, and the exit status is 1.
    expect(w.steps.at(-1)).toBe("open database");
    expect(w.shell.callsOf("windows.create")).toEqual([]);
    expect(w.shell.channels()).toEqual([]);
    expect(w.shell.callsOf("app.exit")).toEqual([[1]]);
  });

  it("saves the development account only into an empty store", async () => {
    const env = { VELTO_DEV_ACCOUNT: JSON.stringify(ACCOUNT) };
    const fresh = await startDesktop({ env });
    // Must be read before the second start, which opens another store that listAccounts would then
    // answer from.
    expect(listAccounts().map((a) => a.email)).toEqual(["dev@example.test"]);

    const present = await startDesktop({
      env,
      // The store is filled and closed again, so that start-up opens it by itself and finds an
      // account already there.
      before: (dir) => {
        openDb(dir);
        saveAccount({ ...ACCOUNT, email: "own@example.test" });
        closeDb();
      },
    });
    expect(present.failure).toBeNull();
    expect(listAccounts().map((a) => a.email)).toEqual(["own@example.test"]);
    expect(fresh.failure).toBeNull();
  });

  it("moves the legacy folder at a start without VELTO_DATA and opens the store it held", async () => {
    const w = await startDesktop({
      env: { VELTO_DATA: "" },
      before: (appData) => {
        // Puts a real store with one account into the legacy folder. It is closed before start-up,
        // which then has to move the folder.
        openDb(join(appData, LEGACY_FOLDER));
        saveAccount({ ...ACCOUNT, email: "old@example.test" });
        closeDb();
      },
    });
    expect(w.failure).toBeNull();
    expect(w.shell.app.getPath("userData")).toBe(join(w.dataDir, "Quillory"));
    expect(existsSync(join(w.dataDir, LEGACY_FOLDER))).toBe(false);
    // The old account proves that the moved store was opened and not a new, empty one created in
    // the new folder.
    expect(listAccounts().map((a) => a.email)).toEqual(["old@example.test"]);
  });

  it("keeps the main window hidden with --hidden while its page loads and hears events", async () => {
    // The flag affects showing alone: the window is still created and its page loaded, so events
    // reach it before the user first sees it.
    const w = await startDesktop({ argv: ["/usr/bin/quillory", "--hidden"] });
    const main = w.main();
    expect(main.loads).toHaveLength(1);
    expect(main.isVisible()).toBe(false);
    expect(eventsOf(main, "accounts-changed")).toHaveLength(1);
  });

  it("hands the language switch and, after the vault move on macOS, the mock keychain to the shell", async () => {
    const w = await startDesktop({
      platform: "darwin",
      env: { VELTO_LANG: "de" },
      // This file marks the vault move as done, which is the condition for the mock keychain
      // switch on macOS.
      before: (dir) => writeFileSync(join(dir, "vault-v1"), "1"),
    });
    // The second switch has no value, so its argument list has a single entry.
    expect(w.shell.callsOf("app.appendSwitch")).toEqual([["lang", "de"], ["use-mock-keychain"]]);
    expect(w.main().spec.title).toBe("Quillory");
  });

  it("captures the main window once when asked, after the page script, then quits", async () => {
    // The script is due after 10 ms and the picture after 40 ms. The fake picture writes down how
    // many scripts had run when it was taken, so "png after 1 script" proves the order and not
    // just that both happened.
    const out = tempDir("quillory-capture-");
    const png = join(out.dir, "main.png");
    const ran: string[] = [];
    try {
      const w = await startDesktop({
        env: {
          VELTO_CAPTURE: png,
          VELTO_CAPTURE_DELAY: "40",
          VELTO_QA_JS: "document.title = 'qa'",
          VELTO_QA_JS_DELAY: "10",
          VELTO_CAPTURE_QUIT: "1",
        },
        capture: {
          // push returns the new length; void turns that into undefined, so the promise carries no
          // result.
          run: (_window, script) => Promise.resolve(void ran.push(script)),
          png: () => Promise.resolve(new TextEncoder().encode(`png after ${ran.length} script`)),
        },
      });
      // Start-up has returned but the capture is still pending, so no quit has been asked for yet.
      // The 100 ms wait that follows leaves room for both delays.
      expect(w.shell.callsOf("app.quit")).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(ran).toEqual(["document.title = 'qa'"]);
      expect(readFileSync(png, "utf8")).toBe("png after 1 script");
      expect(w.desktop.state.quitting).toBe(true);
      expect(w.shell.callsOf("app.quit")).toEqual([[]]);
    } finally {
      out.remove();
    }
  });

  it("quits at once without starting when another instance holds the lock", () => {
    const shell = fakeShell({ dataDir: "/nonexistent", lockTaken: true });
    // launch answers null when the lock is taken. The lock is looked at before the media scheme is
    // registered, so the second instance leaves that undone.
    expect(launch({ shell, env: { VELTO_DATA: "/nonexistent" }, argv: [], appDir: "/app/main" })).toBeNull();
    expect(shell.callsOf("app.quit")).toEqual([[]]);
    expect(shell.calls.some((c) => c.name === "protocols.registerPrivileged")).toBe(false);
  });
});
